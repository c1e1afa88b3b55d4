import { expect, it, vi } from 'vitest';

it('starts with no points, no game over, the aim point at (0, 0) and no controller', async () => {
  // A fresh copy of the module, as the program first sees it.
  vi.resetModules();
  const { state, resetState } = await import('./state.ts');
  const initial = {
    points: 0,
    gameOver: false,
    touchPositionDx: 0,
    touchPositionDy: 0,
    game: undefined,
  };
  expect(state).toEqual(initial);
  Object.assign(state, { points: 3, gameOver: true, touchPositionDx: 5, touchPositionDy: 6 });
  resetState();
  expect(state).toEqual(initial);
});
