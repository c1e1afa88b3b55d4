// The report: the markdown tables of every part that ran, and the target table, which lists
// exactly the targets the core is held to: each row its measured figure, its floor and
// whether it is met.

import { readFileSync } from 'node:fs';
import { availableParallelism, totalmem } from 'node:os';
import { profileTable } from './chromium.ts';
import { bytes, count, mean, median, ms, p95, ratio, sums, table, worst } from './figures.ts';
import { nodeJobLimitMs, type NodeRun } from './node-run.ts';
import type { UpdateFigures } from './node-update.ts';
import { unlimitedFrameFlags, type MeasuredScene, type PausedRun } from './paused-run.ts';
import type { PageRunResult, WorldRunResult } from './protocol.ts';
import {
  floorEventOf,
  normalSkipMs,
  realtimeScene,
  realtimeWindowMs,
  settleOptions,
  type RealtimeEventFigures,
  type RealtimeRun,
} from './realtime-run.ts';
import {
  type EventKind,
  loneHitPoint,
  phone,
  realtimeEventLabels,
  resizedHeight,
  sceneKinds,
  sceneLabels,
  stackTapPoint,
  type RealtimeEventKind,
  type SceneKind,
} from './scenes.ts';
import type { StartRun } from './start-run.ts';

/** What ran: each part is there when it did. */
export interface BenchRun {
  /**
   * Read in several sections: it gives the frame and world sections, half of the targets, the
   * Chromium column of the allocation table and, first in line, the browser version for the
   * machine line.
   */
  readonly paused: PausedRun | undefined;
  readonly realtime: RealtimeRun | undefined;
  readonly node: NodeRun | undefined;
  readonly start: StartRun | undefined;
}

/**
 * Needs a Linux machine: the read of /proc/cpuinfo throws where that file does not exist, and the
 * whole report fails with it. The date is the UTC day on which the report is written, not that of
 * the measurements.
 */
export function machine(chromiumVersion: string): string {
  const cpuinfo = readFileSync('/proc/cpuinfo', 'utf8');
  // With the m flag, ^ and $ match at line ends, so this takes the first core's model name. A
  // cpuinfo without such a line falls back to "unknown CPU".
  const model = /^model name\s*:\s*(.+)$/m.exec(cpuinfo)?.[1] ?? 'unknown CPU';
  // 2 ** 30 bytes make one GiB, rounded to a whole number: 16,500,000,000 bytes come to 15.37 and
  // print as "15 GiB".
  const memory = `${Math.round(totalmem() / 2 ** 30)} GiB`;
  return (
    `${availableParallelism()} cores (nproc), ${model}, ${memory} of memory, no GPU; ` +
    `Chromium ${chromiumVersion} headless with --disable-gpu (the plain software canvas); ` +
    `Node ${process.version}; ${new Date().toISOString().slice(0, 10)}.`
  );
}

/** A scene's name, with its pixel ratio where that is not the phone's 3. */
function measuredLabel(r: PageRunResult): string {
  // The ratio has to be in the label because normal play can appear twice in one table, at ratio 3
  // and at ratio 1, under the same scene name.
  const label = sceneLabels[r.kind];
  return r.devicePixelRatio === 3 ? label : `${label} at pixel ratio ${r.devicePixelRatio}`;
}

/** The scenes at pixel ratio 3, then normal play at pixel ratio 1. */
function allScenes(run: PausedRun): MeasuredScene[] {
  // Without the ratio 1 scene this is the run's own array, not a copy, so callers must not change
  // it.
  return run.normalAtRatio1 === undefined ? run.scenes : [...run.scenes, run.normalAtRatio1];
}

/**
 * One pass over the scenes fills both tables, so a scene has the same place in each and its cost
 * can be read beside its floor.
 */
