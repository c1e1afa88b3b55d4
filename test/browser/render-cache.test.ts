// The picture drawn from layers against the plain one, in every engine, on the production build
// with the real art. With no canvas but the page's, the game can make no layer or stamp and
// draws every component on the screen each frame, in set order. Both runs play the same seeded scenes, time moved
// only by the test, and the pictures as shown (the canvas over the page's background) must
// be within the tolerance of picture-diff.ts; a page script that draws one sprite wrongly in
// the plain run must fail it.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium } from './engines/chromium.ts';
import { serveTestSite, type Engine, type EnginePage, type TestSite } from './engines/engine.ts';
import { firefox } from './engines/firefox.ts';
import { manualClock } from './engines/page-scripts.ts';
import { webkit } from './engines/webkit.ts';
import {
  describeDiff,
  diffPictures,
  readPicture,
  withinTolerance,
  type Picture,
} from './picture-diff.ts';
import { isDragonGreen } from './pixels.ts';

// MiniBrowser's window is no narrower than about 450 px.
const width = 480;
const height = 844;
const shorter = 800;

// The frames over which the layer may be drawn again after a resize or a change of ratio.
const spreadFrames = 6;

/** Each engine at a pixel ratio of 2 or 3, changed to the other mid-run where its driver can. */
const engines: { engine: Engine; ratio: number; otherRatio?: number }[] = [
  { engine: chromium, ratio: 3, otherRatio: 2 },
  { engine: firefox, ratio: 2, otherRatio: 3 },
  // WebKitGTK takes its scale when the browser starts: its driver cannot change it mid-run.
  { engine: webkit, ratio: 3 },
];

// The slots of a wave's staircase: column 1 to 5, row 0 to column - 1, 40 px apart, 40 px big.
const slots = [1, 2, 3, 4, 5].flatMap((column) =>
  Array.from({ length: column }, (_, row) => ({ x: 40 * column, y: 40 * row })),
);
// A tap on the bottom edge of slot (1, 0): its shot touches that slot's dragons, and no other.
const stackTap = { x: 50, y: 35 };
// Frozen shots on slot areas that touch no dragon's bottom edge, one of them over two columns.
const slotShots = [
  { x: 45, y: 8 },
  { x: 150, y: 50 },
  { x: 210, y: 130 },
];
// Where the shots go on a resize: the aim point, set by the last tap, away from every slot.
const aimPoint = { x: 300, y: 560 };
// The wave frozen on its way down: the first wave moves 480 px in its first frame.
const frozenFall = 480;

/** Counts the layers that the page makes, to be sure that the layered run used them. */
const countLayers = `(() => {
  const Offscreen = globalThis.OffscreenCanvas;
  globalThis.OffscreenCanvas = class extends Offscreen {
    constructor(width, height) {
      super(width, height);
      globalThis.testLayers = (globalThis.testLayers ?? 0) + 1;
    }
  };
})();`;

/**
 * Takes away every canvas but the page's own: no layer or stamp can be made, and the game then
 * draws every component on the screen each frame.
 */
const noLayers = `(() => {
  delete globalThis.OffscreenCanvas;
  globalThis.testLayers = 0;
  const getContext = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (...args) {
    return this.isConnected || this.testOwn ? getContext.apply(this, args) : null;
  };
})();`;

/**
 * In the page, for the plain run: the screen draws no picture until `window.testDrawing` is
 * set, and while `window.testFault` is set, the first drawing of the sprite it names, by the
 * width of its picture and the logical place its corner lands on the screen, goes wrong.
 */
const plainDrawing = `(() => {
  window.testDrawing = false;
  const drawImage = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (image, ...args) {
    if (!window.testDrawing) return;
    const fault = window.testFault;
    const ratio = window.devicePixelRatio;
    // Where the destination's corner lands, in logical pixels.
    const at = this.getTransform().transformPoint(new DOMPoint(args[4] ?? 0, args[5] ?? 0));
    if (
      fault === undefined ||
      image.width !== fault.imageWidth ||
      Math.abs(at.x / ratio - fault.x) > 1e-6 ||
      Math.abs(at.y / ratio - fault.y) > 1e-6 ||
      fault.seen++ > 0
    ) {
      return drawImage.call(this, image, ...args);
    }
    const drawAt = (dx, dy, sx = args[0]) => {
      this.save();
      this.translate(dx, dy);
      drawImage.call(this, image, sx, ...args.slice(1));
      this.restore();
    };
    if (fault.kind === 'missing') return;
    if (fault.kind === 'extra') drawImage.call(this, image, ...args);
    if (fault.kind === 'frame') return drawAt(0, 0, args[0] + fault.sx);
    // Moved by logical pixels, or by whole device pixels.
    drawAt(fault.dx + (fault.deviceDx ?? 0) / ratio, fault.dy);
  };
})();`;

