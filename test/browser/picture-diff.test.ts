/*
 * Checks the picture comparison at the edges of its tolerance, using made-up grey pictures instead
 * of screenshots. Each case builds a pair that differs in a known number of pixels by known
 * amounts, compares them, and checks the counts before the verdict, so a failure shows whether
 * counting or judging went wrong.
 */
import { describe, expect, it } from 'vitest';
import { describeDiff, diffPictures, withinTolerance, type Picture } from './picture-diff.ts';

const size = 100;

/**
 * A grey picture, and the same with `count` pixels brighter by `by` in the green channel only,
 * and after them `farCount` more pixels brighter by `farBy`.
 */
function pair(count: number, by: number, farCount = 0, farBy = 0): [Picture, Picture] {
  const grey = new Uint8Array(4 * size * size).fill(100);
  const changed = grey.slice();
  for (let p = 0; p < count + farCount; p++) {
    // A step of 7 from pixel 3 gives each p its own pixel while the index stays below 10,000: the
    // largest case, 1,400, ends at 1399 * 7 + 3 = 9796. A rise above 155 would wrap round in the
    // byte, as 100 + 155 is already 255.
    changed[4 * (p * 7 + 3) + 1] += p < count ? by : farBy;
  }
  return [
    { width: size, height: size, data: grey },
    { width: size, height: size, data: changed },
  ];
}

describe('telling two pictures of the screen apart', () => {
  it.each([
    { what: '288 pixels 48 levels apart', count: 288, by: 48, within: true },
    { what: '289 pixels 17 levels apart', count: 289, by: 17, within: false },
    { what: '1,400 pixels 16 levels apart', count: 1400, by: 16, within: true },
    { what: '16 pixels 155 levels apart', count: 16, by: 155, within: true },
    { what: '17 pixels 49 levels apart', count: 17, by: 49, within: false },
  ])('$what: within the tolerance is $within', ({ count, by, within }) => {
    const [a, b] = pair(count, by);
    const diff = diffPictures(a, b);
    expect(diff.worst).toBe(by);
    // Both limits are strict: exactly 16 levels is not over, and exactly 48 is not far.
    expect(diff.over).toBe(by > 16 ? count : 0);
    expect(diff.far).toBe(by > 48 ? count : 0);
    expect(withinTolerance(diff)).toBe(within);
  });

  it.each([
    { what: '272 pixels 30 apart and 16 pixels 155 apart', count: 272, farCount: 16, within: true },
    {
      what: '273 pixels 30 apart and 16 pixels 155 apart',
      count: 273,
      farCount: 16,
      within: false,
    },
    {
      what: '200 pixels 30 apart and 17 pixels 155 apart',
      count: 200,
      farCount: 17,
      within: false,
    },
  ])('$what: within the tolerance is $within', ({ count, farCount, within }) => {
    const diff = diffPictures(...pair(count, 30, farCount, 155));
    // Far pixels count as over too, so 272 + 16 just meets the limit of 288, while 200 + 17 fails
    // on the far count alone.
    expect(diff.over).toBe(count + farCount);
    expect(diff.far).toBe(farCount);
    expect(withinTolerance(diff)).toBe(within);
  });

  it('says where the pictures differ, and nothing where they do not', () => {
    const [a, b] = pair(2, 30);
    // Pixels 3 and 10 of the first row.
    expect(diffPictures(a, b).box).toEqual({ left: 3, top: 0, right: 11, bottom: 1 });
    expect(describeDiff(diffPictures(a, b))).toContain('worst 30 levels');
    expect(diffPictures(a, a)).toEqual({ worst: 0, over: 0, far: 0, box: undefined });
  });

  it('refuses pictures of different sizes', () => {
    const [a] = pair(0, 0);
    // 50 × 200 has as many pixels as 100 × 100, so comparing data lengths alone would not catch
    // this.
    expect(() => diffPictures(a, { ...a, width: 50, height: 200 })).toThrow(/differ in size/);
  });
});
