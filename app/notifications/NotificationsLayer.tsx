import { Suspense } from 'react';
import type { ChannelMeta } from '../backend/views';
import { useStoreSnapshot } from '../state/use-store-snapshot';
import { Dialog } from '../ui/Dialog';
import { lazyPanel } from '../ui/lazy-panel';
import { NoticeStack } from './NoticeStack';
import type { NotificationCenter } from './notification-center';

const NotificationPreferencesDialog = lazyPanel(() => import('./NotificationPreferencesDialog'));

export interface NotificationsLayerProps {
  center: NotificationCenter;
  /** The channels followed by the DMs, in the store's order. */
  conversations: readonly ChannelMeta[];
  /** The dialog exists only in connected mode. */
  connected: boolean;
}

/** The in-app cards, always present, and the preferences dialog while it is open. */
export function NotificationsLayer({ center, conversations, connected }: NotificationsLayerProps) {
  const notices = useStoreSnapshot(center.notices);
  const prefs = useStoreSnapshot(center.prefs);
  const { preferencesOpen, explanation } = useStoreSnapshot(center);
  return (
    <>
      <NoticeStack notices={notices} onOpen={center.openNotice} onDismiss={center.dismissNotice} />
      {connected && preferencesOpen ? (
        <Suspense fallback={null}>
          <NotificationPreferencesDialog
            prefs={prefs}
            conversations={conversations}
            onSave={(levels) => center.prefs.save({ ...center.prefs.prefs, ...levels })}
            onClose={center.closePreferences}
          />
        </Suspense>
      ) : null}
      {explanation !== null ? (
        <Dialog
          title="Why wasn't I notified?"
          label="Why wasn't I notified?"
          width={380}
          onClose={center.closeExplanation}
        >
          <p style={{ margin: 0, fontSize: 14, lineHeight: 1.5 }}>{explanation}</p>
        </Dialog>
      ) : null}
    </>
  );
}
