// Draws the still components at the start of a game's set from one layer, opted into with
// Game.cacheStill. What it keeps: the drawing of every component at the start of the set
// that has not changed since the frame before, in set order, in a layer with the screen's
// origin and scale, and each such component's drawing as the canvas calls it made, shared
// between components that draw the same. When a kept component leaves the set or changes,
// only the device pixels it covered (and, if it moved, those it covers now) are emptied and
// drawn again from the kept components that reach into them; components joining at the end
// are drawn on top. Wherever it draws, the layer or the screen, a run of components that
// draw the same on one spot, with nothing else on that spot between them, is drawn at most
// `fixedPointDraws` (255) times, which leaves the same pixels (see drawing.ts): a stack of a
// thousand frozen dragons costs 255 drawings, not a thousand. The layer is made anew, on the
// old one's pixels when they are enough, when the pixel ratio changes or the screen grows
// beyond it. Memory: one layer the size of the largest screen seen, four
// bytes per device pixel: 11.8 MB for a 390 × 844 screen at pixel ratio 3; and about a
// hundred bytes per distinct drawing, whatever the pixel ratio.

import type { Canvas } from './canvas.ts';
import type { Component } from './component.ts';
import { Recorder, replay, sameCalls, type Drawing } from './drawing.ts';
import type { Size } from './geometry.ts';
import type { Layer, Layers } from './layer.ts';

/** A component that a layer can keep: it says when it changes and where it draws. */
export interface Still extends Component {
  readonly revision: number;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly angle: number;
}

function isStill(component: Component): component is Still {
  return 'revision' in component;
}

// Rectangles are looked up on a grid of cells this many logical pixels wide.
const cellSize = 32;
// Beyond this many rectangles to draw again, the whole layer is drawn again instead.
const manyRectangles = 4096;

export class RenderCache {
  private layer: Layer | undefined;
  private layerSize: Size | undefined;
  private scale = 0;
  /** The components kept, in set order: always the start of the set. */
  private readonly members: Still[] = [];
  private readonly revisions: number[] = [];
  /** What each member draws, as recorded. */
  private readonly drawings: Drawing[] = [];
  /** Each member's rectangle as it was drawn: left, top, right, bottom. */
  private readonly rects: number[] = [];
  /** Rectangles to empty and draw again, four numbers each. */
  private readonly dirty: number[] = [];
  /** How many members at the end have not been drawn into the layer yet. */
  private fresh = 0;
  private seenRevision = -1;
  private seenSetVersion = -1;
  private seenSetLength = -1;
  /** Set while a component waits a frame to show that it stays as it is. */
  private waiting = false;
  /** The part of the layer that holds drawings. */
  private extent = [Infinity, Infinity, -Infinity, -Infinity];
  private readonly recorder = new Recorder();
  /** One drawing for each distinct recording of the members, by what it calls. */
  private readonly looks = new Map<string, Drawing>();
  private readonly imageIds = new WeakMap<object, number>();
  private lastImageId = 0;
  private readonly runs = new Runs();
  private readonly places = new Places(new Grid());

  constructor(private readonly layers: Layers) {}

  /**
   * Draws from the layer the components at the start of the set that are kept, and takes in
   * those that have stayed as they were since the last frame. Answers how many components
   * it has drawn; `drawRest` draws the others.
   */
  render(
    canvas: Canvas,
    set: readonly Component[],
    setVersion: number,
    latestRevision: number,
    screen: Size,
  ): number {
    const layers = this.layers;
    const size = this.layerSize;
    if (
      layers.scale !== this.scale ||
      size === undefined ||
      screen.width > size.width ||
      screen.height > size.height
    ) {
      this.forget(screen);
    }
    this.recorder.measurer = canvas;
    if (
      this.waiting ||
      latestRevision !== this.seenRevision ||
      setVersion !== this.seenSetVersion ||
      set.length !== this.seenSetLength
    ) {
      try {
        this.follow(set, latestRevision);
      } catch (error) {
        // A drawing that threw while recorded left the members half walked: start afresh.
        this.members.length = 0;
        this.revisions.length = 0;
        this.drawings.length = 0;
        this.rects.length = 0;
        this.forget(screen);
        throw error;
      }
      this.seenSetVersion = setVersion;
      this.seenSetLength = set.length;
    }
    const layer = this.layer;
    if (layer === undefined) {
      // No layer could be made: the kept components are drawn on the screen as the rest are.
      this.drawRest(canvas, this.members, 0);
      this.fresh = 0;
      return this.members.length;
    }
    try {
      if (this.dirty.length > 0) this.repair(layer);
      if (this.fresh > 0) {
        const runs = this.runs;
        runs.begin(this.layerSize ?? screen, this.scale);
        for (let i = this.members.length - this.fresh; i < this.members.length; i++) {
          runs.add(this.drawings[i], this.rects, 4 * i);
        }
        runs.draw(layer.canvas);
        this.fresh = 0;
      }
    } catch (error) {
      // A drawing that threw may have left the layers' state moved: never draw on them again.
      this.layer = undefined;
      this.forget(screen);
      throw error;
    }
    const e = this.extent;
    layers.draw(layer, e[0], e[1], e[2], e[3]);
    return this.members.length;
  }

