/*
 * Checks pictureChanged and lumaOf at the edges of their rules. Each table row pairs an earlier
 * and a later picture with the answer expected, while lumaOf gets RGBA pixels written out by hand.
 */
import { lumaOf, pictureChanged } from './frameReading';

const CELLS = 24 * 24;

/** A white picture with `dark` cells at `level` from the first one on. */
function picture(dark = 0, level = 16): Uint8Array {
  const luma = new Uint8Array(CELLS).fill(235);
  luma.fill(level, 0, dark);
  return luma;
}

// The noise row sits on the limit: 235 - 211 is 24, and a cell counts only above 24.
it.each([
  ['no picture before', undefined, picture(), true],
  ['no picture now', picture(), undefined, false],
  ['the same picture', picture(), picture(), false],
  ['noise of 24 levels on every cell', picture(), picture(CELLS, 211), false],
  ['two cells darkened', picture(), picture(2), false],
  ['three cells darkened', picture(), picture(3), true],
  ['a code over the middle', picture(), picture(200), true],
  ['a picture of another size', picture(), new Uint8Array(100).fill(235), true],
])('%s: changed %s', (_case, before, after, changed) => {
  expect(pictureChanged(before, after)).toBe(changed);
});

it('takes the luma of white, black, pure red, green and blue pixels', () => {
  const rgba = new Uint8ClampedArray([
    255, 255, 255, 255, 0, 0, 0, 255, 255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255,
  ]);
  // The shift rounds down: red gives 255 * 77 = 19635, and 19635 >> 8 is 76.
  expect([...lumaOf(rgba)]).toEqual([255, 0, 76, 149, 28]);
});
