/**
 * The native shells' facilities (their presence is in native-shells.ts). Each facility may be
 * missing; the callers then take the web path.
 */
import { bridges, type DesktopShell } from './native-shells';

/** The desktop shell's notifications: permission check and request, and sending. */
export interface ShellNotifications {
  isPermissionGranted(): Promise<boolean>;
  requestPermission(): Promise<string>;
  sendNotification(note: { title: string; body?: string }): void | Promise<void>;
}

/** The desktop shell's current window: its badge count (none clears it). */
export interface ShellWindow {
  setBadgeCount(count?: number): Promise<void>;
}

export type PushPermissionState = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

/** A listener handle of the phone shell's push facility. */
export interface ShellListener {
  remove(): void | Promise<void>;
}

/** The phone shell's push facility, with the events and fields the client uses. */
export interface ShellPush {
  checkPermissions(): Promise<{ receive: PushPermissionState }>;
  requestPermissions(): Promise<{ receive: PushPermissionState }>;
  register(): Promise<void>;
  addListener(event: 'registration', fn: (token: { value: string }) => void): Promise<ShellListener>;
  addListener(
    event: 'pushNotificationActionPerformed',
    fn: (action: { notification: { data?: Record<string, unknown> } }) => void,
  ): Promise<ShellListener>;
  addListener(event: 'registrationError', fn: (error: unknown) => void): Promise<ShellListener>;
}

export function isNativeShell(): boolean {
  try {
    return bridges().phone?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

/** The phone shell's platform name ('ios', 'android', …), or 'web' outside it. */
export function nativePlatform(): string {
  try {
    return isNativeShell() ? (bridges().phone?.getPlatform?.() ?? 'web') : 'web';
  } catch {
    return 'web';
  }
}

function load<T>(loader: (() => Promise<T>) | undefined, what: string): Promise<T> {
  if (!loader) return Promise.reject(new Error(`no ${what}`));
  return loader();
}

/** Loads a facility of the desktop shell on first use and keeps it; a failed load is tried again next time. */
function kept<T>(
  loader: (shell: DesktopShell) => (() => Promise<T>) | undefined,
  what: string,
): () => Promise<T> {
  const loaded = new WeakMap<DesktopShell, Promise<T>>();
  return () => {
    const shell = bridges().desktop;
    if (!shell) return Promise.reject(new Error(`no ${what}`));
    let facility = loaded.get(shell);
    if (!facility) {
      facility = load(loader(shell)?.bind(shell), what).catch((error: unknown) => {
        loaded.delete(shell);
        throw error;
      });
      loaded.set(shell, facility);
    }
    return facility;
  };
}

/** The desktop shell's notification facility; rejects outside it. */
export const loadDesktopNotifications = kept((shell) => shell.loadNotifications, 'desktop notifications');

/** The desktop shell's window facility; rejects outside it. */
export const loadDesktopWindow = kept((shell) => shell.loadWindow, 'desktop window');

/** The phone shell's push facility; rejects outside it. */
export function loadPhonePush(): Promise<ShellPush> {
  const phone = bridges().phone;
  return load(phone?.loadPush?.bind(phone), 'push facility');
}

/** Opens in the phone shell's in-app browser; throws when there is none or it fails. */
export async function openInAppBrowser(url: string): Promise<void> {
  const open = bridges().phone?.openInAppBrowser;
  if (!open) throw new Error('no in-app browser');
  await open(url);
}

/** Opens with the desktop shell's URL opener; throws when there is none or it fails. */
export async function openWithDesktopShell(url: string): Promise<void> {
  const open = bridges().desktop?.openExternal;
  if (!open) throw new Error('no desktop opener');
  await open(url);
}

/** A new browsing context with no opener and no referrer. */
export function openNewContext(url: string): void {
  globalThis.open?.(url, '_blank', 'noopener,noreferrer');
}
