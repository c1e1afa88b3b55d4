// The plans of the differential: seeded random play, the same for the same seed and engine,
// written out as JSON so that a failing run can be replayed and shrunk. A plan opens with a
// step or two of play, then ends the game at once, and plays on in the frozen world, where
// waves keep coming and stay in their slots: most of what there is to draw is there.

import { seededRandom } from '../../random.ts';

export interface Point {
  readonly x: number;
  readonly y: number;
}

export type Action =
  /** A tap at each point in turn, all before the next frame. */
  | { readonly kind: 'tap'; readonly points: readonly Point[] }
  /** A press, a move sideways to x and a release, all before the next frame. */
  | { readonly kind: 'drag'; readonly from: Point; readonly toX: number }
  /** Frames of 4 s: each brings a wave. */
  | { readonly kind: 'waves'; readonly count: number }
  /** Frames of the step's length. */
  | { readonly kind: 'frames'; readonly count: number }
  /** The window's new size in CSS pixels. */
  | { readonly kind: 'resize'; readonly width: number; readonly height: number }
  /** The new device pixel ratio. */
  | { readonly kind: 'ratio'; readonly ratio: number };

/**
 * One change and the frames after it: the first of 4 s where `wave` is set, so that a wave
 * lands in the same frame as the change, else of `ms`; then five more of `ms`. The pictures
 * are compared after the first, the fifth and the sixth.
 */
export interface Step {
  readonly action: Action;
  readonly ms: number;
  readonly wave: boolean;
}

export interface Plan {
  readonly seed: number;
  /** The window at the start, in CSS pixels, and its pixel ratio. */
  readonly width: number;
  readonly height: number;
  readonly ratio: number;
  readonly steps: readonly Step[];
  /**
   * Set to play the cached page without OffscreenCanvas, as Safari before 16.4: its layer and
   * stamps are then canvas elements.
   */
  readonly withoutOffscreenCanvas?: true;
}

/** What the engine's driver can do: WebKit's keeps the pixel ratio the window opened with. */
export interface PlanOptions {
  readonly ratioChanges: boolean;
  /** Steps after the game is over; 24 unless told. */
  readonly length?: number;
}

export const waveMs = 4000;
/** The frames after each change whose pictures are compared, counted from 1. */
export const checkpointFrames = [1, 5, 6] as const;

const ratios = [1, 1.5, 2, 2.625, 3];
// MiniBrowser's window is no narrower than about 450 px.
const widths = { least: 460, most: 720 };
const heights = { least: 560, most: 1000 };
// Slots are 40 px apart and 40 px big: column 1 to 5, row 0 to column - 1. A shot is 20 px
// square from the tap, and hits a dragon whose bottom edge's centre or corner lies inside it.
const slotPitch = 40;
const shotSize = 20;
// A wave falls 480 px in a frame of 4 s: four such frames take every dragon of the first one
// past the bottom of the tallest window, which ends the game.
const gameOverWaves = 4;

