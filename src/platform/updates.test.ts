import { afterEach, describe, expect, it, vi } from 'vitest';
import { keepUpdated, type UpdateHost } from './updates.ts';

/** The app looks for a new version at most once an hour. */
const hourMs = 3_600_000;

/** A host whose clock, foreground returns and registration the test drives by hand. */
function fakeHost(registration: 'ok' | 'none' | 'fails' = 'ok') {
  let nowMs = 1_000_000;
  const listeners: (() => void)[] = [];
  const update = vi.fn(() => Promise.resolve());
  const host: UpdateHost = {
    register: () =>
      registration === 'fails'
        ? Promise.reject(new Error('no worker'))
        : Promise.resolve(registration === 'ok' ? { update } : undefined),
    onForeground: (listener) => listeners.push(listener),
    nowMs: () => nowMs,
  };
  return {
    host,
    update,
    listeners,
    /** Moves the clock on, then brings the app back to the foreground. */
    returnAfter(ms: number): void {
      nowMs += ms;
      for (const listener of listeners) listener();
    },
  };
}

describe('keepUpdated', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('looks for a new version on a return to the foreground at most once an hour', async () => {
    const app = fakeHost();
    await keepUpdated(app.host);
    app.returnAfter(hourMs - 1);
    expect(app.update).not.toHaveBeenCalled();
    app.returnAfter(1);
    expect(app.update).toHaveBeenCalledTimes(1);
    // Many returns in the next hour: no more looks.
    for (let i = 0; i < 10; i++) app.returnAfter(hourMs / 20);
    expect(app.update).toHaveBeenCalledTimes(1);
    app.returnAfter(hourMs / 2);
    expect(app.update).toHaveBeenCalledTimes(2);
    // Days in the background are one look, not one per hour missed.
    app.returnAfter(3 * 24 * hourMs);
    expect(app.update).toHaveBeenCalledTimes(3);
  });

  it('looks at once when the clock has been set back', async () => {
    const app = fakeHost();
    await keepUpdated(app.host);
    app.returnAfter(-5 * 60 * 1000);
    expect(app.update).toHaveBeenCalledTimes(1);
  });

  it('keeps looking after a look that failed', async () => {
    const app = fakeHost();
    app.update.mockImplementation(() => Promise.reject(new TypeError('offline')));
    await keepUpdated(app.host);
    app.returnAfter(hourMs);
    app.returnAfter(hourMs);
    await Promise.resolve();
    expect(app.update).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['the page can have no worker', 'none', 0],
    ['the registration fails', 'fails', 1],
  ] as const)('does nothing more when %s', async (_, registration, warnings) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const app = fakeHost(registration);
    await keepUpdated(app.host);
    expect(app.listeners).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(warnings);
  });
});
