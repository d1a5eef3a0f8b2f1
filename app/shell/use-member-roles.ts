import { useCallback, useEffect, useRef, useState } from 'react';
import type { BackendClient } from '../backend/backend-client';
import type { TeamRole } from '../backend/records';
import { listChannelMemberRoles, listOrgMembers } from './member-roles';
import type { ChannelRole } from './pane-props';

/**
 * The team's member roles (reloaded when the team changes) and the open channel's member roles
 * (reloaded when the user or the open channel changes); answers that arrive late are dropped.
 */
export function useMemberRoles(
  backend: BackendClient | null,
  userId: string,
  teamId: string,
  channelId: string,
) {
  const [teamRoles, setTeamRoles] = useState<Record<string, TeamRole>>({});
  const [channelRoles, setChannelRoles] = useState<Record<string, ChannelRole>>({});
  const visit = useRef<{ channelId: string } | null>(null);

  useEffect(() => {
    if (!backend || !userId || !teamId) return;
    let current = true;
    void listOrgMembers(backend, teamId).then((roles) => {
      if (current) setTeamRoles(roles);
    });
    return () => {
      current = false;
    };
  }, [backend, userId, teamId]);

  const reloadChannelRoles = useCallback(() => {
    const asked = visit.current;
    if (!backend || !asked) return Promise.resolve();
    return listChannelMemberRoles(backend, asked.channelId).then((roles) => {
      if (visit.current === asked) setChannelRoles(roles);
    });
  }, [backend]);

  useEffect(() => {
    // With nobody signed in or no open channel the list stays as it is.
    visit.current = userId && channelId ? { channelId } : null;
    void reloadChannelRoles();
  }, [userId, channelId, reloadChannelRoles]);

  const addChannelMember = useCallback((id: string) => {
    setChannelRoles((roles) => (roles[id] ? roles : { ...roles, [id]: 'member' }));
  }, []);

  return { teamRoles, channelRoles, reloadChannelRoles, addChannelMember };
}
