// The render cache, the painter start-up installs: a frozen world grows by fifteen dragons a wave
// for as long as the page is open, too many to draw each frame. It keeps the components at the
// start of the set that have told no change for `joinAfter` updates and draw one unturned picture,
// as stacks: a picture and how many kept components draw it one after another with nothing else
// on its pixels between. One layer holds the stacks drawn in order, each at most 255 times, which
// leaves the pixels any number more would (`fixedPointDraws`); three or more copies over empty
// pixels come from the picture's stamp. A kept component that leaves has only its stack's pixels
// drawn again; one that changes, or a new scale or screen, has the stacks gathered and the layer
// drawn again whole. The others are drawn on the screen each frame, a run of one picture as one
// stack. It costs the layer and stamps (layer.ts), a few hundred stacks an hour after game over,
// and a field on each component (`painterNote`).

import { Picture, type Canvas, type Pictured } from './canvas.ts';
import type { ChangeList } from './changes.ts';
import type { Component } from './component.ts';
import type { Game, Painter } from './game.ts';
import type { Size } from './geometry.ts';
import { fixedPointDraws, type Layer, type Layers } from './layer.ts';

// From this many copies, a stack over empty pixels is copied from a stamp.
const stampFrom = 3;
// Updates that a component must have told no change before it is kept: longer than an
// animation shows one picture, so that the layer keeps only what has come to stay.
const joinAfter = 30;
// A device pixel that a drawing reaches by less than this is not touched.
const sliver = 1e-6;

/** What the cache needs of the game whose set it draws. */
export type CachedGame = Pick<Game, 'changeList' | 'contains'>;

function isPictured(c: Component): c is Component & Pictured {
  return (c as Partial<Pictured>).describe !== undefined;
}

class Stack {
  readonly picture = new Picture();
  /** Kept components drawing it, and the copies that the layer holds. */
  count = 0;
  drawn = 0;
  /** The device pixels it may touch: left, top, right, bottom, within the screen. */
  l = 0;
  t = 0;
  r = 0;
  b = 0;
  /** Nothing kept before it draws on its pixels: its copies may come from a stamp. */
  overEmpty = true;
  /** Nothing kept after it touches its pixels: a component drawing the same may join it. */
  open = true;
  /** Its device pixels are listed to be drawn again. */
  dirty = false;
  /** It gained copies in this render. */
  grown = false;
}

function touch(a: Stack, b: Stack): boolean {
  return a.l < b.r && b.l < a.r && a.t < b.b && b.t < a.b;
}

/**
 * What the layer is doing: `whole`, to be gathered and drawn anew; `steady`, holding every kept
 * stack; `refused`, none could be made at this scale and screen size, and nothing is kept.
 */
type Mode = 'whole' | 'steady' | 'refused';

export class RenderCache implements Painter {
  #mode: Mode = 'whole';
  #layer: Layer | undefined;
  #scale = 0;
  /** The screen in device pixels when last gathered: its width and height. */
  #width = 0;
  #height = 0;
  /** How many components at the start of the set are kept. */
  #kept = 0;
  #stacks: Stack[] = [];
  /** The open stacks of each image. */
  readonly #open = new Map<object, Stack[]>();
  /** Stacks whose pixels are to be emptied and drawn again. */
  readonly #dirty: Stack[] = [];
  /** Stacks that gained copies in this render, to draw what they gained. */
  readonly #grown: Stack[] = [];
  readonly #scratch = new Picture();
  readonly #run = new Picture();

  readonly #changes: ChangeList;

  constructor(
    private readonly layers: Layers,
    private readonly game: CachedGame,
  ) {
    this.#changes = game.changeList();
  }

