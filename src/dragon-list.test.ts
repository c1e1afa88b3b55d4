import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Bullet } from './bullet.ts';
import { Dragon } from './dragon.ts';
import { Explosion } from './explosion.ts';
import { DragonList, type ScanningShot } from './dragon-list.ts';
import { Changes } from './platform/changes.ts';
import { Morvane } from './morvane.ts';
import { resetState, state } from './state.ts';
import { installInstantImages } from '../test/fakes.ts';
import { seededRandom } from '../test/random.ts';
import { fire, placeDragon, startGame } from '../test/world.ts';

/** True when one of the dragon's bottom points lies inside the shot's rectangle. */
function holds(shot: ScanningShot, dragon: Dragon): boolean {
  const bottom = dragon.y + dragon.height;
  const points = [dragon.x + dragon.width / 2, dragon.x, dragon.x + dragon.width];
  return points.some(
    (px) =>
      shot.x <= px && px < shot.x + shot.width && shot.y <= bottom && bottom < shot.y + shot.height,
  );
}

/** The straightforward scan: every dragon of a snapshot of the list, in list order. */
class NaiveBullet extends Bullet {
  protected override scan(): void {
    for (const dragon of [...this.dragonList.items]) {
      if (!holds(this, dragon)) continue;
      state.points += 1;
      dragon.explode = true;
      this.explode = true;
      this.dragonList.removeAll([dragon]);
      state.game?.add(new Explosion(dragon));
    }
  }
}

/** Scans with a test that touches nothing and notes the dragons it was asked about. */
function countingScan(
  list: DragonList,
  shot: ScanningShot,
): { scan: () => number; tested: Dragon[] } {
  const tested: Dragon[] = [];
  const scan = (): number => {
    tested.length = 0;
    list.scan(shot, (dragon) => {
      tested.push(dragon);
      return false;
    });
    return tested.length;
  };
  return { scan, tested };
}

/** Notes every dragon that a scan of the list tests, with the shot that tests it. */
function countTests(list: DragonList): [Bullet, Dragon][] {
  const tested: [Bullet, Dragon][] = [];
  const scan = list.scan.bind(list);
  vi.spyOn(list, 'scan').mockImplementation((shot, touches) =>
    scan(shot, (dragon) => {
      if (shot instanceof Bullet) tested.push([shot, dragon]);
      return touches(dragon);
    }),
  );
  return tested;
}

