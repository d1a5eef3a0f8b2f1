import type { BackendClient } from '../backend/backend-client';
import { createStaleGuard } from '../backend/stale-guard';
import {
  type AdminChannelPatch,
  type AdminChannelView,
  adminDeleteChannel,
  adminUpdateChannel,
  createInvite,
  type InviteView,
  listAdminChannels,
  listInvites,
  listOrgMembers,
  type OrgMemberEntry,
  removeOrgMember,
  revokeInvite,
  sendInviteEmail,
  setOrgRole,
} from '../backend/team-admin';
import {
  DEFAULT_ORG_SETTINGS,
  loadOrgSettings,
  loadOrgUsage,
  type OrgSettings,
  type OrgUsage,
  saveOrgSettings,
  setOrgHandle,
} from '../backend/team-settings';

export type AdminTab = 'team' | 'invitations' | 'channels' | 'settings';

export interface AdminSnapshot {
  /** The current team's members and roles, as listed. */
  members: readonly OrgMemberEntry[];
  /** Its newest unrevoked invitations (empty for those who may not read them). */
  invites: readonly InviteView[];
  tab: AdminTab;
  /** Every channel of the team, loaded each time the admin view opens. */
  channels: readonly AdminChannelView[];
  /** The team's rules: the defaults until (or unless) its row loads. */
  settings: OrgSettings;
  /** The team's figures, loaded with the channels; null until they have loaded once. */
  usage: OrgUsage | null;
}

const EMPTY: AdminSnapshot = {
  members: [],
  invites: [],
  tab: 'team',
  channels: [],
  settings: DEFAULT_ORG_SETTINGS,
  usage: null,
};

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
  private viewOpen = false;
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
    if (teamChanged) this.set({ members: [], invites: [], channels: [], usage: null });
    if (!userId || !teamId || !this.backend) {
      if (teamChanged) void this.reloadSettings();
      return;
    }
    void this.reloadMembers();
    void this.reloadInvites();
    void this.reloadSettings();
    if (this.viewOpen) this.loadAdminData();
  }

  /** The admin view opens on the team tab with both lists fresh: people join and accept meanwhile. */
  open(): void {
    this.viewOpen = true;
    this.set({ tab: 'team' });
    if (!this.userId || !this.teamId || !this.backend) return;
    void this.reloadMembers();
    void this.reloadInvites();
    this.loadAdminData();
  }

  /** The view went back to the chat: answers of its loads still under way are dropped. */
  close(): void {
    this.viewOpen = false;
    this.adminLoads++;
  }

  private adminLoads = 0;

  private loadAdminData(): void {
    const load = ++this.adminLoads;
    const teamId = this.teamId;
    const current = () => load === this.adminLoads && teamId === this.teamId && this.viewOpen;
    listAdminChannels(this.backend, teamId).then(
      (channels) => current() && this.set({ channels }),
      () => {},
    );
    loadOrgUsage(this.backend, teamId).then(
      (usage) => current() && usage && this.set({ usage }),
      () => {},
    );
  }

  async reloadChannels(): Promise<void> {
    const teamId = this.teamId;
    const channels = await listAdminChannels(this.backend, teamId);
    if (teamId === this.teamId) this.set({ channels });
  }

  async reloadSettings(): Promise<void> {
    const teamId = this.teamId;
    const guard = this.guard;
    const settings = await loadOrgSettings(this.userId ? this.backend : null, teamId);
    if (guard === this.guard && teamId === this.teamId) this.set({ settings });
  }

  async updateChannel(channelId: string, patch: AdminChannelPatch): Promise<void> {
    await adminUpdateChannel(this.backend, channelId, patch);
    await this.reloadChannels();
  }

  async deleteChannel(channelId: string): Promise<void> {
    await adminDeleteChannel(this.backend, channelId);
    await this.reloadChannels();
  }

  async saveSettings(patch: Partial<OrgSettings>): Promise<void> {
    await saveOrgSettings(this.backend, this.teamId, patch);
    await this.reloadSettings();
  }

  /** Claims the handle; answers it as the service stored it. */
  saveHandle(handle: string): Promise<string> {
    return setOrgHandle(this.backend, this.teamId, handle);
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
