import type { BackendClient } from './backend-client';
import { command } from './failure';
import type { ProfileRecord, RowChange } from './records';
import { type WatchOptions, watchTopic } from './topic-watch';

/**
 * Writes the user's own profile row. The service checks the fields, and a refusal (a name too long,
 * a photo that is not the user's own) is thrown, so the panel can say so instead of closing.
 */
export async function saveProfile(
  backend: BackendClient | null,
  userId: string,
  patch: Partial<ProfileRecord>,
): Promise<void> {
  if (Object.keys(patch).length === 0) return;
  await command(backend, (b) => b.from('profiles').update(patch).eq('id', userId));
}

/** Every inserted or updated profile, anywhere. */
export function subscribeProfiles(
  backend: BackendClient | null,
  callback: (profile: ProfileRecord) => void,
  options?: WatchOptions,
): () => void {
  return watchTopic(
    backend,
    'profiles:all',
    (topic) =>
      topic.onChange(
        { event: '*', schema: 'public', table: 'profiles' },
        (change: RowChange<ProfileRecord>) => {
          if (change.new) callback(change.new);
        },
      ),
    options,
  );
}
