import type { ShellNotifications, ShellPush, ShellWindow } from './shell-bridges';

/**
 * The native shells around the web client announce themselves on the window: the phone shell with
 * its platform, in-app browser and push facility; the desktop shell with its external URL opener,
 * notifications and window badge. Only this reads them; their facilities are in shell-bridges.ts.
 */
export interface PhoneShell {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
  openInAppBrowser?: (url: string) => Promise<void>;
  loadPush?: () => Promise<ShellPush>;
}
export interface DesktopShell {
  openExternal?: (url: string) => Promise<void>;
  loadNotifications?: () => Promise<ShellNotifications>;
  loadWindow?: () => Promise<ShellWindow>;
}

export function bridges(): { phone?: PhoneShell; desktop?: DesktopShell } {
  const w = globalThis as { tessalyPhoneShell?: PhoneShell; tessalyDesktopShell?: DesktopShell };
  return { phone: w.tessalyPhoneShell, desktop: w.tessalyDesktopShell };
}