  /** Draws the whole set: the kept components from the layer, the others over it. */
  render(canvas: Canvas, set: readonly Component[], screen: Size, update: number): void {
    this.#takeChanges(update);
    const s = this.layers.scale;
    const width = Math.ceil(screen.width * s);
    const height = Math.ceil(screen.height * s);
    if (s !== this.#scale || width !== this.#width || height !== this.#height) {
      this.#scale = s;
      this.#width = width;
      this.#height = height;
      this.#mode = 'whole';
    } else if (this.#mode === 'steady' && this.#layer?.lost === true) {
      this.#mode = 'whole';
    }
    try {
      switch (this.#mode) {
        case 'whole':
          this.#gather(set);
          this.#join(set, update);
          this.#drawWhole(set);
          break;
        case 'steady':
          if (this.#join(set, update)) this.#drawWhole(set);
          else this.#mend();
          break;
        case 'refused': // Nothing kept: all is drawn on the screen.
      }
    } catch (error) {
      // A drawing that threw left the layer half drawn: it is drawn again whole next time.
      this.#mode = 'whole';
      throw error;
    } finally {
      this.#dirty.length = 0;
      for (const stack of this.#grown) stack.grown = false;
      this.#grown.length = 0;
    }
    if (this.#mode === 'steady') this.#layer?.show(canvas);
    this.#drawLive(canvas, set, this.#kept);
  }

  // Kept components that left or changed, and when others did; the kept ones still start the set.
  #takeChanges(update: number): void {
    this.#update = update;
    this.#left = 0;
    this.#changes.take(this.#note);
    this.#kept -= this.#left;
  }

  // For `note`, made once: the update being drawn and the kept components found gone.
  #update = 0;
  #left = 0;
  readonly #note = (c: Component): void => {
    const note = c.painterNote;
    if (!(note instanceof Stack || note === null)) {
      c.painterNote = this.#update;
      return;
    }
    if (!this.game.contains(c)) {
      c.painterNote = undefined;
      this.#left++;
      if (note !== null) this.#takeOut(note);
      return;
    }
    if (this.#mode !== 'steady') return;
    const p = this.#scratch;
    // A turned picture, never kept, may reach the screen from beyond it.
    const draws = isPictured(c) && c.describe(p) && (p.angle !== 0 || this.#place(p, undefined));
    // Moved, or another picture, if not: the stacks no longer tell what is drawn where.
    if (note === null ? !draws : draws && note.picture.same(p)) return;
    this.#mode = 'whole';
  };

  /** A kept component of the stack has left: its pixels are drawn again unless none change. */
  #takeOut(stack: Stack): void {
    stack.count--;
    if (Math.min(stack.count, fixedPointDraws) === stack.drawn || stack.dirty) return;
    stack.dirty = true;
    this.#dirty.push(stack);
  }

  /** Forgets the stacks: the join that follows keeps the components anew from the first on. */
  #gather(set: readonly Component[]): void {
    for (let i = 0; i < this.#kept; i++) set[i].painterNote = undefined;
    this.#kept = 0;
    this.#stacks = [];
    this.#open.clear();
  }

  /**
   * Keeps, after those kept, the components that have stayed as they are long enough; true
   * when one lies outside the layer, which must then be made anew.
   */
  #join(set: readonly Component[], update: number): boolean {
    for (let i = this.#kept; i < set.length; i++) {
      const c = set[i];
      const note = c.painterNote;
      if (typeof note === 'number' && update - note < joinAfter) break;
      if (!this.#keep(c)) break;
    }
    const layer = this.#layer;
    if (layer === undefined) return this.#grown.length > 0;
    return this.#grown.some((s) => s.r > layer.right || s.t < layer.top || s.b > layer.bottom);
  }

  /**
   * Adds the component, which follows every kept one, to its stack; false, keeping nothing, for
   * one that cannot be kept: one that cannot tell its changes, or draws a turned picture.
   */
  #keep(c: Component): boolean {
    if (!isPictured(c) || c.attach === undefined) return false;
    const p = this.#scratch;
    const draws = c.describe(p);
    if (draws && p.angle !== 0) return false;
    this.#kept++;
    if (!draws || !this.#place(p, undefined)) {
      c.painterNote = null;
      return true;
    }
    const image = p.image as object;
    let open = this.#open.get(image);
    if (open === undefined) {
      open = [];
      this.#open.set(image, open);
    }
    let stack = open.find((found) => found.picture.same(p));
    if (stack === undefined) {
      stack = new Stack();
      stack.picture.copy(p);
      this.#place(p, stack);
      // A different picture on these pixels closes every stack it lies over.
      for (const under of this.#stacks) {
        if (!touch(under, stack)) continue;
        if (under.count > 0) stack.overEmpty = false;
        this.#close(under);
      }
      this.#stacks.push(stack);
      open.push(stack);
    }
    stack.count++;
    if (!stack.grown) {
      stack.grown = true;
      this.#grown.push(stack);
    }
    c.painterNote = stack;
    return true;
  }

  /** A stack that another lies over is joined by nothing more. */
  #close(stack: Stack): void {
    if (!stack.open) return;
    stack.open = false;
    const list = this.#open.get(stack.picture.image as object);
    list?.splice(list.indexOf(stack), 1);
  }

