import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Bullet } from './bullet.ts';
import { Dragon } from './dragon.ts';
import { Explosion } from './explosion.ts';
import { DragonList, ScanMemo } from './dragon-list.ts';
import { Morvane } from './morvane.ts';
import { resetState, state } from './state.ts';
import { installInstantImages } from '../test/fakes.ts';
import { seededRandom } from '../test/random.ts';
import { placeDragon, startGame } from '../test/world.ts';

/** The straightforward scan: every dragon of a snapshot of the list, in list order. */
class NaiveBullet extends Bullet {
  protected override scan(): void {
    for (const dragon of [...this.dragonList.items]) {
      const bottom = dragon.y + dragon.height;
      const points = [dragon.x + dragon.width / 2, dragon.x, dragon.x + dragon.width];
      const inside = points.some(
        (px) =>
          this.x <= px &&
          px < this.x + this.width &&
          this.y <= bottom &&
          bottom < this.y + this.height,
      );
      if (!inside) continue;
      state.points += 1;
      dragon.explode = true;
      this.explode = true;
      this.dragonList.removeAll([dragon]);
      state.game?.add(new Explosion(dragon));
    }
  }
}

type Action =
  | { kind: 'dragon'; x: number; y: number }
  | { kind: 'tap'; x: number; y: number }
  | { kind: 'frame'; dt: number }
  | { kind: 'resize'; height: number }
  | { kind: 'move'; pick: number; x: number; y: number }
  | { kind: 'over' };

