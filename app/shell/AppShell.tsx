import '../ui/fonts';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { BackendClient } from '../backend/backend-client';
import { SESSION_KEY } from '../backend/session-keeper';
import { PRODUCT_DOMAIN } from '../backend/settings';
import { teamHandleFromHost, teamUrl } from '../backend/teams';
import { readLocal } from '../platform/local-storage';
import { GateView, preloadSignInScreen } from './gate/GateView';
import { TeamGate } from './gate/team-gate';
import { shellObjects } from './shell-objects';

/** The application: the gate (subdomain, sign-in, teams), then the workspace. */
export function AppShell({ backend }: { backend: BackendClient | null }) {
  const [gate] = useState(
    () =>
      new TeamGate({
        backend,
        subdomainHandle: teamHandleFromHost(),
        productDomain: PRODUCT_DOMAIN,
        teamUrl: (handle) => teamUrl(handle),
        offline: shellObjects(backend).offline,
      }),
  );
  useEffect(() => {
    // No kept session: the sign-in screen comes next, so its code is fetched beside the gate's start.
    if (backend && readLocal(SESSION_KEY) === null) preloadSignInScreen();
    gate.start();
    return () => gate.dispose();
  }, [gate, backend]);
  const snapshot = useSyncExternalStore(gate.subscribe, gate.snapshot);
  return <GateView backend={backend} gate={gate} snapshot={snapshot} />;
}
