import type { BackendClient, Session } from '../../backend/backend-client';
import { createStaleGuard, type StaleTicket } from '../../backend/stale-guard';
import {
  chooseCurrentTeam,
  createTeam,
  listMyTeams,
  type OrgSummary,
  redeemInvite,
  subscribeOrgMemberships,
  type TeamByHandle,
  teamByHandle,
} from '../../backend/teams';
import { type SessionWatch, watchSession } from '../../backend/watch-session';
import type { OfflineCopy } from '../../offline/offline-copy';
import { readLocal, writeLocal } from '../../platform/local-storage';
import { watchOnline } from '../../platform/network-status';
import { LOCAL_KEYS } from '../../state/local-keys';

/** Local key of the last current team. */
export const CURRENT_TEAM_KEY = LOCAL_KEYS.org;

/** The subdomain's team: still being looked up, none, or found. */
export type SubdomainTeam = 'resolving' | 'none' | TeamByHandle;

export interface NoticeLink {
  label: string;
  href: string;
}

/** What the gate shows, first matching step wins. */
export type GateScreen =
  | { kind: 'blank' }
  | { kind: 'no-team'; title: string; body: string }
  | { kind: 'sign-in'; teamName?: string }
  | { kind: 'not-member'; title: string; body: string; links: NoticeLink[] }
  | { kind: 'onboarding' }
  | { kind: 'workspace' };

export interface GateState {
  configured: boolean;
  productDomain: string;
  subdomainHandle: string | null;
  subdomainTeam: SubdomainTeam;
  session: Session | null;
  sessionLoading: boolean;
  teams: OrgSummary[];
  teamsLoaded: boolean;
  currentTeamId: string;
}

export interface GateSnapshot extends GateState {
  screen: GateScreen;
  currentTeam: OrgSummary | null;
}

/** The screen for a state of the gate. */
export function gateScreen(s: GateState, teamUrl: (handle: string) => string): GateScreen {
  const sub = s.subdomainTeam;
  if (s.subdomainHandle && sub === 'resolving') return { kind: 'blank' };
  if (s.subdomainHandle && sub === 'none') {
    return {
      kind: 'no-team',
      title: 'No team here',
      body: `There is no team at ${s.subdomainHandle}.${s.productDomain}. Check the address, or ask whoever invited you for the right link.`,
    };
  }
  if (!s.configured) return { kind: 'workspace' };
  if (!s.session) {
    if (s.sessionLoading) return { kind: 'blank' };
    return typeof sub === 'object' ? { kind: 'sign-in', teamName: sub.name } : { kind: 'sign-in' };
  }
  if (!s.teamsLoaded) return { kind: 'blank' };
  if (typeof sub === 'object' && !s.teams.some((t) => t.id === sub.id)) {
    return {
      kind: 'not-member',
      title: `Not a member of ${sub.name}`,
      body: `You are signed in as ${s.session.email || 'someone'}, who is not in this team yet. If you were sent an invitation, paste its code below. Otherwise ask an admin to invite this address.`,
      links: s.teams.flatMap((t) => (t.handle ? [{ label: t.name, href: teamUrl(t.handle) }] : [])),
    };
  }
  if (s.teams.length === 0) return { kind: 'onboarding' };
  return { kind: 'workspace' };
}

export interface TeamGateOptions {
  backend: BackendClient | null;
  /** The page's team handle, worked out once (`teamHandleFromHost`). */
  subdomainHandle: string | null;
  productDomain: string;
  teamUrl(handle: string): string;
  /** The last loaded team list, for a start without a network. */
  offline?: OfflineCopy;
}

/**
 * The gate before the workspace: the subdomain's team, the session, the user's teams and the
 * current team. Plain state with subscribe/snapshot; `start()` begins its effects, `dispose()` ends
 * them and makes every answer still on its way stale.
 */
export class TeamGate {
  private state: GateState;
  private snap: GateSnapshot;
  private readonly listeners = new Set<() => void>();
  private readonly backend: BackendClient | null;
  private readonly teamUrl: (handle: string) => string;
  private readonly offline: OfflineCopy | undefined;
  private disposed = false;
  private sessionWatch: SessionWatch | null = null;
  private stopSession: (() => void) | null = null;
  private stopMemberships: (() => void) | null = null;
  private stopOnline: (() => void) | null = null;
  /** A new ticket with every sign-in, sign-out or change of user; team answers of an older one are dropped. */
  private userGuard = createStaleGuard();
  private userTicket: StaleTicket = this.userGuard.next();
  private loadsStarted = 0;
  private newestApplied = 0;

  constructor(options: TeamGateOptions) {
    this.backend = options.backend;
    this.teamUrl = options.teamUrl;
    this.offline = options.offline;
    this.state = {
      configured: options.backend !== null,
      productDomain: options.productDomain,
      subdomainHandle: options.subdomainHandle,
      subdomainTeam: options.subdomainHandle ? 'resolving' : 'none',
      session: null,
      sessionLoading: options.backend !== null,
      teams: [],
      teamsLoaded: false,
      currentTeamId: '',
    };
    this.snap = this.derive();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): GateSnapshot => this.snap;

