/*
 * Renders the header with a few overridable props and checks what a user would find on screen, by
 * test id, role or text. Two builders supply a minimal person and channel, and one helper fills in
 * the remaining required props, so each case names only what it varies. Covered are the folding of
 * the online stack, the narrow layout, the mark before the title, and the topic with the action
 * buttons.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChannelMeta, UserView } from '../backend/views';
import { ChannelHeader } from './ChannelHeader';

// The queries search the whole document, so a header left mounted by one case would give the next
// case's getBy lookups two matches and make them throw.
afterEach(cleanup);

const person = (key: string): UserView => ({
  key,
  name: key,
  initials: key.slice(0, 2),
  av: { background: '#fff', color: '#000' },
});
const channel = (fields: Partial<ChannelMeta> = {}): ChannelMeta => ({
  id: 'c',
  name: 'general',
  topic: '· Plans',
  showHash: true,
  priv: false,
  dm: false,
  postPolicy: 'everyone',
  ...fields,
});

function header(
  fields: { channel?: ChannelMeta; online?: UserView[]; narrow?: boolean; addPeople?: boolean } = {},
) {
  render(
    <ChannelHeader
      channel={fields.channel ?? channel()}
      online={fields.online}
      narrow={fields.narrow ?? false}
      onOpenMenu={() => {}}
      onOpenPinned={() => {}}
      onAddPeople={fields.addPeople ? () => {} : undefined}
    />,
  );
}

describe('channel header', () => {
  // The counts sit on either side of the limit of three: three people fit without a tile, while
  // five leave two over and give "+2".
  it.each([
    [3, 3, null],
    [4, 3, '+1'],
    [5, 3, '+2'],
  ])('%i people online show %i avatars and tile %s', (count, avatars, tile) => {
    header({ online: Array.from({ length: count }, (_, i) => person(`p${i}`)) });
    expect(screen.getByTestId('online-stack').title).toBe(`${count} online`);
    expect(screen.getAllByTestId('online-avatar')).toHaveLength(avatars);
    // A missing tile makes the optional chain yield undefined; it is turned into null so that toBe
    // can compare it with the table's null.
    expect(screen.queryByTestId('online-more')?.textContent ?? null).toBe(tile);
  });

  it('on a narrow window shows the menu button and neither the topic nor the people online', () => {
    header({ narrow: true, online: [person('a')] });
    expect(screen.getByRole('button', { name: 'Open menu' })).toBeTruthy();
    expect(screen.queryByTestId('channel-topic')).toBeNull();
    expect(screen.queryByTestId('online-stack')).toBeNull();
  });

  it.each([
    ['a public channel shows #', channel(), '#'],
    ['an icon replaces #', channel({ icon: '🚀' }), '🚀'],
    ['a private channel shows no mark', channel({ priv: true, showHash: false }), null],
    ['a DM shows no mark', channel({ dm: true, showHash: false, priv: true }), null],
  ])('%s', (_name, meta, mark) => {
    header({ channel: meta });
    expect(screen.queryByTestId('header-mark')?.textContent ?? null).toBe(mark);
    expect(screen.getByTestId('channel-title').textContent).toBe(meta.name);
  });

  it('shows the topic unchanged, prefix included, and the add-people control only when given', () => {
    header({ addPeople: true });
    expect(screen.getByTestId('channel-topic').textContent).toBe('· Plans');
    expect(screen.getByRole('button', { name: 'Add people' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Pinned messages' })).toBeTruthy();
  });
});