type Action =
  | { kind: 'dragon'; x: number; y: number }
  | { kind: 'wave' }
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
  // Odd scenes end the game early, so that frozen waves stack up in their slots.
  const overAt = seed % 2 === 1 ? 5 + Math.floor(next() * 20) : -1;
  const actions: Action[] = [];
  for (let frame = 0; frame < 150; frame++) {
    if (frame === overAt) actions.push({ kind: 'over' });
    const roll = next();
    if (roll < 0.2) actions.push({ kind: 'dragon', x: coordinate(), y: coordinate() });
    else if (roll < 0.3) actions.push({ kind: 'wave' });
    else if (roll < 0.45) actions.push({ kind: 'tap', x: coordinate(), y: coordinate() });
    else if (roll < 0.6) {
      // On or near a slot's bottom edge, where a stack waits.
      const x = 40 * (1 + Math.floor(next() * 5)) + pick([-20, -10, 0, 10, 20, 30]);
      const y = 40 * Math.floor(next() * 5) + pick([15, 20, 30, 39.5, 40]);
      actions.push({ kind: 'tap', x, y });
    } else if (roll < 0.65) actions.push({ kind: 'resize', height: pick([300, 800, 1200]) });
    else if (roll < 0.66) actions.push({ kind: 'over' });
    else if (roll < 0.72)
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
      case 'wave':
        // As the wave step makes one: each dragon joins the list, then the set, into its slot.
        for (let column = 1; column <= 5; column++) {
          for (let row = 0; row < column; row++) {
            const dragon = new Dragon(column, row);
            game.dragonList.push(dragon);
            game.add(dragon);
          }
        }
        break;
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
    resetState();
    installInstantImages();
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
    ['where numbers are 16 apart, found by a shot there', 1e17, 100, 1e17, 130],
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

  it('lets a frozen shot test one dragon of each rectangle, then only new rectangles, until something moves', () => {
    state.gameOver = true;
    const changes = new Changes();
    const list = new DragonList(changes.list());
    const join = (x: number, y = 0): Dragon => {
      const dragon = new Dragon(1, 0);
      dragon.attach(changes);
      list.push(dragon);
      dragon.x = x;
      dragon.y = y;
      return dragon;
    };
    // Ten places, ten dragons stacked on each.
    const dragons = Array.from({ length: 100 }, (_, i) => join(50 * (i % 10)));
    const shot = { x: 1000, y: 30, width: 20, height: 20 };
    const { scan, tested } = countingScan(list, shot);
    expect(scan()).toBe(10);
    expect(new Set(tested.map((d) => d.x)).size).toBe(10);
    expect(scan()).toBe(0);
    // Joining a stack that was tested costs nothing; a new place costs one test.
    join(0);
    const late = join(7);
    expect(scan()).toBe(1);
    expect(tested).toEqual([late]);
    list.removeAll([dragons[3]]);
    expect(scan()).toBe(0);
    // One that has left is nowhere, wherever it goes.
    dragons[3].x = 1;
    expect(scan()).toBe(0);
    // A picture arriving, or a hit mark, moves nothing: what was tested stands.
    for (const dragon of list) dragon.image = { width: 64, height: 64 };
    dragons[70].explode = true;
    expect(scan()).toBe(0);
    // A dragon that moved and came back between two scans is where the shot saw it.
    dragons[8].y = 7;
    dragons[8].y = 0;
    expect(scan()).toBe(0);
    // A dragon that moves: the shot tests again, one of each rectangle.
    dragons[90].y = 5;
    expect(scan()).toBe(12);
    expect(scan()).toBe(0);
    shot.x = 500;
    expect(scan()).toBe(12);
    expect(scan()).toBe(0);
    // Before game over every dragon is tested, and nothing remembered.
    state.gameOver = false;
    expect(scan()).toBe(list.length);
    expect(scan()).toBe(list.length);
    state.gameOver = true;
    expect(scan()).toBe(12);
  });

  it('lets a frozen shot test again only the places made since, when a dragon it never tested moves', () => {
    state.gameOver = true;
    const changes = new Changes();
    const list = new DragonList(changes.list());
    const join = (x: number): Dragon => {
      const dragon = new Dragon(1, 0);
      dragon.attach(changes);
      list.push(dragon);
      dragon.x = x;
      return dragon;
    };
    for (const x of [0, 50, 100]) join(x);
    const { scan } = countingScan(list, { x: 1000, y: 30, width: 20, height: 20 });
    expect(scan()).toBe(3);
    // Come after that scan, filed by the next push, then moved: the shot never tested it.
    const late = join(200);
    join(0);
    late.x = 300;
    expect(scan()).toBe(1);
  });

  it.each([
    ['one that was never in it', (): Dragon[] => [new Dragon(9, 0)]],
    ['one that has left already', (gone: Dragon): Dragon[] => [gone]],
    ['two that are not in it', (gone: Dragon): Dragon[] => [gone, new Dragon(9, 0)]],
  ])('keeps every dragon when told to take out %s', (_name, leaving) => {
    const changes = new Changes();
    const list = new DragonList(changes.list());
    const dragons = [1, 2, 3].map((column) => {
      const dragon = new Dragon(column, 0);
      dragon.attach(changes);
      list.push(dragon);
      return dragon;
    });
    const shot = { x: 10, y: 30, width: 20, height: 20 };
    list.scan(shot, () => false);
    list.removeAll([dragons[1]]);
    list.removeAll(leaving(dragons[1]));
    expect(list.items).toEqual([dragons[0], dragons[2]]);
    expect(list.scan(shot, () => true)).toEqual([dragons[0], dragons[2]]);
  });

  it.each([false, true])(
    'never answers a dragon that left before any scan filed it (game over: %s)',
    (over) => {
      state.gameOver = over;
      const changes = new Changes();
      const list = new DragonList(changes.list());
      const shot = { x: 10, y: 30, width: 20, height: 20 };
      // A first scan, so that after game over the dragons pushed next wait to be filed.
      list.scan(shot, () => false);
      const [stays, leaves] = [new Dragon(1, 0), new Dragon(2, 0)];
      for (const dragon of [stays, leaves]) {
        dragon.attach(changes);
        list.push(dragon);
      }
      list.removeAll([leaves]);
      expect(list.scan(shot, () => true)).toEqual([stays]);
    },
  );

  it('keeps the first dragon in its place when another there leaves without it', () => {
    state.gameOver = true;
    const changes = new Changes();
    const list = new DragonList(changes.list());
    // Both lie at (0, 0).
    const [first, second] = [new Dragon(1, 0), new Dragon(2, 0)];
    for (const dragon of [first, second]) {
      dragon.attach(changes);
      list.push(dragon);
    }
    list.scan({ x: 10, y: 30, width: 20, height: 20 }, () => false);
    list.removeAll([second]);
    expect(list.scan({ x: 10, y: 30, width: 20, height: 20 }, () => true)).toEqual([first]);
  });

  it('answers hits in list order, whatever the order in which their places were made', () => {
    state.gameOver = true;
    const changes = new Changes();
    const list = new DragonList(changes.list());
    // Told apart by their columns; both lie at (0, 0).
    const [first, second] = [new Dragon(1, 0), new Dragon(2, 0)];
    for (const dragon of [first, second]) {
      dragon.attach(changes);
      list.push(dragon);
    }
    const shot = { x: 10, y: 30, width: 20, height: 20 };
    expect(list.scan(shot, () => false)).toEqual([]);
    // The first moves away and back, and is filed again after the second.
    first.x = 400;
    list.scan(shot, () => false);
    first.x = 0;
    expect(list.scan(shot, () => true)).toEqual([first, second]);
  });

  it.each([
    ['a whole stack', 1],
    ['every other dragon of a stack', 2],
  ])(
    'takes %s out without a search or a splice per dragon, however tall the stack',
    (_name, every) => {
      state.gameOver = true;
      /** The array searches and splices that taking out a part of a stack of `height` costs. */
      const searchesFor = (height: number): number => {
        const changes = new Changes();
        const list = new DragonList(changes.list());
        const stack = Array.from({ length: height }, () => new Dragon(1, 0));
        // Another stack beside it, interleaved with it in list order, which stays.
        for (const dragon of stack) {
          const beside = new Dragon(2, 0);
          beside.x = 40;
          list.push(dragon);
          list.push(beside);
        }
        const hits = list.scan({ x: 0, y: 30, width: 20, height: 20 }, (d) => d.x === 0);
        expect(hits).toEqual(stack);
        const leaving = hits.filter((_, i) => i % every === 0);
        const searched = [
          vi.spyOn(Array.prototype, 'indexOf'),
          vi.spyOn(Array.prototype, 'lastIndexOf'),
          vi.spyOn(Array.prototype, 'splice'),
        ];
        list.removeAll(leaving);
        const calls = searched.reduce((n, spy) => n + spy.mock.calls.length, 0);
        for (const spy of searched) spy.mockRestore();
        expect(list.length).toBe(2 * height - leaving.length);
        expect(list.items.filter((d) => d.x === 0)).toEqual(
          hits.filter((d) => !leaving.includes(d)),
        );
        // The stack that stays is found again whole, and what left is not.
        const again = list.scan({ x: 0, y: 30, width: 20, height: 20 }, (d) => d.x === 0);
        expect(again).toEqual(stack.filter((d) => !leaving.includes(d)));
        return calls;
      };
      expect(searchesFor(400)).toBe(searchesFor(20));
    },
  );

  describe('after game over, with fifteen stacks of ten frozen dragons', () => {
    /** Frozen waves, and shots that miss but lie close to a stack: (40c + 10, 40r + 41). */
    function frozenWorld(): { game: Morvane; shots: Bullet[]; tested: [Bullet, Dragon][] } {
      const game = startGame();
      state.gameOver = true;
      for (let i = 0; i < 10; i++) game.update(4.0);
      const shots = [
        [1, 0],
        [2, 1],
        [3, 0],
        [4, 3],
        [5, 2],
        [5, 4],
      ].map(([column, row]) => fire(game, 40 * column + 10, 40 * row + 41));
      const tested = countTests(game.dragonList);
      game.update(1 / 60);
      expect(state.points).toBe(0);
      tested.length = 0;
      return { game, shots, tested };
    }

    it('lets a frozen shot test nothing in a frame without new places, nor when a wave joins the stacks', () => {
      const { game, tested } = frozenWorld();
      game.update(1 / 60);
      expect(tested).toEqual([]);
      game.update(4.0);
      expect(game.dragonList.length).toBe(165);
      expect(tested).toEqual([]);
    });

    it('lets every shot test again after a resize, one dragon of each stack', () => {
      const { shots, tested, game } = frozenWorld();
      // Just below the bottom edge of slot (3, 0): its stack is near, and missed.
      game.dragInput({ dx: 130, dy: 45 });
      game.resize({ width: 400, height: 800 });
      game.update(1 / 60);
      expect(state.points).toBe(0);
      for (const shot of shots) {
        const mine = tested.filter(([s]) => s === shot).map(([, dragon]) => dragon);
        expect(new Set(mine.map((d) => [d.x, d.y].join())).size).toBe(15);
        expect(mine).toHaveLength(15);
      }
    });

    it('scores a whole stack, in list order, with one test of it', () => {
      const { game, tested } = frozenWorld();
      const stack = game.dragonList.items.filter((d) => d.column === 2 && d.row === 1);
      const marked = vi.spyOn(Dragon.prototype, 'explode', 'set');
      game.tapInput({ dx: 90, dy: 70 });
      game.update(1 / 60);
      expect(state.points).toBe(10);
      expect(marked.mock.contexts).toHaveLength(10);
      expect(marked.mock.contexts.every((d, i) => d === stack[i])).toBe(true);
      // The new shot tests one dragon of each of the fifteen stacks.
      expect(tested).toHaveLength(15);
      expect(tested.filter(([, d]) => stack.includes(d))).toHaveLength(1);
    });
  });

  it('gives no way to put another dragon in the list but through it (checked by the type check)', () => {
    const list = new DragonList(new Changes().list());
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
