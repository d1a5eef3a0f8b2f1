import type { ChannelMeta, MessageView, UserView } from '../../backend/views';

/** The fixed contents of the sample workspace. */
export interface SampleData {
  teamName: string;
  me: UserView;
  /** Everyone, the user and the bot (key `bot`) included, by key. */
  users: Record<string, UserView>;
  channels: ChannelMeta[];
  dms: ChannelMeta[];
  /** Top-level messages per channel id, oldest first. */
  messages: Record<string, MessageView[]>;
  openChannelId: string;
  channelRoles: Record<string, 'admin' | 'member'>;
}

function person(key: string, name: string, initials: string, background: string, color: string): UserView {
  return { key, name, initials, av: { background, color } };
}

export function sampleData(): SampleData {
  const me = person('me', 'You', 'YO', '#d8d0f2', '#4c4392');
  const users = { me };
  return {
    teamName: 'Tessaly',
    me,
    users,
    channels: [
      { id: 'general', name: 'general', showHash: true, priv: false, dm: false, postPolicy: 'everyone' },
    ],
    dms: [],
    messages: { general: [] },
    openChannelId: 'general',
    channelRoles: { me: 'admin' },
  };
}