  /**
   * Draws the components from `from` to the end of the set, as the render pass does, those
   * that draw the same one after another as one run.
   */
  drawRest(canvas: Canvas, set: readonly Component[], from: number): void {
    const rec = this.recorder;
    rec.measurer = canvas;
    rec.clear();
    const d: Drawing = rec;
    // The run so far: where its one recording lies in the recorder, and its length.
    let n0 = 0;
    let n1 = 0;
    let r0 = 0;
    let r1 = 0;
    let count = 0;
    for (let i = from; i < set.length; i++) {
      const n = rec.n;
      const r = rec.r;
      try {
        set[i].render(rec);
      } catch (error) {
        // What came before is drawn, and what this one drew before it threw, as plainly.
        replay(canvas, d, n0, n1, r0, count);
        replay(canvas, d, n, rec.n, r, 1);
        throw error;
      }
      if (count > 0 && sameCalls(d, n, rec.n, r, rec.r, d, n0, n1, r0, r1)) {
        count++;
        rec.cut(n, r);
        continue;
      }
      replay(canvas, d, n0, n1, r0, count);
      n0 = n;
      n1 = rec.n;
      r0 = r;
      r1 = rec.r;
      count = 1;
    }
    replay(canvas, d, n0, n1, r0, count);
    rec.clear();
  }

  /** Brings the kept components up to date with the set. */
  private follow(set: readonly Component[], latestRevision: number): void {
    const members = this.members;
    const revisions = this.revisions;
    const drawings = this.drawings;
    const rects = this.rects;
    const drawn = members.length - this.fresh;
    // Components leave the set but never come in between others, so the members still in
    // it are found in one walk.
    let at = 0;
    let kept = 0;
    let freshKept = 0;
    let i = 0;
    for (; i < members.length; i++) {
      const member = members[i];
      const r = 4 * i;
      const wasDrawn = i < drawn;
      if (set[at] !== member) {
        // Gone from the set: where it was is drawn again without it.
        if (wasDrawn) this.markDirty(rects, r);
        continue;
      }
      const revision = member.revision;
      if (revision !== revisions[i]) {
        // Changed: where it was, and where it is now, are drawn again.
        if (wasDrawn) this.markDirty(rects, r);
        // One that is no longer anywhere to be kept ends the kept run here.
        if (!cover(member, rects, r)) break;
        drawings[i] = this.record(member);
        if (wasDrawn) this.markDirty(rects, r);
        this.widen(rects[r], rects[r + 1], rects[r + 2], rects[r + 3]);
        revisions[i] = revision;
      }
      at++;
      if (kept !== i) {
        const k = 4 * kept;
        members[kept] = member;
        revisions[kept] = revisions[i];
        drawings[kept] = drawings[i];
        rects[k] = rects[r];
        rects[k + 1] = rects[r + 1];
        rects[k + 2] = rects[r + 2];
        rects[k + 3] = rects[r + 3];
      }
      kept++;
      if (!wasDrawn) freshKept++;
    }
    // After a break, the rest leave the kept run; what they drew is drawn again without them.
    for (i++; i < members.length; i++) {
      const r = 4 * i;
      if (i < drawn) this.markDirty(rects, r);
    }
    this.fresh = freshKept;
    members.length = kept;
    revisions.length = kept;
    drawings.length = kept;
    rects.length = 4 * kept;

    // What has not changed since the last frame joins, up to the first that has.
    this.waiting = false;
    for (; at < set.length; at++) {
      const component = set[at];
      if (!isStill(component)) break;
      const revision = component.revision;
      if (revision > this.seenRevision) {
        this.waiting = true;
        break;
      }
      const r = rects.length;
      rects.length += 4;
      if (!cover(component, rects, r)) {
        rects.length = r;
        break;
      }
      drawings.push(this.record(component));
      members.push(component);
      revisions.push(revision);
      this.fresh++;
      this.widen(rects[r], rects[r + 1], rects[r + 2], rects[r + 3]);
    }
    this.seenRevision = Math.max(latestRevision, this.seenRevision);
    // Drawings no member makes any more are let go now and then.
    if (this.looks.size > 2 * members.length + 256) {
      this.looks.clear();
      for (let m = 0; m < members.length; m++) drawings[m] = this.intern(drawings[m]);
    }
  }

