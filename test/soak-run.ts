// A long run of seeded random play through the real controller at 60 frames a second,
// checked after every frame against the game's rules: what the component set may hold,
// the score, the "Game over" lines, what is drawn, and how the memory grows.

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Canvas, CanvasImage, FontMetrics } from '../src/platform/canvas.ts';
import type { Component } from '../src/platform/component.ts';
import type { Position, Size } from '../src/platform/geometry.ts';
import { PositionComponent } from '../src/platform/components.ts';
import { RenderCache } from '../src/platform/render-cache.ts';
import { Bullet } from '../src/bullet.ts';
import { Dragon } from '../src/dragon.ts';
import { Explosion } from '../src/explosion.ts';
import { Morvane } from '../src/morvane.ts';
import { resetState, state } from '../src/state.ts';
import { FakeLayers, installInstantImages } from './fakes.ts';
import { seededRandom } from './random.ts';

const dt = 1 / 60;
export const framesPerMinute = 60 * 60;
const wavePeriod = 4.0;
const waveSize = 15;
const slotPitch = 40;
const dragonSize = 40;
const formationBottom = 200;
const gameOverMargin = 20;
// With frames 1/60 s apart an explosion is in the set after 38 updates and leaves in its 39th.
const explosionFrames = 38;

// The heap may grow by this much for each object that the rules keep (a dragon with its
// places in the lists and indexes, a shot, an explosion), plus the slack below for what
// the engine keeps of its own: compiled code, feedback, caches.
const bytesPerRetainedLimit = 512;
const heapSlackBytes = 2 * 1024 * 1024;
// Once the run is over and the game dropped, this is all that may be left of it.
const leftoverLimitBytes = 2 * 1024 * 1024;

// Phone and tablet screens, both ways round; the run starts on the first.
const screens: readonly [Size, ...Size[]] = [
  { width: 390, height: 844 },
  { width: 844, height: 390 },
  { width: 400, height: 800 },
  { width: 360, height: 640 },
  { width: 412, height: 915 },
  { width: 768, height: 1024 },
];

// How the simulated player behaves, as chances per frame. The player starts sharp and
// tires after twenty seconds, so that a dragon soon gets through and ends the game.
const tapChanceFresh = 1 / 12;
const tapChanceTired = 1 / 40;
const tiredAfterFrames = 20 * 60;
const aimedShareOfPlayingTaps = 0.75;
const tapChanceOver = 1 / 120;
const aimedShareOfOverTaps = 0.8;
// After the game the player hunts only the slots of the first two columns, so that the
// other slots fill up with frozen dragons as far as the rules let them.
const huntedSlots: readonly (readonly [number, number])[] = [
  [1, 0],
  [2, 0],
  [2, 1],
];
const dragChance = 1 / 300;
const resizeChance = 1 / 3600;

export interface SoakOptions {
  readonly frames: number;
  readonly seed: number;
  /** Frames between two memory samples. */
  readonly sampleEvery?: number;
  /** Told every memory sample as it is taken, for progress reports. */
  readonly onSample?: (sample: MemorySample) => void;
  /** Makes the controller to play; a test gives one with a fault to see the soak catch it. */
  readonly makeGame?: () => Morvane;
}

export interface MemorySample {
  readonly frame: number;
  /** Heap in use after a full collection, if one could be forced; otherwise as found. */
  readonly heapUsed: number;
  /** Objects that the rules keep: the component set and the dragons that ended the game. */
  readonly retained: number;
  readonly dragons: number;
  readonly shots: number;
  readonly explosions: number;
}

