/*
 * Connects the notification center's state to what is drawn: the card stack, the preferences
 * dialog and the explanation dialog. Each is mounted only while its state calls for it, so the
 * preferences dialog starts from current prefs at every opening. User actions go back to the
 * center, whose changes then re-render this layer.
 */
import { Suspense } from 'react';
import type { ChannelMeta } from '../backend/views';
import { useStoreSnapshot } from '../state/use-store-snapshot';
import { lazyPanel } from '../ui/lazy-panel';
import type { NotificationCenter } from './notification-center';

const NotificationPreferencesDialog = lazyPanel(() => import('./NotificationPreferencesDialog'));
/**
 * NoticeStack is a named export, so it is remapped to the default key that the other two panels'
 * modules already provide.
 */
const NoticeStack = lazyPanel(() => import('./NoticeStack').then((m) => ({ default: m.NoticeStack })));
const WhyNotNotifiedDialog = lazyPanel(() => import('./WhyNotNotifiedDialog'));

export interface NotificationsLayerProps {
  center: NotificationCenter;
  /** The channels followed by the DMs, in the store's order. */
  conversations: readonly ChannelMeta[];
  /** The dialog exists only in connected mode. */
  connected: boolean;
}

/** The in-app cards while there are any, and the dialogs while they are open. */
export function NotificationsLayer({ center, conversations, connected }: NotificationsLayerProps) {
  const notices = useStoreSnapshot(center.notices);
  // This snapshot fills the dialog. Saving instead spreads the levels over center.prefs.prefs as
  // it is at that moment, so a dndUntil changed while the dialog was open survives.
  const prefs = useStoreSnapshot(center.prefs);
  const { preferencesOpen, explanation } = useStoreSnapshot(center);
  return (
    <>
      {notices.length > 0 ? (
        <NoticeStack notices={notices} onOpen={center.openNotice} onDismiss={center.dismissNotice} />
      ) : null}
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
        <WhyNotNotifiedDialog explanation={explanation} onClose={center.closeExplanation} />
      ) : null}
    </>
  );
}

export default NotificationsLayer;