function scene(seed: number): Action[] {
  const next = seededRandom(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
  // Coordinates on a coarse lattice meet on edges and corners often; a few are odd.
  const coordinate = (): number =>
    next() < 0.9
      ? Math.floor(next() * 40) * 10
      : pick([NaN, 1e9, -3e7, 300_000, -300_010, 0.1 + 0.2]);
  const actions: Action[] = [];
  for (let frame = 0; frame < 150; frame++) {
    const roll = next();
    if (roll < 0.3) actions.push({ kind: 'dragon', x: coordinate(), y: coordinate() });
    else if (roll < 0.7) actions.push({ kind: 'tap', x: coordinate(), y: coordinate() });
    else if (roll < 0.72) actions.push({ kind: 'resize', height: pick([300, 800, 1200]) });
    else if (roll < 0.74) actions.push({ kind: 'over' });
    else if (roll < 0.8)
      actions.push({ kind: 'move', pick: next(), x: coordinate(), y: coordinate() });
    actions.push({ kind: 'frame', dt: pick([0, 1 / 60, 1 / 30, 0.2, 0.5, next()]) });
  }
  return actions;
}

function kindOf(component: object): string {
  if (component instanceof Bullet) return 'shot';
  if (component instanceof Dragon) return 'dragon';
  return component instanceof Explosion ? 'explosion' : 'other';
}

/** Plays the scene and describes the world after every frame. */
function play(actions: readonly Action[], fire: (game: Morvane) => Bullet): string[] {
  resetState();
  installInstantImages();
  const game = new Morvane();
  state.game = game;
  game.resize({ width: 400, height: 800 });
  const ids = new Map<object, number>();
  const id = (o: object): number => {
    if (!ids.has(o)) ids.set(o, ids.size);
    return ids.get(o) ?? -1;
  };
  const trace: string[] = [];
  for (const action of actions) {
    switch (action.kind) {
      case 'dragon': {
        const dragon = new Dragon(1, 0);
        game.dragonList.push(dragon);
        game.add(dragon);
        dragon.x = action.x;
        dragon.y = action.y;
        break;
      }
      case 'tap':
        state.touchPositionDx = action.x;
        state.touchPositionDy = action.y;
        game.add(fire(game));
        break;
      case 'resize':
        game.resize({ width: 400, height: action.height });
        break;
      case 'over':
        state.gameOver = true;
        break;
      case 'move': {
        // A dragon already tested moves without a frame: a shot must see it where it is now.
        const dragons = game.dragonList.items;
        const dragon = dragons[Math.floor(action.pick * dragons.length)];
        if (dragon === undefined) break;
        dragon.x = action.x;
        dragon.y = action.y;
        break;
      }
      case 'frame':
        game.update(action.dt);
        trace.push(
          JSON.stringify({
            points: state.points,
            set: game.componentSet.map((c) => [
              kindOf(c),
              id(c),
              'x' in c ? c.x : 0,
              'y' in c ? c.y : 0,
            ]),
            list: game.dragonList.items.map(id),
          }),
        );
    }
  }
  return trace;
}

describe('the dragon list', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  it.each(Array.from({ length: 60 }, (_, i) => i + 1))(
    'finds the same hits in the same order as testing every dragon (scene %i)',
    (seed) => {
      const actions = scene(seed);
      const real = play(actions, (game) => new Bullet(game.dragonList));
      const naive = play(actions, (game) => new NaiveBullet(game.dragonList));
      expect(real).toEqual(naive);
    },
  );

  it.each([
    ['far to the left, its bottom-right near', -300_030, 100, -299_995, 130],
    ['far below, found by a shot far below', 100, 1e12, 110, 1e12 + 30],
    ['far to the right, found by a shot far to the right', 2 ** 40, 100, 2 ** 40 + 10, 135],
  ])('still finds a dragon %s', (_, dx, dy, sx, sy) => {
    resetState();
    installInstantImages();
    const game = startGame();
    const dragon = new Dragon(1, 0);
    game.dragonList.push(dragon);
    game.add(dragon);
    dragon.x = dx;
    dragon.y = dy;
    state.gameOver = true;
    game.tapInput({ dx: sx, dy: sy });
    game.update(0);
    expect(state.points).toBe(1);
    expect(game.dragonList.items).toEqual([]);
  });

  it('lets a frozen shot test only the dragons added since its last scan, until something moves', () => {
    resetState();
    state.gameOver = true;
    const list = new DragonList();
    const dragons = Array.from({ length: 100 }, (_, i) => new Dragon(1 + (i % 5), 0));
    // Each in a place of its own, so that a rectangle kept for the wrong dragon shows.
    dragons.forEach((dragon, i) => (dragon.x = 7 * i));
    for (const dragon of dragons) list.push(dragon);
    const shot = new Bullet(list);
    const memo = new ScanMemo();
    const tested: Dragon[] = [];
    const scan = (): number => {
      tested.length = 0;
      list.collectHits(
        shot,
        memo,
        (dragon) => {
          tested.push(dragon);
          return false;
        },
        [],
      );
      return tested.length;
    };
    expect(scan()).toBe(100);
    expect(scan()).toBe(0);
    // One added and put in its place before any shot saw it: only it is tested.
    const late = new Dragon(1, 0);
    list.push(late);
    late.x = 40;
    expect(scan()).toBe(1);
    expect(tested).toEqual([late]);
    list.removeAll([dragons[3]]);
    list.removeAll([dragons[50], dragons[60]]);
    expect(scan()).toBe(0);
    // A picture arriving, for a dragon or for the shot, moves nothing: what was tested stands.
    for (const dragon of list) dragon.image = { width: 64, height: 64 };
    shot.image = { width: 64, height: 64 };
    expect(scan()).toBe(0);
    // A dragon that moved and came back between two scans is where the shot saw it.
    dragons[8].y = 7;
    dragons[8].y = 0;
    expect(scan()).toBe(0);
    // Anything that moves, the shot or a dragon, and the whole list is tested again.
    dragons[7].y = 5;
    expect(scan()).toBe(98);
    dragons[7].image = { width: 32, height: 32 };
    expect(scan()).toBe(0);
    shot.x = 1;
    expect(scan()).toBe(98);
    expect(scan()).toBe(0);
    // Before game over everything may move every frame.
    state.gameOver = false;
    expect(scan()).toBe(98);
    expect(scan()).toBe(98);
  });

  it('gives no way to put another dragon in the list but through it (checked by the type check)', () => {
    const list = new DragonList();
    const replace = (): void => {
      // @ts-expect-error: the list's dragons are read-only, so its memory cannot go stale.
      list.items[0] = new Dragon(2, 0);
      // @ts-expect-error: likewise for adding beside it.
      list.items.push(new Dragon(3, 0));
    };
    expect(replace).toBeTypeOf('function');
    expect(list.length).toBe(0);
  });

  it('takes a dragon out of the list once it has scored, even when its explosion could not be added', () => {
    resetState();
    installInstantImages();
    const game = startGame();
    const dragon = new Dragon(1, 0);
    game.dragonList.push(dragon);
    game.add(dragon);
    dragon.x = 100;
    dragon.y = 460;
    game.tapInput({ dx: 100, dy: 500 });
    vi.spyOn(game, 'add').mockImplementationOnce(() => {
      throw new Error('no room');
    });
    expect(() => game.update(0)).toThrow('no room');
    expect(game.dragonList.items).toEqual([]);
    game.update(0);
    expect(state.points).toBe(1);
  });

  it.each([false, true])(
    'leaves the dragons after a hit that threw in the list, to be scored later (game over: %s)',
    (over) => {
      resetState();
      installInstantImages();
      const game = startGame();
      state.gameOver = over;
      const left = placeDragon(game, 40, 0);
      const right = placeDragon(game, 80, 0);
      game.tapInput({ dx: 70, dy: 30 });
      vi.spyOn(game, 'add').mockImplementationOnce(() => {
        throw new Error('no room');
      });
      expect(() => game.update(0)).toThrow('no room');
      expect(state.points).toBe(1);
      expect(game.dragonList.items).toEqual([right]);
      expect([left.explode, right.explode]).toEqual([true, false]);
      game.update(0);
      expect(state.points).toBe(2);
      expect(game.dragonList.items).toEqual([]);
    },
  );

  it('scores every dragon stacked on one spot in one update, in list order', () => {
    resetState();
    installInstantImages();
    const game = startGame();
    state.gameOver = true;
    // Ten frozen waves stacked in their slots, then a shot on the bottom edge of slot (1, 0).
    for (let i = 0; i < 10; i++) game.update(4.0);
    const stacked = game.dragonList.items.filter((d) => d.column === 1);
    game.tapInput({ dx: 40, dy: 40 });
    game.update(1 / 60);
    expect(state.points).toBe(10);
    const explosions = game.componentSet.filter((c) => c instanceof Explosion);
    expect(explosions).toHaveLength(10);
    expect(game.dragonList).toHaveLength(140);
    expect(game.dragonList.items.some((d) => stacked.includes(d))).toBe(false);
  });
});
