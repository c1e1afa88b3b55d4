// Telling things on the screen apart by their colour: the tests that serve plain colours in
// place of the art, and those that read the real art, classify pixels with these.

import type { Rgba } from './harness.ts';

/** Within 8 of the colour in each channel: what scaling and blending leave of a plain colour. */
export const near =
  (c: Rgba) =>
  (p: Rgba): boolean =>
    Math.abs(p.r - c.r) <= 8 && Math.abs(p.g - c.g) <= 8 && Math.abs(p.b - c.b) <= 8;

/** Exactly the colour, alpha aside: a plain picture drawn at its own size. */
export const same =
  (c: Rgba) =>
  (p: Rgba): boolean =>
    p.r === c.r && p.g === c.g && p.b === c.b;

/** Light enough to be the heads-up text, edges included. */
export const isWhite = (p: Rgba): boolean => p.r > 200 && p.g > 200 && p.b > 200;

/** The heads-up text is opaque white: its glyphs' insides are exactly white on any background. */
export const isPureWhite = (p: Rgba): boolean => p.r === 255 && p.g === 255 && p.b === 255;

/** The dragon's scales in the real art: green well above red and blue, found nowhere in the sky. */
export const isDragonGreen = (p: Rgba): boolean => p.g > p.r + 40 && p.g > p.b + 40;

/** The ?stats overlay's yellow: nothing else on the screen has so much red and green and so little blue. */
export const isOverlay = (p: Rgba): boolean => p.r > 180 && p.g > 160 && p.b < 90;

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The smallest box around pixels given as logical points, each pixel 1 / scale wide;
 * undefined when there are none.
 */
export function bounds(points: readonly { x: number; y: number }[], scale = 1): Box | undefined {
  if (points.length === 0) return undefined;
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const p of points) {
    left = Math.min(left, p.x);
    top = Math.min(top, p.y);
    right = Math.max(right, p.x + 1 / scale);
    bottom = Math.max(bottom, p.y + 1 / scale);
  }
  return { left, top, right, bottom };
}
