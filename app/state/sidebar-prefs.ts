/*
 * Keeps one options object in memory, read from local storage once at construction and written
 * back whole after each change. `set` replaces the object, stores it, then calls the listeners, so
 * a listener that reads `getSnapshot` sees the new values.
 */
import { readLocalJson, writeLocal } from '../platform/local-storage';
import { LOCAL_KEYS } from './local-keys';

export interface SidebarPrefsFields {
  density: 'extended' | 'medium' | 'condensed';
  avatars: boolean;
  sort: 'activity' | 'name';
  groupUnread: boolean;
  groupFavorites: boolean;
}

export const SIDEBAR_DEFAULTS: SidebarPrefsFields = {
  density: 'medium',
  avatars: true,
  sort: 'activity',
  groupUnread: false,
  groupFavorites: true,
};

/**
 * The sidebar's list options, kept in `tq_sidebar`. Stored fields win over the defaults, and fields
 * this version does not know stay in the stored object.
 */
export class SidebarPrefs {
  private current: SidebarPrefsFields & Record<string, unknown>;
  private readonly listeners = new Set<() => void>();

  constructor() {
    const stored = readLocalJson(LOCAL_KEYS.sidebar);
    // `typeof` also says `object` for arrays, and spreading `[1,2]` would add the keys `0` and `1`
    // to the options.
    const laid = stored && typeof stored === 'object' && !Array.isArray(stored) ? stored : {};
    this.current = { ...SIDEBAR_DEFAULTS, ...laid };
    this.write();
  }

  get prefs(): SidebarPrefsFields {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): SidebarPrefsFields => this.current;

  set(fields: Partial<SidebarPrefsFields>): void {
    // A new object is made each time, so comparing snapshots by identity reveals a change.
    this.current = { ...this.current, ...fields };
    this.write();
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called.
    for (const listener of [...this.listeners]) listener();
  }

  private write(): void {
    writeLocal(LOCAL_KEYS.sidebar, JSON.stringify(this.current));
  }
}
