// Scripts that run in the page before its own, in any engine: a clock the test moves by hand,
// the removal of the APIs that the oldest supported browsers lack, and a console recorder.

/**
 * Replaces the page's frame clock and timers with ones that move only when the test calls
 * `window.testClock.runFor(ms)`: frames every 16 ms of page time, each timer at its due time;
 * `window.testClock.frame(ms)` makes one frame of any length.
 * Fetches, image decodes and font loads take no page time: before each frame the clock waits,
 * in real time, until none is under way, so that every run plays frame for frame alike.
 */
export const manualClock = `(() => {
  const realTimeout = window.setTimeout.bind(window);
  const frameMs = 16;
  let nowMs = 1000;
  let nextHandle = 1;
  let loading = 0;
  const timers = new Map();
  let frameCallbacks = new Map();
  const track = (promise) => {
    loading++;
    const done = () => loading--;
    promise.then(done, done);
    return promise;
  };
  const realFetch = window.fetch.bind(window);
  window.fetch = (...args) => track(realFetch(...args));
  const realBlob = Response.prototype.blob;
  Response.prototype.blob = function () {
    return track(realBlob.call(this));
  };
  const realDecode = window.createImageBitmap.bind(window);
  window.createImageBitmap = (...args) => track(realDecode(...args));
  window.setTimeout = (callback, delayMs = 0, ...args) => {
    const handle = nextHandle++;
    timers.set(handle, { dueMs: nowMs + Math.max(0, Number(delayMs) || 0), run: () => callback(...args) });
    return handle;
  };
  window.clearTimeout = (handle) => void timers.delete(handle);
  window.requestAnimationFrame = (callback) => {
    const handle = nextHandle++;
    frameCallbacks.set(handle, callback);
    return handle;
  };
  window.cancelAnimationFrame = (handle) => void frameCallbacks.delete(handle);
  // An error in a callback is the page's own uncaught error, as it would be in the browser.
  const call = (run) => {
    try {
      run();
    } catch (error) {
      realTimeout(() => {
        throw error;
      });
    }
  };
  const nextTask = () => new Promise((resolve) => realTimeout(resolve, 0));
  const settle = async () => {
    const startedMs = Date.now();
    do {
      // A whole task, so that the promises of a finished load have all run.
      await nextTask();
      if (Date.now() - startedMs > 30000) throw new Error('A load has not finished in 30 s.');
    } while (loading > 0 || document.fonts.status === 'loading');
  };
  const runTimers = (untilMs) => {
    for (;;) {
      let next;
      for (const entry of timers) {
        if (entry[1].dueMs <= untilMs && (next === undefined || entry[1].dueMs < next[1].dueMs)) next = entry;
      }
      if (next === undefined) return;
      timers.delete(next[0]);
      nowMs = Math.max(nowMs, next[1].dueMs);
      call(next[1].run);
    }
  };
  window.testClock = {
    get nowMs() {
      return nowMs;
    },
    settle,
    async runFor(ms) {
      const endMs = nowMs + ms;
      while (nowMs < endMs) {
        await settle();
        const stepMs = Math.min(frameMs, endMs - nowMs);
        runTimers(nowMs + stepMs);
        nowMs += stepMs;
        const due = frameCallbacks;
        frameCallbacks = new Map();
        for (const callback of due.values()) call(() => callback(nowMs));
      }
      await settle();
    },
    // One frame, ms after the last, once every timer due by then has run.
    async frame(ms) {
      await settle();
      runTimers(nowMs + ms);
      nowMs += ms;
      const due = frameCallbacks;
      frameCallbacks = new Map();
      for (const callback of due.values()) call(() => callback(nowMs));
      await settle();
    },
  };
})();`;

/** Takes away what Safari 16, Firefox 115 or Chrome 108 lack and the game must do without. */
export const oldestEngineApis = `(() => {
  delete CanvasRenderingContext2D.prototype.reset;
  delete TextMetrics.prototype.fontBoundingBoxAscent;
  delete TextMetrics.prototype.fontBoundingBoxDescent;
  delete window.OffscreenCanvas;
  delete window.OffscreenCanvasRenderingContext2D;
})();`;

/** Whether the APIs that oldestEngineApis takes away are there, as the page sees them. */
export const modernApisPresent = `[
  typeof CanvasRenderingContext2D.prototype.reset === 'function',
  'fontBoundingBoxAscent' in TextMetrics.prototype,
  'fontBoundingBoxDescent' in TextMetrics.prototype,
  typeof OffscreenCanvas !== 'undefined',
]`;

/**
 * Keeps every console line and every uncaught error in window.testConsole, for an engine
 * whose driver cannot read the console.
 */
export const consoleRecorder = `(() => {
  const record = { lines: [], errors: [] };
  window.testConsole = record;
  const show = (arg) => {
    if (arg instanceof Error || typeof arg !== 'object') return String(arg);
    try {
      return JSON.stringify(arg);
    } catch {
      return String(arg);
    }
  };
  const text = (args) => args.map(show).join(' ');
  for (const type of ['log', 'info', 'warn', 'error', 'debug']) {
    const real = console[type].bind(console);
    console[type] = (...args) => {
      record.lines.push(text(args));
      if (type === 'error') record.errors.push(text(args));
      real(...args);
    };
  }
  window.addEventListener('error', (event) => record.errors.push(String(event.error ?? event.message)));
  window.addEventListener('unhandledrejection', (event) => record.errors.push(String(event.reason)));
})();`;
