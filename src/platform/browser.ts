// The browser adapter: the one module that touches the window, the document, the
// frame clock, timers, fetch and DOM events. Everything else sees the Platform interface.

import { ContextCanvas, type Canvas, type CanvasImage, type FontBoxMeasure } from './canvas.ts';
import type { FrameCallback, LifecycleObserver, Surface } from './game-view.ts';
import { ContextLayers } from './layer.ts';
import type { Size } from './geometry.ts';
import type { PointerRecord } from './gestures.ts';
import type { Platform, WindowMetrics } from './platform.ts';
import type { UpdateHost } from './updates.ts';

/**
 * The network's answer; where the network fails, the copy the service worker stored. A first
 * visit is not under the worker yet, and would otherwise lose every picture it had not loaded
 * when the network went. Workbox stores each file under its address with a revision added.
 */
async function fetchOrStored(path: string): Promise<Response> {
  try {
    return await fetch(path);
  } catch (error) {
    const stored =
      typeof caches === 'undefined' ? undefined : await caches.match(path, { ignoreSearch: true });
    if (stored === undefined) throw error;
    return stored;
  }
}

/** Reads and decodes an image; an HTTP error or bytes that do not decode fail the load. */
export async function loadBrowserImage(path: string): Promise<CanvasImage> {
  const response = await fetchOrStored(path);
  if (!response.ok) throw new Error(`HTTP ${response.status} for ${path}`);
  const blob = await response.blob();
  try {
    return await createImageBitmap(blob);
  } catch (error) {
    throw new Error(`${path} is not an image that can be decoded`, { cause: error });
  }
}

/**
 * A context for a layer or a stamp: on an offscreen canvas, or on a canvas element that is never
 * put in the page where the browser has none (Safari before 16.4), which draws the same.
 */