interface Fault {
  /** The width of the sprite's picture: 128 for the dragon, 217 for the explosions' sheet. */
  imageWidth: number;
  /** The sprite's place, in logical pixels. */
  x: number;
  y: number;
  kind: 'missing' | 'extra' | 'moved' | 'frame';
  dx?: number;
  dy?: number;
  deviceDx?: number;
  /** How far along the sheet to cut the picture instead. */
  sx?: number;
}

const dragonWidth = 128;
const sheetWidth = 217;
// Slot (1, 0), where the dragon of the wave frozen on its way down lands on a resize, after
// the stack there has been cleared.
const loneSlot = slots[0];

/** Each fault, and the scene whose plain run it is injected into. */
const faults: { name: string; scene: string; fault: Fault }[] = [
  {
    name: 'a missing sprite: the lone dragon not drawn',
    scene: 'lone dragon',
    fault: { imageWidth: dragonWidth, ...loneSlot, kind: 'missing' },
  },
  {
    name: 'an extra sprite: the lone dragon drawn again in the empty place below it',
    scene: 'lone dragon',
    fault: { imageWidth: dragonWidth, ...loneSlot, kind: 'extra', dx: 0, dy: 40 },
  },
  {
    name: 'a stale sprite: the lone dragon drawn where it was before the resize',
    scene: 'lone dragon',
    fault: { imageWidth: dragonWidth, ...loneSlot, kind: 'moved', dx: 0, dy: frozenFall },
  },
  {
    name: 'a sprite shifted by one device pixel: the lone dragon',
    scene: 'lone dragon',
    fault: { imageWidth: dragonWidth, ...loneSlot, kind: 'moved', dx: 0, dy: 0, deviceDx: 1 },
  },
  {
    name: "a wrong explosion picture: the lone explosion cut from the next frame's rectangle",
    scene: 'lone explosion',
    fault: { imageWidth: sheetWidth, ...loneSlot, kind: 'frame', sx: 31 },
  },
];

/** The scenes, in the order they are played and pictured. */
const scenes = [
  { name: 'stacks', title: 'stacks of 300 frozen waves over empty pixels' },
  { name: 'over shots', title: 'stacks of 260 more frozen waves over frozen shots and stacks' },
  { name: 'stack tap', title: 'a tap that clears the stack of slot (1, 0), mid-explosion' },
  {
    name: 'shorter',
    title: `the window ${height - shorter} px shorter: a frozen wave moved under the stacks`,
  },
  { name: 'taller', title: 'the window its height again' },
  { name: 'other ratio', title: 'the pixel ratio changed', ratioChange: true },
  { name: 'ratio back', title: 'the pixel ratio changed back', ratioChange: true },
  { name: 'lone dragon', title: 'the explosions over: a lone dragon in slot (1, 0)' },
  { name: 'lone explosion', title: 'the lone dragon hit, mid-explosion' },
];

interface Run {
  readonly pictures: Map<string, Picture>;
  readonly errors: string[];
  readonly gameOvers: number;
  readonly layers: number;
}

interface Played {
  readonly layered: Run;
  readonly plain: Run;
  /** The plain run's picture with each fault, by the fault's name. */
  readonly faulty: Map<string, Picture>;
  readonly seconds: number;
}

/** The canvas over the page's background colour, composited by the page from its own pixels. */
const shownPicture = `(() => {
  const game = document.getElementById('game');
  const shown = document.createElement('canvas');
  shown.testOwn = true;
  shown.width = game.width;
  shown.height = game.height;
  const ctx = shown.getContext('2d');
  ctx.fillStyle = getComputedStyle(document.body).backgroundColor;
  ctx.fillRect(0, 0, shown.width, shown.height);
  ctx.drawImage(game, 0, 0);
  return shown.toDataURL('image/png');
})()`;

async function picture(page: EnginePage): Promise<Picture> {
  const url = await page.evaluate<string>(shownPicture);
  return readPicture(Buffer.from(url.split(',')[1], 'base64'));
}

