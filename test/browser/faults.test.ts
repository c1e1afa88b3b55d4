import { describe } from 'vitest';
import { PNG } from 'pngjs';
import type { Frame, Page, Route } from 'playwright-core';
import { plain, plainArt, type GamePage, type OpenOptions, type Rgba, touch } from './harness.ts';
import { gameTest, type OpenGame } from './game-fixture.ts';
import { bounds, isPureWhite, near, type Box } from './pixels.ts';
import { useSharedBrowser } from './shared-browser.ts';

const { navy, red, yellow, green } = plain;
const art = plainArt();
// The page's own colour, the night sky (#070c24), shown where the background picture is missing.
const plainPage = { r: 7, g: 12, b: 36, a: 255 };
const width = 390;
const height = 844;
const dragonArea = 40 * 40;
const shotArea = 20 * 20;
const lateMs = 5000;
// Playwright's clock runs a frame every sixtieth of a second.
const frameMs = 1000 / 60;
const framesIn = (ms: number) => Math.floor(ms / frameMs) - 3;

/** What is on the screen, by kind, in logical pixels: the figures that the tests compare. */
interface Scene {
  /** Dragon pixels in the upper and the lower half of the screen. */
  dragonsAbove: number;
  dragonsBelow: number;
  dragonBox: Box | undefined;
  shots: number;
  shotBox: Box | undefined;
  explosion: Box | undefined;
  backdrop: 'art' | 'plain' | 'other';
  hud: 'score' | 'game over' | 'missing' | 'misplaced';
}

async function sceneOf(page: Page): Promise<Scene> {
  const png = PNG.sync.read(await page.screenshot({ type: 'png' }));
  const scale = png.width / width;
  const pixel = (px: number, py: number): Rgba => {
    const i = (py * png.width + px) * 4;
    return { r: png.data[i], g: png.data[i + 1], b: png.data[i + 2], a: png.data[i + 3] };
  };
  const dragons: { x: number; y: number }[] = [];
  const shots: { x: number; y: number }[] = [];
  const explosions: { x: number; y: number }[] = [];
  const white: { x: number; y: number }[] = [];
  for (let py = 0; py < png.height; py++) {
    for (let px = 0; px < png.width; px++) {
      const p = pixel(px, py);
      const point = { x: px / scale, y: py / scale };
      if (near(red)(p)) dragons.push(point);
      else if (near(yellow)(p)) shots.push(point);
      else if (near(green)(p)) explosions.push(point);
      else if (isPureWhite(p)) white.push(point);
    }
  }
  const area = (points: readonly unknown[]) => points.length / (scale * scale);
  const back = pixel(Math.floor(330 * scale), Math.floor(420 * scale));
  const within = (box: Box) =>
    white.every((p) => p.x >= box.left && p.x < box.right && p.y >= box.top && p.y < box.bottom);
  let hud: Scene['hud'] = 'misplaced';
  if (area(white) < 20) hud = 'missing';
  else if (within({ left: width - 150, top: height - 90, right: width - 9, bottom: height - 9 })) {
    hud = 'score';
  } else if (
    within({ left: Math.floor(width / 5), top: height / 2, right: width, bottom: height / 2 + 90 })
  ) {
    hud = 'game over';
  }
  return {
    dragonsAbove: area(dragons.filter((p) => p.y < height / 2)),
    dragonsBelow: area(dragons.filter((p) => p.y >= height / 2)),
    dragonBox: bounds(dragons, scale),
    shots: area(shots),
    shotBox: bounds(shots, scale),
    explosion: bounds(explosions, scale),
    backdrop: near(navy)(back) ? 'art' : near(plainPage)(back) ? 'plain' : 'other',
    hud,
  };
}

/** Steps the game a frame at a time, giving the network real time, until the scene passes. */
async function until(page: Page, test: (scene: Scene) => boolean, frames = 40): Promise<Scene> {
  let scene = await sceneOf(page);
  for (let i = 0; i < frames && !test(scene); i++) {
    await page.waitForTimeout(50);
    await page.clock.runFor(frameMs);
    scene = await sceneOf(page);
  }
  return scene;
}

/** The dragons as the canvas holds them, in device pixels, and the pixel ratio. */
function drawnDragons(page: Page, above = Infinity) {
  return page.evaluate((limit) => {
    const canvas = document.getElementById('game') as HTMLCanvasElement;
    // Read from a copy: reading the game's own canvas back would make Chromium warn about it.
    const spare = document.createElement('canvas');
    spare.width = canvas.width;
    spare.height = canvas.height;
    const copy = spare.getContext('2d', { willReadFrequently: true });
    if (copy === null) throw new Error('No 2D canvas to read the picture back with.');
    copy.drawImage(canvas, 0, 0);
    const rows = Math.min(canvas.height, Math.round(limit * window.devicePixelRatio));
    const { data } = copy.getImageData(0, 0, canvas.width, rows);
    let count = 0;
    let left = Infinity;
    let top = Infinity;
    let right = -Infinity;
    let bottom = -Infinity;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i] > 247 && data[i + 1] < 8 && data[i + 2] < 8 && data[i + 3] > 247) {
        const x = (i / 4) % canvas.width;
        const y = Math.floor(i / 4 / canvas.width);
        count++;
        left = Math.min(left, x);
        top = Math.min(top, y);
        right = Math.max(right, x + 1);
        bottom = Math.max(bottom, y + 1);
      }
    }
    return { ratio: window.devicePixelRatio, count, left, top, right, bottom };
  }, above);
}

