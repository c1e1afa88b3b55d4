// The benchmark scenes, built through the game's own controller and classes, the same
// in Node and in the bench pages: normal play, and ten minutes to three days after game over,
// built at once or a wave per frame as a long run builds them.

import { Explosion } from '../src/explosion.ts';
import { Dragon } from '../src/dragon.ts';
import { Morvane } from '../src/morvane.ts';
import { resetState, state } from '../src/state.ts';
import type { Size } from '../src/platform/geometry.ts';
import type { Layers } from '../src/platform/layer.ts';
import { RenderCache } from '../src/platform/render-cache.ts';
import { seededRandom } from '../test/random.ts';

/** A phone in portrait, in logical pixels. */
export const phone: Size = { width: 390, height: 844 };
/** Every benchmark frame advances the game by one sixtieth of a second. */
export const frameDt = 1 / 60;

export type SceneKind = 'normal' | 'tenMinutes' | 'hour' | 'threeHours';
export const sceneKinds: readonly SceneKind[] = ['normal', 'tenMinutes', 'hour', 'threeHours'];

export const sceneLabels: Record<SceneKind, string> = {
  normal: 'normal play',
  tenMinutes: '10 min after game over',
  hour: '1 h after game over',
  threeHours: '3 h after game over',
};

/** What happens after game over in the paused-clock worlds that look for a stalled frame. */
export type EventKind = 'stackTap' | 'loneHit' | 'resize' | 'ratio';
export const eventKinds: readonly EventKind[] = ['stackTap', 'loneHit', 'resize', 'ratio'];
export const eventLabels: Record<EventKind, string> = {
  stackTap: "a tap on slot (1, 0)'s bottom edge that clears its stack",
  loneHit: 'a hit on one lone frozen dragon',
  resize: 'a resize (844 → 800 px high)',
  ratio: 'a change of pixel ratio (3 → 2)',
};

/** Where the lone frozen dragon of the after-game-over scenes stands: it fell there before the end. */
export const loneDragon = { x: 300, y: 600 };

/** Taps, in page pixels: a shot fired at the first holds every dragon stacked in slot (1, 0). */
export const stackTapPoint = { x: 40, y: 30 };
/** A shot fired here holds the lone frozen dragon's bottom-left point, and no other dragon's. */
export const loneHitPoint = { x: loneDragon.x, y: loneDragon.y + 30 };

/** What happens in the real-time scenes: the browser's own events, in a game run from its own frame loop. */
export type RealtimeEventKind =
  'stackTap' | 'loneHit' | 'resizeDown' | 'resizeUp' | 'ratioDown' | 'ratioUp';
export const realtimeEventKinds: readonly RealtimeEventKind[] = [
  'stackTap',
  'loneHit',
  'resizeDown',
  'resizeUp',
  'ratioDown',
  'ratioUp',
];
export const realtimeEventLabels: Record<RealtimeEventKind, string> = {
  stackTap: 'a tap that clears the stack of slot (1, 0)',
  loneHit: 'a tap whose shot hits the lone frozen dragon',
  resizeDown: 'a resize (844 → 800 px high)',
  resizeUp: 'a resize (800 → 844 px high)',
  ratioDown: 'a change of pixel ratio (3 → 2)',
  ratioUp: 'a change of pixel ratio (2 → 3)',
};
/** The page height the paused-clock resize and the real-time resizes go between. */
export const resizedHeight = 800;

/** A wave every four seconds after game over too: 900 waves an hour, and a shot every third. */
export const wavesPerHour = 900;
const shotsPerHour = 300;
export const wavePeriodS = 4;

/** What one scene holds at scale 1; scale 10 holds ten times as much of each. */
const sizes: Record<SceneKind, { waves: number; shots: number; explosions: number }> = {
  normal: { waves: 2, shots: 60, explosions: 5 },
  // A wave every four seconds: 150 waves in ten minutes, 900 in an hour.
  tenMinutes: { waves: 150, shots: 100, explosions: 0 },
  hour: { waves: 900, shots: 300, explosions: 0 },
  threeHours: { waves: 2700, shots: 900, explosions: 0 },
};

