/** The eight avatar colour pairs people choose from; the first is the default of a profile without colours. */
export const AVATAR_PALETTE: readonly { tint: string; ink: string }[] = [
  { tint: '#d8d0f2', ink: '#4c4392' },
  { tint: '#c6e7d4', ink: '#3d7a5c' },
  { tint: '#f5d9c0', ink: '#a5673a' },
  { tint: '#f3cdd8', ink: '#a64a68' },
  { tint: '#cbe0f0', ink: '#3f6d95' },
  { tint: '#f0e2b8', ink: '#8a7220' },
  { tint: '#e0cdf0', ink: '#7a4a95' },
  { tint: 'rgb(207, 232, 230)', ink: '#3d7a75' },
];

/**
 * The pair a new profile starts with, chosen from its id (a 32-bit FNV-1a hash of the id's text), so
 * people are told apart at a glance and the same id always gets the same pair.
 */
export function paletteOf(id: string): { tint: string; ink: string } {
  let hash = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) {
    hash ^= id.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return AVATAR_PALETTE[hash % AVATAR_PALETTE.length]!;
}