function browserTables(run: PausedRun): string {
  const rows: string[][] = [];
  const floorRows: string[][] = [];
  for (const r of allScenes(run)) {
    const s = r.scene;
    const f = r.floor;
    // The parts are summed before the median and p95 are taken. The frame work column can
    // therefore differ from the sum of the medians in the columns before it.
    const work = sums(s.update, s.draw, s.raster);
    const floorWork = sums(f.draw, f.raster);
    // The one divisor for update, render, raster and frame work, so their ratios can be compared
    // with each other: with a floor of 2 ms, an update median of 1 ms is half the floor's whole
    // frame, not a ratio to some update of the floor's, which has none.
    const base = median(floorWork);
    const baseInterval = median(f.interval);
    // Median / p95 / largest, then the median's ratio to the base. The interval column passes its
    // own base, since an interval also holds time outside the measured work. The list must not be
    // empty: Math.max of nothing is -Infinity.
    const cell = (values: number[], against = base): string =>
      `${ms(median(values))} / ${ms(p95(values))} / ${ms(Math.max(...values))} (${ratio(median(values), against)})`;
    rows.push([
      measuredLabel(r),
      `${count(r.dragons)} / ${count(r.shots)} / ${r.explosions}`,
      count(r.components),
      String(s.update.length),
      cell(s.update),
      cell(s.draw),
      cell(s.raster),
      cell(work),
      cell(s.interval, baseInterval),
    ]);
    floorRows.push([
      measuredLabel(r),
      count(r.images),
      String(f.draw.length),
      `${ms(median(f.draw))} / ${ms(p95(f.draw))}`,
      `${ms(median(f.raster))} / ${ms(p95(f.raster))}`,
      `${ms(base)} / ${ms(p95(floorWork))}`,
      `${ms(baseInterval)} / ${ms(p95(f.interval))}`,
    ]);
  }
  return [
    table(
      [
        'Scene',
        'Dragons / shots / explosions',
        'Components',
        'Frames',
        'update',
        'render',
        'raster',
        'frame work',
        'frame interval',
      ],
      rows,
    ),
    '',
    'The floor: the same images drawn with bare `drawImage` calls and nothing else, in the same run:',
    '',
    table(
      ['Scene', 'Images', 'Frames', 'draw calls', 'raster', 'frame work', 'frame interval'],
      floorRows,
    ),
  ].join('\n');
}

/**
 * Growth compares a scene with its own figures at scale 1, which are looked up among the outcomes
 * already passed. The run must therefore list a kind's scale 1 before its larger scale, or the
 * growth cell stays empty.
 */
function nodeTable(run: NodeRun): string {
  const rows: string[][] = [];
  const byKind = new Map<SceneKind, Map<number, UpdateFigures | undefined>>();
  for (const { kind, scale, outcome } of run.update) {
    const scales = byKind.get(kind) ?? new Map<number, UpdateFigures | undefined>();
    // A failed job is stored as undefined, which the lookup below cannot tell from a scale that
    // was never run. Either way the larger scale gets an empty growth cell instead of a ratio to
    // nothing.
    scales.set(scale, outcome.ok ? outcome.figures : undefined);
    byKind.set(kind, scales);
    if (!outcome.ok) {
      // Nine cells, as many as the header has, with the reason under the update column. A column
      // added to the table needs a cell here and in the measured row below.
      rows.push([
        sceneLabels[kind],
        `×${scale}`,
        '',
        '',
        '',
        `not measured: ${outcome.why}`,
        '',
        '',
        '',
      ]);
      continue;
    }
    const u = outcome.figures;
    const one = byKind.get(kind)?.get(1);
    // Scale 1 has nothing to grow from and stays blank. Medians of 0.2 ms at ×1 and 2.1 ms at ×10
    // give a ratio of 10.5, close to linear.
    const growth =
      scale === 1 || one === undefined ? '' : ratio(median(u.samplesMs), median(one.samplesMs));
    // The first factor turns ms into µs, the divisor is the number of thousands of dragons and
    // shots. A median of 0.6 ms for 2,000 dragons and 1,000 shots is 600 µs / 3 = 200.0 µs. A
    // figure that stays level between the sizes means linear cost.
    const perThousand = (median(u.samplesMs) * 1000) / ((u.dragons + u.shots) / 1000);
    rows.push([
      sceneLabels[kind],
      `×${scale}`,
      `${count(u.dragons)} / ${count(u.shots)}`,
      count(u.components),
      String(u.samplesMs.length),
      `${ms(median(u.samplesMs))} / ${ms(p95(u.samplesMs))}`,
      `${perThousand.toFixed(1)} µs`,
      growth,
      `${ms(u.buildMs)} ms`,
    ]);
  }
  return table(
    [
      'Scene',
      'Size',
      'Dragons / shots',
      'Components',
      'Frames',
      'update ms (median / p95)',
      'per 1,000 dragons + shots',
      'growth ×10',
      'scene built in',
    ],
    rows,
  );
}

/**
 * Rows come from the list of scene kinds, not from the results, so a kind that neither engine
 * measured still has its row and says so.
 */