/**
 * Plays the scenes in one page and pictures each. The layered run draws every frame as the
 * game does. The plain run draws every component anew in each frame it paints, so only the
 * last frame of a scene needs drawing: its screen draws nothing before (which spares it some
 * 2.4 million drawings of a dragon). Where a scene has faults, a frame of no time follows in
 * both runs, the layered run pictured again, the plain run drawn once with each fault.
 */
async function play(
  page: EnginePage,
  ratio: number,
  otherRatio: number | undefined,
  plain: boolean,
  faulty: Map<string, Picture>,
): Promise<Run> {
  const pictures = new Map<string, Picture>();
  const frame = (ms: number) => page.evaluate(`window.testClock.frame(${ms})`);
  const frames = async (n: number, ms: number) => {
    for (let i = 0; i < n; i++) await frame(ms);
  };
  // In the plain run, a frame that paints the whole picture, with a fault if one is given: a
  // canvas whose backing store has lost the screen's size is painted anew, changed or not.
  const drawn = async (ms: number, fault?: Fault) => {
    await page.evaluate(`(() => {
      window.testFault = ${JSON.stringify(fault && { ...fault, seen: 0 })};
      window.testDrawing = true;
      document.getElementById('game').width = 0;
    })()`);
    await frame(ms);
    const shown = await picture(page);
    await page.evaluate('(() => { window.testDrawing = false; window.testFault = undefined; })()');
    return shown;
  };
  /** The scene's last frame, ms long, and its picture. */
  const scene = async (name: string, ms: number) => {
    if (!plain) {
      await frame(ms);
      pictures.set(name, await picture(page));
    } else {
      pictures.set(name, await drawn(ms));
    }
    const own = faults.filter((f) => f.scene === name);
    if (own.length === 0) return;
    // Pictures that arrived during the frame are drawn from the next one.
    if (!plain) {
      await frame(0);
      pictures.set(`${name}, a frame later`, await picture(page));
    }
    for (const { name: fault, fault: f } of own) if (plain) faulty.set(fault, await drawn(0, f));
  };
  const shoot = async (points: readonly { x: number; y: number }[]) => {
    for (const p of points) await page.tap(p.x, p.y);
  };
  const setRatio = async (r: number) => {
    await page.setPixelRatio?.(r);
    await page.evaluate(`(async () => {
      while (window.devicePixelRatio !== ${r}) await new Promise((go) => setTimeout(go, 10));
    })()`);
  };

  await page.evaluate('window.testClock.settle()');
  // The start-up's first turn; then the game's first frame.
  await frame(0);
  await frame(16);
  // The first wave moves 480 px in its first frame and falls out in the next, which ends the
  // game and freezes the second wave on its way down. From then on every frame of 4 s makes a
  // wave that stays in its slots.
  await frame(4000);
  await frame(4000);
  await frames(299, 4000);
  await scene('stacks', 4000);
  await shoot(slotShots);
  await frame(16);
  await frames(259, 4000);
  await scene('over shots', 4000);
  await shoot([stackTap]);
  await frame(16);
  await scene('stack tap', 200);
  // The last tap sets the aim point, where a resize puts every shot; every dragon goes back
  // into its slot, the frozen wave's too.
  await shoot([aimPoint]);
  // After a resize or a change of ratio, the layer may be drawn again over six frames, the
  // last picture shown meanwhile: the sixth frame must show the new picture.
  await page.resize(width, shorter);
  await frames(spreadFrames - 1, 16);
  await scene('shorter', 16);
  await page.resize(width, height);
  await frames(spreadFrames - 1, 16);
  await scene('taller', 16);
  if (otherRatio !== undefined) {
    await setRatio(otherRatio);
    await frames(spreadFrames - 1, 16);
    await scene('other ratio', 16);
    await setRatio(ratio);
    await frames(spreadFrames - 1, 16);
    await scene('ratio back', 16);
  }
  // An explosion leaves on reaching its last picture, which a frame longer than a picture's
  // step can pass over: frames of 100 ms see every one to its end.
  await frames(7, 100);
  await scene('lone dragon', 100);
  await shoot([stackTap]);
  await frame(16);
  await scene('lone explosion', 200);

  const { lines, errors } = await page.console();
  return {
    pictures,
    errors,
    gameOvers: lines.filter((line) => line === 'Game over').length,
    layers: await page.evaluate<number>('globalThis.testLayers ?? 0'),
  };
}

