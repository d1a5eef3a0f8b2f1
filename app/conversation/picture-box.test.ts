/*
 * Checks the box computed for a picture from its stored dimensions. The 1000 by 4000 case is bound
 * by height: 85 wide at that ratio is 340 high, while the wide photo is bound by its 360 width.
 */
import { describe, expect, it } from 'vitest';
import { pictureBox } from './MessageBody';

describe("a picture's box before it loads", () => {
  it.each([
    ['a wide photo is as wide as the largest box', { width: 4032, height: 3024 }, 360, '4032 / 3024'],
    ['a tall one is as high as it, and narrower', { width: 1000, height: 4000 }, 85, '1000 / 4000'],
    ['a small one keeps its own size', { width: 120, height: 80 }, 120, '120 / 80'],
  ])('%s', (_, size, width, aspectRatio) => {
    expect(pictureBox(size)).toEqual({ width, aspectRatio });
  });

  it('is left to the picture when its size is not known', () => {
    expect(pictureBox(undefined)).toEqual({});
  });
});
