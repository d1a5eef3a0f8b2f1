import { useEffect, useRef } from 'react';
import type { BackendClient } from '../backend/backend-client';
import type { UserView } from '../backend/views';
import { takeLaunchChannel, watchPushWorker } from '../platform/push-launch';
import { afterFirstPaint } from '../state/first-paint';
import { useFetchAfterFirstPaint } from '../state/use-fetch-after-first-paint';
import type { WorkspaceStore } from '../state/workspace-store';
import { loadOnce } from '../ui/load-once';
import { loadNoticeRouting, type NotificationCenter } from './notification-center';
import { setUnreadBadge } from './unread-badge';

const registrationCode = loadOnce(() => import('./device-registration'));

export interface NotificationWiringInputs {
  center: NotificationCenter;
  store: WorkspaceStore | null;
  backend: BackendClient | null;
  connected: boolean;
  userId: string;
  currentUser: UserView | undefined;
  focused: boolean;
  /** Whether the store's first load for this user and team is still running. */
  loading: boolean;
  totalUnread: number;
  openChannel(channelId: string): void;
}

/**
 * Wires the notifications into the workspace: the store's notices into routing, the user into the
 * preferences, the permission request and push registrations into connected mode, and the badge
 * into the unread total.
 */
export function useNotifications(inputs: NotificationWiringInputs): void {
  const { center, store, backend, connected, totalUnread } = inputs;
  const userId = connected ? inputs.userId : '';

  // Routing and long-lived listeners reach the latest values and the current openChannel.
  const latest = useRef(inputs);
  latest.current = inputs;
  center.setWiring({
    userId,
    currentUser: inputs.currentUser,
    focused: inputs.focused,
    openChannel: (id) => latest.current.openChannel(id),
  });

  useEffect(() => {
    store?.setInputs({ onNotice: center.deliver });
  }, [store, center]);

  useEffect(() => center.prefs.setUser(userId), [center, userId]);

  // The rules come in after the first paint, so the first notice routes at once.
  useFetchAfterFirstPaint(loadNoticeRouting);

  useEffect(() => {
    if (!userId) return;
    const openChannel = (id: string) => latest.current.openChannel(id);
    let stopDevice: () => void = () => {};
    let active = true;
    // The registrations' code is no part of the first screen: it comes in after the first paint.
    const cancel = afterFirstPaint(() => {
      registrationCode.load().then(
        (code) => {
          if (active) stopDevice = code.registerDevice(backend, userId, openChannel);
        },
        () => {
          // Their code could not be fetched (no network): the next sign-in registers.
        },
      );
    });
    const stopWorker = watchPushWorker(openChannel);
    return () => {
      active = false;
      cancel();
      stopDevice();
      stopWorker();
    };
  }, [backend, userId]);

  // A click on a push notification that opened this page names its conversation.
  const launch = useRef<string | null>(null);
  useEffect(() => {
    launch.current = takeLaunchChannel();
  }, []);
  useEffect(() => {
    if (!connected || inputs.loading || !launch.current) return;
    const channelId = launch.current;
    launch.current = null;
    latest.current.openChannel(channelId);
  }, [connected, inputs.loading]);

  useEffect(() => {
    void setUnreadBadge(totalUnread);
  }, [totalUnread]);

  useEffect(() => () => center.notices.clear(), [center]);
}