interface ConsoleEntry {
  type: string;
  text: string;
  url: string;
}

function watchConsole(page: Page, into: ConsoleEntry[]): void {
  page.on('console', (m) => {
    // The harness keeps service workers out, and Playwright says so; that is no report of the game's.
    if (m.text() === 'Service Worker registration blocked by Playwright') return;
    into.push({ type: m.type(), text: m.text(), url: m.location().url });
  });
  page.on('pageerror', (e) => into.push({ type: 'pageerror', text: String(e), url: '' }));
}

const isGameOverLine = (e: ConsoleEntry) => e.type === 'log' && e.text === 'Game over';
const gameOverLines = (entries: readonly ConsoleEntry[]) => entries.filter(isGameOverLine).length;
const otherThanGameOver = (entries: readonly ConsoleEntry[]) =>
  entries.filter((e) => !isGameOverLine(e)).map((e) => `${e.type}: ${e.text.split('\n')[0]}`);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type PointerKind = 'pointerdown' | 'pointerup' | 'pointercancel';

interface Watch {
  /** Frame callbacks run since the watch began; the game asks for one every frame. */
  frames(): Promise<number>;
  /** Pointer events of the kind that the page has seen since the watch began. */
  count(kind: PointerKind): Promise<number>;
  /** Waits until the page has seen this many pointer events of the kind. */
  pointers(kind: PointerKind, count: number): Promise<void>;
}

/** Counts the frame callbacks and pointer events of the page, or of the game's frame. */
async function watch(target: Page | Frame): Promise<Watch> {
  await target.evaluate(() => {
    const seen: Record<string, number> = { frames: 0 };
    (globalThis as unknown as { seen: Record<string, number> }).seen = seen;
    const request = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (callback) =>
      request((time) => {
        seen.frames++;
        callback(time);
      });
    for (const kind of ['pointerdown', 'pointerup', 'pointercancel']) {
      seen[kind] = 0;
      window.addEventListener(kind, () => seen[kind]++, { capture: true });
    }
  });
  const read = (key: string) =>
    target.evaluate(
      (k) => (globalThis as unknown as { seen: Record<string, number> }).seen[k],
      key,
    );
  return {
    frames: () => read('frames'),
    count: (kind) => read(kind),
    async pointers(kind, count) {
      // Touches reach the page on its own schedule, not the clock's: wait for them in real time.
      for (let i = 0; i < 500; i++) {
        if ((await read(kind)) >= count) return;
        await sleep(5);
      }
      throw new Error(`The page saw ${await read(kind)} ${kind} events, not ${count}.`);
    },
  };
}

/** Taps, and waits until the page has the release, so that the shot is fired before time moves on. */
async function tapAt(page: Page, seen: Watch, x: number, y: number): Promise<void> {
  const ups = await seen.count('pointerup');
  await page.touchscreen.tap(x, y);
  await seen.pointers('pointerup', ups + 1);
}

/** The heads-up text as the game tells assistive technology: the score, or "Game over". */
function status(target: Page | Frame): Promise<string | null> {
  return target.locator('#status').textContent();
}

/** Whether the canvas covers the viewport and its backing store is viewport × pixel ratio. */
async function canvasFits(target: Page | Frame): Promise<boolean> {
  return target.evaluate(() => {
    const el = document.getElementById('game') as HTMLCanvasElement;
    const box = el.getBoundingClientRect();
    const ratio = window.devicePixelRatio;
    return (
      box.left === 0 &&
      box.top === 0 &&
      box.width === window.innerWidth &&
      box.height === window.innerHeight &&
      el.width === Math.round(window.innerWidth * ratio) &&
      el.height === Math.round(window.innerHeight * ratio)
    );
  });
}

/**
 * Runs the clock until the game has drawn its first frame, which shows the score "0", and
 * answers a function that runs the clock on to a time counted from that frame, as the waves
 * are: start-up itself may take a moment of real time.
 */
