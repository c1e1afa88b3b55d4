// Fakes for unit tests: a canvas that records its calls, an image loader whose loads
// the test settles by hand, a hand-stepped frame clock and a still surface.

import type { Canvas, CanvasImage, FontMetrics, Layer } from '../src/platform/canvas.ts';
import type { FrameCallback, Surface, ViewHost } from '../src/platform/game-view.ts';
import type { Rect, Size } from '../src/platform/geometry.ts';
import type { PointerRecord } from '../src/platform/gestures.ts';
import { installImageLoader, type ImageLoader } from '../src/platform/image-cache.ts';
import type { Platform, WindowMetrics } from '../src/platform/platform.ts';

export type CanvasCall =
  | { op: 'save' }
  | { op: 'restore' }
  | { op: 'translate'; x: number; y: number }
  | { op: 'rotate'; radians: number }
  | { op: 'drawImageRect'; image: CanvasImage; src: Rect; dst: Rect }
  | { op: 'fillText'; text: string; x: number; y: number; font: string; color: string }
  | { op: 'drawLayer'; layer: number };

/** Records every call; text is measured as `charWidth` per character, ascent 40, descent 10. */
export class RecordingCanvas implements Canvas {
  readonly calls: CanvasCall[] = [];

  constructor(
    readonly charWidth = 20,
    readonly ascent = 40,
    readonly descent = 10,
  ) {}

  save(): void {
    this.calls.push({ op: 'save' });
  }
  restore(): void {
    this.calls.push({ op: 'restore' });
  }
  translate(x: number, y: number): void {
    this.calls.push({ op: 'translate', x, y });
  }
  rotate(radians: number): void {
    this.calls.push({ op: 'rotate', radians });
  }
  drawImageRect(
    image: CanvasImage,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void {
    this.calls.push({
      op: 'drawImageRect',
      image,
      src: { left: sx, top: sy, width: sw, height: sh },
      dst: { left: dx, top: dy, width: dw, height: dh },
    });
  }
  measureText(text: string): FontMetrics {
    return { width: text.length * this.charWidth, ascent: this.ascent, descent: this.descent };
  }
  fillText(text: string, x: number, y: number, font: string, color: string): void {
    this.calls.push({ op: 'fillText', text, x, y, font, color });
  }

  ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  draws(): Extract<CanvasCall, { op: 'drawImageRect' }>[] {
    return this.calls.filter((c) => c.op === 'drawImageRect');
  }

  texts(): Extract<CanvasCall, { op: 'fillText' }>[] {
    return this.calls.filter((c) => c.op === 'fillText');
  }

  clear(): void {
    this.calls.length = 0;
  }
}

export interface PendingLoad {
  readonly path: string;
  resolve(image: CanvasImage): void;
  reject(error: Error): void;
}

/** An image loader that holds every load until the test resolves or rejects it. */
export class ManualImages {
  readonly pending: PendingLoad[] = [];

  /** Holds the load until the test settles it. */
  readonly load: ImageLoader = (path) =>
    new Promise<CanvasImage>((resolve, reject) => {
      this.pending.push({ path, resolve, reject });
    });

  /** Installs this loader as the program's, with a fresh, empty cache. */
  install(): this {
    installImageLoader(this.load);
    return this;
  }

  /** Resolves every pending load of the path with an image of the given size. */
  resolveAll(path: string, image: CanvasImage = { width: 64, height: 64 }): number {
    let n = 0;
    for (let i = this.pending.length - 1; i >= 0; i--) {
      if (this.pending[i].path === path) {
        this.pending[i].resolve(image);
        this.pending.splice(i, 1);
        n++;
      }
    }
    return n;
  }

  paths(): string[] {
    return this.pending.map((p) => p.path);
  }
}

/** Installs a loader that answers every path at once with an image of the given size. */
export function installInstantImages(image: CanvasImage = { width: 64, height: 64 }): void {
  installImageLoader(() => Promise.resolve(image));
}

/** Lets every settled promise deliver. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await new Promise((resolve) => setImmediate(resolve));
}

/** A frame clock stepped by hand: `frame(us)` runs what was requested for that frame. */
export class ManualFrames {
  private next = 1;
  private readonly callbacks = new Map<number, FrameCallback>();

  requestFrame(callback: FrameCallback): number {
    const handle = this.next++;
    this.callbacks.set(handle, callback);
    return handle;
  }

  cancelFrame(handle: number): void {
    this.callbacks.delete(handle);
  }

  get waiting(): number {
    return this.callbacks.size;
  }