  /**
   * Finds the device pixels the picture may touch, within the screen; false when it touches
   * none there (off the screen, or at a place that is not a number). Written into `into`.
   */
  #place(p: Picture, into: Stack | undefined): boolean {
    const s = this.#scale;
    const l = Math.max(0, Math.floor(p.x * s + sliver));
    const t = Math.max(0, Math.floor(p.y * s + sliver));
    const r = Math.min(this.#width, Math.ceil((p.x + p.width) * s - sliver));
    const b = Math.min(this.#height, Math.ceil((p.y + p.height) * s - sliver));
    // False for NaN as well.
    if (!(l < r && t < b)) return false;
    if (into !== undefined) {
      into.l = l;
      into.t = t;
      into.r = r;
      into.b = b;
    }
    return true;
  }

  /** Makes a layer for every stack and draws them all into it, in order. */
  #drawWhole(set: readonly Component[]): void {
    let t = Infinity;
    let r = 0;
    let b = 0;
    for (const stack of this.#stacks) {
      if (stack.count === 0) continue;
      t = Math.min(t, stack.t);
      r = Math.max(r, stack.r);
      b = Math.max(b, stack.b);
    }
    this.#mode = 'steady';
    if (r === 0) {
      // Nothing to hold: the next stack makes a layer.
      this.#layer = undefined;
      return;
    }
    const layer = this.layers.create(r, t, b, this.#layer);
    this.#layer = layer;
    if (layer === undefined) {
      this.#refuse(set);
      return;
    }
    for (const stack of this.#stacks) this.#drawStack(stack, layer, 0);
    this.layers.sweep();
  }

  /** Without a layer nothing is kept, until the scale or the screen changes. */
  #refuse(set: readonly Component[]): void {
    this.#mode = 'refused';
    for (let i = 0; i < this.#kept; i++) set[i].painterNote = undefined;
    this.#kept = 0;
    this.#stacks = [];
    this.#open.clear();
  }

  /**
   * Draws what the stacks gained since the last render, over what the layer holds, then empties
   * the pixels of stacks that lost copies and draws into them, in order, every stack reaching in.
   */
  #mend(): void {
    const layer = this.#layer;
    if (layer === undefined) return;
    for (const stack of this.#grown) this.#drawStack(stack, layer, stack.drawn);
    const dirty = this.#dirty;
    if (dirty.length === 0) return;
    layer.beginRepair(dirty.flatMap((d) => [d.l, d.t, d.r, d.b]));
    try {
      for (const stack of this.#stacks) {
        if (dirty.some((d) => touch(d, stack))) this.#drawStack(stack, layer, 0);
      }
    } finally {
      layer.endRepair();
    }
  }

  /** Draws the copies of the stack beyond the `has` that the layer holds. */
  #drawStack(stack: Stack, layer: Layer, has: number): void {
    const n = Math.min(stack.count, fixedPointDraws);
    stack.drawn = n;
    stack.dirty = false;
    if (has === 0 && n >= stampFrom && stack.overEmpty) {
      const stamp = this.layers.stamp(stack.picture, n);
      if (stamp !== undefined) {
        layer.copy(stamp);
        return;
      }
    }
    for (let k = has; k < n; k++) stack.picture.drawOn(layer.canvas);
  }

  /**
   * Draws the components from `from` on, as the render pass would, those that draw the same
   * one after another as one stack.
   */
  #drawLive(canvas: Canvas, set: readonly Component[], from: number): void {
    const run = this.#run;
    const p = this.#scratch;
    let count = 0;
    for (let i = from; i < set.length; i++) {
      const c = set[i];
      if (isPictured(c)) {
        if (!c.describe(p)) continue;
        if (p.angle === 0) {
          if (count > 0 && run.same(p)) {
            count++;
          } else {
            drawRun(canvas, run, count);
            run.copy(p);
            count = 1;
          }
          continue;
        }
      }
      drawRun(canvas, run, count);
      count = 0;
      c.render(canvas);
      canvas.restore();
      canvas.save();
    }
    drawRun(canvas, run, count);
  }
}

function drawRun(canvas: Canvas, run: Picture, count: number): void {
  for (let k = Math.min(count, fixedPointDraws); k > 0; k--) run.drawOn(canvas);
}
