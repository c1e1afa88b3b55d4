import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Dragon } from './dragon.ts';
import type { Morvane } from './morvane.ts';
import { resetState, state } from './state.ts';
import { flush, installInstantImages, ManualImages, RecordingCanvas } from '../test/fakes.ts';
import { componentsOf, gameOverLines, placeDragon, startGame } from '../test/world.ts';

// The slots of one wave in the order they are made: column by column, top to bottom.
const waveSlots = [
  [1, 0],
  [2, 0],
  [2, 1],
  [3, 0],
  [3, 1],
  [3, 2],
  [4, 0],
  [4, 1],
  [4, 2],
  [4, 3],
  [5, 0],
  [5, 1],
  [5, 2],
  [5, 3],
  [5, 4],
];

let log: MockInstance<typeof console.log>;

beforeEach(() => {
  resetState();
  installInstantImages();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** Runs the frames and returns the 1-based numbers of those that brought a wave. */
function waveFrames(game: Morvane, dts: readonly number[]): number[] {
  const frames: number[] = [];
  dts.forEach((dt, i) => {
    const before = game.dragonList.length;
    game.update(dt);
    const added = game.dragonList.length - before;
    if (added !== 0) {
      expect(added).toBe(15);
      frames.push(i + 1);
    }
  });
  return frames;
}

function slotOf(dragon: Dragon): number[] {
  return [dragon.column, dragon.row];
}

describe('waves', () => {
  it.each([
    ['1.0 s frames: the wave comes when exactly 4.0 s have gathered', [1, 1, 1, 1, 1], [4]],
    ['1.5 s frames: every third frame, the overshoot dropped', Array(9).fill(1.5), [3, 6, 9]],
    ['one 10 s frame makes one wave; the next needs a full 4.0 s', [10, 3, 0.5, 0.5], [1, 4]],
    ['frames of 0 s never make a wave', Array(50).fill(0), []],
    ['frames of 0 s do not delay the wave', [0, 2, 0, 2], [4]],
  ])('%s', (_name, dts, expected) => {
    const game = startGame();
    expect(waveFrames(game, dts)).toEqual(expected);
  });

  it('makes fifteen dragons in their slots, in the same order in dragonList and the set', async () => {
    const game = startGame();
    for (let i = 0; i < 4; i++) game.update(1.0);

    expect(game.dragonList.items.map(slotOf)).toEqual(waveSlots);
    expect(game.componentSet).toHaveLength(15);
    game.componentSet.forEach((component, i) => expect(component).toBe(game.dragonList.items[i]));
    // Put into the slot on creation, then moved by the 1.0 s of the wave's own frame.
    for (const dragon of game.dragonList) {
      expect([dragon.x, dragon.y]).toEqual([40 * dragon.column, 40 * dragon.row + 120]);
    }

    await flush();
    const canvas = new RecordingCanvas();
    game.render(canvas);
    const placed = canvas.calls.filter((call) => call.op === 'translate');
    expect(placed.map((call) => [call.x, call.y])).toEqual(
      game.dragonList.items.map((dragon) => [dragon.x, dragon.y]),
    );
    for (const draw of canvas.draws()) {
      expect(draw.dst).toEqual({ left: 0, top: 0, width: 40, height: 40 });
    }
  });

  it('shows dragon.png, asked for as each dragon is made', () => {
    const images = new ManualImages().install();
    new Dragon(1, 0);
    expect(images.paths()).toEqual(['assets/images/dragon.png']);
  });

  it('lets dragons fall at 120 px per second and never sideways', () => {
    const game = startGame();
    game.update(4.0);
    const before = game.dragonList.items.map((dragon) => [dragon.x, dragon.y]);
    game.update(0.25);
    game.update(0);
    game.update(0.5);
    expect(game.dragonList.items.map((dragon) => [dragon.x, dragon.y])).toEqual(
      before.map(([x, y]) => [x, y + 90]),
    );
  });
});

describe('game over', () => {
  it.each([
    ['exactly 20 px below the bottom edge ends the game', 820, true],
    ['just above that does not', 819.9999999999999, false],
  ])('a dragon %s', (_name, y, ends) => {
    const game = startGame();
    const dragon = placeDragon(game, 100, y);
    placeDragon(game, 200, 0);

    game.update(0);

    expect(state.gameOver).toBe(ends);
    expect(game.componentSet.includes(dragon)).toBe(!ends);
    // The dragon that ends the game stays in dragonList, where shots can still find it.
    expect(game.dragonList.items.includes(dragon)).toBe(true);
  });

  it.each([
    ['alone, leaving an empty set: asked once', false, 1],
    ['with another dragon that stays: asked twice', true, 2],
  ])('writes "Game over" once per ask in the removal pass, %s', (_name, withOther, lines) => {
    const game = startGame();
    placeDragon(game, 100, 900);
    if (withOther) placeDragon(game, 200, 0);

    game.update(0);

    expect(gameOverLines(log)).toBe(lines);
  });

  it('lets a hit dragon past the limit leave without ending the game', () => {
    const game = startGame();
    const dragon = placeDragon(game, 100, 1000);
    placeDragon(game, 200, 0);
    dragon.explode = true;

    game.update(0);

    expect(game.componentSet.includes(dragon)).toBe(false);
    expect(state.gameOver).toBe(false);
    expect(log).not.toHaveBeenCalled();
  });

  /** 0.5 s frames on an 800 px screen: the first wave comes in frame 8. */
  function playUntilGameOver(game: Morvane): Dragon {
    for (let i = 0; i < 8; i++) game.update(0.5);
    const lowest = game.dragonList.items[14];
    expect(slotOf(lowest)).toEqual([5, 4]);
    // Ten frames of falling, its wave's frame included: 160 + 600 = 760, short of 820.
    for (let i = 0; i < 9; i++) game.update(0.5);
    expect(state.gameOver).toBe(false);
    expect(log).not.toHaveBeenCalled();
    game.update(0.5);
    return lowest;
  }

  it('is reached by slot (5, 4) of an 800 px screen 5.5 s after its wave, with two console lines', () => {
    const game = startGame({ width: 400, height: 800 });
    const lowest = playUntilGameOver(game);

    expect(lowest.y).toBe(820);
    expect(state.gameOver).toBe(true);
    expect(gameOverLines(log)).toBe(2);
    expect(game.componentSet.includes(lowest)).toBe(false);
    // Every other dragon of both waves is still there.
    expect(componentsOf(game, Dragon)).toHaveLength(29);
  });

  it('freezes every dragon for good, while waves keep coming into their slots', () => {
    const game = startGame({ width: 400, height: 800 });
    playUntilGameOver(game);
    const frozen = componentsOf(game, Dragon).map((dragon) => [dragon.x, dragon.y]);

    // The second wave came in frame 16, so the third comes 4.0 s later, in frame 24.
    expect(waveFrames(game, Array(8).fill(0.5))).toEqual([6]);

    const dragons = componentsOf(game, Dragon);
    expect(dragons.slice(0, 29).map((dragon) => [dragon.x, dragon.y])).toEqual(frozen);
    const third = dragons.slice(29);
    expect(third.map(slotOf)).toEqual(waveSlots);
    for (const dragon of third) {
      expect([dragon.x, dragon.y]).toEqual([40 * dragon.column, 40 * dragon.row]);
    }
    // A long frame moves nothing either; it only brings the fourth wave.
    game.update(10);
    const positions = componentsOf(game, Dragon).map((dragon) => [dragon.x, dragon.y]);
    const slots = waveSlots.map(([column, row]) => [40 * column, 40 * row]);
    expect(positions).toEqual([...frozen, ...slots, ...slots]);
    expect(game.dragonList).toHaveLength(60);
    expect(gameOverLines(log)).toBe(2);
  });
});

describe('resize', () => {
  it('puts every dragon back into its slot and makes the new height the limit', () => {
    const game = startGame({ width: 400, height: 800 });
    // Two waves; the first one's lowest dragon has fallen to 760.
    for (let i = 0; i < 8; i++) game.update(1.0);
    expect(game.dragonList).toHaveLength(30);

    game.resize({ width: 300, height: 400 });

    for (const dragon of game.dragonList) {
      expect([dragon.x, dragon.y]).toEqual([40 * dragon.column, 40 * dragon.row]);
    }
    // Slot (5, 4) falls from 160 to 460: past 400 + 20, far short of 800 + 20.
    game.update(2.5);
    expect(state.gameOver).toBe(true);
  });

  it('keeps a dragon made before the first resize out of the game-over rule until then', () => {
    const game = startGame(null);
    game.update(0);
    game.update(4.0);
    expect(game.dragonList).toHaveLength(15);
    for (const dragon of game.dragonList) expect([dragon.x, dragon.y]).toEqual([0, 480]);

    // Far past any screen, yet still in the set: it has no height to compare with.
    game.update(3.5);
    expect(state.gameOver).toBe(false);
    expect(game.componentSet).toHaveLength(15);

    game.resize({ width: 400, height: 800 });
    for (const dragon of game.dragonList) {
      expect([dragon.x, dragon.y]).toEqual([40 * dragon.column, 40 * dragon.row]);
    }
    game.update(0);
    expect(state.gameOver).toBe(false);
    // From its slot at 160, slot (5, 4) reaches 820 after 5.5 s.
    game.update(5.5);
    expect(state.gameOver).toBe(true);
  });
});
