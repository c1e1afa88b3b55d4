/*
 * Checks a shot from tap to disappearance: where it starts, how it climbs, which dragons it hits
 * and when it leaves the game. Most cases build a game with startGame, place dragons and shots
 * with the helpers, run game.update with a chosen time step, then read positions, the score and
 * componentSet. The score, the aim point and the game-over flag live in the shared state object,
 * so it is reset before each test. The order in which dragons and shots are added matters, because
 * it is the order in which an update reaches them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Bullet } from './bullet.ts';
import type { Dragon } from './dragon.ts';
import { DragonList } from './dragon-list.ts';
import { ChangeList } from './platform/changes.ts';
import { Explosion } from './explosion.ts';
import { resetState, state } from './state.ts';
import { installInstantImages, ManualImages } from '../test/fakes.ts';
import { componentsOf, fire, placeDragon, startGame } from '../test/world.ts';

beforeEach(() => {
  resetState();
  installInstantImages();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('firing and climbing', () => {
  it('shows gun.png, asked for as each shot is made', () => {
    // Takes the place of the instant images from beforeEach, so that the paths asked for can be
    // read back.
    const images = new ManualImages().install();
    new Bullet(new DragonList(new ChangeList()));
    expect(images.paths()).toEqual(['assets/images/gun.png']);
  });

  it('fires one 20 × 20 shot per tap from the tap point', () => {
    const game = startGame();
    const first = fire(game, 100, 500);
    expect([first.x, first.y, first.width, first.height]).toEqual([100, 500, 20, 20]);
    expect(game.componentSet).toEqual([first]);

    const second = fire(game, 250, 600);
    expect([second.x, second.y]).toEqual([250, 600]);
    // The first shot must not follow the aim: a shot copies the aim point when it is sized, so a
    // later tap leaves it alone.
    expect([first.x, first.y]).toEqual([100, 500]);
    expect(componentsOf(game, Bullet)).toEqual([first, second]);
  });

  // A shot climbs 60 px a second, so 0.5 s takes it from 500 to 470. After game over the time step
  // no longer moves it.
  it.each([
    [0.5, false, 470],
    [0, false, 500],
    [0.5, true, 500],
    [3, true, 500],
  ])('after an update of %s s (game over: %s) the shot is at y = %s', (dt, over, y) => {
    const game = startGame();
    const shot = fire(game, 100, 500);
    state.gameOver = over;

    game.update(dt);

    expect([shot.x, shot.y]).toEqual([100, y]);
    // With no dragons an update only moves the shot.
    expect(game.componentSet).toEqual([shot]);
    expect(state.points).toBe(0);
  });
});

describe('hits', () => {
  // The dragon's bottom points: left (dx, dy + 40), centre (dx + 20, dy + 40), right (dx + 40, dy + 40).
  it.each([
    ['bottom-left on the shot top-left corner', [100, 500], [100, 460], true],
    ['all bottom points on the shot bottom edge', [100, 480], [100, 460], false],
    ['bottom-right inside the shot', [140, 490], [100, 460], true],
    ['bottom-left on the shot right edge', [80, 490], [100, 460], false],
    ['only the bottom-centre inside the shot', [110, 490], [100, 460], true],
    ['a dragon whose x is not a number', [100, 490], [NaN, 460], false],
  ])('%s: hit %s', (_name, [sx, sy], [dx, dy], hit) => {
    const game = startGame();
    const dragon = placeDragon(game, dx, dy);
    const shot = fire(game, sx, sy);

    // A zero step moves nothing, so the rectangles are tested exactly as placed. A shot at (110,
    // 490) covers x from 110 up to but not including 130: the dragon's bottom corners at 100 and
    // 140 miss, while its centre at 120 hits.
    game.update(0);

    expect(state.points).toBe(hit ? 1 : 0);
    expect([dragon.explode, shot.explode]).toEqual([hit, hit]);
    expect(game.dragonList.items.includes(dragon)).toBe(!hit);
    if (hit) {
      const explosions = componentsOf(game, Explosion);
      // A hit leaves only the explosion: dragon and shot are both gone by the end of the same
      // update.
      expect(game.componentSet).toEqual(explosions);
      expect(explosions.map((e) => [e.x, e.y])).toEqual([[dx, dy]]);
    } else {
      expect(game.componentSet).toEqual([dragon, shot]);
    }
  });

  it.each([
    ['the left one first', [40, 80]],
    ['the right one first', [80, 40]],
  ])('one shot hits two dragons on their shared corner in one update, %s', (_name, xs) => {
    const game = startGame();
    for (const x of xs) placeDragon(game, x, 0);
    // The dragons meet at (80, 40), inside the shot's 70 to 90 by 30 to 50. One scan gathers both
    // hits before either dragon is removed, so the first does not use up the shot.
    fire(game, 70, 30);

    game.update(0);

    expect(state.points).toBe(2);
    expect(game.dragonList.items).toEqual([]);
    // Explosions follow the order of dragonList.
    expect(componentsOf(game, Explosion).map((e) => [e.x, e.y])).toEqual(xs.map((x) => [x, 0]));
    expect(game.componentSet).toHaveLength(2);
  });

  it('lets only the earlier of two shots score on one dragon; the other climbs on', () => {
    const game = startGame();
    placeDragon(game, 100, 460);
    const first = fire(game, 100, 500);
    // This shot covers (95, 490) to (115, 510), so it would also hold the dragon's bottom-left at
    // (100, 500). It misses only because the first shot's scan has already taken the dragon off
    // the list.
    const second = fire(game, 95, 490);

    game.update(0);

    expect(state.points).toBe(1);
    expect(game.componentSet.includes(first)).toBe(false);
    expect(second.explode).toBe(false);
    expect(componentsOf(game, Bullet)).toEqual([second]);
    expect(componentsOf(game, Explosion)).toHaveLength(1);

    game.update(0.5);
    expect(second.y).toBe(460);
    expect(state.points).toBe(1);
  });

  // Dragon bottom at 490, shot top at 500. After 0.2 s the dragon has fallen 24 px and the
  // shot climbed 12 px; whichever moved first is what the scan sees.
  it.each([
    ['a dragon updated before the shot is tested where it fell to: no hit', true, 0],
    ['a dragon updated after the shot is tested where it was: hit', false, 1],
  ])('%s', (_name, dragonFirst, points) => {
    const game = startGame();
    let dragon: Dragon;
    if (dragonFirst) {
      dragon = placeDragon(game, 100, 450);
      fire(game, 100, 500);
    } else {
      fire(game, 100, 500);
      dragon = placeDragon(game, 100, 450);
    }

    // The shot climbs to 488 and covers 488 to 508. A dragon moved first has its bottom at 514,
    // outside; one not yet moved still has it at 490, inside.
    game.update(0.2);

    expect(state.points).toBe(points);
    expect(dragon.explode).toBe(points === 1);
  });

  it('lets a shot fired after game over stay put and still score on a later wave', () => {
    const game = startGame();
    state.gameOver = true;
    // The first wave's dragon of slot (1, 0) will sit at (40, 0), its bottom-left at (40, 40).
    const shot = fire(game, 40, 30);
    // Three seconds bring no wave. The fourth brings fifteen dragons, and the waiting shot scores
    // in that same update, leaving fourteen.
    for (let i = 0; i < 3; i++) game.update(1.0);
    expect([shot.x, shot.y]).toEqual([40, 30]);
    expect(state.points).toBe(0);

    game.update(1.0);

    expect(state.points).toBe(1);
    expect(game.dragonList).toHaveLength(14);
    expect(componentsOf(game, Explosion).map((e) => [e.x, e.y])).toEqual([[40, 0]]);
    expect(game.componentSet.includes(shot)).toBe(false);
  });
});

describe('sizing and leaving', () => {
  it('puts every shot on the current aim point when the controller is resized', () => {
    const game = startGame();
    const shots = [fire(game, 100, 500), fire(game, 300, 700)];
    game.update(0.5);
    game.dragInput({ dx: 10, dy: 20 });

    // Resizing discards the climb so far and each shot's own tap point, since it copies the
    // current aim point into all of them.
    game.resize({ width: 300, height: 600 });

    expect(shots.map((shot) => [shot.x, shot.y, shot.screenHeight])).toEqual([
      [10, 20, 600],
      [10, 20, 600],
    ]);
  });

  it('keeps a shot fired before the first resize, climbing from (0, 0), until that resize', () => {
    const game = startGame(null);
    const shot = fire(game, 100, 500);
    expect([shot.x, shot.y]).toEqual([0, 0]);

    game.update(1.0);
    // The shot is wholly above the top edge here, yet stays: without a screen height destroy()
    // answers false.
    expect(shot.y).toBe(-60);
    expect(game.componentSet).toEqual([shot]);

    game.resize({ width: 400, height: 800 });
    expect([shot.x, shot.y]).toEqual([100, 500]);
  });

  // With a height of 20, a shot leaves when y reaches -20: from 40, 0.99 s gives -19.4 and 1.0 s
  // gives exactly -20. At the bottom, y = 800 already counts as outside.
  it.each([
    ['still touching the top edge stays', 40, 0.99, true],
    ['wholly above the top edge leaves', 40, 1.0, false],
    ['just above the bottom edge stays', 799.5, 0, true],
    ['put on the bottom edge leaves', 800, 0, false],
    ['put below the screen leaves', 900, 0.5, false],
  ])('a missed shot %s', (_name, tapY, dt, stays) => {
    const game = startGame({ width: 400, height: 800 });
    const shot = fire(game, 100, tapY);

    game.update(dt);

    expect(game.componentSet.includes(shot)).toBe(stays);
  });

  it('keeps a shot frozen by game over just inside the top edge', () => {
    const game = startGame();
    const shot = fire(game, 100, 40);
    game.update(0.95);
    state.gameOver = true;

    for (let i = 0; i < 3; i++) game.update(2.0);

    // 40 - 0.95 × 60 is -17, so 3 px still show and the shot is kept. The comparison is
    // approximate because 0.95 has no exact binary form.
    expect(shot.y).toBeCloseTo(-17, 9);
    expect(game.componentSet.includes(shot)).toBe(true);
  });
});