function allocationTable(node: NodeRun, browser: PausedRun | undefined): string {
  const rows = sceneKinds.map((kind) => {
    const outcome = node.allocation.find((a) => a.kind === kind)?.outcome;
    // Three cases: no job for this kind gives a bare "not measured", a failed job adds its reason,
    // and a good one gives its figures. Median and mean stand together because a few frames with
    // large allocations move the mean and hardly the median.
    const nodeCell =
      outcome === undefined || !outcome.ok
        ? `not measured${outcome && !outcome.ok ? `: ${outcome.why}` : ''}`
        : `${bytes(median(outcome.figures.samplesBytes))} / ${bytes(mean(outcome.figures.samplesBytes))} (${outcome.figures.samplesBytes.length} frames, ${outcome.figures.dropped} with a GC left out)`;
    // Searches the main scenes and leaves out normalAtRatio1, so normal play's figure here is the
    // one at pixel ratio 3.
    const page = browser?.scenes.find((s) => s.kind === kind);
    // A page that did not run and a page that gave no heap samples both end as an empty list, and
    // so as "not measured".
    const samples = page?.scene.allocatedBytes ?? [];
    const pageCell =
      samples.length === 0
        ? 'not measured'
        : `${bytes(median(samples))} / ${bytes(mean(samples))} (${samples.length} frames)`;
    return [sceneLabels[kind], nodeCell, pageCell];
  });
  return table(
    [
      'Scene',
      'Node: update, median / mean per frame',
      'Chromium: update + render, median / mean per frame',
    ],
    rows,
  );
}

// ---------- the paused-clock worlds after game over ----------

function worldLabel(w: WorldRunResult): string {
  // A world cut short keeps the hours asked for in its label and adds what it reached: 72 h asked
  // and 41.3 made reads "72 h after game over (stopped at its time limit: 41.3 h made)". The
  // target table does not count such a world.
  const stopped =
    w.hoursMade < w.hours ? ` (stopped at its time limit: ${w.hoursMade.toFixed(1)} h made)` : '';
  return (
    `${w.hours} h after game over${stopped}` +
    (w.build === 'waveByWave' ? ', a wave per frame' : '') +
    (w.legacy ? ', without OffscreenCanvas' : '')
  );
}

/**
 * Not finite for a world without dragons; pausedTargets tests for that before it compares the
 * figure with its bound.
 */
const heapPerDragon = (w: WorldRunResult): number => w.heapBytes / w.dragons;

/**
 * An event that the world did not run leaves an empty cell, which keeps the row as long as the
 * header. The parts in brackets belong to the worst frame, in the header's order of update, render
 * and raster.
 */
function eventCell(w: WorldRunResult, event: EventKind): string {
  const e = w.events.find((f) => f.event === event);
  if (e === undefined) return '';
  return `${ms(worst(e.after))} (${e.worstParts.map(ms).join(' + ')}; ${e.afterFramesDrawn} drawn)`;
}

function worldTable(run: PausedRun): string {
  // The cells must stay in the header's order. The last four come from the tuple of events, so
  // changing its order would put the figures under the wrong headings without a type error.
  const rows = run.worlds.map((w) => [
    worldLabel(w),
    `${count(w.dragons)} / ${count(w.shots)}`,
    `${(w.buildMs / 1000).toFixed(1)} s`,
    `${bytes(w.heapBytes)}, ${bytes(heapPerDragon(w))}`,
    `${ms(median(w.steadyDrawn))} / ${ms(median(w.steady))} (${w.steadyFramesDrawn} of ${w.steady.length} drawn)`,
    `${ms(median(w.wave))} / ${ms(worst(w.wave))}`,
    ...(['stackTap', 'loneHit', 'resize', 'ratio'] as const).map((e) => eventCell(w, e)),
  ]);
  return table(
    [
      'World',
      'Dragons / shots',
      'built in',
      'JS heap: the world, per dragon',
      'steady frame: drawn / as run, median ms',
      'wave frame: median / worst ms',
      'worst frame after the stack tap (update + render + raster)',
      'after the lone hit',
      'after the resize',
      'after the change of ratio',
    ],
    rows,
  );
}