  /** What the component draws now, as the one drawing of all members that draw the same. */
  private record(component: Still): Drawing {
    const rec = this.recorder;
    rec.clear();
    component.render(rec);
    const drawing = rec.take();
    rec.clear();
    return this.intern(drawing);
  }

  /** The one drawing kept for all that make the same calls, told apart by a text of them. */
  private intern(drawing: Drawing): Drawing {
    let key = drawing.nums.join(',');
    for (const ref of drawing.refs) {
      if (typeof ref === 'string') {
        key += '|' + JSON.stringify(ref);
        continue;
      }
      let id = this.imageIds.get(ref);
      if (id === undefined) {
        id = ++this.lastImageId;
        this.imageIds.set(ref, id);
      }
      key += '|#' + String(id);
    }
    const known = this.looks.get(key);
    if (known !== undefined) return known;
    this.looks.set(key, drawing);
    return drawing;
  }

  /** Empties the dirty rectangles and draws into them, in set order, every member reaching in. */
  private repair(layer: Layer): void {
    const dirty = this.dirty;
    const members = this.members;
    const rects = this.rects;
    const drawn = members.length - this.fresh;
    if (dirty.length > 4 * manyRectangles) {
      // So many places changed that drawing everything again is the cheaper way.
      const e = this.extent;
      dirty.length = 0;
      dirty.push(e[0], e[1], e[2], e[3]);
    }
    for (let d = 0; d < dirty.length; d += 4) {
      this.widen(dirty[d], dirty[d + 1], dirty[d + 2], dirty[d + 3]);
    }
    const runs = this.runs;
    runs.begin(this.layerSize ?? { width: 0, height: 0 }, this.scale);
    const places = this.places;
    places.reset(this.layerSize ?? { width: 0, height: 0 }, this.scale, dirty);
    for (let i = 0; i < drawn; i++) {
      if (places.reached(rects, 4 * i)) runs.add(this.drawings[i], rects, 4 * i);
    }
    layer.beginRepair(dirty);
    try {
      runs.draw(layer.canvas);
    } finally {
      layer.endRepair();
      dirty.length = 0;
    }
  }

  /** Adds the rectangle at `r` to those drawn again, unless the last one holds it already. */
  private markDirty(rects: readonly number[], r: number): void {
    const dirty = this.dirty;
    const d = dirty.length - 4;
    if (
      d >= 0 &&
      dirty[d] <= rects[r] &&
      dirty[d + 1] <= rects[r + 1] &&
      dirty[d + 2] >= rects[r + 2] &&
      dirty[d + 3] >= rects[r + 3]
    ) {
      return;
    }
    dirty.push(rects[r], rects[r + 1], rects[r + 2], rects[r + 3]);
  }

  private widen(left: number, top: number, right: number, bottom: number): void {
    const e = this.extent;
    e[0] = Math.min(e[0], left);
    e[1] = Math.min(e[1], top);
    e[2] = Math.max(e[2], right);
    e[3] = Math.max(e[3], bottom);
  }

  /** Drops the layer and what it holds; what has stayed still is drawn into a new one. */
  private forget(screen: Size): void {
    const size = this.layerSize;
    const width = Math.max(screen.width, size?.width ?? 0);
    const height = Math.max(screen.height, size?.height ?? 0);
    this.scale = this.layers.scale;
    this.layer = this.layers.create(width, height, this.layer);
    this.layerSize = { width, height };
    this.fresh = this.members.length;
    this.dirty.length = 0;
    this.extent = [Infinity, Infinity, -Infinity, -Infinity];
    const rects = this.rects;
    for (let r = 0; r < rects.length; r += 4) {
      this.widen(rects[r], rects[r + 1], rects[r + 2], rects[r + 3]);
    }
    this.seenSetVersion = -1;
  }
}

