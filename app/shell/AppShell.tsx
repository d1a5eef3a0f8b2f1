import '../ui/fonts';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { BackendClient } from '../backend/backend-client';
import { PRODUCT_DOMAIN } from '../backend/settings';
import { teamHandleFromHost, teamUrl } from '../backend/teams';
import { GateView } from './gate/GateView';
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
    gate.start();
    return () => gate.dispose();
  }, [gate]);
  const snapshot = useSyncExternalStore(gate.subscribe, gate.snapshot);
  return <GateView backend={backend} gate={gate} snapshot={snapshot} />;
}
