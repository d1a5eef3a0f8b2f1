import type { BackendClient } from '../backend/backend-client';

/** The application: the gate, then the workspace. */
export function AppShell({ backend }: { backend: BackendClient | null }) {
  return (
    <main data-testid="app-shell" data-backend={backend ? 'configured' : 'sample'}>
      Tessaly
    </main>
  );
}
