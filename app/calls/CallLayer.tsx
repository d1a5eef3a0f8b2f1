import { useStoreSnapshot } from '../state/use-store-snapshot';
import { lazyPanel } from '../ui/lazy-panel';
import type { CallEngine } from './call-engine';

const CallOverlay = lazyPanel(() => import('./CallOverlay'));

/** Always placed by the workspace; loads and shows the overlay while a call is not idle. */
export default function CallLayer({ engine }: { engine: CallEngine }) {
  const call = useStoreSnapshot(engine);
  if (call.phase === 'idle') return null;
  return (
    <CallOverlay
      call={call}
      onAnswer={() => void engine.answer()}
      onDecline={() => engine.decline()}
      onEnd={() => engine.end()}
      onMute={() => engine.toggleMute()}
    />
  );
}
