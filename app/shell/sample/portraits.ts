/**
 * Drawn portraits for the sample people, as SVG data addresses, so the sample needs no image files
 * and no network.
 */
export interface PortraitStyle {
  /**
   * Each colour is pasted as it stands into a `fill` attribute, so it must be SVG colour text
   * without a double quote.
   */
  background: string;
  skin: string;
  hair: string;
  shirt: string;
  /** Long hair falls behind the shoulders; short hair is a cap. */
  hairstyle: 'short' | 'long' | 'bun' | 'curly';
  glasses?: boolean;
}

/**
 * Splits the hair in two because SVG paints in document order: `portrait` puts `back` behind the
 * shirt and face, and `front` over the face. A style with nothing behind the head answers an empty
 * `back`.
 */
function hairShapes(style: PortraitStyle): { back: string; front: string } {
  const { hair } = style;
  switch (style.hairstyle) {
    case 'long':
      return {
        back: `<path d="M26 44c0-16 8-25 22-25s22 9 22 25v26H26z" fill="${hair}"/>`,
        front: `<path d="M31 40c2-11 9-16 17-16s15 5 17 16c-6-5-13-7-20-7-5 0-10 2-14 7z" fill="${hair}"/>`,
      };
    case 'bun':
      return {
        back: `<circle cx="48" cy="17" r="8" fill="${hair}"/>`,
        front: `<path d="M31 41c1-12 8-18 17-18s16 6 17 18c-4-6-10-9-17-9s-13 3-17 9z" fill="${hair}"/>`,
      };
    case 'curly':
      return {
        back: '',
        front: `<g fill="${hair}"><circle cx="36" cy="30" r="8"/><circle cx="47" cy="25" r="9"/><circle cx="58" cy="29" r="8"/><circle cx="32" cy="39" r="6"/><circle cx="64" cy="38" r="6"/></g>`,
      };
    // `short` has no case of its own and lands here.
    default:
      return {
        back: '',
        front: `<path d="M31 41c0-12 7-19 17-19s17 7 17 19c-3-5-9-8-17-8-7 0-13 2-17 8z" fill="${hair}"/>`,
      };
  }
}

export function portrait(style: PortraitStyle): string {
  const { back, front } = hairShapes(style);
  const glasses = style.glasses
    ? '<g fill="none" stroke="#2b2822" stroke-width="1.8"><circle cx="41" cy="45" r="5"/><circle cx="55" cy="45" r="5"/><path d="M46 45h4"/></g>'
    : '';
  // Each shape covers the ones before it, so the order matters. The neck spans y 56 to 72: it
  // starts inside the face, which ends at 63, and overlaps the shirt, whose top is at 70, so no
  // gap shows.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><rect width="96" height="96" fill="${style.background}"/>${back}<path d="M18 96c2-17 14-26 30-26s28 9 30 26z" fill="${style.shirt}"/><rect x="42" y="56" width="12" height="16" rx="6" fill="${style.skin}"/><ellipse cx="48" cy="44" rx="16" ry="19" fill="${style.skin}"/>${front}${glasses}<path d="M43 54q5 3 10 0" fill="none" stroke="#00000040" stroke-width="1.8" stroke-linecap="round"/></svg>`;
  // Encoding is required: a bare `#` from a colour would start the address's fragment and cut the
  // picture off there.
  return `data:image/svg+xml;utf8,${encodeURIComponent(svg)}`;
}

/** A drawn picture for an image message: hills under a sky, in the given colours. */
export function landscape(sky: string, far: string, near: string, sun: string): string {
  // Painted from far to near: sky, sun, far hills, near hills. The far ridge dips to y 190 below
  // the sun, whose lower edge is at 126, so the whole disc stays visible.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="300" viewBox="0 0 480 300"><rect width="480" height="300" fill="${sky}"/><circle cx="360" cy="92" r="34" fill="${sun}"/><path d="M0 200 90 130l70 48 90-80 110 92 120-60v170H0z" fill="${far}"/><path d="M0 250c80-40 160-44 240-20s160 18 240-14v84H0z" fill="${near}"/></svg>`;
  return `data:image/svg+xml;utf8,${encodeURIComponent(svg)}`;
}
