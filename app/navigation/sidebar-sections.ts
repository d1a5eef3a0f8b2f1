import type { ChannelMeta } from '../backend/views';
import { SIDEBAR_DEFAULTS, type SidebarPrefsFields } from '../state/sidebar-prefs';

export type SidebarOptions = SidebarPrefsFields;
export type SidebarDensity = SidebarPrefsFields['density'];
export { SIDEBAR_DEFAULTS as DEFAULT_SIDEBAR_OPTIONS };

/** An entry of the sidebar's conversation list; `presence` is a dot colour only the sample gives. */
export type SidebarEntry = ChannelMeta & { presence?: string };

export interface SidebarSection {
  title: 'Favorites' | 'Unread' | 'Channels' | 'Direct messages';
  entries: SidebarEntry[];
}

const collator = new Intl.Collator();

/** By name, then by id, so two conversations of one name keep their places between loads. */
function byName(a: SidebarEntry, b: SidebarEntry): number {
  return collator.compare(a.name, b.name) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

function byActivity(a: SidebarEntry, b: SidebarEntry): number {
  return collator.compare(b.lastMessageAt ?? '', a.lastMessageAt ?? '') || byName(a, b);
}

/**
 * The conversation list in its sections: favourites first (channels before DMs), then unread ones
 * not already taken, then the remaining channels and DMs. The last two sections always show.
 */
export function sidebarSections(
  channels: readonly SidebarEntry[],
  dms: readonly SidebarEntry[],
  options: Pick<SidebarOptions, 'sort' | 'groupUnread' | 'groupFavorites'>,
): SidebarSection[] {
  const order = options.sort === 'activity' ? byActivity : byName;
  const sortedChannels = [...channels].sort(order);
  const sortedDms = [...dms].sort(order);
  const combined = [...sortedChannels, ...sortedDms];
  const taken = new Set<string>();

  const favorites = options.groupFavorites ? combined.filter((e) => e.favorite) : [];
  for (const e of favorites) taken.add(e.id);
  const unread = options.groupUnread ? combined.filter((e) => !taken.has(e.id) && (e.unread ?? 0) !== 0) : [];
  for (const e of unread) taken.add(e.id);

  const sections: SidebarSection[] = [];
  if (favorites.length > 0) sections.push({ title: 'Favorites', entries: favorites });
  if (unread.length > 0) sections.push({ title: 'Unread', entries: unread });
  sections.push({ title: 'Channels', entries: sortedChannels.filter((e) => !taken.has(e.id)) });
  sections.push({ title: 'Direct messages', entries: sortedDms.filter((e) => !taken.has(e.id)) });
  return sections;
}
