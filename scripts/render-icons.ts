import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';

/**
 * `npm run icons`: renders public/icons/app-mark.svg to the PNG sizes the page and the manifest name.
 * The maskable icon keeps the mark inside the central safe zone (80 %) on a full background.
 */
const dir = join(import.meta.dirname, '..', 'public', 'icons');
const svg = readFileSync(join(dir, 'app-mark.svg'), 'utf8');

function render(source: string, size: number): Buffer {
  return new Resvg(source, { fitTo: { mode: 'width', value: size } }).render().asPng();
}

for (const size of [48, 72, 96, 128, 192, 256, 512]) {
  writeFileSync(join(dir, `icon-${size}.png`), render(svg, size));
}
const maskable = svg.replace(
  '<g transform="translate(256 256)">',
  '<g transform="translate(256 256) scale(0.78)">',
);
writeFileSync(join(dir, 'icon-maskable-512.png'), render(maskable, 512));
console.log(`icons written to ${dir}`);
