import { type RefObject, useEffect, useState } from 'react';
import { focusableIn, keepTabInside } from './focus';

/**
 * For a dialog: moves the focus in when it opens (unless something inside already took it), keeps
 * Tab inside, and gives the focus back to where it was when the dialog goes.
 */
export function useFocusTrap(root: RefObject<HTMLElement | null>): void {
  // Read on the first render, before anything inside takes the focus.
  const [opener] = useState(() => (typeof document === 'undefined' ? null : document.activeElement));
  useEffect(() => {
    const el = root.current;
    if (!el) return;
    if (!el.contains(document.activeElement)) (focusableIn(el)[0] ?? el).focus();
    const onKey = (event: KeyboardEvent) => keepTabInside(event, el);
    el.addEventListener('keydown', onKey);
    return () => {
      el.removeEventListener('keydown', onKey);
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, [root, opener]);
}
