/** The two keywords that mention a whole channel, with what they do; the composer offers them. */
export const mentionKeywords: readonly { name: string; desc: string }[] = [
  { name: 'channel', desc: 'Notify everyone in this channel' },
  { name: 'here', desc: 'Notify everyone who is online' },
];