/** The plan for a seed. */
export function makePlan(seed: number, options: PlanOptions): Plan {
  const random = seededRandom(seed);
  const int = (least: number, most: number): number =>
    least + Math.floor(random() * (most - least + 1));
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const shown = options.ratioChanges ? ratios : ratios.filter(Number.isInteger);
  const plan = {
    seed,
    width: int(widths.least, widths.most),
    height: int(heights.least, heights.most),
    ratio: pick(shown),
  };
  let size = { width: plan.width, height: plan.height };
  let ratio = plan.ratio;

  const slotTap = (): Point[] => {
    const column = int(1, 5);
    const row = int(0, column - 1);
    const bottom = slotPitch * (row + 1);
    const kind = random();
    // Over the slot's upper half, touching no dragon: a frozen shot that later waves cover.
    if (kind < 0.25) return [{ x: slotPitch * column + int(1, shotSize), y: bottom - int(20, 39) }];
    // The shot's top is within a shot of the slot's bottom edge, so that it touches it.
    const y = bottom - int(0, shotSize - 1);
    // Over the slot's centre only; over its right edge and the next column's left; or twice
    // or more on one spot.
    if (kind < 0.55) return [{ x: slotPitch * column + int(1, shotSize), y }];
    const straddle = { x: slotPitch * column + int(shotSize + 1, slotPitch), y };
    if (kind < 0.8) return [straddle];
    return Array.from({ length: int(2, 4) }, () => straddle);
  };
  const anywhere = (): Point => ({ x: int(0, size.width - 1), y: int(0, size.height - 1) });
  const action = (): Action => {
    const roll = random();
    if (roll < 0.34) {
      const points = random() < 0.8 ? slotTap() : [anywhere()];
      return { kind: 'tap', points: random() < 0.2 ? [...points, ...slotTap()] : points };
    }
    if (roll < 0.54) return { kind: 'waves', count: 1 + Math.floor(119 * random() ** 3) };
    if (roll < 0.64) {
      // Often short: a run that ends just as something comes to rest, as well as long ones.
      const long = random() < 0.5;
      return { kind: 'frames', count: long ? 1 + Math.floor(119 * random() ** 2) : int(1, 40) };
    }
    if (roll < 0.72) {
      const from = anywhere();
      return { kind: 'drag', from, toX: Math.max(0, from.x + int(-200, 200)) };
    }
    if (roll < 0.86 || !options.ratioChanges) {
      size = { width: int(widths.least, widths.most), height: int(heights.least, heights.most) };
      return { kind: 'resize', ...size };
    }
    ratio = pick(ratios.filter((r) => r !== ratio));
    return { kind: 'ratio', ratio };
  };
  const step = (act: Action): Step => ({
    action: act,
    ms: random() < 0.3 ? 16 : int(0, 100),
    wave: random() < 0.25,
  });

  const steps: Step[] = [];
  for (let i = int(0, 2); i > 0; i--) steps.push(step(action()));
  steps.push({ action: { kind: 'waves', count: gameOverWaves }, ms: 16, wave: false });
  for (let i = options.length ?? 24; i > 0; i--) steps.push(step(action()));
  return { ...plan, steps };
}

/**
 * The shortest plan found, by leaving out runs of steps, halving their length when none can
 * go, for which `fails` still holds; `fails` must hold for the plan given.
 */
export async function shrinkPlan(
  plan: Plan,
  fails: (plan: Plan) => Promise<boolean>,
): Promise<Plan> {
  let steps = plan.steps;
  for (let run = Math.max(1, Math.floor(steps.length / 2)); run >= 1;) {
    let removed = false;
    for (let at = 0; at + run <= steps.length;) {
      const shorter = [...steps.slice(0, at), ...steps.slice(at + run)];
      if (shorter.length > 0 && (await fails({ ...plan, steps: shorter }))) {
        steps = shorter;
        removed = true;
      } else {
        at += run;
      }
    }
    if (!removed) run = Math.floor(run / 2);
  }
  return { ...plan, steps };
}

/** A plan's steps in one line each, for a failure message. */
export function describeStep(step: Step): string {
  const { action: a } = step;
  const frames = `then ${step.wave ? 'a wave and ' : ''}frames of ${step.ms} ms`;
  switch (a.kind) {
    case 'tap':
      return `tap ${a.points.map((p) => `(${p.x}, ${p.y})`).join(' ')}, ${frames}`;
    case 'drag':
      return `drag from (${a.from.x}, ${a.from.y}) to x ${a.toX}, ${frames}`;
    case 'waves':
      return `${a.count} waves, ${frames}`;
    case 'frames':
      return `${a.count} frames, ${frames}`;
    case 'resize':
      return `resize to ${a.width} × ${a.height}, ${frames}`;
    case 'ratio':
      return `pixel ratio ${a.ratio}, ${frames}`;
  }
}
