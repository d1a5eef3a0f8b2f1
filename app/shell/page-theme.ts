import { watchMediaQuery } from '../platform/media-query';
import { readThemeMode, writeThemeMode } from '../state/local-keys';
import { effectiveTheme } from './effective-theme';

export interface PageThemeSnapshot {
  /** `auto`, `light`, `dark`, or any other stored text (which shows the light colours). */
  mode: string;
  systemDark: boolean;
  theme: 'light' | 'dark';
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

/**
 * The page's theme for its whole life: the stored mode, the system scheme, and the `data-theme` of
 * the root element. It starts with the page, so the gate's screens follow it too.
 */
export class PageTheme {
  private snapshot: PageThemeSnapshot;
  private readonly listeners = new Set<() => void>();

  constructor() {
    const mode = readThemeMode();
    this.snapshot = { mode, systemDark: false, theme: effectiveTheme(mode, false) };
    writeThemeMode(mode);
    watchMediaQuery(DARK_QUERY, (systemDark) => this.update({ systemDark }));
    this.apply();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): PageThemeSnapshot => this.snapshot;

  setMode(mode: string): void {
    if (mode === this.snapshot.mode) return;
    writeThemeMode(mode);
    this.update({ mode });
  }

  private update(change: Partial<Pick<PageThemeSnapshot, 'mode' | 'systemDark'>>): void {
    const next = { ...this.snapshot, ...change };
    next.theme = effectiveTheme(next.mode, next.systemDark);
    this.snapshot = next;
    this.apply();
    for (const listener of [...this.listeners]) listener();
  }

  private apply(): void {
    if (typeof document === 'undefined') return;
    if (document.documentElement.getAttribute('data-theme') !== this.snapshot.theme)
      document.documentElement.setAttribute('data-theme', this.snapshot.theme);
  }
}

export const pageTheme = new PageTheme();
