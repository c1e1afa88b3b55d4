// Fakes for unit tests, the one module of them: canvases that record or count their calls,
// layers for them, an image loader whose loads the test settles by hand, hand-stepped frame
// clock and timers, a still surface and a whole platform.

import type { Canvas, CanvasImage, FontMetrics } from '../src/platform/canvas.ts';
import type { FrameCallback, Surface, ViewHost } from '../src/platform/game-view.ts';
import type { Rect, Size } from '../src/platform/geometry.ts';
import type { PointerRecord, TimerScheduler } from '../src/platform/gestures.ts';
import { installImageLoader, type ImageLoader } from '../src/platform/image-cache.ts';
import type { Layer, Layers } from '../src/platform/layer.ts';
import type { Platform, WindowMetrics } from '../src/platform/platform.ts';

export type CanvasCall =
  | { op: 'save' }
  | { op: 'restore' }
  | { op: 'translate'; x: number; y: number }
  | { op: 'rotate'; radians: number }
  | { op: 'drawImageRect'; image: CanvasImage; src: Rect; dst: Rect }
  | { op: 'fillText'; text: string; x: number; y: number; font: string; color: string }
  | { op: 'drawLayer'; layer: number; shows: readonly LayerDrawing[] };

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

/** Timers stepped by hand: `advance(ms)` runs what falls due on the way, earliest first. */
export class ManualTimers implements TimerScheduler {
  nowMs = 0;
  private nextHandle = 1;
  private readonly timers = new Map<number, { dueMs: number; callback: () => void }>();

  get pending(): number {
    return this.timers.size;
  }

  setTimer(callback: () => void, delayMs: number): number {
    const handle = this.nextHandle++;
    this.timers.set(handle, { dueMs: this.nowMs + delayMs, callback });
    return handle;
  }

  clearTimer(handle: number): void {
    this.timers.delete(handle);
  }

  advance(ms: number): void {
    const targetMs = this.nowMs + ms;
    for (;;) {
      let next: [number, { dueMs: number; callback: () => void }] | undefined;
      for (const entry of this.timers) {
        if (entry[1].dueMs <= targetMs && (next === undefined || entry[1].dueMs < next[1].dueMs)) {
          next = entry;
        }
      }
      if (next === undefined) break;
      this.timers.delete(next[0]);
      this.nowMs = next[1].dueMs;
      next[1].callback();
    }
    this.nowMs = targetMs;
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

/** A canvas that only counts what is drawn on it: for long runs, where recording would not fit. */
export class CountingCanvas implements Canvas {
  saves = 0;
  restores = 0;
  draws = 0;
  readonly texts: string[] = [];

  /** Forgets what was counted. */
  reset(): void {
    this.saves = 0;
    this.restores = 0;
    this.draws = 0;
    this.texts.length = 0;
  }
  save(): void {
    this.saves++;
  }
  restore(): void {
    this.restores++;
  }
  translate(): void {}
  rotate(): void {}
  drawImageRect(): void {
    this.draws++;
  }
  measureText(text: string): FontMetrics {
    return { width: text.length * 24, ascent: 40, descent: 10 };
  }
  fillText(text: string): void {
    this.texts.push(text);
  }
}

/** One picture drawn into a fake layer, where it lies in logical pixels. */
export interface LayerDrawing {
  readonly image: CanvasImage;
  readonly src: Rect;
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  /** Set on a copy onto the screen that left part of the drawing out. */
  readonly cut?: true;
}

/**
 * The canvas of a fake layer: it keeps what the layer shows as a list of drawings, each
 * placed by the last translation, as the components draw (translate, then draw at 0, 0).
 */
export class LayerCanvas implements Canvas {
  readonly drawings: LayerDrawing[] = [];
  /** Drawings added since the test last set this to 0. */
  added = 0;
  saves = 0;
  restores = 0;
  private at = [0, 0];
  private readonly stack: number[][] = [];
  /** While repairing: the rectangles that drawing may reach. */
  clip: readonly number[] | undefined;

  save(): void {
    this.saves++;
    this.stack.push([...this.at]);
  }
  restore(): void {
    this.restores++;
    this.at = this.stack.pop() ?? [0, 0];
  }
  translate(x: number, y: number): void {
    this.at = [this.at[0] + x, this.at[1] + y];
  }
  rotate(): void {}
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
    const x = this.at[0] + dx;
    const y = this.at[1] + dy;
    const src = { left: sx, top: sy, width: sw, height: sh };
    const drawing = { image, src, left: x, top: y, right: x + dw, bottom: y + dh };
    this.place(drawing);
  }
  /** Adds a drawing to what the layer shows, unless it lies outside a repair. */
  place(drawing: LayerDrawing): void {
    // Drawn wholly outside the rectangles being repaired, it changes nothing.
    if (this.clip !== undefined && !reaches(drawing, this.clip)) return;
    this.drawings.push(drawing);
    this.added++;
  }
  measureText(text: string): FontMetrics {
    return { width: text.length * 24, ascent: 40, descent: 10 };
  }
  fillText(): void {}
}

function reaches(d: LayerDrawing, rects: readonly number[]): boolean {
  for (let i = 0; i < rects.length; i += 4) {
    if (
      d.left < rects[i + 2] &&
      rects[i] < d.right &&
      d.top < rects[i + 3] &&
      rects[i + 1] < d.bottom
    ) {
      return true;
    }
  }
  return false;
}

export class FakeLayer implements Layer {
  readonly canvas = new LayerCanvas();
  repairs = 0;