/** The frames a normal-play scene stays as described before its oldest wave nears the bottom. */
const normalSegmentFrames = 150;
// The older waves of normal play have been falling this long when the scene starts.
const olderWaveAgeFrames = 150;
// Explosion i of the five starts this far into its animation, so they end one by one.
const explosionStagger = 0.12;

export interface Scene {
  readonly kind: SceneKind;
  readonly scale: number;
  readonly game: Morvane;
  readonly dragons: number;
  readonly shots: number;
  readonly explosions: number;
  /** The number of components as built. */
  readonly components: number;
  /**
   * How many frames the scene stays as described; undefined when it stays so for good.
   * A scene that runs out is built anew.
   */
  readonly segmentFrames: number | undefined;
  /** Runs between two frames: keeps the scene's explosions playing. */
  between(): void;
}

/**
 * Makes one wave as the controller's wave step does: fifteen dragons in the staircase
 * order, each appended to dragonList and added, which puts it in its slot. Building an hour
 * of waves through update() would run the update pass once per wave.
 */
function wave(game: Morvane): void {
  for (let column = 1; column <= 5; column++) {
    for (let row = 0; row < column; row++) {
      const dragon = new Dragon(column, row);
      game.dragonList.push(dragon);
      game.add(dragon);
    }
  }
}

const shotSize = 20;
const dragonSize = 40;

/** True when a 20 × 20 shot at (x, y) holds a bottom point of a wave slot's dragon, or of the lone one. */
function hitsASlot(x: number, y: number): boolean {
  const l = loneDragon;
  if (x < l.x + 60 && l.x - 20 < x && y < l.y + 60 && l.y - 20 < y) return true;
  for (let column = 1; column <= 5; column++) {
    for (let row = 0; row < column; row++) {
      const left = 40 * column;
      const bottom = 40 * row + dragonSize;
      for (const px of [left + dragonSize / 2, left, left + dragonSize]) {
        if (x <= px && px < x + shotSize && y <= bottom && bottom < y + shotSize) return true;
      }
    }
  }
  return false;
}

/** Fires shots by tapping at random points where no dragon of any wave slot is hit. */
function fireFrozenShots(game: Morvane, count: number, random: () => number): void {
  for (let fired = 0; fired < count;) {
    const x = random() * (phone.width - shotSize);
    const y = random() * (phone.height - shotSize);
    if (hitsASlot(x, y)) continue;
    game.tapInput({ dx: x, dy: y });
    fired++;
  }
}

/**
 * Fires climbing shots beside the columns the waves fall in, low enough that none leaves the
 * screen within a segment, so the shots scan every dragon in every frame and hit none.
 */
function fireClimbingShots(game: Morvane, count: number, random: () => number): void {
  // Waves fill x from 40 to 240; a shot left of 20 or right of 240 never holds a bottom point.
  const lanes = [
    { from: 0, to: 19 },
    { from: 241, to: phone.width - shotSize },
  ];
  for (let i = 0; i < count; i++) {
    const lane = lanes[i % 2];
    const x = lane.from + random() * (lane.to - lane.from);
    const y = 160 + random() * (phone.height - 180 - 160);
    game.tapInput({ dx: x, dy: y });
  }
}

/**
 * Builds a scene on a new controller, which becomes the one game in the shared state; with
 * `layers`, the controller draws its still components from them, as the game does at start-up.
 */
export function buildScene(kind: SceneKind, scale = 1, seed = 1, layers?: Layers): Scene {
  return fillScene(newGame(layers), kind, scale, seed);
}

/**
 * Fills a controller that has its screen size already and is the one game in the shared
 * state, as a running game's is once its view has laid it out: every shot then stays where
 * it was fired, for only a later resize puts the shots on the aim point.
 */
