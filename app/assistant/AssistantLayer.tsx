/*
 * Joins the assistant session to its panel: snapshots flow down as props, and the panel's
 * callbacks go back to the session, whose next snapshot renders here again.
 */
import { useEffect, useState } from 'react';
import { type VisibleArea, watchVisibleArea } from '../platform/visual-viewport';
import { useStoreSnapshot } from '../state/use-store-snapshot';
import { lazyPanel } from '../ui/lazy-panel';
import type { AssistantSession } from './assistant-session';

const AssistantPanel = lazyPanel(() => import('./AssistantPanel'));

/** The assistant panel while it is open; its code loads the first time it opens. */
export default function AssistantLayer({ session, narrow }: { session: AssistantSession; narrow: boolean }) {
  const snap = useStoreSnapshot(session);
  // Keeps these zeros until the watcher first reports, so the panel can receive a height of 0.
  const [visible, setVisible] = useState<VisibleArea>({ height: 0, top: 0 });
  // Watches only while open and narrow; a change of either runs the returned cleanup first.
  useEffect(() => (snap.open && narrow ? watchVisibleArea(setVisible) : undefined), [snap.open, narrow]);
  // Must stay below the hooks, which React needs in the same order on every render.
  if (!snap.open) return null;
  return (
    <AssistantPanel
      snapshot={snap}
      narrow={narrow}
      visible={visible}
      onAsk={(text) => void session.ask(text)}
      onConfirm={(turn, proposal) => void session.confirm(turn, proposal)}
      onDiscard={(turn, proposal) => session.discard(turn, proposal)}
      onClose={() => session.close()}
    />
  );
}