export interface SoakSummary {
  readonly frames: number;
  readonly taps: number;
  readonly drags: number;
  readonly resizes: number;
  readonly waves: number;
  readonly hitsBeforeGameOver: number;
  readonly hitsAfterGameOver: number;
  /** The frame in which the game ended, or undefined if it never did. */
  readonly gameOverFrame: number | undefined;
  readonly gameOverLines: number;
  readonly shotsHit: number;
  readonly shotsMissed: number;
  readonly mostComponents: number;
  readonly mostExplosions: number;
  /** Frames in which part of the set was drawn from a layer. */
  readonly layeredFrames: number;
  /** Frames in which a component with its picture lay wholly off the screen. */
  readonly offScreenFrames: number;
  readonly samples: readonly MemorySample[];
  /** Whether the heap was collected before each sample, so that the memory checks ran. */
  readonly collected: boolean;
  /** Heap growth per retained object added, from the first sample after the game ended. */
  readonly bytesPerRetained: number | undefined;
  /** The heap before the game was made, and after it was dropped at the end. */
  readonly heapBefore: number;
  readonly heapAfter: number;
}

export class SoakFailure extends Error {
  constructor(
    readonly frame: number,
    message: string,
  ) {
    super(`frame ${frame} (${(frame / 60).toFixed(2)} s of play): ${message}`);
    this.name = 'SoakFailure';
  }
}

/** A full collection before each sample, where the engine lets one be forced. */
function findCollector(): (() => void) | undefined {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (typeof exposed === 'function') return exposed;
  try {
    setFlagsFromString('--expose-gc');
    const gc: unknown = runInNewContext('gc');
    return typeof gc === 'function' ? (gc as () => void) : undefined;
  } catch {
    return undefined;
  }
}

function hasPicture(component: Component): boolean {
  if (component instanceof Explosion) return component.animation.loaded;
  if (component instanceof Dragon || component instanceof Bullet) {
    return component.image !== undefined;
  }
  return false;
}

/**
 * Whether a rectangle covers any of the screen's pixels. One wholly off it touches none of
 * them: drawn or not, the screen shows the same.
 */
function reaches(screen: Size, left: number, top: number, right: number, bottom: number): boolean {
  return left < screen.width && right > 0 && top < screen.height && bottom > 0;
}

function reachesScreen(component: Component, screen: Size): boolean {
  if (!(component instanceof PositionComponent)) return true;
  const { x, y, width, height } = component;
  return reaches(screen, x, y, x + width, y + height);
}

/**
 * The screen, for long runs where recording every call would not fit: it counts the saves,
 * restores and texts, and the drawings that cover any of its pixels.
 */
class ScreenCanvas implements Canvas {
  saves = 0;
  restores = 0;
  draws = 0;
  readonly texts: string[] = [];
  #dx = 0;
  #dy = 0;
  readonly #stack: number[] = [];

  constructor(public size: Size) {}

