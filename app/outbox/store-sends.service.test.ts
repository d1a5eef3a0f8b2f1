/*
 * Runs the workspace store and its outbox against a started test service, and checks both what a
 * store shows and what the database or file storage ends up holding. The two users are connected
 * once for the whole run, while each test makes its own team and stores, so rows of one test don't
 * count in another. Sends and uploads settle in the background, so expectations about their end
 * poll through eventually. The second group connects a further user through a wrapped fetch that
 * can hold uploads back or lose their answers.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../../test/harness/eventually';
import { startTestService, type TestService } from '../../test/harness/service';
import type { MessageView } from '../backend/views';
import { ConversationState } from '../conversation/conversation-state';
import { connect, fixtures, pause, type SignedInUser } from '../state/testing/service-world';
import { WorkspaceStore } from '../state/workspace-store';

let service: TestService;
let fx: ReturnType<typeof fixtures>;
let ann: SignedInUser;
let bob: SignedInUser;
const stores: WorkspaceStore[] = [];

beforeAll(async () => {
  service = await startTestService();
  fx = fixtures(service);
  // Promise.all keeps the order of its input, so the first address is ann's whichever sign-in
  // finishes first; the cast only turns the array into a pair.
  [ann, bob] = (await Promise.all(
    ['ann@example.com', 'bob@example.com'].map((email) => connect(service, email)),
  )) as [SignedInUser, SignedInUser];
});

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a store is disposed once and
  // the next test starts with none.
  for (const store of stores.splice(0)) store.dispose();
});

afterAll(async () => {
  // The optional calls let teardown run when beforeAll failed before these were assigned. Signing
  // out comes first, while the service is still up.
  await Promise.all([ann, bob].map((u) => u?.backend.auth.signOut()));
  await service?.stop();
});

/**
 * Ann is owner and channel admin, Bob a plain member of both. The refusal tests rest on that
 * difference: with post_policy set to 'admins', Bob's sends are turned down.
 */
async function team(name: string) {
  const teamId = await fx.team(name);
  await fx.member(teamId, ann.userId, 'owner');
  await fx.member(teamId, bob.userId, 'member');
  const general = await fx.channel(teamId, 'general', ann.userId);
  await fx.join(general, ann.userId, 'admin');
  await fx.join(general, bob.userId);
  return { teamId, general };
}

function storeOf(user: SignedInUser, teamId: string) {
  const store = new WorkspaceStore(user.backend, { userId: user.userId, teamId });
  stores.push(store);
  return store;
}

/** Every timeline the store showed, to prove that no message ever showed twice. */
function recordTimelines(store: WorkspaceStore) {
  // Keeps the message list of each notification and answers those in which a text occurs twice:
  // 'one', 'two', 'one' has three items but a set of two. It compares texts, not ids, so a pending
  // row beside its confirmed one is caught even if their ids differ; the texts a test sends must
  // therefore differ.
  const seen: (readonly MessageView[])[] = [];
  store.subscribe(() => seen.push(store.getSnapshot().messages));
  return () => seen.filter((list) => new Set(list.map((m) => m.text)).size !== list.length);
}

/**
 * Reads the table itself, so a message posted twice shows up here even if a store would hide it.
 */
const bodies = async (channelId: string) =>
  (
    await service.db.query<{ body: string }>(
      'select body from messages where channel_id = $1 order by created_at',
      [channelId],
    )
  ).rows.map((r) => r.body);

