import type { BackendClient, Session } from '../backend/backend-client';

/** One team of the user, as the gate loads it. */
export interface WorkspaceTeam {
  id: string;
  name: string;
  handle?: string | null;
  role: string;
}

export interface WorkspaceProps {
  backend: BackendClient | null;
  session: Session | null;
  teams: WorkspaceTeam[];
  currentTeam: WorkspaceTeam | null;
  onSelectTeam(id: string): void;
  onSignOut(): void;
}

/** The workspace past the gate. */
export function Workspace(_props: WorkspaceProps) {
  return <div data-testid="workspace">Tessaly</div>;
}