async function begin(
  page: Page,
  target: Page | Frame = page,
): Promise<(ms: number) => Promise<void>> {
  // The page notes the clock's time as the first frame writes the score, so that the origin
  // is that frame's own time and not the end of the step of the clock in which it came.
  await target.evaluate(() => {
    const probe = globalThis as unknown as { firstFrameAt?: number };
    const region = document.getElementById('status');
    if (region === null) return;
    if (region.textContent === '0') {
      probe.firstFrameAt = performance.now();
      return;
    }
    const observer = new MutationObserver(() => {
      if (region.textContent !== '0') return;
      probe.firstFrameAt = performance.now();
      observer.disconnect();
    });
    observer.observe(region, { childList: true, characterData: true, subtree: true });
  });
  for (let i = 0; i < 500 && (await status(target)) !== '0'; i++) {
    await page.waitForTimeout(5);
    await page.clock.runFor(frameMs);
  }
  if ((await status(target)) !== '0') throw new Error('The game never drew its first frame.');
  const origin = await target.evaluate(
    () => (globalThis as unknown as { firstFrameAt?: number }).firstFrameAt ?? performance.now(),
  );
  return async (ms) => {
    const left = origin + ms - (await target.evaluate(() => performance.now()));
    if (left > 0) await page.clock.runFor(left);
  };
}

/** Runs the clock a frame at a time until the heads-up text reads `text`; false if it never does. */
async function untilStatus(page: Page, text: string, ms: number, target: Page | Frame = page) {
  for (let t = 0; t < ms; t += frameMs) {
    if ((await status(target)) === text) return true;
    await page.clock.runFor(frameMs);
  }
  return (await status(target)) === text;
}

interface Asset {
  readonly name: string;
  readonly glob: string;
  readonly contentType: string;
  /** Whether it is read through the image cache, which reports each failed load. */
  readonly cached: boolean;
}

const assets: readonly Asset[] = [
  ...['dragon.png', 'gun.png', 'explosion-4.png', 'fire.png', 'bullet.png'].map((name) => ({
    name,
    glob: `**/assets/images/${name}`,
    contentType: 'image/png',
    cached: true,
  })),
  {
    name: 'background.jpg',
    glob: '**/assets/images/background.jpg',
    contentType: 'image/jpeg',
    cached: false,
  },
  { name: 'halo.woff2', glob: '**/fonts/halo.woff2', contentType: 'font/woff2', cached: false },
];

type Mode = 'missing' | 'not an image' | 'late';

/** Answers one asset badly until `pass()`, or, when late, always right but five seconds late. */
class AssetFault {
  private passed = false;
  private waiting = 0;

  constructor(
    readonly asset: Asset,
    readonly mode: Mode,
  ) {}

  async install(page: Page): Promise<void> {
    await page.route(this.asset.glob, (route) => this.answer(route));
  }

  private async answer(route: Route): Promise<void> {
    try {
      if (this.mode === 'late') {
        this.waiting++;
        await sleep(lateMs);
        this.waiting--;
        await this.good(route);
      } else if (this.passed) {
        await this.good(route);
      } else if (this.mode === 'missing') {
        await route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
      } else {
        await route.fulfill({
          status: 200,
          contentType: this.asset.contentType,
          body: 'These bytes are not a picture.',
        });
      }
    } catch {
      // The test has closed the page while the answer was on its way.
    }
  }

  private async good(route: Route): Promise<void> {
    const body = art[this.asset.name];
    if (body === undefined) await route.continue();
    else await route.fulfill({ status: 200, contentType: 'image/png', body });
  }

  /** From now on the asset is answered right. */
  pass(): void {
    this.passed = true;
  }

  /** Resolves once no late answer is still on its way. */
  async settled(): Promise<void> {
    while (this.waiting > 0) await sleep(50);
  }

  /** Whether a console report is one that this fault explains. */
  explains(entry: ConsoleEntry): boolean {
    const name = this.asset.name;
    if (entry.type !== 'error' && entry.type !== 'warning') return false;
    // Late answers fail nothing; a warning about the slow file itself is all they may cause.
    if (this.mode === 'late' && entry.type === 'error') return false;
    if (entry.text.includes(name) || entry.url.endsWith(name)) return true;
    // The font parser adds a line of its own about the broken file.
    return name.endsWith('.woff2') && entry.text.startsWith('OTS parsing error');
  }
}

