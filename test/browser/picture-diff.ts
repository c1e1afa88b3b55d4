// How far apart two pictures of the screen are, as the eye would judge them: how many device
// pixels differ by more than a faint step, and how many by more than a plain one. Both are
// opaque pictures as shown, the canvas over the page's background.

import { PNG } from 'pngjs';
import type { Box } from './pixels.ts';

/** An opaque picture of the screen in device pixels, four bytes (RGBA) per pixel. */
export interface Picture {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

export interface PictureDiff {
  /** The largest difference of one channel at one pixel, in levels of 255. */
  readonly worst: number;
  /** Device pixels with some channel more than `faint` levels apart. */
  readonly over: number;
  /** Device pixels with some channel more than `plain` levels apart. */
  readonly far: number;
  /** The device pixels with any difference at all, or undefined where none differs. */
  readonly box: Box | undefined;
}

/**
 * What the eye cannot tell apart: at most `count` device pixels with a channel more than
 * `faint` levels apart, and at most `farCount` with one more than `plain` levels apart. A
 * stamp and the drawings it stands for round differently on a few pixels; every fault seen
 * so far moves thousands of pixels by far more than `plain`.
 */
export const tolerance = { faint: 16, count: 288, plain: 48, farCount: 16 } as const;

/** A PNG as a picture. */
export function readPicture(png: Buffer): Picture {
  const { width, height, data } = PNG.sync.read(png);
  return { width, height, data };
}

/** Compares two pictures of the same size; alpha is left out, as both are opaque. */
export function diffPictures(a: Picture, b: Picture): PictureDiff {
  if (a.width !== b.width || a.height !== b.height) {
    throw new Error(
      `The pictures differ in size: ${a.width} × ${a.height}, ${b.width} × ${b.height}.`,
    );
  }
  let worst = 0;
  let over = 0;
  let far = 0;
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  const { width, data: da } = a;
  const db = b.data;
  for (let i = 0; i < da.length; i += 4) {
    const d = Math.max(
      Math.abs(da[i] - db[i]),
      Math.abs(da[i + 1] - db[i + 1]),
      Math.abs(da[i + 2] - db[i + 2]),
    );
    if (d === 0) continue;
    worst = Math.max(worst, d);
    if (d > tolerance.faint) over++;
    if (d > tolerance.plain) far++;
    const x = (i / 4) % width;
    const y = Math.floor(i / 4 / width);
    left = Math.min(left, x);
    top = Math.min(top, y);
    right = Math.max(right, x + 1);
    bottom = Math.max(bottom, y + 1);
  }
  return { worst, over, far, box: worst === 0 ? undefined : { left, top, right, bottom } };
}

/** True when the eye cannot tell the pictures apart. */
export function withinTolerance(diff: PictureDiff): boolean {
  return diff.over <= tolerance.count && diff.far <= tolerance.farCount;
}

/** The figures of a comparison, for a failure message or a log line. */
export function describeDiff(diff: PictureDiff): string {
  const where =
    diff.box === undefined
      ? ''
      : `, within device pixels (${diff.box.left}, ${diff.box.top})–(${diff.box.right}, ${diff.box.bottom})`;
  return (
    `worst ${diff.worst} levels; ${diff.over} device pixels more than ${tolerance.faint} ` +
    `apart (at most ${tolerance.count}), ${diff.far} more than ${tolerance.plain} apart ` +
    `(at most ${tolerance.farCount})${where}`
  );
}