  /** Forgets what was counted, before a frame is drawn. */
  reset(): void {
    this.saves = 0;
    this.restores = 0;
    this.draws = 0;
    this.texts.length = 0;
    this.#dx = 0;
    this.#dy = 0;
    this.#stack.length = 0;
  }
  save(): void {
    this.saves++;
    this.#stack.push(this.#dx, this.#dy);
  }
  restore(): void {
    this.restores++;
    if (this.#stack.length === 0) return;
    this.#dy = this.#stack.pop() ?? 0;
    this.#dx = this.#stack.pop() ?? 0;
  }
  translate(x: number, y: number): void {
    this.#dx += x;
    this.#dy += y;
  }
  rotate(radians: number): void {
    // Nothing in the game turns; a turned picture would need its turned bounds counted.
    if (radians !== 0) throw new Error('The soak does not count turned pictures.');
  }
  copyPixels(): void {
    // The fake layers tell what they show through their own callback, counted there.
    throw new Error('The soak counts layers through the fake layers.');
  }
  drawImageRect(
    _image: CanvasImage,
    _sx: number,
    _sy: number,
    _sw: number,
    _sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void {
    const left = this.#dx + dx;
    const top = this.#dy + dy;
    if (reaches(this.size, left, top, left + dw, top + dh)) this.draws++;
  }
  measureText(text: string): FontMetrics {
    return { width: text.length * 24, ascent: 40, descent: 10 };
  }
  fillText(text: string): void {
    this.texts.push(text);
  }
}

function pastLimit(dragon: Dragon): boolean {
  return dragon.screenHeight !== undefined && dragon.y >= dragon.screenHeight + gameOverMargin;
}

/** Whether a missed shot is to leave: wholly above the screen, or put on or below its bottom. */
function shotLeaves(shot: Bullet): boolean {
  if (shot.screenHeight === undefined) return false;
  return shot.y + shot.height <= 0 || shot.y >= shot.screenHeight;
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** What a run has found, without any of the game's objects, so that they can all be freed. */
type Played = Omit<SoakSummary, 'collected' | 'heapBefore' | 'heapAfter'>;

/** One run: the game, the simulated player, and the rules' own bookkeeping to check it by. */
class Run {
  private readonly random: () => number;
  private readonly game: Morvane;
  private readonly set: readonly Component[];
  private readonly list: readonly Dragon[];
  private screen: Size = screens[0];
  private readonly canvas = new ScreenCanvas(this.screen);
  // A layer keeps what was drawn into it: a copy counts as drawing again all of it that
  // covers the screen.
  private layersDrawn = 0;
  private readonly layers = new FakeLayers((_layer, _index, shows) => {
    for (const d of shows) {
      if (reaches(this.screen, d.left, d.top, d.right, d.bottom)) this.canvas.draws += d.times;
    }
    this.layersDrawn++;
  });
  frame = 0;

  // The console: "Game over" lines are counted, anything else is a fault.
  private gameOverLines = 0;
  private readonly unexpected: string[] = [];

  // The rules' bookkeeping, kept apart from the game's own.
  private spawnTimer = 0.0;
  private waves = 0;
  private explosionsMade = 0;
  private readonly explosionsSeen = new WeakSet<Explosion>();
  private readonly recentExplosions = new Array<number>(explosionFrames).fill(0);
  private explosionsAlive = 0;
  /** The shots that the rules keep in play, in the order they were fired. */
  private readonly shots: Bullet[] = [];
  private shotsHit = 0;
  private shotsMissed = 0;
  private ended = new Set<Dragon>();

  private taps = 0;
  private drags = 0;
  private resizes = 0;
  private hitsBefore = 0;
  private hitsAfter = 0;
  private gameOverFrame: number | undefined;
  private dragLeft = 0;
  private dragAt: Position = { dx: 0, dy: 0 };
  private mostComponents = 0;
  private mostExplosions = 0;
  private layeredFrames = 0;
  private offScreenFrames = 0;
  private counts = { dragons: 0, shots: 0, explosions: 0, loaded: 0, reaching: 0, fresh: 0 };
  private readonly samples: MemorySample[] = [];

  // Taken just before each update.
  private linesBefore = 0;
  private gameOverBefore = false;
  private lengthBefore = 0;

  constructor(
    private readonly options: SoakOptions,
    private readonly collect: (() => void) | undefined,
  ) {
    this.random = seededRandom(options.seed);
    this.game = options.makeGame?.() ?? new Morvane();
    state.game = this.game;
    this.game.painter = new RenderCache(this.layers, this.game);
    this.game.resize(this.screen);
    this.set = this.game.componentSet;
    this.list = this.game.dragonList.items;
  }

  private fail(message: string): never {
    throw new SoakFailure(this.frame, message);
  }

  private between(low: number, high: number): number {
    return low + this.random() * (high - low);
  }

  async play(): Promise<Played> {
    const original = { log: console.log, warn: console.warn, error: console.error };
    const text = (args: unknown[]) => args.map(String).join(' ');
    console.log = (...args: unknown[]) => {
      if (args.length === 1 && args[0] === 'Game over') this.gameOverLines++;
      else this.unexpected.push(`log: ${text(args)}`);
    };
    console.warn = (...args: unknown[]) => this.unexpected.push(`warn: ${text(args)}`);
    console.error = (...args: unknown[]) => this.unexpected.push(`error: ${text(args)}`);
    try {
      const sampleEvery = this.options.sampleEvery ?? framesPerMinute;
      for (this.frame = 1; this.frame <= this.options.frames; this.frame++) {
        await this.step();
        if (this.frame % sampleEvery === 0) this.sample();
      }
      this.frame = this.options.frames;
    } finally {
      console.log = original.log;
      console.warn = original.warn;
      console.error = original.error;
    }
    if (this.collect !== undefined) this.checkMemory();
    return {
      frames: this.options.frames,
      taps: this.taps,
      drags: this.drags,
      resizes: this.resizes,
      waves: this.waves,
      hitsBeforeGameOver: this.hitsBefore,
      hitsAfterGameOver: this.hitsAfter,
      gameOverFrame: this.gameOverFrame,
      gameOverLines: this.gameOverLines,
      shotsHit: this.shotsHit,
      shotsMissed: this.shotsMissed,
      mostComponents: this.mostComponents,
      mostExplosions: this.mostExplosions,
      layeredFrames: this.layeredFrames,
      offScreenFrames: this.offScreenFrames,
      samples: this.samples,
      bytesPerRetained: this.growthPerRetained(),
    };
  }

  /** One frame: input between frames, the pictures' arrival, update, checks, render. */
  private async step(): Promise<void> {
    this.input();
    // The loader answers at once, but each picture still arrives on a later turn.
    await nextTurn();
    for (const component of this.set) {
      if (!hasPicture(component))
        this.fail('a component still has no picture a frame after it came');
    }
    this.linesBefore = this.gameOverLines;
    this.gameOverBefore = state.gameOver;
    this.lengthBefore = this.set.length;
    this.spawnTimer += dt;
    const waveCame = this.spawnTimer >= wavePeriod;
    if (waveCame) {
      this.spawnTimer = 0.0;
      this.waves++;
    }
    try {
      this.game.update(dt);
    } catch (error) {
      this.fail(`update threw: ${String(error)}`);
    }
    this.checkWorld(waveCame);
    if (this.gameOverFrame === undefined && state.gameOver) this.gameOverFrame = this.frame;
    this.checkRender();
    if (this.unexpected.length > 0) this.fail(`the console showed ${this.unexpected.join('; ')}`);
  }

  private input(): void {
    const random = this.random;
    if (random() < resizeChance) this.resize(screens[Math.floor(random() * screens.length)]);
    if (this.dragLeft === 0 && random() < dragChance) {
      this.dragLeft = 5 + Math.floor(random() * 40);
      this.dragAt = this.anywhere();
      this.drags++;
    }
    if (this.dragLeft > 0) {
      this.dragLeft--;
      const at = this.dragAt;
      this.dragAt = { dx: at.dx + this.between(-8, 8), dy: at.dy + this.between(-2, 2) };
      const before = this.set.length;
      this.game.dragInput(this.dragAt);
      if (this.set.length !== before) this.fail('a drag changed the component set');
      if (state.touchPositionDx !== this.dragAt.dx || state.touchPositionDy !== this.dragAt.dy) {
        this.fail('a drag did not move the aim point');
      }
    }
    if (!state.gameOver) {
      const chance = this.frame < tiredAfterFrames ? tapChanceFresh : tapChanceTired;
      if (random() < chance) {
        const aimed = random() < aimedShareOfPlayingTaps ? this.aimAtDragon() : undefined;
        this.tap(aimed ?? this.anywhere());
      }
    } else if (random() < tapChanceOver) {
      this.tap(random() < aimedShareOfOverTaps ? this.aimAtSlot() : this.belowFormation());
    }
  }

  private resize(screen: Size): void {
    this.screen = screen;
    this.canvas.size = screen;
    this.game.resize(screen);
    this.resizes++;
    for (const component of this.set) {
      if (component instanceof Dragon) {
        const { column, row } = component;
        if (component.x !== slotPitch * column || component.y !== slotPitch * row) {
          this.fail(`a resize left dragon (${column}, ${row}) at (${component.x}, ${component.y})`);
        }
        if (component.screenHeight !== screen.height)
          this.fail('a resize left a dragon a stale height');
      } else if (component instanceof Bullet) {
        if (component.x !== state.touchPositionDx || component.y !== state.touchPositionDy) {
          this.fail('a resize did not put every shot on the aim point');
        }
        if (component.screenHeight !== screen.height)
          this.fail('a resize left a shot a stale height');
      }
    }
  }

  private tap(position: Position): void {
    const before = this.set.length;
    this.game.tapInput(position);
    this.taps++;
    const shot = this.set.at(-1);
    if (this.set.length !== before + 1 || !(shot instanceof Bullet)) {
      this.fail('a tap did not add one shot');
    }
    if (shot.x !== position.dx || shot.y !== position.dy || shot.explode) {
      this.fail(
        `a shot fired at (${position.dx}, ${position.dy}) starts at (${shot.x}, ${shot.y})`,
      );
    }
    this.shots.push(shot);
  }

  /** Somewhere below a dragon, close enough sideways that one of its bottom points comes down through the shot. */
  private aimAtDragon(): Position | undefined {
    const list = this.list;
    if (list.length === 0) return undefined;
    const dragon = list[Math.floor(this.random() * list.length)];
    if (pastLimit(dragon)) return undefined;
    const dy = dragon.y + dragonSize + this.between(10, 240);
    if (dy >= this.screen.height) return undefined;
    return { dx: dragon.x + this.between(-19, 39), dy };
  }

  /** A shot whose rectangle holds a bottom point of a hunted slot: left ≤ px < left + 20. */
  private aimAtSlot(): Position {
    const [column, row] = huntedSlots[Math.floor(this.random() * huntedSlots.length)];
    const px = slotPitch * column + dragonSize * (Math.floor(this.random() * 3) / 2);
    const py = slotPitch * row + dragonSize;
    return { dx: px - this.between(0, 19.5), dy: py - this.between(0, 19.5) };
  }

  private anywhere(): Position {
    return { dx: this.between(0, this.screen.width), dy: this.between(0, this.screen.height) };
  }

  /** Below the formation: after the game such a shot stays frozen where it was put. */
  private belowFormation(): Position {
    return {
      dx: this.between(0, this.screen.width),
      dy: this.between(formationBottom + 40, this.screen.height),
    };
  }

  /** Walks the set once and matches it against the rules' bookkeeping. */
  private checkWorld(waveCame: boolean): void {
    const set = this.set;
    const list = this.list;
    const shots = this.shots;
    let dragons = 0;
    let shotCount = 0;
    let explosions = 0;
    let loaded = 0;
    let reaching = 0;
    let newExplosions = 0;
    let inList = 0;
    let inShots = 0;
    const endedNow = new Set<Dragon>();
    const skipEnded = (): void => {
      while (inList < list.length && pastLimit(list[inList])) endedNow.add(list[inList++]);
    };

    // The shots that the rules keep: those that neither hit nor left the screen.
    let hitNow = 0;
    let kept = 0;
    for (const shot of shots) {
      if (shot.explode) hitNow++;
      else if (shotLeaves(shot)) this.shotsMissed++;
      else shots[kept++] = shot;
    }
    shots.length = kept;
    this.shotsHit += hitNow;

    for (const component of set) {
      if (hasPicture(component)) {
        loaded++;
        if (reachesScreen(component, this.screen)) reaching++;
      }
      if (component instanceof Dragon) {
        dragons++;
        // The dragons in the set are those of dragonList not past the limit, in list order.
        skipEnded();
        if (list[inList] !== component) {
          this.fail('the dragons in the set are not those of dragonList still in play');
        }
        inList++;
        if (component.explode) this.fail('a hit dragon is still in the set');
      } else if (component instanceof Bullet) {
        shotCount++;
        if (shots[inShots++] !== component) {
          this.fail('the shots in the set are not those fired less those that hit or left');
        }
      } else if (component instanceof Explosion) {
        explosions++;
        if (!this.explosionsSeen.has(component)) {
          this.explosionsSeen.add(component);
          newExplosions++;
          // Made during this frame's pass, it has had that pass's update and no other.
          const animation = component.animation;
          if (animation.currentIndex !== 0 || animation.clock !== dt) {
            this.fail('a new explosion was not updated once in the pass that made it');
          }
        }
      } else {
        this.fail('the set holds something that is neither a dragon, a shot nor an explosion');
      }
    }
    skipEnded();
    if (inList !== list.length) {
      this.fail('a dragon in dragonList is neither in the set nor past the limit');
    }
    if (inShots !== shots.length) this.fail('a shot that should still be in play has left the set');

    // Every explosion comes from one hit: one point, and one dragon out of dragonList.
    this.explosionsMade += newExplosions;
    if (state.points !== this.explosionsMade) {
      this.fail(`points is ${state.points}, but ${this.explosionsMade} explosions have been made`);
    }
    if (hitNow > newExplosions || (newExplosions > 0 && hitNow === 0)) {
      this.fail(`${hitNow} shots hit, but ${newExplosions} explosions were made`);
    }
    const made = this.waves * waveSize;
    if (list.length !== made - this.explosionsMade) {
      this.fail(
        `dragonList holds ${list.length}, not ${made} made less ${this.explosionsMade} hit`,
      );
    }
    // Each explosion stays for exactly 38 frames.
    const slot = this.frame % explosionFrames;
    this.explosionsAlive += newExplosions - this.recentExplosions[slot];
    this.recentExplosions[slot] = newExplosions;
    if (explosions !== this.explosionsAlive) {
      this.fail(`${explosions} explosions in the set, ${this.explosionsAlive} made in 38 frames`);
    }

    // "Game over" is written on each ask that finds a dragon past the limit: twice in a
    // removal pass in which something stays, once in one in which everything leaves.
    let newlyEnded = 0;
    for (const dragon of endedNow) if (!this.ended.has(dragon)) newlyEnded++;
    this.ended = endedNow;
    if (newlyEnded > 0 && this.gameOverBefore) {
      this.fail('a dragon passed the limit after the game was over');
    }
    const lines = this.gameOverLines - this.linesBefore;
    if (lines !== newlyEnded * (set.length === 0 ? 1 : 2)) {
      this.fail(`${lines} "Game over" lines for ${newlyEnded} dragons past the limit`);
    }
    if (state.gameOver !== (this.gameOverBefore || newlyEnded > 0)) {
      this.fail('gameOver does not follow the dragons past the limit');
    }

    if (this.gameOverBefore) this.hitsAfter += newExplosions;
    else this.hitsBefore += newExplosions;
    if (!waveCame && newExplosions === 0 && set.length > this.lengthBefore) {
      this.fail('the set grew in a frame with neither a wave nor a hit');
    }
    // Only a wave or an explosion of this very frame may still lack its picture.
    const fresh = (waveCame ? waveSize : 0) + newExplosions;
    this.counts = { dragons, shots: shotCount, explosions, loaded, reaching, fresh };
    if (reaching < loaded) this.offScreenFrames++;
    this.mostComponents = Math.max(this.mostComponents, set.length);
    this.mostExplosions = Math.max(this.mostExplosions, explosions);
  }

  /**
   * Every component with its picture is drawn once, from a layer or on its own, then the text.
   * Only the drawings that cover some of the screen are counted, on both sides: a picture
   * wholly off the screen (a shot frozen where a wider screen put it, once the screen has
   * narrowed) changes none of its pixels, and a painter need not draw it.
   */
  private checkRender(): void {
    const canvas = this.canvas;
    canvas.reset();
    this.layersDrawn = 0;
    try {
      this.game.render(canvas);
    } catch (error) {
      this.fail(`render threw: ${String(error)}`);
    }
    if (canvas.saves !== canvas.restores) this.fail('render left the canvas state unbalanced');
    for (const { canvas: layer } of this.layers.made) {
      if (layer.saves !== layer.restores) this.fail('a layer was left unbalanced');
    }
    const { loaded, reaching, fresh } = this.counts;
    const draws = canvas.draws;
    if (draws !== reaching && !(draws < reaching && draws >= this.fewestDraws())) {
      this.fail(`${draws} drawn on the screen, but ${reaching} pictures reach it`);
    }
    if (this.set.length - loaded > fresh)
      this.fail('a component made before this frame was not drawn');
    if (this.layersDrawn > 0) this.layeredFrames++;
    const shown = state.gameOver ? 'Game over' : String(state.points);
    if (canvas.texts.length !== 1 || canvas.texts[0] !== shown) {
      this.fail(`the heads-up text is ${JSON.stringify(canvas.texts)}, not "${shown}"`);
    }
  }

  /**
   * The fewest drawings that show every picture: a picture drawn more than 255 times on one
   * spot looks as it does after 255, so a cache may draw it no more often than that.
   */
  private fewestDraws(): number {
    const spots = new Map<string, number>();
    for (const component of this.set) {
      if (!hasPicture(component) || !(component instanceof PositionComponent)) continue;
      if (!reachesScreen(component, this.screen)) continue;
      const kind =
        component instanceof Explosion
          ? component.animation.currentIndex
          : component.constructor.name;
      const key = `${kind} ${component.x} ${component.y} ${component.width} ${component.height}`;
      spots.set(key, (spots.get(key) ?? 0) + 1);
    }
    let fewest = 0;
    for (const count of spots.values()) fewest += Math.min(count, 255);
    return fewest;
  }

  private sample(): void {
    this.collect?.();
    const taken: MemorySample = {
      frame: this.frame,
      heapUsed: process.memoryUsage().heapUsed,
      retained: this.set.length + this.ended.size,
      dragons: this.counts.dragons,
      shots: this.counts.shots,
      explosions: this.counts.explosions,
    };
    this.samples.push(taken);
    this.options.onSample?.(taken);
  }

  /** The samples from which the rules only add frozen dragons and shots: after the game. */
  private steadySamples(): MemorySample[] {
    const over = this.gameOverFrame;
    return this.samples.filter((s) => over === undefined || s.frame > over);
  }

  private growthPerRetained(): number | undefined {
    const after = this.steadySamples();
    const first = after[0];
    const last = after.at(-1);
    if (first === undefined || last === undefined || last.retained <= first.retained)
      return undefined;
    return (last.heapUsed - first.heapUsed) / (last.retained - first.retained);
  }

  /** The heap may grow only with what the rules keep, at a bounded cost per object. */
  private checkMemory(): void {
    const after = this.steadySamples();
    const base = after[0];
    if (base === undefined) return;
    for (const s of after) {
      const added = Math.max(0, s.retained - base.retained);
      const grown = s.heapUsed - base.heapUsed;
      if (grown > bytesPerRetainedLimit * added + heapSlackBytes) {
        this.fail(
          `the heap grew by ${grown} bytes from frame ${base.frame} to ${s.frame}, ` +
            `while the rules kept ${added} more objects`,
        );
      }
    }
  }
}

/** Plays `frames` frames and checks every rule after each; throws a SoakFailure at the first fault. */
export async function runSoak(options: SoakOptions): Promise<SoakSummary> {
  const collect = findCollector();
  const heap = (): number => {
    collect?.();
    return process.memoryUsage().heapUsed;
  };
  resetState();
  installInstantImages({ width: 64, height: 64 });
  const heapBefore = heap();
  const played = await new Run(options, collect).play();
  // Nothing of the game may outlive it: once it is dropped, the heap is back where it began.
  resetState();
  const heapAfter = heap();
  if (collect !== undefined && heapAfter - heapBefore > leftoverLimitBytes) {
    throw new SoakFailure(
      options.frames,
      `${heapAfter - heapBefore} bytes of heap outlived the game that was dropped`,
    );
  }
  return { ...played, collected: collect !== undefined, heapBefore, heapAfter };
}