describe('the game under faults', () => {
  const shared = useSharedBrowser();
  const it = gameTest(shared);

  /** The game with the test pictures, its clock stopped until the test runs it. */
  function open(
    openGame: OpenGame,
    reports: ConsoleEntry[],
    options: Partial<OpenOptions> & { fault?: AssetFault } = {},
  ): Promise<GamePage> {
    const { fault, ...rest } = options;
    const images = Object.fromEntries(
      Object.entries(art).filter(([name]) => name !== fault?.asset.name),
    );
    return openGame({
      width,
      height,
      deviceScaleFactor: 1,
      images,
      clock: 'paused',
      // Not 'load': a late asset would hold it back for its five seconds.
      waitUntil: 'domcontentloaded',
      ...rest,
      beforeLoad: async (page) => {
        watchConsole(page, reports);
        await fault?.install(page);
        await rest.beforeLoad?.(page);
      },
    });
  }

  const cases = (['missing', 'not an image', 'late'] as const).flatMap((mode) =>
    assets.map((asset) => ({ mode, asset })),
  );

  it.concurrent.for(cases)(
    'keeps playing with $asset.name $mode, and shows it once it comes right',
    async ({ mode, asset }, { expect, openGame }) => {
      const fault = new AssetFault(asset, mode);
      const reports: ConsoleEntry[] = [];
      const game = await open(openGame, reports, { fault });
      const { page } = game;
      const seen = await watch(page);
      const at = await begin(page);
      const broken = mode !== 'late';
      const shown = (name: string) => !(broken && asset.name === name);
      const backdrop = shown('background.jpg') ? 'art' : 'plain';

      // The first wave comes at four seconds; a shot from (50, 300) meets the dragon of column 1.
      await at(4100);
      await tapAt(page, seen, 50, 300);
      await at(5600);
      expect(await status(page)).toBe('1');
      expect(await seen.frames()).toBeGreaterThanOrEqual(framesIn(5600));
      // Whatever the fault, the hit happened: one dragon and the shot are gone.
      if (mode === 'late') await fault.settled();
      const afterHit = await until(page, (s) => {
        const dragonsDone = s.dragonsAbove === (shown('dragon.png') ? 14 * dragonArea : 0);
        const explosionDone = (s.explosion !== undefined) === shown('explosion-4.png');
        return dragonsDone && explosionDone && s.hud === 'score' && s.backdrop === backdrop;
      });
      expect(afterHit).toMatchObject({
        dragonsAbove: shown('dragon.png') ? 14 * dragonArea : 0,
        shots: 0,
        backdrop,
        hud: 'score',
      });
      if (shown('explosion-4.png')) {
        expect(afterHit.explosion).toMatchObject({ left: 40, right: 80 });
      } else {
        expect(afterHit.explosion).toBeUndefined();
      }
      expect(await canvasFits(page)).toBe(true);

      // The fault passes: what asks for the asset from now on gets it and is drawn.
      fault.pass();
      await at(8100);
      await tapAt(page, seen, 50, 200);
      const fired = await until(page, (s) => s.shots === shotArea && s.dragonsAbove > 0);
      expect(fired.shotBox).toMatchObject({ left: 50, right: 70 });
      expect(fired.dragonsAbove).toBe(15 * dragonArea);
      expect(await untilStatus(page, '2', 1500)).toBe(true);
      const again = await until(page, (s) => s.explosion !== undefined);
      expect(again).toMatchObject({
        dragonsAbove: 14 * dragonArea,
        shots: 0,
        explosion: { left: 40, right: 80 },
        backdrop,
        hud: 'score',
      });
      // The first wave, lower down by now, stays as its pictures left it.
      expect(again.dragonsBelow > 0).toBe(shown('dragon.png'));
      expect(await canvasFits(page)).toBe(true);

      expect(reports.filter((entry) => !fault.explains(entry))).toEqual([]);
      if (broken && asset.cached) {
        const report = `Could not load image "${asset.name}"`;
        expect(reports.some((e) => e.type === 'error' && e.text.startsWith(report))).toBe(true);
      }
    },
  );

  // Adding the first explosion to the set throws, so the update of the shot that made it fails
  // halfway through its hit. Only a prototype can be reached from outside the build.
  const breakFirstExplosion = `
    const push = Array.prototype.push;
    let armed = true;
    Array.prototype.push = function (...items) {
      const item = items[0];
      if (armed && items.length === 1 && typeof item === 'object' && item !== null && 'animation' in item) {
        armed = false;
        throw new Error('Injected fault: the explosion could not be added');
      }
      return push.apply(this, items);
    };
  `;
  const updateReport =
    'error: Error in update: Error: Injected fault: the explosion could not be added';

  it.concurrent(
    'carries on after an update that throws, and plays on as usual',
    async ({ expect, openGame }) => {
      const reports: ConsoleEntry[] = [];
      const game = await open(openGame, reports, { initScript: breakFirstExplosion });
      const { page } = game;
      const seen = await watch(page);
      const at = await begin(page);
      await at(4100);
      await tapAt(page, seen, 50, 300);
      await at(5600);
      expect(otherThanGameOver(reports)).toEqual([updateReport]);
      const counted = await seen.frames();
      await page.clock.runFor(10 * frameMs);
      expect(await seen.frames()).toBeGreaterThanOrEqual(counted + 9);
      // The frames after it run whole: the shot is gone and the wave falls on, drawn in full.
      const after = await until(page, (s) => s.explosion === undefined);
      expect(after.dragonsAbove + after.dragonsBelow).toBe(14 * dragonArea);
      expect(after).toMatchObject({ shots: 0, hud: 'score' });
      expect(after.dragonBox).toMatchObject({ left: 80, right: 240 });
      expect(await canvasFits(page)).toBe(true);

      // The next hit plays as usual.
      await at(8100);
      await tapAt(page, seen, 50, 200);
      const again = await until(page, (s) => s.explosion !== undefined, 80);
      expect(again).toMatchObject({ explosion: { left: 40, right: 80 }, hud: 'score' });
      expect(otherThanGameOver(reports)).toEqual([updateReport]);
    },
  );

  // Fails while a shot takes its hit dragons out of dragonList only at the end of its scan: the
  // update that throws in the middle of a hit leaves the dragon in the list and the scan's
  // scratch lists filled, and the next frame scores the same dragon again, twice.
  it.concurrent(
    'scores a dragon once even when the update of its hit threw',
    async ({ expect, openGame }) => {
      const reports: ConsoleEntry[] = [];
      const game = await open(openGame, reports, { initScript: breakFirstExplosion });
      const { page } = game;
      const seen = await watch(page);
      const at = await begin(page);
      await at(4100);
      await tapAt(page, seen, 50, 300);
      await at(6000);
      expect(otherThanGameOver(reports)).toEqual([updateReport]);
      // The point was scored before the error; nothing scores that dragon again, and the
      // explosion that could not be added is never drawn.
      expect(await status(page)).toBe('1');
      expect((await sceneOf(page)).explosion).toBeUndefined();
    },
  );

  it.concurrent(
    'draws the next frame whole after a render that throws',
    async ({ expect, openGame }) => {
      const reports: ConsoleEntry[] = [];
      const game = await open(openGame, reports, {
        deviceScaleFactor: 2,
        initScript: `
        const draw = CanvasRenderingContext2D.prototype.drawImage;
        CanvasRenderingContext2D.prototype.drawImage = function (...args) {
          if (globalThis.breakNextDrawing) {
            globalThis.breakNextDrawing = false;
            throw new Error('Injected fault: drawing failed');
          }
          return draw.apply(this, args);
        };
      `,
      });
      const { page } = game;
      const seen = await watch(page);
      const at = await begin(page);
      await at(4100);
      await page.waitForTimeout(100);
      await page.clock.runFor(frameMs);
      const before = await drawnDragons(page);
      expect(before.count).toBe(15 * dragonArea * 4);
      await page.evaluate(() => {
        (globalThis as unknown as { breakNextDrawing: boolean }).breakNextDrawing = true;
      });
      const counted = await seen.frames();
      await page.clock.runFor(2 * frameMs);
      expect(await seen.frames()).toBeGreaterThanOrEqual(counted + 2);
      // Whole and in place: the staircase, two frames further down, at the same pixel ratio.
      const after = await drawnDragons(page);
      expect(after).toMatchObject({ ratio: 2, count: 15 * dragonArea * 4, left: 80, right: 480 });
      expect(after.bottom - after.top).toBe(400);
      expect(after.top).toBeGreaterThan(before.top);
      expect((await sceneOf(page)).hud).toBe('score');
      expect(await canvasFits(page)).toBe(true);
      expect(otherThanGameOver(reports)).toEqual([
        'error: Error in render: Error: Injected fault: drawing failed',
      ]);
    },
  );

  // Fails while a render that throws as it draws into the layer of still components leaves
  // that layer's canvas with the failed component's save and move in force: everything drawn
  // into the layer afterwards lands that far off, and the layer is kept as it is.
  it.concurrent(
    'draws the frozen waves in their slots again after a render that threw into their layer',
    async ({ expect, openGame }) => {
      const reports: ConsoleEntry[] = [];
      const game = await open(openGame, reports, {
        initScript: `
          const draw = OffscreenCanvasRenderingContext2D.prototype.drawImage;
          OffscreenCanvasRenderingContext2D.prototype.drawImage = function (...args) {
            if (globalThis.breakNextDrawing) {
              globalThis.breakNextDrawing = false;
              throw new Error('Injected fault: drawing failed');
            }
            return draw.apply(this, args);
          };
        `,
      });
      const { page } = game;
      const at = await begin(page);
      // The game ends near ten seconds; by twenty, enough frozen dragons stand still for a
      // layer, and the next drawing into it throws.
      await at(19_500);
      await page.evaluate(() => {
        (globalThis as unknown as { breakNextDrawing: boolean }).breakNextDrawing = true;
      });
      await at(25_000);
      expect(otherThanGameOver(reports)).toEqual([
        'error: Error in render: Error: Injected fault: drawing failed',
      ]);
      // The waves since the end stand in their slots, one on another: the staircase.
      const scene = await sceneOf(page);
      expect(scene.hud).toBe('game over');
      expect(scene.dragonBox).toMatchObject({ left: 40, top: 0 });
      const slots = await drawnDragons(page, 200);
      expect(slots).toMatchObject({ count: 15 * dragonArea, left: 40, right: 240, bottom: 200 });
    },
  );

  it.concurrent(
    'ends the game, and goes on, when a frame comes an hour after the last',
    async ({ expect, openGame }) => {
      const reports: ConsoleEntry[] = [];
      const game = await open(openGame, reports);
      const { page } = game;
      const seen = await watch(page);
      const at = await begin(page);
      await at(4100);
      // A shot that can hit nothing: right of the formation.
      await tapAt(page, seen, 300, 700);
      await page.clock.runFor(200);
      const before = await until(page, (s) => s.dragonsAbove === 15 * dragonArea);
      expect(before).toMatchObject({ dragonsAbove: 15 * dragonArea, shots: shotArea });
      // As when the page comes back after an hour hidden: one frame spans the whole hour.
      await page.clock.fastForward('01:00:00');
      await page.clock.runFor(100);
      expect(await status(page)).toBe('Game over');
      // That frame made a wave too; all thirty dragons fell past the limit and the shot climbed
      // away, so every component left at the first ask, and each dragon wrote its line once.
      expect(gameOverLines(reports)).toBe(30);
      expect(await sceneOf(page)).toMatchObject({
        dragonsAbove: 0,
        dragonsBelow: 0,
        shots: 0,
        hud: 'game over',
      });
      const counted = await seen.frames();
      await page.clock.runFor(4100);
      expect(await seen.frames()).toBeGreaterThanOrEqual(counted + framesIn(4100));
      // The next wave comes four seconds later and stays frozen in its slots.
      const frozen = await sceneOf(page);
      expect(frozen).toMatchObject({
        dragonsAbove: 15 * dragonArea,
        dragonBox: { left: 40, top: 0, right: 240, bottom: 200 },
        hud: 'game over',
      });
      await page.clock.runFor(500);
      expect(await sceneOf(page)).toEqual(frozen);
      expect(gameOverLines(reports)).toBe(30);
      expect(otherThanGameOver(reports)).toEqual([]);
      expect(await canvasFits(page)).toBe(true);
    },
  );

  it.concurrent('takes a thousand taps in one second', async ({ expect, openGame }) => {
    const reports: ConsoleEntry[] = [];
    const game = await open(openGame, reports);
    const { page } = game;
    const cdp = await game.context.newCDPSession(page);
    const seen = await watch(page);
    const at = await begin(page);
    await at(1000);
    const counted = await seen.frames();
    // Quick taps down the strip left of the formation, where no dragon ever falls: sixteen
    // between one frame and the next, for sixty-three frames.
    for (let sent = 0; sent < 1000;) {
      const burst: Promise<unknown>[] = [];
      for (const end = Math.min(1000, sent + 16); sent < end; sent++) {
        burst.push(touch(cdp, 'touchStart', [{ x: sent % 20, y: 100 + 0.3 * sent, id: 1 }]));
        burst.push(touch(cdp, 'touchEnd'));
      }
      await Promise.all(burst);
      await seen.pointers('pointerup', sent);
      await page.clock.runFor(frameMs);
    }
    expect(await seen.frames()).toBeGreaterThanOrEqual(counted + 60);
    const burst = await sceneOf(page);
    expect(burst.shots).toBeGreaterThan(20 * 300);
    expect(burst.shotBox).toMatchObject({ left: 0, right: 39 });
    expect(await status(page)).toBe('0');

    // Every shot climbs off the top; the two waves come and fall as if nothing had happened.
    await at(9200);
    expect(await sceneOf(page)).toMatchObject({
      dragonsAbove: 15 * dragonArea,
      dragonsBelow: 15 * dragonArea,
      shots: 0,
      hud: 'score',
    });
    expect(await status(page)).toBe('0');
    expect(reports).toEqual([]);
  });

  it.concurrent(
    'fires nothing for a press that is cancelled, and taps again after it',
    async ({ expect, openGame }) => {
      const reports: ConsoleEntry[] = [];
      const game = await open(openGame, reports);
      const { page } = game;
      const cdp = await game.context.newCDPSession(page);
      const seen = await watch(page);
      const at = await begin(page);
      await at(1000);
      // Cancelled before the tap deadline: no shot.
      await touch(cdp, 'touchStart', [{ x: 100, y: 600, id: 1 }]);
      await seen.pointers('pointerdown', 1);
      await page.clock.runFor(50);
      await touch(cdp, 'touchCancel');
      await seen.pointers('pointercancel', 1);
      await page.clock.runFor(200);
      expect((await sceneOf(page)).shots).toBe(0);
      // Held past the deadline, then cancelled: the one shot of the deadline, no more.
      await touch(cdp, 'touchStart', [{ x: 200, y: 600, id: 2 }]);
      await seen.pointers('pointerdown', 2);
      await page.clock.runFor(150);
      await touch(cdp, 'touchCancel');
      await seen.pointers('pointercancel', 2);
      await page.clock.runFor(100);
      const held = await sceneOf(page);
      expect(held.shots).toBe(shotArea);
      expect(held.shotBox).toMatchObject({ left: 200, right: 220 });
      // A drag cancelled halfway: no shot.
      await touch(cdp, 'touchStart', [{ x: 100, y: 700, id: 3 }]);
      await seen.pointers('pointerdown', 3);
      for (let x = 110; x <= 160; x += 10) {
        await touch(cdp, 'touchMove', [{ x, y: 700, id: 3 }]);
        await page.clock.runFor(8);
      }
      await touch(cdp, 'touchCancel');
      await seen.pointers('pointercancel', 3);
      await page.clock.runFor(100);
      expect((await sceneOf(page)).shots).toBe(shotArea);
      // Nothing is left waiting on the cancelled presses: the next tap fires.
      const counted = await seen.frames();
      await tapAt(page, seen, 300, 500);
      await page.clock.runFor(100);
      const tapped = await sceneOf(page);
      expect(tapped.shots).toBe(2 * shotArea);
      expect(tapped.shotBox).toMatchObject({ left: 200, right: 320 });
      expect(await seen.frames()).toBeGreaterThanOrEqual(counted + 5);
      expect(await status(page)).toBe('0');
      expect(reports).toEqual([]);
    },
  );

  /** The game alone in a frame whose size the test sets: a window that can shrink to nothing. */
  async function openInFrame(
    openGame: OpenGame,
    reports: ConsoleEntry[],
  ): Promise<{ game: GamePage; frame: Frame }> {
    const game = await open(openGame, reports, {
      query: 'frame-host.html',
      beforeLoad: async (page) => {
        await page.route('**/frame-host.html', (route) =>
          route.fulfill({
            contentType: 'text/html',
            body:
              '<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">' +
              '<style>html, body { margin: 0 } iframe { border: 0; display: block;' +
              ` width: ${width}px; height: ${height}px }</style><iframe src="./" title="game"></iframe>`,
          }),
        );
        // The server forbids framing; the page's own policy, in its meta tag, still holds.
        await page.route(`http://127.0.0.1:${shared.server.port}/`, async (route) => {
          const response = await route.fetch();
          const headers = response.headers();
          const policy = headers['content-security-policy'] ?? '';
          headers['content-security-policy'] = policy.replace(/;?\s*frame-ancestors[^;]*/, '');
          await route.fulfill({ response, headers });
        });
      },
    });
    const element = await game.page.waitForSelector('iframe');
    const frame = await element.contentFrame();
    if (frame === null) throw new Error('The game frame did not load.');
    await frame.waitForLoadState('domcontentloaded');
    return { game, frame };
  }

  async function setFrameSize(page: Page, w: number, h: number): Promise<void> {
    await page.evaluate(
      ([fw, fh]) => {
        const frame = document.querySelector('iframe') as HTMLIFrameElement;
        frame.style.width = `${fw}px`;
        frame.style.height = `${fh}px`;
      },
      [w, h],
    );
  }

  it.concurrent(
    'comes back whole from a window of 0 × 0 before the first wave',
    async ({ expect, openGame }) => {
      const reports: ConsoleEntry[] = [];
      const { game, frame } = await openInFrame(openGame, reports);
      const { page } = game;
      const seen = await watch(frame);
      const at = await begin(page, frame);
      await at(500);
      await tapAt(page, seen, 100, 600);
      await page.clock.runFor(100);
      expect((await sceneOf(page)).shots).toBe(shotArea);
      await setFrameSize(page, 0, 0);
      const counted = await seen.frames();
      await page.clock.runFor(10 * frameMs);
      expect(await seen.frames()).toBeGreaterThanOrEqual(counted + 9);
      expect(await frame.evaluate(() => window.innerWidth + window.innerHeight)).toBe(0);
      await setFrameSize(page, width, height);
      await page.clock.runFor(3 * frameMs);
      // The shot, put on the aim point of a screen 0 px high, was at or below its bottom and left.
      expect(await sceneOf(page)).toMatchObject({ shots: 0, backdrop: 'art', hud: 'score' });
      expect(await canvasFits(frame)).toBe(true);
      // The first wave comes on time, into its slots.
      await at(4050);
      const wave = await sceneOf(page);
      expect(wave.dragonsAbove).toBe(15 * dragonArea);
      expect(wave.dragonBox).toMatchObject({ left: 40, right: 240 });
      expect(wave.dragonBox?.top).toBeLessThan(10);
      expect(await status(frame)).toBe('0');
      expect(reports).toEqual([]);
    },
  );

  it.concurrent(
    'ends the game, as the rules say, when the window shrinks to 0 × 0 under a wave',
    async ({ expect, openGame }) => {
      const reports: ConsoleEntry[] = [];
      const { game, frame } = await openInFrame(openGame, reports);
      const { page } = game;
      const seen = await watch(frame);
      const at = await begin(page, frame);
      await at(4050);
      const wave = await until(page, (s) => s.dragonsAbove === 15 * dragonArea);
      expect(wave.dragonsAbove).toBe(15 * dragonArea);
      await setFrameSize(page, 0, 0);
      await page.clock.runFor(10 * frameMs);
      await setFrameSize(page, width, height);
      const counted = await seen.frames();
      await page.clock.runFor(3 * frameMs);
      expect(await seen.frames()).toBeGreaterThanOrEqual(counted + 2);
      // A screen 0 px high puts every dragon back into its slot with the limit 20 px down:
      // the ten below the top row end the game at once, two lines each as five dragons stay,
      // and the top row, frozen, is put back into its slots when the window comes back.
      expect(await status(frame)).toBe('Game over');
      expect(gameOverLines(reports)).toBe(20);
      expect(await sceneOf(page)).toMatchObject({
        dragonsAbove: 5 * dragonArea,
        dragonBox: { left: 40, top: 0, right: 240, bottom: 40 },
        hud: 'game over',
      });
      expect(await canvasFits(frame)).toBe(true);
      expect(otherThanGameOver(reports)).toEqual([]);
    },
  );

  it.concurrent(
    'draws crisply at a new pixel ratio, mid-game, without a resize',
    async ({ expect, openGame }) => {
      const reports: ConsoleEntry[] = [];
      const game = await open(openGame, reports);
      const { page } = game;
      const cdp = await game.context.newCDPSession(page);
      const seen = await watch(page);
      const at = await begin(page);
      await at(4500);
      await until(page, (s) => s.dragonsAbove === 15 * dragonArea);
      let last = await drawnDragons(page);
      expect(last.count).toBe(15 * dragonArea);
      for (const ratio of [3, 1.5]) {
        await cdp.send('Emulation.setDeviceMetricsOverride', {
          width,
          height,
          deviceScaleFactor: ratio,
          mobile: true,
        });
        const counted = await seen.frames();
        await page.clock.runFor(15 * frameMs);
        const ran = (await seen.frames()) - counted;
        expect(ran).toBeGreaterThanOrEqual(14);
        expect(await canvasFits(page)).toBe(true);
        const now = await drawnDragons(page);
        expect(now.ratio).toBe(ratio);
        // Every dragon in full at the new ratio, the staircase where it was.
        const area = 15 * dragonArea * ratio * ratio;
        expect(now.count).toBeGreaterThan(area - 15 * 2 * 40 * ratio);
        expect(now.count).toBeLessThanOrEqual(area);
        expect([now.left / ratio, now.right / ratio]).toEqual([40, 240]);
        // Still falling from where they were: no resize put them back into their slots.
        const fell = now.top / ratio - last.top / last.ratio;
        expect(Math.abs(fell - (120 * ran) / 60)).toBeLessThanOrEqual(3);
        expect((now.bottom - now.top) / ratio).toBeCloseTo(200, 0);
        last = now;
      }
      expect(reports).toEqual([]);
    },
  );

  it.concurrent(
    'settles after the screen turns every frame for a second',
    async ({ expect, openGame }) => {
      const reports: ConsoleEntry[] = [];
      const game = await open(openGame, reports);
      const { page } = game;
      const seen = await watch(page);
      const at = await begin(page);
      await at(4500);
      const wave = await until(page, (s) => s.dragonsAbove === 15 * dragonArea);
      expect(wave.dragonsAbove).toBe(15 * dragonArea);
      const counted = await seen.frames();
      for (let i = 0; i < 60; i++) {
        await page.setViewportSize(
          i % 2 === 0 ? { width: height, height: width } : { width, height },
        );
        await page.clock.runFor(frameMs);
      }
      expect(await seen.frames()).toBeGreaterThanOrEqual(counted + 58);
      await page.clock.runFor(5 * frameMs);
      // The last turn put every dragon back into its slot; they fall on from there.
      const scene = await sceneOf(page);
      expect(scene).toMatchObject({ dragonsAbove: 15 * dragonArea, hud: 'score' });
      expect(scene.dragonBox).toMatchObject({ left: 40, right: 240 });
      const box = scene.dragonBox ?? { top: NaN, bottom: NaN };
      expect(box.bottom - box.top).toBe(200);
      expect(box.top).toBeLessThanOrEqual(16);
      expect(await canvasFits(page)).toBe(true);
      expect(await status(page)).toBe('0');
      expect(reports).toEqual([]);
    },
  );
});