describe('sends through the outbox', () => {
  it('a message sent as the workspace appears, before a conversation is open, lands in the first to open', async () => {
    const t = await team('Early send');
    const anns = storeOf(ann, t.teamId);
    // Makes sure the test really begins with no conversation open. The outbox passes over an entry
    // whose channelId is empty until address gives it a channel.
    expect(anns.getSnapshot().activeId).toBe('');
    await anns.send('right away');
    expect(anns.getSnapshot().messages.map((m) => [m.text, m.delivery?.state])).toEqual([
      ['right away', 'sending'],
    ]);
    await eventually(async () => (await bodies(t.general)).length === 1);
    expect(await bodies(t.general)).toEqual(['right away']);
    // A pending row carries a delivery state and a confirmed one has none. This also holds for an
    // empty list, so the text check that follows is what proves the message is still shown.
    await eventually(() => anns.getSnapshot().messages.every((m) => !m.delivery));
    expect(anns.getSnapshot().messages.map((m) => m.text)).toEqual(['right away']);
  });

  it('pending rows turn into the real ones without ever showing twice, in order, and others get each once', async () => {
    const t = await team('Order');
    const anns = storeOf(ann, t.teamId);
    const bobs = storeOf(bob, t.teamId);
    await eventually(
      () => anns.getSnapshot().activeId === t.general && bobs.getSnapshot().activeId === t.general,
    );
    // Has to subscribe before the first send, or the change from pending to confirmed rows could
    // go by unrecorded.
    const doubled = recordTimelines(anns);
    for (const text of ['one', 'two', 'three']) await anns.send(text);
    expect(anns.getSnapshot().messages.map((m) => m.delivery?.state)).toEqual([
      'sending',
      'sending',
      'sending',
    ]);
    await eventually(() => bobs.getSnapshot().messages.length === 3);
    await eventually(() => anns.getSnapshot().messages.every((m) => !m.delivery));
    expect(bobs.getSnapshot().messages.map((m) => m.text)).toEqual(['one', 'two', 'three']);
    expect(anns.getSnapshot().messages.map((m) => m.text)).toEqual(['one', 'two', 'three']);
    expect(doubled()).toEqual([]);
    expect(await bodies(t.general)).toEqual(['one', 'two', 'three']);
  });

  it('a refused send shows "Not sent" with the reason and keeps its text; retried after the fix it lands once', async () => {
    const t = await team('Refused');
    const bobs = storeOf(bob, t.teamId);
    await eventually(() => bobs.getSnapshot().activeId === t.general);
    await service.db.query(`update channels set post_policy = 'admins' where id = $1`, [t.general]);
    await bobs.send('let me in');
    // eventually hands back the message once find meets one, so its id can be used for the retry
    // below.
    const refused = await eventually(() =>
      bobs.getSnapshot().messages.find((m) => m.delivery?.state === 'refused'),
    );
    expect(refused).toMatchObject({
      text: 'let me in',
      delivery: { state: 'refused', reason: 'Only channel admins can post in this channel.' },
    });
    // The policy is lifted before the retry, which posts at once when nothing else is being sent
    // and would otherwise be refused again.
    await service.db.query(`update channels set post_policy = 'everyone' where id = $1`, [t.general]);
    bobs.outbox.retry(refused.id);
    // The text alone is no proof, since the pending row shows it too; the missing delivery state
    // is what tells the confirmed row.
    await eventually(() => bobs.getSnapshot().messages.some((m) => m.text === 'let me in' && !m.delivery));
    expect(await bodies(t.general)).toEqual(['let me in']);
  });

  it('a refused file, deleted, takes its upload out of storage; a sent one keeps its file', async () => {
    const t = await team('Refused file');
    const bobs = storeOf(bob, t.teamId);
    const anns = storeOf(ann, t.teamId);
    await eventually(
      () => bobs.getSnapshot().activeId === t.general && anns.getSnapshot().activeId === t.general,
    );
    const stored = async () =>
      (
        await service.db.query<{ path: string; size: number }>(
          'select path, size from service.objects where org_id = $1 order by path',
          [t.teamId],
        )
      ).rows;
    const file = (name: string) =>
      Object.assign(new Blob(['x'.repeat(300)], { type: 'text/plain' }), { name });

    await anns.sendFile(file('kept.txt'));
    await eventually(async () => (await bodies(t.general)).length === 1);
    await service.db.query(`update channels set post_policy = 'admins' where id = $1`, [t.general]);
    await bobs.sendFile(file('notes.txt'));
    const refused = await eventually(() =>
      bobs.getSnapshot().messages.find((m) => m.delivery?.state === 'refused'),
    );
    // Both files are still there: a refusal alone does not take the upload back, because the user
    // may yet retry the send.
    expect(await stored()).toHaveLength(2);
    bobs.outbox.remove(refused.id);
    await eventually(async () => (await stored()).length === 1);
    // A count of one could also mean that the wrong file went, so the remaining path is matched
    // against the attachment of the message that landed.
    const [sent] = await stored();
    const { rows } = await service.db.query<{ attachment_url: string }>(
      'select attachment_url from messages where channel_id = $1',
      [t.general],
    );
    expect(rows[0]!.attachment_url.endsWith(`/${sent!.path}`)).toBe(true);
  });

  it('an edit or a reaction the service refuses is undone, and says so', async () => {
    const t = await team('Undo');
    const id = await fx.post(t.general, ann.userId, 'as it was');
    const anns = storeOf(ann, t.teamId);
    await eventually(() => anns.getSnapshot().messages.length === 1);
    // Not awaited yet, so that the next line sees the new text before the service has answered;
    // after the await the old text must be back.
    const edit = anns.editMessage(id, 'x'.repeat(40_001));
    expect(anns.getSnapshot().messages[0]?.text).toHaveLength(40_001);
    await edit;
    expect(anns.getSnapshot().messages[0]?.text).toBe('as it was');
    expect(anns.notice.getSnapshot()).toMatch(/^Your edit was undone: /);
    await anns.toggleReaction(id, 'x'.repeat(65));
    expect(anns.getSnapshot().messages[0]?.reactions).toEqual([]);
    expect(anns.notice.getSnapshot()).toMatch(/^Your reaction was undone: /);
  });
});