/** Writes where the component draws into `rects` at `r`; false when that is not a finite place. */
function cover(c: Still, rects: number[], r: number): boolean {
  let left = c.x;
  let top = c.y;
  let right = c.x + c.width;
  let bottom = c.y + c.height;
  if (c.angle !== 0) {
    // A turned rectangle stays within the circle through its corners.
    const radius = Math.hypot(c.width, c.height) / 2;
    const cx = c.x + c.width / 2;
    const cy = c.y + c.height / 2;
    left = cx - radius;
    top = cy - radius;
    right = cx + radius;
    bottom = cy + radius;
  }
  if (!(left <= right && top <= bottom && Number.isFinite(right - left + bottom - top))) {
    return false;
  }
  rects[r] = left;
  rects[r + 1] = top;
  rects[r + 2] = right;
  rects[r + 3] = bottom;
  return true;
}

/**
 * The device pixels a logical rectangle can touch at a scale, as the half-open range
 * [first, end) on one axis: a drawing reaches no pixel that its rectangle does not overlap.
 */
function first(value: number, scale: number): number {
  return Math.floor(value * scale);
}
function end(value: number, scale: number): number {
  return Math.ceil(value * scale);
}

/** True when the rectangles at `a` and `b` touch a device pixel in common. */
function overlap(
  ra: readonly number[],
  a: number,
  rb: readonly number[],
  b: number,
  s: number,
): boolean {
  return (
    first(ra[a], s) < end(rb[b + 2], s) &&
    first(rb[b], s) < end(ra[a + 2], s) &&
    first(ra[a + 1], s) < end(rb[b + 3], s) &&
    first(rb[b + 1], s) < end(ra[a + 3], s) &&
    // An empty rectangle on a pixel's edge touches nothing.
    first(ra[a], s) < end(ra[a + 2], s) &&
    first(ra[a + 1], s) < end(ra[a + 3], s)
  );
}

/**
 * Numbers listed by the cells of a grid, for finding what lies near a rectangle: cells of
 * `cellSize` logical pixels over the layer, those beyond its edges folded onto the edge
 * cells. A rectangle is listed in every cell that holds a device pixel it may touch.
 */
class Grid {
  private columns = 1;
  private rows = 1;
  private heads = new Int32Array(1);
  private links = new Int32Array(256);
  private values = new Int32Array(256);
  private count = 0;
  private margin = 1;
  /** The cells of the last rectangle asked about: first column, first row, last, last. */
  readonly range = [0, 0, 0, 0];

  /** Empties the grid, made to cover a layer of this size and scale. */
  reset(size: Size, scale: number): void {
    this.columns = Math.ceil(size.width / cellSize) + 1;
    this.rows = Math.ceil(size.height / cellSize) + 1;
    const cells = this.columns * this.rows;
    if (this.heads.length < cells) this.heads = new Int32Array(cells);
    this.heads.fill(-1, 0, cells);
    this.count = 0;
    // A touched device pixel reaches less than one device pixel beyond the rectangle.
    this.margin = Math.max(1, 1 / scale);
  }

  /** Sets `range` to the cells that hold the device pixels the rectangle at `r` may touch. */
  cellsOf(rects: readonly number[], r: number): void {
    const c = this.range;
    const m = this.margin;
    c[0] = cellOf(rects[r] - m, this.columns);
    c[1] = cellOf(rects[r + 1] - m, this.rows);
    c[2] = cellOf(rects[r + 2] + m, this.columns);
    c[3] = cellOf(rects[r + 3] + m, this.rows);
  }

  /** Lists the value in every cell of `range`. */
  add(value: number): void {
    const c = this.range;
    for (let row = c[1]; row <= c[3]; row++) {
      for (let column = c[0]; column <= c[2]; column++) {
        const cell = row * this.columns + column;
        if (this.count === this.links.length) this.grow();
        this.links[this.count] = this.heads[cell];
        this.values[this.count] = value;
        this.heads[cell] = this.count++;
      }
    }
  }

  /**
   * Sets `range` to the cells of the rectangle at `r`, then calls `visit` with each value
   * listed in them (a value may come more than once) until it answers true; answers whether
   * it did.
   */
  some(rects: readonly number[], r: number, visit: (value: number) => boolean): boolean {
    this.cellsOf(rects, r);
    const c = this.range;
    for (let row = c[1]; row <= c[3]; row++) {
      for (let column = c[0]; column <= c[2]; column++) {
        for (let e = this.heads[row * this.columns + column]; e >= 0; e = this.links[e]) {
          if (visit(this.values[e])) return true;
        }
      }
    }
    return false;
  }

  private grow(): void {
    const links = new Int32Array(2 * this.links.length);
    links.set(this.links);
    this.links = links;
    const values = new Int32Array(2 * this.values.length);
    values.set(this.values);
    this.values = values;
  }
}