/** Both runs in one engine, side by side in one browser. */
async function playIn(
  { engine, ratio, otherRatio }: (typeof engines)[number],
  site: TestSite,
): Promise<Played> {
  const started = Date.now();
  const browser = await engine.launch();
  try {
    const open = (script: string) =>
      browser.open(site, `${manualClock}\n${script}`, width, height, ratio);
    const [layeredPage, plainPage] = await Promise.all([
      open(countLayers),
      open(`${noLayers}\n${plainDrawing}`),
    ]);
    try {
      const faulty = new Map<string, Picture>();
      const [layered, plain] = await Promise.all([
        play(layeredPage, ratio, otherRatio, false, faulty),
        play(plainPage, ratio, otherRatio, true, faulty),
      ]);
      return { layered, plain, faulty, seconds: (Date.now() - started) / 1000 };
    } finally {
      // A page that has failed may not close; what failed first is what is reported.
      await Promise.allSettled([layeredPage.close(), plainPage.close()]);
    }
  } finally {
    await browser.close();
  }
}

let site: TestSite | undefined;
const plays = new Map<string, Promise<Played>>();

// The engines play at once, each in a browser of its own.
beforeAll(async () => {
  site = await serveTestSite({});
  for (const entry of engines) {
    const played = playIn(entry, site);
    // Awaited by the engine's own tests; until then a failure must not go unhandled.
    played.catch(() => {});
    plays.set(entry.engine.name, played);
  }
});

afterAll(async () => {
  await Promise.allSettled(plays.values());
  await site?.close();
});

// `%s` puts the engine's name in the title bare, for `-t "in Firefox"`; `$name` would quote it.
const suites = engines.map((entry) => [entry.engine.name, entry] as const);

describe.each(suites)('drawing from layers, in %s', (_name, { engine, otherRatio }) => {
  let played: Played | undefined;

  beforeAll(async () => {
    played = await plays.get(engine.name);
    console.log(`${engine.name}: both runs played in ${played?.seconds.toFixed(1)} s`);
  }, 900_000);

  const runs = (): Played => {
    if (played === undefined) throw new Error(`${engine.name} did not play.`);
    return played;
  };

  it('plays both runs to the end without an error, the layered one from layers', () => {
    const { layered, plain } = runs();
    expect(layered.errors).toEqual([]);
    expect(plain.errors).toEqual([]);
    // Every dragon of the first wave says so as it falls out.
    expect(layered.gameOvers).toBeGreaterThan(0);
    expect(plain.gameOvers).toBe(layered.gameOvers);
    expect(layered.layers).toBeGreaterThan(0);
    expect(plain.layers).toBe(0);
    // The scenes are what they say: each slot of the staircase holds a stack of dragons.
    const stacks = plain.pictures.get('stacks');
    if (stacks === undefined) throw new Error('The stacks were not pictured.');
    const ratio = stacks.width / width;
    for (const slot of slots) {
      let green = 0;
      for (let y = slot.y * ratio; y < (slot.y + 40) * ratio; y++) {
        for (let x = slot.x * ratio; x < (slot.x + 40) * ratio; x++) {
          const i = 4 * (y * stacks.width + x);
          const [r, g, b, a] = stacks.data.subarray(i, i + 4);
          if (isDragonGreen({ r, g, b, a })) green++;
        }
      }
      expect(green, `slot (${slot.x / 40}, ${slot.y / 40})`).toBeGreaterThan(100);
    }
  });

  const withinTheTolerance = ({ name }: { name: string }) => {
    const { layered, plain } = runs();
    const a = layered.pictures.get(name);
    const b = plain.pictures.get(name);
    if (a === undefined || b === undefined) throw new Error(`${name} was not pictured.`);
    const diff = diffPictures(a, b);
    console.log(`${engine.name}, ${name}: ${describeDiff(diff)}`);
    expect(withinTolerance(diff), describeDiff(diff)).toBe(true);
  };

  it.each(scenes.filter((s) => s.ratioChange !== true))(
    'draws $title within the tolerance',
    withinTheTolerance,
  );

  it.skipIf(otherRatio === undefined).each(scenes.filter((s) => s.ratioChange === true))(
    'draws $title within the tolerance',
    withinTheTolerance,
  );

  it.each(faults)('fails the tolerance for $name', ({ name, scene }) => {
    const { layered, faulty } = runs();
    const a = layered.pictures.get(`${scene}, a frame later`);
    const b = faulty.get(name);
    if (a === undefined || b === undefined) throw new Error(`${name} was not pictured.`);
    const diff = diffPictures(a, b);
    console.log(`${engine.name}, ${name}: ${describeDiff(diff)}`);
    expect(withinTolerance(diff), describeDiff(diff)).toBe(false);
  });
});