describe('uploads that never became a message', () => {
  /** Cy, whose uploads reach the service while `lose` is set but whose answers never come back. */
  async function lossyCy(teamId: string, general: string) {
    // The fetch wrapper reads this object on each request, so a test can change either field after
    // the user has connected.
    const lossy = { lose: false, hold: null as Promise<void> | null };
    const cy = await connect(service, `cy-${teamId}@example.com`, async (input, init) => {
      // Only uploads are held or lost. Sign-in, posting and taking a file back go through
      // untouched, or the clean-up under test could not work.
      const upload = init?.method === 'POST' && String(input).includes('/storage/v1/object/attachments/');
      // Waits before the request leaves, so a held upload has stored nothing yet.
      await (upload ? lossy.hold : null);
      const answer = await fetch(input, init);
      // Thrown after fetch has answered: the service has handled the upload, while the caller sees
      // the TypeError that fetch gives for a network failure.
      if (upload && lossy.lose) throw new TypeError('Failed to fetch');
      return answer;
    });
    await fx.member(teamId, cy.userId);
    await fx.join(general, cy.userId);
    const cys = storeOf(cy, teamId);
    await eventually(() => cys.getSnapshot().activeId === general);
    // Counts by owner. The user's address contains the team id, so each test has its own user and
    // the count starts at zero.
    const stored = async () =>
      (await service.db.query('select path from service.objects where owner_id = $1', [cy.userId])).rows
        .length;
    const file = (name: string) =>
      Object.assign(new Blob(['y'.repeat(200)], { type: 'text/plain' }), { name });
    return { cy, lossy, cys, stored, file };
  }

  it('an upload stored though its answer was lost is taken back when its pill is removed or retried', async () => {
    const t = await team('Lost answers');
    const { lossy, cys, stored, file } = await lossyCy(t.teamId, t.general);
    const conv = new ConversationState(false);
    lossy.lose = true;
    await conv.trackUpload('first.txt', () => cys.sendFile(file('first.txt')));
    expect(conv.getSnapshot().uploads).toEqual([
      { id: 1, name: 'first.txt', failed: 'The backend cannot be reached.' },
    ]);
    expect(await stored()).toBe(1);
    lossy.lose = false;
    await conv.retryUpload(1);
    expect(conv.getSnapshot().uploads).toEqual([]);
    await eventually(async () => (await bodies(t.general)).length === 1);
    // The retry uploads the file again, so without taking back the first copy this would stay at
    // two.
    await eventually(async () => (await stored()) === 1);

    lossy.lose = true;
    await conv.trackUpload('second.txt', () => cys.sendFile(file('second.txt')));
    // One is the file of the message that landed, the other the second upload whose answer was
    // lost; removing the pill must take back only the latter.
    expect(await stored()).toBe(2);
    conv.removeUpload(2);
    await eventually(async () => (await stored()) === 1);
  });

  it('a file whose upload ends after the workspace went is taken back, not left unsent', async () => {
    const t = await team('Gone meanwhile');
    const { lossy, cys, stored, file } = await lossyCy(t.teamId, t.general);
    let release = () => {};
    // The promise's executor runs at once, so release is already the real resolver when the upload
    // starts.
    lossy.hold = new Promise((go) => (release = go));
    const sending = cys.sendFile(file('late.txt'));
    // Gives the upload time to reach the hold, so that the store is disposed in the middle of it.
    await pause(50);
    cys.dispose();
    release();
    await sending;
    await eventually(async () => (await stored()) === 0);
    expect(await bodies(t.general)).toEqual([]);
  });

  it('a file still uploading when the person drops their unsent sends is taken back, never sent', async () => {
    const t = await team('Dropped during upload');
    const { lossy, cys, stored, file } = await lossyCy(t.teamId, t.general);
    let release = () => {};
    lossy.hold = new Promise((go) => (release = go));
    const sending = cys.sendFile(file('late.txt'));
    await pause(50);
    // The drop raises the user's mark, say from 0 to 1. When the upload ends, add compares the 0
    // taken at its start with 1 and answers null, so nothing is queued.
    await cys.outbox.dropAll();
    release();
    await sending;
    await eventually(async () => (await stored()) === 0);
    expect(cys.outbox.getSnapshot().entries).toEqual([]);
    expect(await cys.outbox.unsentCount()).toBe(0);
    // That something is not sent cannot be polled for, so a wrong send gets a moment to arrive
    // before the table is read.
    await pause(200);
    expect(await bodies(t.general)).toEqual([]);
  });

  it.each([
    ['the team changes', 'team'],
    ['the person signs out', 'sign-out'],
  ] as const)(
    'a file still uploading when %s stays queued in its own team and shows there when that is back',
    async (_, change) => {
      const t = await team(`Away during upload (${change})`);
      const other = await team(`Elsewhere (${change})`);
      const { cy, lossy, cys, stored, file } = await lossyCy(t.teamId, t.general);
      await fx.member(other.teamId, cy.userId);
      await fx.join(other.general, cy.userId);
      // Refused, so that it stays in the queue of the team it was sent in, where it shows.
      await service.db.query(`update channels set post_policy = 'admins' where id = $1`, [t.general]);
      let release = () => {};
      lossy.hold = new Promise((go) => (release = go));
      const sending = cys.sendFile(file('late.txt'));
      await pause(50);
      // Happens while the upload is held, so the entry is added under inputs that are no longer
      // current: the outbox stores it for its own user and team without showing or posting it.
      cys.setInputs(change === 'team' ? { teamId: other.teamId } : { userId: '', teamId: '' });
      release();
      await sending;
      expect(await stored()).toBe(1);
      // Returning to the first pair reloads its stored entries, and the waiting one is posted once
      // this store holds the lock; only then can the refusal appear.
      cys.setInputs({ userId: cy.userId, teamId: t.teamId });
      const refused = await eventually(() =>
        cys.getSnapshot().messages.find((m) => m.delivery?.state === 'refused'),
      );
      expect(refused.delivery).toEqual({
        state: 'refused',
        reason: 'Only channel admins can post in this channel.',
      });
      expect(cys.outbox.getSnapshot().entries.map((e) => [e.teamId, e.fileName])).toEqual([
        [t.teamId, 'late.txt'],
      ]);
    },
  );
});
