import type { BackendClient } from '../../backend/backend-client';
import { lazyPanel } from '../../ui/lazy-panel';
import type { GateSnapshot, TeamGate } from './team-gate';

const NoticeScreen = lazyPanel(() => import('./NoticeScreen'));
// Someone signed in never sees it, so it is not in their first screen's script.
const loadSignInScreen = () => import('./SignInScreen').then((m) => ({ default: m.SignInScreen }));
const SignInScreen = lazyPanel(loadSignInScreen);

/** Fetches the sign-in screen's code ahead, when the page knows no session and so will show it. */
export function preloadSignInScreen(): void {
  void loadSignInScreen();
}
const TeamOnboardingScreen = lazyPanel(() => import('./TeamOnboardingScreen'));
// A signed-out visitor needs the gate only; the workspace is fetched once a session is known.
const loadWorkspace = () => import('../Workspace').then((m) => ({ default: m.Workspace }));
const Workspace = lazyPanel(loadWorkspace);

/** Fetches the workspace's code ahead, when the page keeps a session and so will most likely show it. */
export function preloadWorkspace(): void {
  void loadWorkspace();
}

export interface GateViewProps {
  backend: BackendClient | null;
  gate: TeamGate;
  snapshot: GateSnapshot;
}

/** The screen the gate stands at, or the workspace past it. */
export function GateView({ backend, gate, snapshot }: GateViewProps) {
  const screen = snapshot.screen;
  switch (screen.kind) {
    case 'blank':
      return <div data-testid="gate-blank" style={{ height: '100%', background: 'var(--bg)' }} />;
    case 'no-team':
      return <NoticeScreen title={screen.title} body={screen.body} />;
    case 'sign-in':
      return <SignInScreen backend={backend} teamName={screen.teamName} />;
    case 'not-member':
      return (
        <NoticeScreen
          title={screen.title}
          body={screen.body}
          links={screen.links}
          onJoin={gate.joinByCode}
          onSignOut={gate.signOut}
        />
      );
    case 'onboarding':
      return (
        <TeamOnboardingScreen onCreate={gate.createTeam} onJoin={gate.joinByCode} onSignOut={gate.signOut} />
      );
    case 'workspace':
      return (
        <Workspace
          backend={backend}
          session={snapshot.session}
          teams={snapshot.teams}
          currentTeam={snapshot.currentTeam}
          onSelectTeam={gate.selectTeam}
          onCreateTeam={gate.createTeam}
          onJoinTeam={gate.joinByCode}
          onSignOut={gate.signOut}
          onReloadTeams={(preferred) => gate.loadTeams(preferred)}
        />
      );
  }
}