/** The cell a logical coordinate lies in, of `cells` in a row or column, edges included. */
function cellOf(value: number, cells: number): number {
  return Math.min(cells - 1, Math.max(0, Math.floor(value / cellSize)));
}

/** The rectangles to draw again, found by grid cell. */
class Places {
  private dirty: readonly number[] = [];
  private scale = 1;
  /** The rectangle that holds them all, widened as the cells are: most members lie outside. */
  private readonly around = [0, 0, 0, 0];

  constructor(private readonly grid: Grid) {}

  reset(size: Size, scale: number, dirty: readonly number[]): void {
    this.dirty = dirty;
    this.scale = scale;
    const grid = this.grid;
    grid.reset(size, scale);
    const a = this.around;
    a[0] = a[1] = Infinity;
    a[2] = a[3] = -Infinity;
    for (let d = 0; d < dirty.length; d += 4) {
      grid.cellsOf(dirty, d);
      grid.add(d);
      a[0] = Math.min(a[0], dirty[d]);
      a[1] = Math.min(a[1], dirty[d + 1]);
      a[2] = Math.max(a[2], dirty[d + 2]);
      a[3] = Math.max(a[3], dirty[d + 3]);
    }
    // Two device pixels' room on each side holds whatever a rectangle can touch.
    const m = 2 * Math.max(1, 1 / scale);
    a[0] -= m;
    a[1] -= m;
    a[2] += m;
    a[3] += m;
  }

  /** True when the rectangle at `r` touches a device pixel of a rectangle to draw again. */
  reached(rects: readonly number[], r: number): boolean {
    const a = this.around;
    if (rects[r] > a[2] || rects[r + 2] < a[0] || rects[r + 1] > a[3] || rects[r + 3] < a[1]) {
      return false;
    }
    this.asked = rects;
    this.at = r;
    return this.grid.some(rects, r, this.touches);
  }

  // The rectangle being asked about, for `touches`, which is made once.
  private asked: readonly number[] = [];
  private at = 0;
  private readonly touches = (d: number): boolean =>
    overlap(this.asked, this.at, this.dirty, d, this.scale);
}

/**
 * Drawings in set order, gathered into runs: a drawing joins the run of the same drawing made
 * before it unless something else was drawn on its pixels in between, since drawings on
 * pixels apart can be made in any order. Each run is then drawn at most `fixedPointDraws`
 * times, in the order the runs began.
 */
class Runs {
  private scale = 1;
  private readonly drawings: Drawing[] = [];
  private readonly counts: number[] = [];
  private readonly rects: number[] = [];
  /** The runs that can still grow, by drawing; and every run, by cell. */
  private readonly open = new Map<Drawing, number>();
  private readonly grid = new Grid();

  begin(size: Size, scale: number): void {
    this.scale = scale;
    this.drawings.length = 0;
    this.counts.length = 0;
    this.rects.length = 0;
    this.open.clear();
    this.grid.reset(size, scale);
  }

  add(drawing: Drawing, rects: readonly number[], r: number): void {
    // No two open runs share a pixel: each run closes, as it begins, every open one it lies
    // over. So a drawing whose run is open closes nothing by joining it.
    const run = this.open.get(drawing);
    if (run !== undefined) {
      this.counts[run]++;
      return;
    }
    // A different drawing on these pixels closes every open run it lies over.
    this.asked = rects;
    this.at = r;
    this.grid.some(rects, r, this.closeUnder);
    const made = this.drawings.length;
    this.drawings.push(drawing);
    this.counts.push(1);
    this.rects.push(rects[r], rects[r + 1], rects[r + 2], rects[r + 3]);
    this.open.set(drawing, made);
    // `some` left the grid's range on this drawing's cells.
    this.grid.add(made);
  }

  // The rectangle being added, for `closeUnder`, which is made once.
  private asked: readonly number[] = [];
  private at = 0;
  private readonly closeUnder = (other: number): boolean => {
    if (overlap(this.rects, 4 * other, this.asked, this.at, this.scale)) {
      const d = this.drawings[other];
      if (this.open.get(d) === other) this.open.delete(d);
    }
    return false;
  };

  /** Draws the runs, each as often as it holds drawings, up to `fixedPointDraws`. */
  draw(canvas: Canvas): void {
    const drawings = this.drawings;
    for (let i = 0; i < drawings.length; i++) {
      const d = drawings[i];
      replay(canvas, d, 0, d.nums.length, 0, this.counts[i]);
    }
    this.drawings.length = 0;
  }
}
