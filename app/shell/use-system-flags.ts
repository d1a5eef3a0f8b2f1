import { useEffect, useState } from 'react';
import { mediaQueryMatches, watchMediaQuery } from '../platform/media-query';
import { isOnline, watchOnline } from '../platform/network-status';
import { watchWindowFocus, windowHasFocus } from '../platform/window-focus';

export const NARROW_QUERY = '(max-width: 767px)';

/** Whether a media query matches, measured at once and followed. */
export function useMediaQuery(query: string): boolean {
  const [matches, setMatches] = useState(() => mediaQueryMatches(query));
  useEffect(() => watchMediaQuery(query, setMatches), [query]);
  return matches;
}

/** Whether the browser has a network, measured at once and followed. */
export function useOnline(): boolean {
  const [online, setOnline] = useState(isOnline);
  useEffect(() => watchOnline(setOnline), []);
  return online;
}

/** Whether the window has input focus, measured at once and followed. */
export function useWindowFocus(): boolean {
  const [focused, setFocused] = useState(windowHasFocus);
  useEffect(() => watchWindowFocus(setFocused), []);
  return focused;
}
