/** The reactions offered in every message's action bar. */
export const quickReactions: readonly string[] = ['👍', '❤️', '🎉', '👀', '🙌'];

/** «1 reply», «5 replies». */
export function replyCount(n: number): string {
  return `${n} ${n === 1 ? 'reply' : 'replies'}`;
}

/** Whether a touch on this element should leave the action bar alone. */
export function touchKeepsBar(target: Element | null): boolean {
  return target?.closest('a, button, input, textarea, video, iframe, img, [data-noreveal]') != null;
}