  constructor(
    readonly size: Size,
    readonly scale = 1,
  ) {}

  /** What is emptied goes; a drawing that only partly lies there is drawn again whole by the cache. */
  beginRepair(rects: readonly number[]): void {
    this.repairs++;
    const drawings = this.canvas.drawings;
    let kept = 0;
    for (const drawing of drawings) if (!reaches(drawing, rects)) drawings[kept++] = drawing;
    drawings.length = kept;
    this.canvas.clip = [...rects];
  }

  endRepair(): void {
    this.canvas.clip = undefined;
  }
}

/**
 * Fake layers; each copy onto the screen is told to `onDraw` with the layer's index and what
 * shows of it: the drawings that reach the rectangle copied, marked when it cuts them.
 */
export class FakeLayers implements Layers {
  readonly made: FakeLayer[] = [];
  /** Answers undefined for every layer while false, as a browser without layers would. */
  available = true;

  constructor(
    private readonly onDraw: (
      layer: FakeLayer,
      index: number,
      shows: readonly LayerDrawing[],
    ) => void,
    public scale = 1,
  ) {}

  create(width: number, height: number): FakeLayer | undefined {
    if (!this.available) return undefined;
    const layer = new FakeLayer({ width, height }, this.scale);
    this.made.push(layer);
    return layer;
  }

  draw(layer: Layer, left: number, top: number, right: number, bottom: number): void {
    const index = this.made.findIndex((made) => made === layer);
    if (index < 0) throw new Error('A layer made elsewhere was drawn.');
    const shows: LayerDrawing[] = [];
    for (const d of this.made[index].canvas.drawings) {
      if (!reaches(d, [left, top, right, bottom])) continue;
      const whole = left <= d.left && top <= d.top && d.right <= right && d.bottom <= bottom;
      shows.push(whole ? d : { ...d, cut: true });
    }
    this.onDraw(this.made[index], index, shows);
  }
}

/** Fake layers whose copy shows on the screen canvas as a `drawLayer` call. */
export function recordingLayers(screen: RecordingCanvas, scale = 1): FakeLayers {
  return new FakeLayers(
    (_, index, shows) => screen.calls.push({ op: 'drawLayer', layer: index, shows }),
    scale,
  );
}
