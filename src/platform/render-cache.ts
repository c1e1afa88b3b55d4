// Draws the still components at the start of a game's set from one layer, opted into with
// Game.cacheStill. What it keeps: the drawing of every component at the start of the set
// that has not changed since the frame before, in set order, in a layer with the screen's
// origin and scale. When a kept component leaves the set or changes, only the rectangle it
// covered (and, if it moved, the one it covers now) is emptied and drawn again from the
// kept components that reach into it; components joining at the end are drawn on top. The
// layer is made anew when the pixel ratio changes or the screen grows beyond it. Memory: one
// layer the size of the largest screen seen, four bytes per device pixel: 11.8 MB for a
// 390 × 844 screen at pixel ratio 3.

import type { Canvas } from './canvas.ts';
import type { Component } from './component.ts';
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

// Rectangles to draw again are looked up on a grid of cells this many logical pixels wide.
const cellSize = 16;
// Beyond this many rectangles to draw again, the whole layer is drawn again instead.
const manyRectangles = 4096;

export class RenderCache {
  private layer: Layer | undefined;
  private layerSize: Size | undefined;
  private scale = 0;
  /** The components kept, in set order: always the start of the set. */
  private readonly members: Still[] = [];
  private readonly revisions: number[] = [];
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
  private cells = new Uint8Array(0);
  private columns = 0;

  constructor(private readonly layers: Layers) {}

  /**
   * Draws from the layer the components at the start of the set that are kept, and takes in
   * those that have stayed as they were since the last frame. Answers how many components
   * it has drawn; the caller draws the rest.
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
    if (
      this.waiting ||
      latestRevision !== this.seenRevision ||
      setVersion !== this.seenSetVersion ||
      set.length !== this.seenSetLength
    ) {
      this.follow(set, latestRevision);
      this.seenSetVersion = setVersion;
      this.seenSetLength = set.length;
    }
    const layer = this.layer;
    if (layer === undefined) {
      // No layer could be made: the kept components are drawn the plain way.
      drawAll(this.members, 0, this.members.length, canvas);
      this.fresh = 0;
      return this.members.length;
    }
    try {
      if (this.dirty.length > 0) this.repair(layer);
      if (this.fresh > 0) {
        drawAll(this.members, this.members.length - this.fresh, this.members.length, layer.canvas);
        this.fresh = 0;
      }
    } catch (error) {
      // A drawing that threw may have left the layer's state moved: never draw on it again.
      this.forget(screen);
      throw error;
    }
    const e = this.extent;
    layers.draw(layer, e[0], e[1], e[2], e[3]);
    return this.members.length;
  }

  /** Brings the kept components up to date with the set. */
  private follow(set: readonly Component[], latestRevision: number): void {
    const members = this.members;
    const revisions = this.revisions;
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
        if (wasDrawn) this.markDirty(rects, r);
        this.widen(rects[r], rects[r + 1], rects[r + 2], rects[r + 3]);
        revisions[i] = revision;
      }
      at++;
      const k = 4 * kept;
      members[kept] = member;
      revisions[kept] = revisions[i];
      rects[k] = rects[r];
      rects[k + 1] = rects[r + 1];
      rects[k + 2] = rects[r + 2];
      rects[k + 3] = rects[r + 3];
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
      members.push(component);
      revisions.push(revision);
      this.fresh++;
      this.widen(rects[r], rects[r + 1], rects[r + 2], rects[r + 3]);
    }
    this.seenRevision = Math.max(latestRevision, this.seenRevision);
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
    const cells = this.cells;
    const columns = this.columns;
    const rows = cells.length / columns;
    cells.fill(0);
    const mark = (cell: number): boolean => {
      cells[cell] = 1;
      return false;
    };
    const marked = (cell: number): boolean => cells[cell] === 1;
    for (let d = 0; d < dirty.length; d += 4) {
      someCell(dirty, d, columns, rows, mark);
      this.widen(dirty[d], dirty[d + 1], dirty[d + 2], dirty[d + 3]);
    }
    layer.beginRepair(dirty);
    try {
      const canvas = layer.canvas;
      canvas.save();
      for (let i = 0; i < drawn; i++) {
        if (!someCell(rects, 4 * i, columns, rows, marked)) continue;
        members[i].render(canvas);
        canvas.restore();
        canvas.save();
      }
      canvas.restore();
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
    this.layer = this.layers.create(width, height);
    this.layerSize = { width, height };
    this.columns = Math.ceil(width / cellSize) + 1;
    this.cells = new Uint8Array(this.columns * (Math.ceil(height / cellSize) + 1));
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
 * Calls `visit` with every grid cell that the rectangle at `r` touches, within the grid, and
 * stops at the first for which it answers true; answers whether one did.
 */
function someCell(
  rects: readonly number[],
  r: number,
  columns: number,
  rows: number,
  visit: (cell: number) => boolean,
): boolean {
  const c0 = Math.max(0, Math.floor(rects[r] / cellSize) - 1);
  const r0 = Math.max(0, Math.floor(rects[r + 1] / cellSize) - 1);
  const c1 = Math.min(columns - 1, Math.floor(rects[r + 2] / cellSize) + 1);
  const r1 = Math.min(rows - 1, Math.floor(rects[r + 3] / cellSize) + 1);
  for (let row = r0; row <= r1; row++) {
    for (let column = c0; column <= c1; column++) if (visit(row * columns + column)) return true;
  }
  return false;
}

/** Draws components from `from` up to `to`, each from the same starting state, as the render pass does. */
function drawAll(components: readonly Still[], from: number, to: number, canvas: Canvas): void {
  canvas.save();
  for (let i = from; i < to; i++) {
    components[i].render(canvas);
    canvas.restore();
    canvas.save();
  }
  canvas.restore();
}