function worldsIntro(run: PausedRun): string {
  // The first world's counts stand in the text for all the worlds, and the steady count is also
  // given as the number of frames watched after an event. Worlds measured with different counts
  // would need other wording.
  const frames = run.worlds[0]?.steady.length ?? 0;
  const waves = run.worlds[0]?.wave.length ?? 0;
  // The tap points and screen heights come from the shared constants and follow them. The other
  // numbers are plain text to be kept in step by hand, such as 900 waves an hour (3,600 s at one
  // wave per 4 s) and 300 shots (one per three waves).
  return (
    'Frame work in milliseconds (update, render when the picture changed, raster), each frame ' +
    'run from the frame clock with the scene advanced by 1/60 s and the wave timer held, so that ' +
    'a wave comes only where one is measured. A world 1 h or 3 h after game over is built at ' +
    'once (every wave, then the frozen shots); a longer one a wave per frame, each frame updated ' +
    'and drawn as the game view runs it (the canvas rasterized once a second of game time), ' +
    'with a frozen shot every third wave (900 ' +
    'waves and 300 shots an hour); one that has not come to its hours within its time limit ' +
    'stops there and is measured as it stands, marked so. Once its picture has stayed unchanged for 30 frames: its JS ' +
    'heap after a full GC (`gc()` under `--js-flags=--expose-gc`, `performance.memory` under ' +
    '`--enable-precise-memory-info`) less the heap before it was built, divided by its dragons; ' +
    `then ${frames} steady frames made to draw and ${frames} as the game view runs them, and ` +
    `${waves} waves, each in a frame of its own; then each event in turn, once the picture has ` +
    `come to rest again, with the worst of the ${frames} frames after it. The stack tap is a tap ` +
    `at (${stackTapPoint.x}, ${stackTapPoint.y}), on the bottom edge of slot (1, 0), whose shot ` +
    `hits its whole stack; the lone hit a tap at (${loneHitPoint.x}, ${loneHitPoint.y}); the ` +
    `resize the canvas laid out ${resizedHeight} px high instead of ${phone.height} and the game ` +
    'told its new size, so that the next paint makes the backing store anew, as the browser ' +
    "does; the change of ratio the window's devicePixelRatio answering 2 instead of 3, which " +
    'also makes the backing store anew. Without OffscreenCanvas: the same page with ' +
    '`OffscreenCanvas` deleted before its scripts run, as Safari 16.0–16.3 has it. Firefox ' +
    'exposes no JS heap figure to a page (it has no `performance.memory`), so the heap is ' +
    "Chromium's alone."
  );
}

// ---------- real time ----------

function realtimeNormalMedian(run: RealtimeRun, rate: number): number {
  // The median of all the worlds' gaps pooled, not of the worlds' medians, so a world with more
  // frames weighs more. A rate that was not run gives NaN.
  const normal = run.normal.find((n) => n.rate === rate);
  return normal === undefined ? NaN : median(normal.gaps);
}

function worldCell(f: RealtimeEventFigures, i: number): string {
  // The three arrays run in parallel: eventWorld pushes one entry to each per world, so one index
  // reads the same world in all of them. A world can carry both marks.
  return `${ms(f.worst[i])}${f.settled[i] ? '' : ' (unsettled)'}${f.missed[i] ? ' (missed)' : ''}`;
}

function realtimeTable(run: RealtimeRun, rate: number): string {
  const base = realtimeNormalMedian(run, rate);
  // One heading per world. Rows fit under them because eventWorld keeps exactly one result per
  // world, however many fresh worlds it took to get it.
  const worlds = Array.from({ length: run.worlds }, (_, i) => `world ${i + 1}`);
  const rows: string[][] = [];
  for (const e of run.events.filter((f) => f.rate === rate)) {
    // The floor page has one tap for both of the game's, so the stack tap and the lone hit find
    // the same floor figures here.
    const floor = run.floors.find((f) => f.rate === rate && f.event === floorEventOf[e.event]);
    // The worst column covers marked worlds too, while the target table leaves missed ones out of
    // its verdict. The two can therefore differ for the same event.
    rows.push([
      realtimeEventLabels[e.event],
      ...e.worst.map((_, i) => worldCell(e, i)),
      ms(worst(e.worst)),
      floor === undefined
        ? '–'
        : `${ms(worst(floor.worst))} (${floor.worst.map((_, i) => worldCell(floor, i)).join(', ')})`,
    ]);
  }
  const normal = run.normal.find((n) => n.rate === rate);
  // This row holds medians where the rows above hold worst gaps: each world's own, then the pooled
  // one under "worst". It shows the usual gap between frames, against which an event's gap is to
  // be read.
  rows.push([
    'normal play: the median frame gap',
    ...(normal?.worldMedians ?? []).map(ms),
    ms(base),
    '',
  ]);
  return table(['Event', ...worlds, 'worst', 'floor: worst (its worlds)'], rows);
}

