/*
 * Checks the picture comparison on small synthetic pictures whose difference is known exactly. One
 * helper makes a grey picture and a changed copy; the cases sit on either side of both limits,
 * then cover the reported box and mismatched sizes.
 */
import { describe, expect, it } from 'vitest';
import { describeDiff, diffPictures, withinTolerance, type Picture } from './picture-diff.ts';

const size = 100;

/** A grey picture, and the same with `count` pixels brighter by `by` in the green channel only. */
function pair(count: number, by: number): [Picture, Picture] {
  const grey = new Uint8Array(4 * size * size).fill(100);
  const changed = grey.slice();
  // Every seventh pixel from pixel 3, so none is hit twice. The largest count, 1,400, ends at 7 ×
  // 1399 + 3 = 9796, within the 10,000 pixels; a typed array silently drops writes past its end.
  for (let p = 0; p < count; p++) changed[4 * (p * 7 + 3) + 1] += by;
  return [
    { width: size, height: size, data: grey },
    { width: size, height: size, data: changed },
  ];
}

describe('telling two pictures of the screen apart', () => {
  it.each([
    { what: 'one channel 48 levels apart', count: 1, by: 48, within: true },
    { what: 'one channel 49 levels apart', count: 1, by: 49, within: false },
    { what: '288 pixels 17 levels apart', count: 288, by: 17, within: true },
    { what: '289 pixels 17 levels apart', count: 289, by: 17, within: false },
    { what: '1,400 pixels 16 levels apart', count: 1400, by: 16, within: true },
  ])('$what: within the tolerance is $within', ({ count, by, within }) => {
    const [a, b] = pair(count, by);
    const diff = diffPictures(a, b);
    expect(diff.worst).toBe(by);
    // A step of exactly 16 is not counted, however many pixels have it.
    expect(diff.over).toBe(by > 16 ? count : 0);
    expect(withinTolerance(diff)).toBe(within);
  });

  it('says where the pictures differ, and nothing where they do not', () => {
    const [a, b] = pair(2, 30);
    // Pixels 3 and 10 of the first row.
    expect(diffPictures(a, b).box).toEqual({ left: 3, top: 0, right: 11, bottom: 1 });
    expect(describeDiff(diffPictures(a, b))).toContain('worst 30 levels');
    expect(diffPictures(a, a)).toEqual({ worst: 0, over: 0, box: undefined });
  });

  it('refuses pictures of different sizes', () => {
    const [a] = pair(0, 0);
    // 50 × 200 is also 10,000 pixels, so the data lengths match and only the dimensions can give
    // the mismatch away.
    expect(() => diffPictures(a, { ...a, width: 50, height: 200 })).toThrow(/differ in size/);
  });
});
