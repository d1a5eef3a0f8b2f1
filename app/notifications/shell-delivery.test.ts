/*
 * Checks phone push, desktop notifications and the unread badge against fake shells placed on the
 * global object, where the platform bridges look for them. Each fake records the calls it receives
 * and lets the test choose the permission answers, so the tests can follow a token to the backend,
 * a tap to its conversation and a badge count to the window. Work started without being awaited is
 * given a turn of the event loop through `flush` before anything is checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BackendClient } from '../backend/backend-client';
import type { PushPermissionState, ShellListener } from '../platform/shell-bridges';
import { requestNotificationPermission, showDesktopNotification } from './desktop-notification';
import { registerPush } from './push-registration';
import { setUnreadBadge } from './unread-badge';

/**
 * Uses a real timer: the chain of already resolved promises in `registerPush` runs to its end
 * before the timeout fires.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  // A shell left on the global object would send the next test down the wrong delivery path.
  vi.unstubAllGlobals();
});

/** A phone shell whose push facility records what the client does with it. */
function phoneShell(
  platform: string,
  permission: PushPermissionState,
  answer: PushPermissionState = 'granted',
) {
  // Holds the latest handler for each event name. The `never` parameter lets handlers of different
  // payload types share one record, which is why the tests cast what they pass.
  const handlers: Record<string, (value: never) => void> = {};
  const removed: string[] = [];
  const push = {
    checkPermissions: vi.fn(async () => ({ receive: permission })),
    requestPermissions: vi.fn(async () => ({ receive: answer })),
    register: vi.fn(async () => {}),
    addListener: vi.fn(async (event: string, fn: (value: never) => void): Promise<ShellListener> => {
      handlers[event] = fn;
      return { remove: () => void removed.push(event) };
    }),
  };
  vi.stubGlobal('tessalyPhoneShell', {
    isNativePlatform: () => platform !== 'web',
    getPlatform: () => platform,
    loadPush: async () => push,
  });
  return { push, handlers, removed };
}

/**
 * Offers just the `from().upsert()` chain that saving a token goes through, and reports success
 * each time.
 */
function recordingBackend() {
  const upserts: Record<string, unknown>[] = [];
  const backend = {
    from: () => ({
      upsert: (row: Record<string, unknown>) => {
        upserts.push(row);
        return Promise.resolve({ data: null, error: null });
      },
    }),
  } as unknown as BackendClient;
  return { backend, upserts };
}

describe('registerPush', () => {
  it('asks when the shell says prompt, stores the token, opens a tapped conversation and stops cleanly', async () => {
    const shell = phoneShell('android', 'prompt');
    const { backend, upserts } = recordingBackend();
    const opened: string[] = [];
    const stop = registerPush(backend, 'u1', (id) => opened.push(id));
    // `registerPush` returns its stop action at once, while permission, listeners and registration
    // follow asynchronously.
    await flush();
    expect(shell.push.requestPermissions).toHaveBeenCalledTimes(1);
    expect(shell.push.register).toHaveBeenCalledTimes(1);

    shell.handlers.registration?.({ value: 'tok-1' } as never);
    expect(upserts).toEqual([
      expect.objectContaining({ user_id: 'u1', token: 'tok-1', platform: 'android' }),
    ]);

    // Of the four payloads only the first carries a text id; the empty object, the number 42 and
    // the absent data are ignored without an error.
    for (const data of [{ channelId: 'c1' }, {}, { channelId: 42 }, undefined])
      shell.handlers.pushNotificationActionPerformed?.({ notification: { data } } as never);
    expect(opened).toEqual(['c1']);

    stop();
    // Sorted, so the check does not depend on the order in which listeners are removed.
    expect(shell.removed.sort()).toEqual([
      'pushNotificationActionPerformed',
      'registration',
      'registrationError',
    ]);
    // The fake still holds the handler after its removal, so this reaches the code as a token
    // already on its way would; the stopped flag has to drop it.
    shell.handlers.registration?.({ value: 'late' } as never);
    expect(upserts).toHaveLength(1);
  });

  it.each([
    ['outside the phone shell', 'web', 'prompt' as const],
    ['on another native platform', 'windows', 'prompt' as const],
  ])('asks nothing %s', async (_name, platform, permission) => {
    const shell = phoneShell(platform, permission);
    registerPush(recordingBackend().backend, 'u1', () => {});
    await flush();
    // The platform is checked before the push facility is loaded, so even a native shell gets no
    // permission question unless it is `ios` or `android`.
    expect(shell.push.checkPermissions).not.toHaveBeenCalled();
  });

  it('a refused permission registers nothing', async () => {
    const shell = phoneShell('ios', 'prompt', 'denied');
    registerPush(recordingBackend().backend, 'u1', () => {});
    await flush();
    expect(shell.push.register).not.toHaveBeenCalled();
    // The refusal ends the start before any listener is added, which leaves nothing to remove.
    expect(shell.push.addListener).not.toHaveBeenCalled();
  });
});