function realtimeIntro(run: RealtimeRun): string {
  const worlds = `${run.worlds} fresh world${run.worlds === 1 ? '' : 's'}`;
  // The window, the rest before an event and the tap points are filled in from the runner's
  // constants. The replacement count ("at most twice"), the heights 800 and 844 and the pixel
  // ratios are written out, so a change to missedRetries, resizedHeight, phone or dispatchEvent
  // has to be repeated here.
  return (
    `The game as the app runs it, in Chromium ${run.version} with --disable-gpu and the ` +
    'frame-rate limit on: the browser platform, the game view’s own frame loop at the ' +
    `display’s rate, the gesture recognizers, on a ${phone.width} × ${phone.height} screen at ` +
    'pixel ratio 3 (2 before the change 2 → 3, 800 px high before the resize 800 → 844). Each ' +
    `world is a new page whose controller, once its view has laid it out, is filled with the ` +
    `scene ${sceneLabels[realtimeScene]} (the explosion's picture loaded beforehand), so that ` +
    "the frozen shots stay where they were fired. The page's own animation-frame loop records " +
    `every frame's timestamp; a figure is the worst gap between two frames in the ` +
    `${realtimeWindowMs / 1000} s after the event (a gap that begins in them counts whole), in ` +
    `each of ${worlds}, with the CPU throttled through \`Emulation.setCPUThrottlingRate\` once ` +
    'the scene is built. The events are the browser’s own: a touch (`Input.dispatchTouchEvent`) ' +
    `on the bottom edge of slot (1, 0) at (${stackTapPoint.x}, ${stackTapPoint.y}), which ` +
    `clears its stack; a touch at (${loneHitPoint.x}, ${loneHitPoint.y}) whose shot hits the ` +
    'lone frozen dragon; a new viewport; a new device scale factor ' +
    '(`Emulation.setDeviceMetricsOverride`). Each comes once a new wave has arrived since the ' +
    'scene was built and the frames have then run for ' +
    `${settleOptions.quietMs} ms with no gap over ${settleOptions.quietGapMs} ms, at a moment ` +
    'that leaves its window free of the next wave; the bench checks that it took effect (the ' +
    "stack or the lone dragon scored, the canvas's backing store resized). A world whose event " +
    'did not take effect, or whose frames never came to rest before it, is replaced by a fresh ' +
    'one, at most twice; one still so is marked (missed) or (unsettled). The floor is the same ' +
    'event on a bare canvas page showing the same world, doing only its unavoidable work: a tap ' +
    'repairs one square from a kept picture and plays the explosion there (its pictures ' +
    'prepared beforehand; both taps share it); a resize makes the backing store anew and copies ' +
    'the kept picture onto it; a change of ratio makes the backing store anew, remakes one ' +
    'stamp per picture at the new scale and draws the world from them once. Normal play is ' +
    `watched for ${realtimeWindowMs / 1000} s from ${normalSkipMs} ms after it is built, in a ` +
    'world of its own among the events’ worlds.'
  );
}

function realtimeSection(run: RealtimeRun): string {
  // One table per throttling rate, in the order the rates were run. The empty string puts a blank
  // line between heading and table, which Markdown wants.
  return run.rates
    .map((rate) => [`### ${rate} × CPU`, '', realtimeTable(run, rate)].join('\n'))
    .join('\n\n');
}

// ---------- targets ----------

interface Target {
  /**
   * The bound is part of this text as well as a number in the test, so the two are built from the
   * same value where a loop makes the rows. The measured and floor texts are for reading; met is
   * decided from the raw numbers.
   */
  readonly what: string;
  readonly measured: string;
  readonly floor: string;
  /** Undefined when not measured. */
  readonly met: boolean | undefined;
}

/**
 * Keeps a target in the table when its part did not run, so that the list has the same rows after
 * a partial run.
 */
const notMeasured = (what: string): Target => ({
  what,
  measured: 'not measured',
  floor: '',
  met: undefined,
});

