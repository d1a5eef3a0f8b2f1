import type { UserView } from '../../backend/views';

/** The sample team's name, shown by the sample build's sidebar. */
export const sampleTeamName = 'Juniper & Co.';

/** The visitor's own sample identity; also stands in while a signed-in user's profile loads. */
export const sampleIdentity: UserView = {
  key: 'me',
  name: 'Sam Rivera',
  initials: 'SR',
  av: { background: '#d8d0f2', color: '#4c4392' },
};
