import { useCallback, useEffect, useRef } from 'react';
import type { BackendClient } from '../backend/backend-client';
import type { UserView } from '../backend/views';
import { useFetchAfterFirstPaint } from '../state/use-fetch-after-first-paint';
import { type LaterObjects, loadLaterObjects, useLaterObjects, whenLaterObjects } from './later-objects';

/** What the later objects follow: the session, the team and the open channel. */
export interface LaterInputs {
  connected: boolean;
  userId: string;
  teamId: string;
  activeId: string;
  usersById: Readonly<Record<string, UserView>>;
}

/** Hands the later objects the session, team and open channel; each ignores what it already has. */
function wireLater(objects: LaterObjects, now: LaterInputs): void {
  const user = now.connected ? now.userId : '';
  const team = now.connected ? now.teamId : '';
  const channel = now.connected ? now.activeId : '';
  objects.admin.setInputs({ userId: user, teamId: team });
  objects.search.setTeam(team);
  objects.calls.setInputs({ userId: user, usersById: now.usersById });
  objects.channelSettings.setChannel(channel);
  objects.assistant.setInputs({ userId: user, teamId: team, channelId: channel });
  objects.polls.setInputs({ userId: user, channelId: channel });
  objects.scheduled.setInputs(user, channel);
}

/**
 * The objects no first screen needs, for the workspace: their code loads after the first paint (or
 * when first used), and they take the session, team and open channel whenever they are in and
 * before each use. `withLater` runs a use now, or once their code is in.
 */
export function useWiredLaterObjects(backend: BackendClient | null, inputs: LaterInputs) {
  const later = useLaterObjects(backend);
  useFetchAfterFirstPaint(loadLaterObjects);
  const latestInputs = useRef(inputs);
  latestInputs.current = inputs;
  const { connected, userId, teamId, activeId, usersById } = inputs;
  useEffect(() => {
    if (later) wireLater(later, { connected, userId, teamId, activeId, usersById });
  }, [later, connected, userId, teamId, activeId, usersById]);
  useEffect(
    () => () => {
      later?.search.close();
      later?.calls.dispose();
      later?.polls.dispose();
      later?.scheduled.dispose();
    },
    [later],
  );
  const withLater = useCallback(
    (use: (objects: LaterObjects) => void) => {
      if (later) use(later);
      else
        void whenLaterObjects(backend).then(
          (objects) => {
            wireLater(objects, latestInputs.current);
            use(objects);
          },
          () => {
            // Their code could not be fetched (no network): the next use tries again.
          },
        );
    },
    [later, backend],
  );
  return { later, withLater };
}
