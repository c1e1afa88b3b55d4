// Fakes for unit tests, the one module of them: canvases that record or count their calls,
// layers for them, an image loader whose loads the test settles by hand, hand-stepped frame
// clock and timers, a still surface and a whole platform.

import type { Canvas, CanvasImage, FontMetrics, Picture } from '../src/platform/canvas.ts';
import type { Component } from '../src/platform/component.ts';
import type { FrameCallback, Surface, ViewHost } from '../src/platform/game-view.ts';
import type { Rect, Size } from '../src/platform/geometry.ts';
import type { PointerRecord, TimerScheduler } from '../src/platform/gestures.ts';
import { installImageLoader, type ImageLoader } from '../src/platform/image-cache.ts';
import type { Layer, Layers, Stamp } from '../src/platform/layer.ts';
import type { Platform, WindowMetrics } from '../src/platform/platform.ts';

export type CanvasCall =
  | { op: 'save' }
  | { op: 'restore' }
  | { op: 'translate'; x: number; y: number }
  | { op: 'rotate'; radians: number }
  | { op: 'drawImageRect'; image: CanvasImage; src: Rect; dst: Rect }
  | { op: 'fillText'; text: string; x: number; y: number; font: string; color: string }
  | { op: 'copyPixels'; image: CanvasImage }
  | { op: 'drawLayer'; layer: number; shows: readonly LayerDrawing[] };

