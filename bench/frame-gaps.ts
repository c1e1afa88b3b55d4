// The real-time pages' own frame loop: records the timestamp of every animation frame, waits
// for the frames to run quietly, and answers the gaps between frames in a window of time.

import type { RealtimeSettleOptions } from './protocol.ts';

const timestamps: number[] = [];
let onFrame: ((timestamp: number) => void) | undefined;

const recordFrame = (timestamp: number): void => {
  timestamps.push(timestamp);
  onFrame?.(timestamp);
  requestAnimationFrame(recordFrame);
};

/** Starts the loop; `frame`, if given, runs in every frame after its timestamp is recorded. */
export function recordFrames(frame?: (timestamp: number) => void): void {
  onFrame = frame;
  requestAnimationFrame(recordFrame);
}

export function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(resolve));
}

/** Resolves with true once the frames have run for quietMs with no gap over quietGapMs. */
export async function quiet(
  { quietMs, quietGapMs }: RealtimeSettleOptions,
  deadline: number,
): Promise<boolean> {
  let since = await nextFrame();
  for (;;) {
    const timestamp = await nextFrame();
    // The page's own loop has recorded this frame already: it asked for it first.
    const n = timestamps.length;
    if (timestamps[n - 1] - timestamps[n - 2] > quietGapMs) since = timestamp;
    if (timestamp - since >= quietMs) return true;
    if (performance.now() > deadline) return false;
  }
}

/**
 * Waits for the window to pass, then answers every gap that ends after the window opens and
 * begins before it closes: a stall that outlasts the window is counted whole.
 */
export async function gapsIn(fromMs: number, windowMs: number): Promise<number[]> {
  const end = fromMs + windowMs;
  while ((timestamps.at(-1) ?? 0) <= end) await nextFrame();
  const gaps: number[] = [];
  for (let i = 1; i < timestamps.length; i++) {
    if (timestamps[i] > fromMs && timestamps[i - 1] < end) {
      gaps.push(timestamps[i] - timestamps[i - 1]);
    }
  }
  return gaps;
}
