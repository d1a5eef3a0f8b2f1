/** One team emoji as stored in `custom_emoji`. */
export interface CustomEmoji {
  id: string;
  name: string;
  url: string;
}

/** Team emoji name (lower case) → image URL. */
export type CustomEmojiMap = ReadonlyMap<string, string>;

export function customEmojiMap(list: readonly CustomEmoji[]): CustomEmojiMap {
  return new Map(list.map((e) => [e.name.toLowerCase(), e.url]));
}

/** The image URL of a team emoji name as written, looked up in lower case. */
export function emojiUrl(map: CustomEmojiMap, name: string): string | undefined {
  return map.get(name.toLowerCase());
}

const TOKEN = /^:([A-Za-z0-9_+-]{1,32}):$/;

/** The team emoji a whole reaction text names, or nothing when it is an ordinary emoji. */
export function reactionEmoji(emoji: string, map: CustomEmojiMap): { name: string; url: string } | undefined {
  const m = TOKEN.exec(emoji);
  const name = m?.[1];
  if (name === undefined) return undefined;
  const url = emojiUrl(map, name);
  return url === undefined ? undefined : { name, url };
}
