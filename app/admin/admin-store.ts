import type { BackendClient } from '../backend/backend-client';
import { createStaleGuard } from '../backend/stale-guard';
import {
  createInvite,
  type InviteView,
  listInvites,
  listOrgMembers,
  type OrgMemberEntry,
  removeOrgMember,
  revokeInvite,
  sendInviteEmail,
  setOrgRole,
} from '../backend/team-admin';

export type AdminTab = 'team' | 'invitations' | 'channels' | 'settings';

export interface AdminSnapshot {
  /** The current team's members and roles, as listed. */
  members: readonly OrgMemberEntry[];
  /** Its newest unrevoked invitations (empty for those who may not read them). */
  invites: readonly InviteView[];
  tab: AdminTab;
}

const EMPTY: AdminSnapshot = { members: [], invites: [], tab: 'team' };

/** The invitation was made; only its mail failed, and the code is in the pending list. */
export function inviteMailFailure(message: string): string {
  return `Invitation created, but the email didn't send (${message}). Copy the code below instead.`;
}

/**
 * The current team's administration: its member list and invitations, loaded on every change of the
 * signed-in user or team (for everyone, whatever their role; the service decides what they read),
 * and the actions of the admin view. A late answer for an earlier team is dropped; a failed load
 * keeps what was there.
 */
export class AdminStore {
  private snap: AdminSnapshot = EMPTY;
  private userId = '';
  private teamId = '';
  private guard = createStaleGuard();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly backend: BackendClient | null) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): AdminSnapshot => this.snap;

  setInputs({ userId, teamId }: { userId: string; teamId: string }): void {
    if (userId === this.userId && teamId === this.teamId) return;
    const teamChanged = teamId !== this.teamId;
    this.userId = userId;
    this.teamId = teamId;
    this.guard.dispose();
    this.guard = createStaleGuard();
    if (teamChanged) this.set({ members: [], invites: [] });
    if (!userId || !teamId || !this.backend) return;
    void this.reloadMembers();
    void this.reloadInvites();
  }

  /** The admin view opens on the team tab with both lists fresh: people join and accept meanwhile. */
  open(): void {
    this.set({ tab: 'team' });
    if (!this.userId || !this.teamId || !this.backend) return;
    void this.reloadMembers();
    void this.reloadInvites();
  }

  setTab(tab: AdminTab): void {
    if (tab !== this.snap.tab) this.set({ tab });
  }

  async reloadMembers(): Promise<void> {
    const teamId = this.teamId;
    const guard = this.guard;
    const members = await listOrgMembers(this.backend, teamId);
    if (guard === this.guard && teamId === this.teamId) this.set({ members });
  }

  async reloadInvites(): Promise<void> {
    const teamId = this.teamId;
    const guard = this.guard;
    const invites = await listInvites(this.backend, teamId);
    if (guard === this.guard && teamId === this.teamId) this.set({ invites });
  }

  async setRole(userId: string, role: string): Promise<void> {
    await setOrgRole(this.backend, this.teamId, userId, role);
    await this.reloadMembers();
  }

  /** Removes the person and reloads both lists; the workspace reloads its own state after. */
  async remove(userId: string): Promise<void> {
    await removeOrgMember(this.backend, this.teamId, userId);
    await this.reloadMembers();
    await this.reloadInvites();
  }

  /** Creates the invitation, lists it, then mails it; a failed mail still leaves it pending. */
  async invite(email: string, role: string, handle: string): Promise<void> {
    const made = await createInvite(this.backend, this.teamId, email, role, handle || undefined);
    await this.reloadInvites();
    try {
      await sendInviteEmail(this.backend, made.id);
    } catch (error) {
      throw new Error(inviteMailFailure(error instanceof Error ? error.message : String(error)));
    }
  }

  resend(inviteId: string): Promise<void> {
    return sendInviteEmail(this.backend, inviteId);
  }

  /** A failed revocation is not reported; the list stays as it was. */
  async revoke(inviteId: string): Promise<void> {
    try {
      await revokeInvite(this.backend, inviteId);
    } catch {
      return;
    }
    await this.reloadInvites();
  }

  dispose(): void {
    this.guard.dispose();
    this.guard = createStaleGuard();
  }

  private set(change: Partial<AdminSnapshot>): void {
    this.snap = { ...this.snap, ...change };
    for (const listener of this.listeners) listener();
  }
}
