/**
 * The native shells around the web client announce themselves on the window: the phone shell with
 * its platform and in-app browser, the desktop shell with its external URL opener.
 */
interface PhoneShell {
  isNativePlatform?: () => boolean;
  openInAppBrowser?: (url: string) => Promise<void>;
}
interface DesktopShell {
  openExternal?: (url: string) => Promise<void>;
}

function bridges(): { phone?: PhoneShell; desktop?: DesktopShell } {
  const w = globalThis as { tessalyPhoneShell?: PhoneShell; tessalyDesktopShell?: DesktopShell };
  return { phone: w.tessalyPhoneShell, desktop: w.tessalyDesktopShell };
}

export function isNativeShell(): boolean {
  try {
    return bridges().phone?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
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