  frame(timestampUs: number): void {
    const due = [...this.callbacks.values()];
    this.callbacks.clear();
    for (const callback of due) callback(timestampUs);
  }
}

export class FakeSurface implements Surface {
  readonly canvas = new RecordingCanvas();
  constructor(public current: Size = { width: 400, height: 800 }) {}
  size(): Size {
    return this.current;
  }
  beginPaint(): Canvas {
    return this.canvas;
  }
}

export function fakeHost(surface = new FakeSurface()): ViewHost & {
  frames: ManualFrames;
  surface: FakeSurface;
  observers: Set<unknown>;
} {
  const observers = new Set<unknown>();
  return {
    frames: new ManualFrames(),
    surface,
    observers,
    lifecycle: {
      addObserver: (o) => observers.add(o),
      removeObserver: (o) => observers.delete(o),
    },
  };
}

/** Timers stepped by hand: `advance(ms)` runs what falls due, in order. */
export class ManualTimers {
  private now = 0;
  private next = 1;
  private readonly due = new Map<number, { at: number; callback: () => void }>();

  setTimer(callback: () => void, delayMs: number): number {
    const handle = this.next++;
    this.due.set(handle, { at: this.now + delayMs, callback });
    return handle;
  }

  clearTimer(handle: number): void {
    this.due.delete(handle);
  }

  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      let first: [number, { at: number; callback: () => void }] | undefined;
      for (const entry of this.due)
        if (first === undefined || entry[1].at < first[1].at) first = entry;
      if (first === undefined || first[1].at > until) break;
      this.due.delete(first[0]);
      this.now = first[1].at;
      first[1].callback();
    }
    this.now = until;
  }
}

/** The whole host in fakes: metrics the test sets, deferred calls it runs, frames it steps. */
export class FakePlatform implements Platform {
  readonly frames = new ManualFrames();
  readonly surface: FakeSurface;
  readonly observers = new Set<unknown>();
  readonly lifecycle = {
    addObserver: (o: unknown) => this.observers.add(o),
    removeObserver: (o: unknown) => this.observers.delete(o),
  };
  readonly timers = new ManualTimers();
  readonly images = new ManualImages();
  readonly loadImage: ImageLoader;
  current: WindowMetrics;
  metricsHandler: (() => void) | undefined;
  pointerHandler: ((record: PointerRecord) => void) | undefined;
  readonly deferred: (() => void)[] = [];

  constructor(width: number, height: number, devicePixelRatio = 1) {
    this.current = { physicalWidth: width, physicalHeight: height, devicePixelRatio };
    this.surface = new FakeSurface({
      width: width / devicePixelRatio,
      height: height / devicePixelRatio,
    });
    this.loadImage = this.images.load;
  }

  metrics(): WindowMetrics {
    return this.current;
  }
  setMetricsHandler(handler: () => void): void {
    this.metricsHandler = handler;
  }
  defer(callback: () => void): void {
    this.deferred.push(callback);
  }
  setPointerHandler(handler: (record: PointerRecord) => void): void {
    this.pointerHandler = handler;
  }

  /** Runs the deferred calls, as a later turn of the event loop would. */
  async runDeferred(): Promise<void> {
    for (const callback of this.deferred.splice(0)) callback();
    await flush();
  }

  /** Changes the window's size, as a resize or rotation would, and notifies. */
  async changeMetrics(width: number, height: number): Promise<void> {
    this.current = { ...this.current, physicalWidth: width, physicalHeight: height };
    this.surface.current = {
      width: width / this.current.devicePixelRatio,
      height: height / this.current.devicePixelRatio,
    };
    this.metricsHandler?.();
    await flush();
  }

  readonly announced: string[] = [];
  announce(text: string): void {
    this.announced.push(text);
  }

  pointer(record: PointerRecord): void {
    this.pointerHandler?.(record);
  }
}

export interface FakeLayer extends Layer {
  readonly canvas: RecordingCanvas;
  cleared: number;
  extent: number[];
}

/** A recording canvas with layers: each layer records its own calls. */
export class LayeredRecordingCanvas extends RecordingCanvas {
  layerKey = 'a';
  readonly layers: FakeLayer[] = [];
  layerDraws = 0;

  createLayer(): Layer {
    const layer: FakeLayer = {
      canvas: new RecordingCanvas(),
      cleared: 0,
      extent: [Infinity, Infinity, -Infinity, -Infinity],
      include(left: number, top: number, right: number, bottom: number) {
        const e = layer.extent;
        layer.extent = [
          Math.min(e[0], left),
          Math.min(e[1], top),
          Math.max(e[2], right),
          Math.max(e[3], bottom),
        ];
      },
      clear() {
        layer.cleared++;
        layer.canvas.clear();
        layer.extent = [Infinity, Infinity, -Infinity, -Infinity];
      },
    };
    this.layers.push(layer);
    return layer;
  }

  drawLayer(layer: Layer): void {
    this.layerDraws++;
    this.calls.push({ op: 'drawLayer', layer: this.layers.findIndex((l) => l === layer) });
  }
}