/** Every component drawn one by one, in set order, from the state the pass began with. */
export function drawPlain(set: readonly Component[], canvas: Canvas): void {
  canvas.save();
  for (const component of set) {
    component.render(canvas);
    canvas.restore();
    canvas.save();
  }
  canvas.restore();
}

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
  copyPixels(image: CanvasImage): void {
    this.calls.push({ op: 'copyPixels', image });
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
  copyPixels(): void {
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
  /** How many copies of the picture this is: more than one for a stamp. */
  readonly times: number;
  /** Set on a copy onto the screen that left part of the drawing out. */
  readonly cut?: true;
}

/**
 * The canvas of a fake layer: it keeps what the layer shows as a list of drawings, each
 * placed by the last translation.
 */
export class LayerCanvas implements Canvas {
  readonly drawings: LayerDrawing[] = [];
  /** Drawings added since the test last set this to 0, stamps counting one. */
  added = 0;
  saves = 0;
  restores = 0;
  private at = [0, 0];
  private readonly stack: number[][] = [];
  /** While repairing: the rectangles, in logical pixels, that drawing may reach. */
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
    this.place({ image, src, left: x, top: y, right: x + dw, bottom: y + dh, times: 1 });
  }
  copyPixels(): void {
    throw new Error('A fake layer is copied into through its layer, not its canvas.');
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
  lost = false;

  constructor(
    private readonly layers: FakeLayers,
    readonly right: number,
    readonly top: number,
    readonly bottom: number,
    readonly scale = 1,
  ) {}

  /** What is emptied goes; a drawing that only partly lies there is drawn again whole by the cache. */
  beginRepair(rects: readonly number[]): void {
    this.repairs++;
    const logical = rects.map((v) => v / this.scale);
    const drawings = this.canvas.drawings;
    let kept = 0;
    for (const drawing of drawings) if (!reaches(drawing, logical)) drawings[kept++] = drawing;
    drawings.length = kept;
    this.canvas.clip = logical;
  }

  endRepair(): void {
    this.canvas.clip = undefined;
  }

  copy(stamp: Stamp): void {
    this.layers.stampsCopied++;
    this.canvas.place((stamp as FakeStamp).drawing);
  }

  show(): void {
    this.layers.shown(this);
  }
}

/** A fake stamp: the picture it copies and how many times. */
export interface FakeStamp extends Stamp {
  readonly drawing: LayerDrawing;
}

/**
 * Fake layers; each copy onto the screen is told to `onDraw` with the layer's index and what
 * shows of it: the drawings that reach the rectangle copied, marked when it cuts them.
 */
export class FakeLayers implements Layers {
  readonly made: FakeLayer[] = [];
  /** Answers undefined for every layer and stamp while false, past a budget. */
  available = true;
  stampsMade = 0;
  stampsCopied = 0;
  /** Copies drawn into stamps, in all. */
  stampDrawings = 0;
  copies = 0;
  sweeps = 0;
  /** The copies each stamp holds, by picture, at the current scale. */
  private readonly stamps = new Map<string, number>();

  constructor(
    private readonly onDraw: (
      layer: FakeLayer,
      index: number,
      shows: readonly LayerDrawing[],
    ) => void,
    public scale = 1,
  ) {}

  create(right: number, top: number, bottom: number): FakeLayer | undefined {
    if (!this.available) return undefined;
    const layer = new FakeLayer(this, right, top, bottom, this.scale);
    this.made.push(layer);
    return layer;
  }

  shown(layer: FakeLayer): void {
    const index = this.made.indexOf(layer);
    if (index < 0) throw new Error('A layer made elsewhere was drawn.');
    this.copies++;
    const s = this.scale;
    const [l, t, r, b] = [0, layer.top / s, layer.right / s, layer.bottom / s];
    const shows: LayerDrawing[] = [];
    for (const d of layer.canvas.drawings) {
      if (!reaches(d, [l, t, r, b])) continue;
      const whole = l <= d.left && t <= d.top && d.right <= r && d.bottom <= b;
      shows.push(whole ? d : { ...d, cut: true });
    }
    this.onDraw(layer, index, shows);
  }

  stamp(p: Picture, count: number): FakeStamp | undefined {
    if (!this.available || p.image === undefined || p.angle !== 0) return undefined;
    const key = stampKey(p, this.scale);
    const has = this.stamps.get(key);
    const n = Math.min(count, 255);
    if (has !== undefined && has > n) return undefined;
    if (has === undefined) this.stampsMade++;
    this.stampDrawings += n - (has ?? 0);
    this.stamps.set(key, n);
    const src = { left: p.sx, top: p.sy, width: p.sw, height: p.sh };
    const drawing = {
      image: p.image,
      src,
      left: p.x,
      top: p.y,
      right: p.x + p.width,
      bottom: p.y + p.height,
      times: n,
    };
    return { count: n, drawing };
  }

  sweep(): void {
    this.sweeps++;
  }
}

/** Fake layers whose copy shows on the screen canvas as a `drawLayer` call. */
export function recordingLayers(screen: RecordingCanvas, scale = 1): FakeLayers {
  return new FakeLayers(
    (_, index, shows) => screen.calls.push({ op: 'drawLayer', layer: index, shows }),
    scale,
  );
}

const imageIds = new WeakMap<object, number>();
let lastImageId = 0;
function imageId(image: object): number {
  let id = imageIds.get(image);
  if (id === undefined) {
    id = ++lastImageId;
    imageIds.set(image, id);
  }
  return id;
}

/**
 * A surface that keeps, for each device pixel, the pictures painted over it in order, a
 * picture painted again at once counted, up to the 255 after which the pixel no longer
 * changes: what two ways of drawing the same picture must agree on, order and all.
 */
export class PaintCanvas implements Canvas {
  readonly keys: string[][];
  readonly counts: number[][];
  private at = [0, 0];
  private readonly stack: number[][] = [];
  /** While set: the device rectangles that painting may reach. */
  clip: readonly number[] | undefined;
  /** Drawings made on this canvas. */
  draws = 0;

  constructor(
    readonly width: number,
    readonly height: number,
    readonly scale = 1,
  ) {
    this.keys = Array.from({ length: width * height }, () => []);
    this.counts = Array.from({ length: width * height }, () => []);
  }

  clear(): void {
    for (let i = 0; i < this.keys.length; i++) this.empty(i);
    this.at = [0, 0];
    this.stack.length = 0;
  }

  empty(i: number): void {
    this.keys[i].length = 0;
    this.counts[i].length = 0;
  }

  save(): void {
    this.stack.push([...this.at]);
  }
  restore(): void {
    this.at = this.stack.pop() ?? [0, 0];
  }
  translate(x: number, y: number): void {
    this.at = [this.at[0] + x, this.at[1] + y];
  }
  rotate(radians: number): void {
    if (radians !== 0) throw new Error('PaintCanvas does not turn pictures.');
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
    this.draws++;
    const x = this.at[0] + dx;
    const y = this.at[1] + dy;
    this.paint(pictureKey(image, sx, sy, sw, sh, x, y, dw, dh), 1, x, y, x + dw, y + dh);
  }
  copyPixels(): void {
    throw new Error('A paint layer is copied through its layer, not the canvas.');
  }
  measureText(text: string): FontMetrics {
    return { width: text.length * 24, ascent: 40, descent: 10 };
  }
  fillText(): void {}

  /** The device pixels a logical rectangle covers, within the surface. */
  pixelsOf(left: number, top: number, right: number, bottom: number): number[] {
    const s = this.scale;
    const l = Math.max(0, Math.floor(left * s));
    const t = Math.max(0, Math.floor(top * s));
    const r = Math.min(this.width, Math.ceil(right * s));
    const b = Math.min(this.height, Math.ceil(bottom * s));
    return [l, t, r, b];
  }

  /** Paints `times` copies of a picture over the logical rectangle. */
  paint(
    key: string,
    times: number,
    left: number,
    top: number,
    right: number,
    bottom: number,
  ): void {
    const [l, t, r, b] = this.pixelsOf(left, top, right, bottom);
    for (let y = t; y < b; y++) {
      for (let x = l; x < r; x++) if (this.reaches(x, y)) this.add(y * this.width + x, key, times);
    }
  }

  /** True when nothing is painted in the logical rectangle, where painting may reach. */
  emptyUnder(left: number, top: number, right: number, bottom: number): boolean {
    const [l, t, r, b] = this.pixelsOf(left, top, right, bottom);
    for (let y = t; y < b; y++) {
      for (let x = l; x < r; x++) {
        if (this.reaches(x, y) && this.keys[y * this.width + x].length > 0) return false;
      }
    }
    return true;
  }

  add(i: number, key: string, times: number): void {
    const keys = this.keys[i];
    const counts = this.counts[i];
    const last = keys.length - 1;
    if (last >= 0 && keys[last] === key) counts[last] = Math.min(255, counts[last] + times);
    else {
      keys.push(key);
      counts.push(Math.min(255, times));
    }
  }

  private reaches(x: number, y: number): boolean {
    const clip = this.clip;
    if (clip === undefined) return true;
    for (let i = 0; i < clip.length; i += 4) {
      if (clip[i] <= x && x < clip[i + 2] && clip[i + 1] <= y && y < clip[i + 3]) return true;
    }
    return false;
  }

  /** The pixels that show something else on the other canvas, described, the first few. */
  differences(other: PaintCanvas, most = 3): string[] {
    const found: string[] = [];
    for (let i = 0; i < this.keys.length && found.length < most; i++) {
      if (this.sameAt(other, i)) continue;
      const at = `(${i % this.width}, ${Math.floor(i / this.width)})`;
      found.push(`${at}: ${this.describe(i)} ≠ ${other.describe(i)}`);
    }
    return found;
  }

  private sameAt(other: PaintCanvas, i: number): boolean {
    const a = this.keys[i];
    const b = other.keys[i];
    if (a.length !== b.length) return false;
    for (let k = 0; k < a.length; k++) {
      if (a[k] !== b[k] || this.counts[i][k] !== other.counts[i][k]) return false;
    }
    return true;
  }

  private describe(i: number): string {
    return this.keys[i].map((key, k) => `${key}×${this.counts[i][k]}`).join(' / ');
  }
}

function stampKey(p: Picture, scale: number): string {
  const image = p.image === undefined ? 0 : imageId(p.image);
  return `${image} ${p.sx} ${p.sy} ${p.sw} ${p.sh} ${p.x} ${p.y} ${p.width} ${p.height} ${scale}`;
}

function pictureKey(
  image: CanvasImage,
  sx: number,
  sy: number,
  sw: number,
  sh: number,
  x: number,
  y: number,
  w: number,
  h: number,
): string {
  return `#${imageId(image)}[${sx},${sy},${sw},${sh}]@${x},${y},${w},${h}`;
}

/** A paint layer: device rows `top` to `bottom` of a paint canvas as tall as the screen. */
class PaintLayer implements Layer {
  lost = false;
  readonly scale: number;
  constructor(
    readonly canvas: PaintCanvas,
    private readonly layers: PaintLayers,
    readonly right: number,
    readonly top: number,
    readonly bottom: number,
  ) {
    this.scale = canvas.scale;
  }
  beginRepair(rects: readonly number[]): void {
    this.layers.repairs.push(rects.length / 4);
    const c = this.canvas;
    for (let i = 0; i < rects.length; i += 4) {
      for (let y = Math.max(0, rects[i + 1]); y < Math.min(c.height, rects[i + 3]); y++) {
        for (let x = Math.max(0, rects[i]); x < Math.min(c.width, rects[i + 2]); x++) {
          c.empty(y * c.width + x);
        }
      }
    }
    c.clip = [...rects];
  }
  endRepair(): void {
    this.canvas.clip = undefined;
  }
  copy(stamp: Stamp): void {
    const { key, rect, count } = stamp as PaintStamp;
    if (!this.canvas.emptyUnder(...rect)) this.layers.stampsOverPictures++;
    // A copy is one drawing, whatever the copies it holds.
    this.canvas.draws++;
    this.canvas.paint(key, count, ...rect);
  }
  show(screen: Canvas): void {
    if (!(screen instanceof PaintCanvas)) throw new Error('A paint layer shown elsewhere.');
    this.layers.copies++;
    const from = this.canvas;
    for (let y = this.top; y < Math.min(this.bottom, screen.height); y++) {
      for (let x = 0; x < Math.min(this.right, screen.width); x++) {
        const i = y * from.width + x;
        const j = y * screen.width + x;
        from.keys[i].forEach((key, n) => screen.add(j, key, from.counts[i][n]));
      }
    }
  }
}

interface PaintStamp extends Stamp {
  readonly key: string;
  readonly rect: readonly [number, number, number, number];
}

/**
 * Layers over paint canvases, copied onto a paint canvas as the screen: a copy paints what
 * each pixel of the layer holds over the screen's pixel. A stamp copied over pixels that hold
 * something is counted in `stampsOverPictures`: its copies would not look like drawings there.
 */
export class PaintLayers implements Layers {
  readonly made: PaintLayer[] = [];
  available = true;
  stampsMade = 0;
  stampsOverPictures = 0;
  copies = 0;
  /** Copies drawn into stamps, in all. */
  stampDrawings = 0;
  /** The rectangles emptied by each repair, in order. */
  readonly repairs: number[] = [];
  private readonly stamps = new Map<string, number>();

  constructor(
    readonly screen: PaintCanvas,
    public scale = screen.scale,
  ) {}

  create(right: number, top: number, bottom: number): Layer | undefined {
    if (!this.available) return undefined;
    const s = this.scale;
    // As tall as the screen, so that a device pixel has one index on both.
    const canvas = new PaintCanvas(this.screen.width, this.screen.height, s);
    const layer = new PaintLayer(canvas, this, right, top, bottom);
    // What lies outside the layer's rows and columns is not kept.
    canvas.clip = undefined;
    this.made.push(layer);
    return layer;
  }

  stamp(p: Picture, count: number): Stamp | undefined {
    if (!this.available || p.image === undefined || p.angle !== 0) return undefined;
    const source = stampKey(p, this.scale);
    const has = this.stamps.get(source);
    const n = Math.min(count, 255);
    if (has !== undefined && has > n) return undefined;
    if (has === undefined) this.stampsMade++;
    this.stampDrawings += n - (has ?? 0);
    this.stamps.set(source, n);
    const key = pictureKey(p.image, p.sx, p.sy, p.sw, p.sh, p.x, p.y, p.width, p.height);
    const rect: PaintStamp['rect'] = [p.x, p.y, p.x + p.width, p.y + p.height];
    const stamp: PaintStamp = { count: n, key, rect };
    return stamp;
  }

  sweep(): void {}
}
