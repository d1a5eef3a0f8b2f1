import { lazy, Suspense } from 'react';
import { useStoreSnapshot } from '../state/use-store-snapshot';
import type { CallEngine } from './call-engine';

const CallOverlay = lazy(() => import('./CallOverlay'));

/** Always placed by the workspace; loads and shows the overlay while a call is not idle. */
export default function CallLayer({ engine }: { engine: CallEngine }) {
  const call = useStoreSnapshot(engine);
  if (call.phase === 'idle') return null;
  return (
    <Suspense fallback={null}>
      <CallOverlay
        call={call}
        onAnswer={() => void engine.answer()}
        onDecline={() => engine.decline()}
        onEnd={() => engine.end()}
        onMute={() => engine.toggleMute()}
      />
    </Suspense>
  );
}