export function fillScene(game: Morvane, kind: SceneKind, scale = 1, seed = 1): Scene {
  const random = seededRandom(seed);
  const size = sizes[kind];
  const waves = size.waves * scale;
  const shots = size.shots * scale;
  const explosionCount = size.explosions * scale;

  if (kind !== 'normal') {
    fillFrozen(game, waves, shots, random);
    return {
      kind,
      scale,
      game,
      dragons: game.dragonList.length,
      shots,
      explosions: 0,
      components: game.componentSet.length,
      segmentFrames: undefined,
      between: () => {},
    };
  }

  // Half of the waves have been falling for a while, the other half have just come in.
  for (let i = 0; i < waves / 2; i++) wave(game);
  for (let i = 0; i < olderWaveAgeFrames; i++) game.update(frameDt);
  for (let i = 0; i < waves / 2; i++) wave(game);
  fireClimbingShots(game, shots, random);

  // Explosions stand where dragons were hit; each one that ends is replaced by a new one.
  const donor = new Dragon(1, 0);
  const explosions: Explosion[] = [];
  const explode = (): Explosion => {
    donor.x = 40 + random() * 160;
    donor.y = 250 + random() * 300;
    const explosion = new Explosion(donor);
    game.add(explosion);
    return explosion;
  };
  for (let i = 0; i < explosionCount; i++) {
    const explosion = explode();
    explosion.update((i % 5) * explosionStagger);
    explosions.push(explosion);
  }
  return {
    kind,
    scale,
    game,
    dragons: game.dragonList.length,
    shots,
    explosions: explosionCount,
    components: game.componentSet.length,
    segmentFrames: normalSegmentFrames,
    between: () => {
      for (let i = 0; i < explosions.length; i++) {
        // An explosion on its last picture has left the set in the update just run.
        if (explosions[i].destroy()) explosions[i] = explode();
      }
    },
  };
}

/** Game over, with the one dragon that fell partway before the end and stays there, alone. */
function endGame(game: Morvane): void {
  const lone = new Dragon(5, 4);
  game.dragonList.push(lone);
  game.add(lone);
  lone.x = loneDragon.x;
  lone.y = loneDragon.y;
  state.gameOver = true;
}

/** The frozen world at once: every wave stacked in its slots, then the shots fired since. */
function fillFrozen(game: Morvane, waves: number, shots: number, random: () => number): void {
  endGame(game);
  for (let i = 0; i < waves; i++) wave(game);
  fireFrozenShots(game, shots, random);
  // As the scene stands after the hours of play: every shot has tested the dragons before it
  // once, and the frozen dragons have come to rest. A frame of dt 0 moves nothing.
  game.update(0);
}

/** A new controller with its screen size, the one game in the shared state, as buildScene makes. */
function newGame(layers: Layers | undefined): Morvane {
  resetState();
  const game = new Morvane();
  if (layers !== undefined) game.painter = new RenderCache(layers, game);
  state.game = game;
  game.resize(phone);
  return game;
}

/**
 * A world some hours after game over. Built at once, every wave is made before the first
 * frame; built wave by wave, `next()` readies each frame to bring one wave through the
 * controller's own wave step (and every third a frozen shot), as a long run fast-forwarded
 * a wave per frame: the caller runs the frame.
 */
export class FrozenWorld {
  readonly game: Morvane;
  readonly waves: number;
  /** The frozen shots it is to have, and those fired so far. */
  readonly shots: number;
  #fired = 0;
  #made = 0;
  readonly #random: () => number;

  constructor(
    readonly hours: number,
    readonly build: 'atOnce' | 'waveByWave',
    layers?: Layers,
    seed = 1,
  ) {
    this.game = newGame(layers);
    this.#random = seededRandom(seed);
    this.waves = Math.round(hours * wavesPerHour);
    this.shots = Math.round(hours * shotsPerHour);
    if (build === 'atOnce') {
      fillFrozen(this.game, this.waves, this.shots, this.#random);
      this.#made = this.waves;
      this.#fired = this.shots;
    } else {
      endGame(this.game);
    }
  }

  /** The waves made so far. */
  get made(): number {
    return this.#made;
  }

  get fired(): number {
    return this.#fired;
  }

  /**
   * Readies the next frame to bring one wave (its update makes it, as once the wave period
   * has passed); false once every wave has come.
   */
  next(): boolean {
    if (this.#made >= this.waves) return false;
    this.game.spawnTimer = wavePeriodS;
    if (this.#made % 3 === 0 && this.#fired < this.shots) {
      fireFrozenShots(this.game, 1, this.#random);
      this.#fired++;
    }
    this.#made++;
    return true;
  }
}