  start(): void {
    this.disposed = false;
    this.userGuard = createStaleGuard();
    this.userTicket = this.userGuard.next();
    const handle = this.state.subdomainHandle;
    if (handle) {
      void teamByHandle(this.backend, handle).then((team) => {
        if (this.disposed) return;
        // A handle the team has left still finds it: the page moves on to the team's address now.
        if (team?.handle && team.handle.toLowerCase() !== handle.toLowerCase()) {
          globalThis.location?.replace(this.teamUrl(team.handle));
        }
        this.update({ subdomainTeam: team ?? 'none' });
      });
    }
    if (!this.backend) return;
    const sessionWatch = watchSession(this.backend);
    this.sessionWatch = sessionWatch;
    const follow = () => {
      const { session, loading } = sessionWatch.snapshot();
      if (!loading) this.setSession(session);
    };
    this.stopSession = sessionWatch.subscribe(follow);
    follow();
    // Started without a network, the list shown is the kept one: the network's return reloads it.
    this.stopOnline = watchOnline((online) => {
      if (online) void this.loadTeams();
    });
  }

  dispose(): void {
    this.disposed = true;
    this.userGuard.dispose();
    this.stopSession?.();
    this.sessionWatch?.dispose();
    this.sessionWatch = null;
    this.stopMemberships?.();
    this.stopOnline?.();
    this.stopSession = this.stopMemberships = this.stopOnline = null;
    // A later start() reads the session afresh and sets everything that hangs on it up again.
    this.state = { ...this.state, session: null };
  }

  /**
   * Reloads the team list and chooses the current team (the preferred one when it is listed).
   * A list that arrives after a newer one was stored is dropped, but its preference still applies.
   */
  async loadTeams(preferred?: string | null): Promise<void> {
    const userId = this.state.session?.userId;
    if (!this.backend || !userId) return;
    const ticket = this.userTicket;
    const order = ++this.loadsStarted;
    let teams: OrgSummary[];
    try {
      teams = await listMyTeams(this.backend, userId);
      this.offline?.keepTeams(userId, teams);
    } catch {
      // No network (or no service): the teams last loaded here, else none, as before.
      teams = (await this.offline?.teams(userId)) ?? [];
    }
    if (ticket.stale) return;
    if (order < this.newestApplied) {
      if (preferred && this.state.teams.some((t) => t.id === preferred))
        this.update({ currentTeamId: preferred });
      return;
    }
    this.newestApplied = order;
    const currentTeamId = chooseCurrentTeam(teams, {
      preferred,
      current: this.state.currentTeamId,
      remembered: readLocal(CURRENT_TEAM_KEY),
    });
    this.update({ teams, teamsLoaded: true, currentTeamId });
  }

  /** Switch to a team of the list (the subdomain pin may replace the choice at once). */
  selectTeam = (id: string): void => {
    this.update({ currentTeamId: id });
  };

  /** Creates a team and makes it current once the list holds it; a refusal is thrown to the caller. */
  createTeam = async (name: string): Promise<void> => {
    const id = await createTeam(this.backend, name);
    await this.loadTeams(id);
  };

  /** Redeems an invitation code and makes its team current; a refusal is thrown to the caller. */
  joinByCode = async (code: string): Promise<void> => {
    const id = await redeemInvite(this.backend, code.trim());
    await this.loadTeams(id);
  };

  /** Signs out; the gate learns of it through the session change that follows. */
  signOut = (): void => {
    const userId = this.state.session?.userId;
    if (userId) void this.offline?.forget(userId);
    void this.backend?.auth.signOut();
  };

  private setSession(session: Session | null): void {
    const before = this.state.session?.userId ?? '';
    const after = session?.userId ?? '';
    if (before === after) {
      this.update({ session, sessionLoading: false });
      return;
    }
    this.userTicket = this.userGuard.next();
    this.stopMemberships?.();
    this.stopMemberships = null;
    this.loadsStarted = this.newestApplied = 0;
    this.update({ session, sessionLoading: false, teams: [], teamsLoaded: false, currentTeamId: '' });
    if (!session) return;
    this.stopMemberships = subscribeOrgMemberships(this.backend, after, () => {
      if (this.state.session?.userId === after) void this.loadTeams();
    });
    void this.loadTeams();
  }

  private update(patch: Partial<GateState>): void {
    if (this.disposed) return;
    const before = this.state.currentTeamId;
    this.state = { ...this.state, ...patch };
    this.pin();
    const id = this.state.currentTeamId;
    if (id && id !== before) writeLocal(CURRENT_TEAM_KEY, id);
    this.snap = this.derive();
    for (const listener of this.listeners) listener();
  }

  /** On a team subdomain the current team stays that team whenever the user is in it. */
  private pin(): void {
    const sub = this.state.subdomainTeam;
    if (!this.state.session || typeof sub !== 'object') return;
    if (this.state.currentTeamId !== sub.id && this.state.teams.some((t) => t.id === sub.id)) {
      this.state = { ...this.state, currentTeamId: sub.id };
    }
  }

  private derive(): GateSnapshot {
    const s = this.state;
    return {
      ...s,
      screen: gateScreen(s, this.teamUrl),
      currentTeam: s.teams.find((t) => t.id === s.currentTeamId) ?? null,
    };
  }
}