function makeContext(
  width: number,
  height: number,
): OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | undefined {
  if (typeof OffscreenCanvas !== 'undefined') {
    return new OffscreenCanvas(width, height).getContext('2d') ?? undefined;
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas.getContext('2d') ?? undefined;
}

/**
 * The font's ascent and descent as the page lays the font out, for browsers whose TextMetrics
 * lack fontBoundingBoxAscent and fontBoundingBoxDescent (Firefox before 116). An inline box is
 * as tall as its font's ascent plus descent, and an empty inline-block in it sits on the baseline.
 */
function layoutFontBox(): FontBoxMeasure {
  const measured = new Map<string, { ascent: number; descent: number }>();
  return (font) => {
    const known = measured.get(font);
    if (known !== undefined) return known;
    const box = document.createElement('span');
    const baseline = document.createElement('span');
    box.setAttribute('aria-hidden', 'true');
    box.style.cssText = 'position:absolute;left:0;top:0;visibility:hidden;white-space:pre';
    box.style.font = font;
    baseline.style.cssText = 'display:inline-block;width:0;height:0';
    box.append('x', baseline);
    document.body.append(box);
    const outer = box.getBoundingClientRect();
    const line = baseline.getBoundingClientRect().top;
    box.remove();
    const metrics = { ascent: line - outer.top, descent: outer.bottom - line };
    // Kept once the font has come, or failed: until then the page lays out a stand-in font,
    // and not every engine tells when a font that only a canvas asked for has arrived.
    if (document.fonts.check(font)) measured.set(font, metrics);
    return metrics;
  };
}

/** True while the browser has taken the context's pixels away (where it tells). */
function contextLost(ctx: CanvasRenderingContext2D): boolean {
  return 'isContextLost' in ctx && ctx.isContextLost();
}

/** The full-page canvas: its backing store follows its CSS size times the pixel ratio. */
class CanvasSurface implements Surface {
  readonly #ctx: CanvasRenderingContext2D;
  readonly #canvas: ContextCanvas;
  readonly layers: ContextLayers;
  /** Whether the pixels were taken away, or given back blank, since the last paint. */
  #dropped = false;
  /** The pixel ratio of the last paint; 0 before the first. */
  #paintedRatio = 0;
  #fontsChanged = false;
  #fontStatus = '';
  #lastSize: Size = { width: 0, height: 0 };

  readonly #element: HTMLCanvasElement;

  constructor(element: HTMLCanvasElement) {
    this.#element = element;
    const ctx = element.getContext('2d');
    if (ctx === null) throw new Error('This browser cannot draw on a 2D canvas.');
    this.#ctx = ctx;
    this.#canvas = new ContextCanvas(ctx, layoutFontBox());
    // The browser may throw the canvas's pixels away (a GPU reset, an app long in the
    // background) and give the canvas back blank: the next frame paints it whole. Engines
    // without these events (Safari, Firefox before 125) cannot tell.
    const drop = (): void => {
      this.#dropped = true;
    };
    element.addEventListener('contextlost', drop);
    element.addEventListener('contextrestored', drop);
    this.layers = new ContextLayers(makeContext);
    // A font that arrives changes how the same text looks.
    document.fonts?.addEventListener('loadingdone', () => {
      this.#fontsChanged = true;
    });
  }

  size(): Size {
    // The size as laid out, not rounded to whole pixels as clientWidth and clientHeight are.
    const { width, height } = this.#element.getBoundingClientRect();
    // The same object while nothing changes: a frame then allocates nothing here.
    if (width !== this.#lastSize.width || height !== this.#lastSize.height) {
      this.#lastSize = { width, height };
    }
    return this.#lastSize;
  }

  stillShows(): boolean {
    const ratio = window.devicePixelRatio || 1;
    // Not every engine tells of a font that has arrived; the set's status changes in all.
    const fontStatus = document.fonts?.status ?? '';
    const fontsSettled = fontStatus === this.#fontStatus;
    this.#fontStatus = fontStatus;
    if (!fontsSettled || this.#fontsChanged || ratio !== this.#paintedRatio) return false;
    if (this.#dropped || contextLost(this.#ctx)) return false;
    const el = this.#element;
    const size = this.size();
    return (
      el.width === Math.max(0, Math.round(size.width * ratio)) &&
      el.height === Math.max(0, Math.round(size.height * ratio))
    );
  }

  beginPaint(): Canvas {
    const el = this.#element;
    const ratio = window.devicePixelRatio || 1;
    const size = this.size();
    const width = Math.max(0, Math.round(size.width * ratio));
    const height = Math.max(0, Math.round(size.height * ratio));
    const resized = el.width !== width || el.height !== height;
    if (resized) {
      el.width = width;
      el.height = height;
    }
    this.#canvas.beginPaint(ratio);
    this.layers.scale = ratio;
    this.#paintedRatio = ratio;
    this.#fontsChanged = false;
    // A paint on a lost context shows nothing: the canvas is painted again once it is back.
    this.#dropped = contextLost(this.#ctx);
    return this.#canvas;
  }
}

/** The page's live region: a screen reader reads out what is put in it. */
function findStatus(): HTMLElement {
  const existing = document.getElementById('status');
  if (existing !== null) return existing;
  const created = document.createElement('p');
  created.id = 'status';
  created.setAttribute('role', 'status');
  created.setAttribute('aria-live', 'polite');
  document.body.append(created);
  return created;
}

function findCanvas(): HTMLCanvasElement {
  const existing = document.getElementById('game');
  if (existing instanceof HTMLCanvasElement) return existing;
  const created = document.createElement('canvas');
  created.id = 'game';
  document.body.append(created);
  return created;
}

/** The app's service worker, registered once the page has loaded, and the page's visibility. */
export function browserUpdateHost(): UpdateHost {
  return {
    register: async () => {
      // Browsers offer workers only to pages from a secure origin.
      if (!('serviceWorker' in navigator)) return undefined;
      // After the load, so that the worker's install does not slow the first frame.
      if (document.readyState !== 'complete') {
        await new Promise((resolve) => window.addEventListener('load', resolve, { once: true }));
      }
      return navigator.serviceWorker.register('./sw.js', { scope: './' });
    },
    onForeground: (listener) =>
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') listener();
      }),
    nowMs: () => Date.now(),
  };
}

export function browserPlatform(): Platform {
  let metricsHandler: (() => void) | undefined;
  let pointerHandler: ((record: PointerRecord) => void) | undefined;
  const observers = new Set<LifecycleObserver>();
  let surface: CanvasSurface | undefined;
  let status: HTMLElement | undefined;
  const frameWrappers = new WeakMap<FrameCallback, FrameRequestCallback>();

  const metricsChanged = (): void => metricsHandler?.();
  window.addEventListener('resize', metricsChanged);
  window.addEventListener('orientationchange', metricsChanged);
  // A pixel-ratio change alone (a window moved to another screen) fires no resize event.
  const watchRatio = (): void => {
    const query = window.matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`);
    query.addEventListener(
      'change',
      () => {
        watchRatio();
        metricsChanged();
      },
      { once: true },
    );
  };
  watchRatio();

  // A long press or a right click opens no menu over the game.
  window.addEventListener('contextmenu', (event) => event.preventDefault());

  const lifecycleChanged = (name: string) => (): void => {
    for (const observer of observers) observer.lifecycleChanged(name);
  };
  document.addEventListener('visibilitychange', () => lifecycleChanged(document.visibilityState)());
  window.addEventListener('pagehide', lifecycleChanged('pagehide'));
  window.addEventListener('pageshow', lifecycleChanged('pageshow'));

  const kinds: Record<string, PointerRecord['kind']> = {
    pointerdown: 'down',
    pointermove: 'move',
    pointerup: 'up',
    pointercancel: 'cancel',
  };
  const record = (kind: PointerRecord['kind'], pointerId: number, e: PointerEvent): void =>
    pointerHandler?.({
      kind,
      pointerId,
      // Only the primary button of a mouse taps; a pen's or a finger's press always does.
      auxiliaryButton: kind === 'down' && e.pointerType === 'mouse' && e.button !== 0,
      x: e.clientX,
      y: e.clientY,
      timeMs: e.timeStamp,
    });
  // The presses not yet released or cancelled, each with the element that holds its pointer.
  // Browsers lose a release at times (a system gesture, a window switch mid-press), and a press
  // that never ends would keep the tap waiting for good. Pointer capture tells when a pointer
  // is gone: the browser takes it from the element at the release, or when it loses the pointer.
  const pressed = new Map<number, Element | undefined>();
  const capture = (e: PointerEvent): Element | undefined => {
    if (!(e.target instanceof Element)) return undefined;
    try {
      e.target.setPointerCapture(e.pointerId);
      return e.target;
    } catch {
      // The browser has no such pointer down (a press made up by a script): nothing holds
      // it, and the next press ends it.
      return undefined;
    }
  };
  for (const type of Object.keys(kinds)) {
    window.addEventListener(
      type,
      (event) => {
        const e = event as PointerEvent;
        const kind = kinds[type];
        if (kind === 'down') {
          // A press whose pointer is no longer held has lost its release: it ends as a
          // cancel before the new press begins. A finger still down keeps its hold.
          for (const [pointerId, holder] of pressed) {
            if (pointerId === e.pointerId || holder?.hasPointerCapture(pointerId) === true) {
              continue;
            }
            pressed.delete(pointerId);
            record('cancel', pointerId, e);
          }
          pressed.set(e.pointerId, capture(e));
        } else if (kind !== 'move') {
          pressed.delete(e.pointerId);
        }
        record(kind, e.pointerId, e);
      },
      { capture: true },
    );
  }
  // The capture goes after the release or the cancel; before them, the pointer has been lost.
  window.addEventListener(
    'lostpointercapture',
    (event) => {
      const e = event as PointerEvent;
      if (!pressed.delete(e.pointerId)) return;
      record('cancel', e.pointerId, e);
    },
    { capture: true },
  );

  const metrics = (): WindowMetrics => {
    const ratio = window.devicePixelRatio || 1;
    return {
      physicalWidth: window.innerWidth * ratio,
      physicalHeight: window.innerHeight * ratio,
      devicePixelRatio: ratio,
    };
  };

  return {
    frames: {
      requestFrame: (callback: FrameCallback) => {
        // The view asks with the same callback every frame; its wrapper is made once.
        let wrapper = frameWrappers.get(callback);
        if (wrapper === undefined) {
          // The frame clock counts in whole microseconds.
          wrapper = (ms: number) => callback(Math.round(ms * 1000));
          frameWrappers.set(callback, wrapper);
        }
        return window.requestAnimationFrame(wrapper);
      },
      cancelFrame: (handle) => window.cancelAnimationFrame(handle),
    },
    get surface(): Surface {
      surface ??= new CanvasSurface(findCanvas());
      return surface;
    },
    lifecycle: {
      addObserver: (observer) => observers.add(observer),
      removeObserver: (observer) => observers.delete(observer),
    },
    timers: {
      setTimer: (callback, delayMs) => window.setTimeout(callback, delayMs),
      clearTimer: (handle) => window.clearTimeout(handle),
    },
    loadImage: loadBrowserImage,
    metrics,
    setMetricsHandler: (handler) => {
      metricsHandler = handler;
    },
    defer: (callback) => {
      window.setTimeout(callback, 0);
    },
    setPointerHandler: (handler) => {
      pointerHandler = handler;
    },
    announce: (text) => {
      status ??= findStatus();
      status.textContent = text;
    },
    // The frame-time overlay only with ?stats in the address.
    statsClock: new URLSearchParams(window.location.search).has('stats')
      ? () => performance.now()
      : undefined,
  };
}