function pausedTargets(run: PausedRun | undefined): Target[] {
  // One floor serves the three hour targets, since repairing a square does not depend on how old
  // the world is.
  const tapFloor = run?.floors === undefined ? '–' : `${ms(worst(run.floors.tapMs))} ms`;
  const list: Target[] = [];
  // Pairs of hours after game over and the bound in ms.
  for (const [hours, bound] of [
    [1, 33],
    [24, 50],
    [72, 100],
  ] as const) {
    const what = `paused clock: the worst frame after a stack tap ${hours} h after game over ≤ ${bound} ms`;
    // Only a world that reached its full hours, on a page with OffscreenCanvas, may answer for the
    // target. A 72 h world stopped at 41.3 h holds fewer dragons, and its quicker frames would
    // make the target look met.
    const w = run?.worlds.find((x) => x.hours === hours && x.hoursMade === hours && !x.legacy);
    const e = w?.events.find((x) => x.event === 'stackTap');
    if (w === undefined || e === undefined) {
      list.push(notMeasured(what));
      continue;
    }
    const measured = worst(e.after);
    // The bound itself still counts as met. The comparison uses the unrounded figure, so a value
    // just above the bound is missed even if it prints like the bound.
    list.push({ what, measured: `${ms(measured)} ms`, floor: tapFloor, met: measured <= bound });
  }
  const what = 'paused clock: JS heap per frozen dragon 24 h after game over ≤ 100 B';
  const day = run?.worlds.find((x) => x.hours === 24 && x.hoursMade === 24 && !x.legacy);
  // NaN stands for a missing world. The finite test below then handles it together with a world
  // without dragons. As an example, 29,160,000 bytes for 324,000 dragons are 90 B each, which
  // meets the bound of 100.
  const perDragon = day === undefined ? NaN : heapPerDragon(day);
  list.push(
    Number.isFinite(perDragon)
      ? {
          what,
          measured: bytes(perDragon),
          floor: `${bytes(run?.floors?.dragonBytes ?? NaN)} (a bare Dragon)`,
          met: perDragon <= 100,
        }
      : notMeasured(what),
  );
  return list;
}

function realtimeTargets(run: RealtimeRun | undefined): Target[] {
  // The rates are fixed here, while the runner takes its rates from the options. A run without
  // rate 1 or rate 6 reports that rate's rows as not measured, and other rates appear in the
  // real-time tables but have no target.
  const rows: { rate: number; what: string; events: RealtimeEventKind[]; bound: number }[] = [
    { rate: 1, what: 'the stack tap', events: ['stackTap'], bound: 33 },
    { rate: 1, what: 'the lone hit', events: ['loneHit'], bound: 33 },
    { rate: 1, what: 'a resize (both ways)', events: ['resizeDown', 'resizeUp'], bound: 50 },
    { rate: 1, what: 'a change of ratio (both ways)', events: ['ratioDown', 'ratioUp'], bound: 50 },
    {
      rate: 6,
      what: 'a tap (the stack tap and the lone hit)',
      events: ['stackTap', 'loneHit'],
      bound: 60,
    },
    { rate: 6, what: 'a resize (both ways)', events: ['resizeDown', 'resizeUp'], bound: 200 },
    {
      rate: 6,
      what: 'a change of ratio (both ways)',
      events: ['ratioDown', 'ratioUp'],
      bound: 250,
    },
  ];
  return rows.map(({ rate, what, events, bound }) => {
    const label = `real time at ${rate} × CPU: the worst frame gap after ${what} ≤ ${bound} ms`;
    // A row may cover several events: the resize row takes the figures of both directions, and its
    // bound applies to the worst of them together.
    const figures = run?.events.filter((e) => e.rate === rate && events.includes(e.event)) ?? [];
    if (figures.length === 0) return notMeasured(label);
    // A world whose event did not take effect says nothing of the event.
    const counted = figures.flatMap((f) => f.worst.filter((_, i) => !f.missed[i]));
    // Filters the floor's figures rather than mapping the events, so a floor shared by two events
    // is listed once: the tap row at 6 × CPU has two measured figures and one floor, a resize row
    // two of each.
    const floors = (run?.floors ?? []).filter(
      (f) => f.rate === rate && events.some((e) => floorEventOf[e] === f.event),
    );
    // An unsettled world stays in the verdict and is only noted: its event did happen, so its gaps
    // still count against the bound.
    const unsettled = figures.some((f) => f.settled.includes(false));
    const missed = figures.some((f) => f.missed.includes(true));
    const measured = worst(counted);
    // The printed figures include missed worlds, the verdict does not. With worst gaps of 30 and
    // 70 ms and the second world missed, the cell shows the 70 with a note, and a bound of 33 is
    // met on the 30. If all the worlds missed, there is no verdict at all.
    return {
      what: label,
      measured:
        figures.map((f) => `${ms(worst(f.worst))} ms`).join(', ') +
        (unsettled ? '; a world did not settle first' : '') +
        (missed ? "; a world's event did not take effect" : ''),
      floor: floors.map((f) => `${ms(worst(f.worst))} ms`).join(', '),
      met: counted.length === 0 ? undefined : measured <= bound,
    };
  });
}

