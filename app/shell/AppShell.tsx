import '../ui/fonts';
// The theme starts with the page, so the gate's screens follow it too.
import './page-theme';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { BackendClient } from '../backend/backend-client';
import { SESSION_KEY } from '../backend/session-keeper';
import { PRODUCT_DOMAIN } from '../backend/settings';
import { teamHandleFromHost, teamUrl } from '../backend/teams';
import { readLocal } from '../platform/local-storage';
import { GateView, preloadSignInScreen, preloadWorkspace } from './gate/GateView';
import { TeamGate } from './gate/team-gate';
import { pageOfflineCopy } from './page-offline-copy';

/** The application: the gate (subdomain, sign-in, teams), then the workspace. */
export function AppShell({ backend }: { backend: BackendClient | null }) {
  const [gate] = useState(
    () =>
      new TeamGate({
        backend,
        subdomainHandle: teamHandleFromHost(),
        productDomain: PRODUCT_DOMAIN,
        teamUrl: (handle) => teamUrl(handle),
        offline: pageOfflineCopy(backend),
      }),
  );
  useEffect(() => {
    // The screen that comes next is fetched beside the gate's start: the sign-in screen without a
    // kept session, else the workspace (also in sample mode, which has no sign-in).
    if (backend && readLocal(SESSION_KEY) === null) preloadSignInScreen();
    else preloadWorkspace();
    gate.start();
    return () => gate.dispose();
  }, [gate, backend]);
  const snapshot = useSyncExternalStore(gate.subscribe, gate.snapshot);
  return <GateView backend={backend} gate={gate} snapshot={snapshot} />;
}
