import { type CustomEmojiMap, reactionEmoji } from './custom-emoji';
import { InlineEmoji } from './InlineEmoji';

/** What a reaction chip shows: a team emoji's image, or the emoji text itself. */
export function ReactionGlyph({
  emoji,
  customEmoji,
  size = 16,
}: {
  emoji: string;
  customEmoji?: CustomEmojiMap;
  size?: number;
}) {
  const team = customEmoji ? reactionEmoji(emoji, customEmoji) : undefined;
  return team ? <InlineEmoji name={team.name} url={team.url} size={size} /> : emoji;
}