/**
 * Undefined has to be tested first, or an unmeasured target would read as missed. "missed" here
 * means over the bound, unlike the "(missed)" of a world, whose event had no effect.
 */
const metCell = (t: Target): string =>
  t.met === undefined ? 'not measured' : t.met ? 'met' : 'missed';

/**
 * Works for any mix of parts: both lists accept an absent run and then return their rows as not
 * measured.
 */
export function targetTable(run: BenchRun): string {
  return table(
    ['Target', 'Measured', 'Floor', 'Met'],
    [...pausedTargets(run.paused), ...realtimeTargets(run.realtime)].map((t) => [
      t.what,
      t.measured,
      t.floor,
      metCell(t),
    ]),
  );
}

// ---------- the whole report ----------

function framesSection(paused: PausedRun): string[] {
  const o = paused.pageOptions;
  // Counted against the update samples, of which there is one per measured frame, drawn or not.
  const drawn =
    allScenes(paused)
      .map((s) => `${measuredLabel(s)}: ${s.framesDrawn} of ${s.scene.update.length}`)
      .join('; ') + '.';
  // The entries are lines that report() joins, and the empty ones are the blank lines between
  // Markdown blocks. The flags quoted are the second and third of unlimitedFrameFlags, so their
  // order there matters. Scene and floor take turns, so the time limit shown is twice budgetMs:
  // 10,000 ms reads as 20 s.
  return [
    '## Chromium: one frame',
    '',
    `Scenes at ${phone.width} × ${phone.height} CSS px, device pixel ratio 3 (a ` +
      `${paused.scenes[0]?.canvasWidth ?? '?'} × ${paused.scenes[0]?.canvasHeight ?? '?'} ` +
      'canvas), each frame advancing the game by 1/60 s. Normal play: two waves falling, 60 ' +
      'shots climbing beside them, 5 explosions playing (rebuilt every 150 frames, before its ' +
      'first wave nears the bottom). After game over: frozen waves stacked in their 15 slots ' +
      'and frozen shots where they hit nothing; a new wave still comes every 4 s. Normal play ' +
      'runs at pixel ratio 1 as well.',
    '',
    'Milliseconds, median / 95th percentile / largest over the measured frames; in brackets the ratio ' +
      "of the median to the floor's frame work (frame interval: to the floor's interval). " +
      '*update* and *render* are the controller’s calls (render with the paint set-up); *raster* ' +
      'is the canvas turning the recorded calls into pixels, forced by a 1 × 1 `getImageData`; ' +
      '*frame work* is the three together; the *frame interval* comes from the frame clock with ' +
      `the frame-rate limit off (${unlimitedFrameFlags.slice(1, 3).join(', ')}). After a ` +
      'warm-up, scene and floor take turns in blocks of up to 50 frames or 2 s, so that both ' +
      `see the same load on the machine, until each has ${o.frames} frames, or both ` +
      `have ${o.minFrames} and ${(2 * o.budgetMs) / 1000} s have passed.`,
    '',
    browserTables(paused),
    '',
    'Frames drawn: of the measured frames of each scene, those whose picture changed and so were drawn; ' +
      'the others left the canvas as it was. ' +
      drawn,
  ];
}