describe('the desktop shell', () => {
  function desktopShell(granted: boolean, answer = 'granted') {
    const sent: unknown[] = [];
    const badges: (number | undefined)[] = [];
    const notifications = {
      isPermissionGranted: vi.fn(async () => granted),
      requestPermission: vi.fn(async () => answer),
      sendNotification: vi.fn((note: unknown) => void sent.push(note)),
    };
    vi.stubGlobal('tessalyDesktopShell', {
      loadNotifications: async () => notifications,
      // Called without a number, the fake records undefined, which stands for a cleared badge.
      loadWindow: async () => ({ setBadgeCount: async (n?: number) => void badges.push(n) }),
    });
    return { notifications, sent, badges };
  }

  it('sends through the shell (asking first when needed) and never touches the web facility', async () => {
    const web = vi.fn();
    // Web permission is granted on purpose: if the shell path fell through, the web notification
    // would really be made and the check below would catch it.
    vi.stubGlobal('Notification', Object.assign(web, { permission: 'granted' }));
    const shell = desktopShell(false);
    await showDesktopNotification('Ann', '', () => {});
    expect(shell.notifications.requestPermission).toHaveBeenCalled();
    // An empty body is left out of the note altogether, not sent as an empty text.
    expect(shell.sent).toEqual([{ title: 'Ann' }]);
    expect(web).not.toHaveBeenCalled();
    // Goes through the same shell path with no title, so it answers the permission and sends
    // nothing more.
    expect(await requestNotificationPermission()).toBe(true);
  });

  it('a refused shell permission sends nothing and stays in the shell', async () => {
    const web = vi.fn();
    vi.stubGlobal('Notification', Object.assign(web, { permission: 'granted' }));
    const shell = desktopShell(false, 'denied');
    // A refusal is an answer, not an error: the shell path returns false without throwing, and
    // only a throw leads to the web path.
    await showDesktopNotification('Ann', 'hi', () => {});
    expect(shell.sent).toEqual([]);
    expect(web).not.toHaveBeenCalled();
  });

  it('the window badge shows the total and clears at 0', async () => {
    const shell = desktopShell(true);
    await setUnreadBadge(3);
    await setUnreadBadge(0);
    expect(shell.badges).toEqual([3, undefined]);
  });
});

describe('the unread badge outside the desktop shell', () => {
  it.each([
    ['no desktop shell', undefined],
    ['a desktop shell without a window badge', {}],
  ])('%s: the web app badge shows the total and clears at 0', async (_, shell) => {
    const calls: string[] = [];
    vi.stubGlobal('navigator', {
      setAppBadge: async (n: number) => void calls.push(`set ${n}`),
      clearAppBadge: async () => void calls.push('clear'),
    });
    // In the second case the shell exists but is an empty object, so its presence alone must not
    // keep the badge from reaching the web app.
    vi.stubGlobal('tessalyDesktopShell', shell);
    await setUnreadBadge(3);
    await setUnreadBadge(0);
    expect(calls).toEqual(['set 3', 'clear']);
  });
});