function nodeSection(node: NodeRun, paused: PausedRun | undefined): string[] {
  // Stands in the brackets after "check:" in the text below, so both forms are phrases without a
  // full stop. A failed calibration is reported there and does not hold back the allocation
  // figures.
  const calibration = node.calibration.ok
    ? `a known allocation of ${bytes(node.calibration.figures.expectedBytes)} measured as ${bytes(node.calibration.figures.measuredBytes)}`
    : `the calibration did not run: ${node.calibration.why}`;
  // The Node version is that of the process writing the report. The allocation table belongs to
  // this section, so Chromium's allocation figures appear only in a report whose Node part ran.
  return [
    '## Node: the update pass alone',
    '',
    'Waves, moves, hit scans and removal (`update(1/60)` of the controller) in Node ' +
      `${process.version}, at each scene's size and at ten times it. Growth ×10 is the median ` +
      'at ten times the size over the median at its size: about 10 × is linear in dragons plus ' +
      `shots, about 100 × means every shot scans every dragon. A job is stopped after ` +
      `${nodeJobLimitMs / 1000} s.`,
    '',
    nodeTable(node),
    '',
    '## Allocation per frame in steady state',
    '',
    'Node: the growth of `process.memoryUsage().heapUsed` across each `update`, run with ' +
      '`--expose-gc --max-semi-space-size=64` after 1,000 frames of warm-up (in which the engine ' +
      "compiles the frame's code) and a full GC; frames during which a GC ran (the " +
      "heap shrank) are left out and the reading's own cost, measured around an empty call, is " +
      `subtracted (check: ${calibration}). Chromium: the same with \`performance.memory\` under ` +
      '`--enable-precise-memory-info`, across update and render, which is coarser.',
    '',
    allocationTable(node, paused),
  ];
}

function startSection(start: StartRun): string[] {
  // A single row. The smallest and largest runs stand beside the median to show the spread, and
  // both need at least one counted run.
  return [
    '## Start',
    '',
    `The production build (built into node_modules/.cache/morvane-bench-dist, ` +
      `${bytes(start.scripts.raw)} of script, ${bytes(start.scripts.gzip)} gzipped; ` +
      `${bytes(start.styles.gzip)} of CSS gzipped) from Vite's preview server, a new browser ` +
      `context (empty cache) each run, ${start.firstDrawMs.length} runs after one uncounted: ` +
      'from navigation to the first draw call on the canvas (the first frame), and first ' +
      'contentful paint.',
    '',
    table(
      ['first frame drawn, median (min – max)', 'first contentful paint, median'],
      [
        [
          `${ms(median(start.firstDrawMs))} ms (${ms(Math.min(...start.firstDrawMs))} – ${ms(Math.max(...start.firstDrawMs))})`,
          `${ms(median(start.fcpMs))} ms`,
        ],
      ],
    ),
  ];
}

export function report(run: BenchRun): string {
  // The paused run's version wins when both browser parts ran. With neither, the machine line says
  // "(not run)" in its place.
  const version = run.paused?.version ?? run.realtime?.version;
  const lines = ['# Benchmark results', '', `Machine: ${machine(version ?? '(not run)')}`];
  const { paused, realtime, node, start } = run;
  // Always printed, whatever ran, and ahead of the measurements so that the verdicts come first.
  lines.push('', '## Targets', '', targetTable(run));
  // The paused run can hold scenes, worlds or both, so each has its own test. The one for worlds
  // also ensures that worldsIntro has a first world to take its counts from.
  if (paused !== undefined && paused.scenes.length > 0) lines.push('', ...framesSection(paused));
  if (paused !== undefined && paused.worlds.length > 0) {
    lines.push(
      '',
      '## Chromium, paused clock: worlds after game over',
      '',
      worldsIntro(paused),
      '',
      worldTable(paused),
    );
    if (paused.floors !== undefined) {
      lines.push(
        '',
        `Floors: a frame that repairs one 40 px square from a kept picture of the world and ` +
          `draws one explosion picture in it takes ${ms(median(paused.floors.tapMs))} ms ` +
          `(worst ${ms(worst(paused.floors.tapMs))} ms); a bare \`Dragon\` kept in an array ` +
          `holds ${bytes(paused.floors.dragonBytes)} of JS heap.`,
      );
    }
  }
  if (realtime !== undefined) {
    lines.push(
      '',
      '## Chromium in real time: the frames after the browser’s own events',
      '',
      realtimeIntro(realtime),
      '',
      realtimeSection(realtime),
    );
  }
  if (node !== undefined) {
    lines.push('', ...nodeSection(node, paused));
  }
  if (start !== undefined) lines.push('', ...startSection(start));
  // The paused run's profile only. The real-time runner prints its profiles to stderr as they are
  // taken, and they do not reach the report.
  if (paused?.profile !== undefined) {
    lines.push(
      '',
      '## Where the hour scene spends its time (Chromium CPU profile, self time)',
      '',
      profileTable(paused.profile),
    );
  }
  return lines.join('\n') + '\n';
}
