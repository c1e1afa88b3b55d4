// Draws the components that stay as they are from one layer; start-up installs it as the
// game's painter.
//
// What it keeps: the components at the start of the set that have told no change for
// `joinAfter` updates and draw one unturned picture each (sprites and animations), gathered
// into stacks: a stack is one picture (image, source and destination rectangle) and how many
// kept components draw it, one after another with nothing else drawn on its pixels in between.
// The layer holds the stacks drawn in order, each at most 255 times, which leaves the same
// pixels as any number more; a stack of three or more over pixels nothing else covers is copied
// from a stamp (the picture drawn that many times on an empty strip of its own, made once and
// reused), which every engine shows as it shows the drawings. When a kept component leaves,
// only the device pixels of its stack are emptied and drawn again, and not at all while 255
// copies remain; when one changes, the stacks are gathered anew and the layer drawn again
// whole. The other components are drawn on the screen each frame, runs of the same picture as
// one stack, and a turned one as it draws itself.
// After a change of scale, or a screen grown past the layer, the stacks are placed anew on a new
// layer, not gathered, unless two come to touch out of order; if it takes many drawings, it is
// drawn over at most six frames while the last one is shown, scaled: for those frames the
// picture is the last one, blurred, as browsers show old tiles while they zoom. Should a kept
// component leave or change meanwhile, the new layer is drawn at once.
// Memory: one layer the size of the largest screen seen, four bytes per device pixel (11.8 MB
// for 390 × 844 at pixel ratio 3), two while a redraw is spread, stamps up to 24 MB, and a map
// entry per kept component.

import { Picture, type Canvas, type Pictured } from './canvas.ts';
import type { ChangeList } from './changes.ts';
import type { Component } from './component.ts';
import type { Painter } from './game.ts';
import type { Size } from './geometry.ts';
import { fixedPointDraws, type Layer, type Layers } from './layer.ts';

// From this many copies, a stack over empty pixels is copied from a stamp.
const stampFrom = 3;
// Updates that a component must have told no change before it is kept: longer than an
// animation shows one picture, so that the layer keeps only what has come to stay.
const joinAfter = 30;
// A device pixel that a drawing reaches by less than this is not touched.
const sliver = 1e-6;
// A whole redraw into a new layer is spread over at most this many frames, once it takes more
// than `spreadFrom` drawings.
const spreadFrames = 6;
const spreadFrom = 512;

/** What the cache needs of the game whose set it draws. */
export interface CachedGame {
  /** A list of every change told to the game from now on. */
  changeList(): ChangeList;
  contains(component: Component): boolean;
}

function isPictured(c: Component): c is Component & Pictured {
  return (c as Partial<Pictured>).describe !== undefined;
}

class Stack {
  readonly picture = new Picture();
  /** Kept components drawing it, and the copies that the layer holds. */
  count = 0;
  drawn = 0;
  /** The device pixels it may touch: left, top, right, bottom, within the layer. */
  l = 0;
  t = 0;
  r = 0;
  b = 0;
  /** Nothing kept before it touches its pixels. */
  overEmpty = true;
  /** Nothing kept after it touches its pixels: a component drawing the same may join it. */
  open = true;
  /** The stacks there were, itself among them, when its last component joined it. */
  joinedAmong = 0;
  /** Set once its pixels are to be drawn again in this frame. */
  dirty = false;
}

export class RenderCache implements Painter {
  #layer: Layer | undefined;
  #scale = 0;
  #layerSize: Size = { width: 0, height: 0 };
  /** How many components at the start of the set are kept. */
  #kept = 0;
  /** The stack of each kept component, or null for one that draws nothing. */
  readonly #stackOf = new Map<Component, Stack | null>();
  #stacks: Stack[] = [];
  readonly #open = new Map<object, Stack[]>();
  /** The layer's size in device pixels. */
  #width = 0;
  #height = 0;
  /** Device rectangles to empty and draw again. */
  readonly #dirty: number[] = [];
  /** Stacks to draw into the layer as they stand, after any repair. */
  readonly #grown: Stack[] = [];
  /** The update in which each component not kept last told a change. */
  readonly #changedAt = new Map<Component, number>();
  #whole = true;
  #regather = false;
  /** The layer is new: every stack is to be placed on it anew. */
  #replace = false;
  /** Kept components that draw nothing on the layer. */
  #nothing = 0;
  /**
   * While a whole redraw is spread over frames: the last whole layer, shown meanwhile, and the
   * device pixels of it that hold drawings. The redraw goes on from stack `next`, of which the
   * layer holds `nextHas` copies, and takes at most `step` drawings a frame.
   */
  #shown: Layer | undefined;
  #shownExtent: number[] | undefined;
  /** The components it holds: those at the start of the set. */
  #shownKept = 0;
  #next = 0;
  #nextHas = 0;
  /** Drawings a frame of the redraw under way may take; 0 before it has begun. */
  #step = 0;
  #refused = false;
  readonly #scratch = new Picture();
  readonly #run = new Picture();
  /** Device rectangles drawn on the screen this frame, four numbers each. */
  readonly #onScreen: number[] = [];

  readonly #layers: Layers;
  readonly #changes: ChangeList;
  /** Whether a component is in the game's set. */
  readonly #contains: (component: Component) => boolean;

  constructor(layers: Layers, game: CachedGame) {
    this.#layers = layers;
    this.#changes = game.changeList();
    this.#contains = (c) => game.contains(c);
  }

  /** Draws the whole set: the kept components from the layer, the others over it. */
  render(canvas: Canvas, set: readonly Component[], screen: Size, update: number): void {
    this.#takeChanges(update);
    const layers = this.#layers;
    const rescaled = layers.scale !== this.#scale;
    const grown = screen.width > this.#layerSize.width || screen.height > this.#layerSize.height;
    if (this.#shown !== undefined && (this.#regather || this.#left > 0)) {
      // A change of what is kept, during a spread redraw: the layer is drawn again at once.
      this.#stopSpread();
    } else if (
      (rescaled || grown) &&
      // A whole layer: no redraw is spread yet.
      !this.#whole &&
      this.#left === 0 &&
      this.#layer?.lost === false
    ) {
      // The new layer may be drawn over frames, while this one, as it was, is shown.
      this.#shown = this.#layer;
      this.#shownExtent = this.#extent();
      this.#shownKept = this.#kept;
      this.#layer = undefined;
      this.#layerSize = { width: 0, height: 0 };
    }
    if (
      (this.#layer === undefined && !this.#refused) ||
      this.#layer?.lost === true ||
      rescaled ||
      grown
    ) {
      this.#makeLayer(screen);
    }
    const layer = this.#layer;
    if (layer === undefined) {
      this.#forgetKept();
      this.#stopSpread();
      this.#drawLive(canvas, set, 0);
      return;
    }
    try {
      if (this.#replace && !this.#regather && !this.#restack()) this.#regather = true;
      this.#replace = false;
      if (this.#regather) this.#gather(set);
      this.#join(set, update);
      if (this.#whole) this.#redraw(layer);
      // Once the layer is whole, what has come to be kept since is drawn into it as it stands.
      if (!this.#whole) {
        if (this.#dirty.length > 0) this.#repair(layer);
        for (const stack of this.#grown) this.#drawStack(stack, layer, stack.drawn);
        this.#grown.length = 0;
      }
    } catch (error) {
      // A drawing that threw left the layer half drawn: it is drawn again whole next time.
      this.#layer = undefined;
      this.#grown.length = 0;
      this.#stopSpread();
      throw error;
    } finally {
      this.#dirty.length = 0;
    }
    const shown = this.#shown;
    const e = shown === undefined ? this.#extent() : this.#shownExtent;
    if (e !== undefined) layers.draw(shown ?? layer, e[0], e[1], e[2], e[3]);
    // While a redraw is spread, those kept since it began are drawn with the others.
    this.#drawLive(canvas, set, shown === undefined ? this.#kept : this.#shownKept);
  }

  #stopSpread(): void {
    this.#shown = undefined;
    this.#shownExtent = undefined;
    this.#next = 0;
    this.#nextHas = 0;
    this.#step = 0;
  }

  /** True while a whole redraw is spread over frames: the next frame must be drawn. */
  get redrawing(): boolean {
    return this.#shown !== undefined;
  }

  /** Reads what changed: kept components that left or changed, and when others last did. */
  #takeChanges(update: number): void {
    this.#update = update;
    this.#left = 0;
    this.#changes.take(this.#note);
    // Components leave the set but never come in between others: the kept ones still start it.
    this.#kept -= this.#left;
  }

  // The update being drawn and the kept components found gone, for `note`, which is made once.
  #update = 0;
  #left = 0;
  readonly #note = (c: Component): void => {
    const stack = this.#stackOf.get(c);
    if (stack === undefined) {
      if (this.#contains(c)) this.#changedAt.set(c, this.#update);
      else this.#changedAt.delete(c);
      return;
    }
    if (!this.#contains(c)) {
      this.#stackOf.delete(c);
      this.#left++;
      if (stack !== null) this.#takeOut(stack);
      else this.#nothing--;
      return;
    }
    const p = this.#scratch;
    const draws = isPictured(c) && c.describe(p) && this.#place(p, undefined);
    if (stack === null ? !draws : draws && stack.picture.same(p)) return;
    this.#regather = true;
  };

  /** A kept component of the stack has left: its pixels are drawn again unless none change. */
  #takeOut(stack: Stack): void {
    stack.count--;
    if (Math.min(stack.count, fixedPointDraws) === stack.drawn || this.#whole || stack.dirty)
      return;
    stack.dirty = true;
    this.#dirty.push(stack.l, stack.t, stack.r, stack.b);
  }

  /** A new layer for the screen at the current scale; everything kept is drawn into it. */
  #makeLayer(screen: Size): void {
    const width = Math.max(screen.width, this.#layerSize.width);
    const height = Math.max(screen.height, this.#layerSize.height);
    this.#scale = this.#layers.scale;
    this.#layer = this.#layers.create(width, height, this.#layer);
    // Refused, it is not asked again until the scale or the screen changes.
    this.#refused = this.#layer === undefined;
    this.#layerSize = { width, height };
    this.#width = Math.ceil(width * this.#scale);
    this.#height = Math.ceil(height * this.#scale);
    this.#replace = true;
  }

  /**
   * Places every stack anew on the layer, which is drawn again whole; false when the stacks
   * must be gathered anew instead. Two stacks that come to touch at the new scale are in order
   * if every component of the earlier one came before the later one was made: the earlier is
   * then closed, and the later lies over pictures. If not, what joined the earlier stack after
   * would be drawn under the later one: gathered anew. So it is when a kept component draws
   * nothing, which may draw something at the new scale. Stacks that cease to touch stay as
   * they are, which draws the same.
   */
  #restack(): boolean {
    const stacks = this.#stacks;
    if (this.#nothing > 0) return false;
    for (const stack of stacks) if (!this.#place(stack.picture, stack)) return false;
    // The pairs that touch now, found by a sweep from left to right. Pairs that touched when
    // the later was made are in order already: the earlier was closed then, and the later marked.
    const byLeft = stacks.map((_, i) => i).sort((i, j) => stacks[i].l - stacks[j].l);
    const reaching: number[] = [];
    for (const i of byLeft) {
      const stack = stacks[i];
      let still = 0;
      for (const j of reaching) if (stacks[j].r > stack.l) reaching[still++] = j;
      reaching.length = still;
      for (const j of reaching) {
        const other = stacks[j];
        if (!(other.t < stack.b && stack.t < other.b)) continue;
        const [e, f] = j < i ? [j, i] : [i, j];
        if (stacks[e].joinedAmong > f) return false;
        stacks[f].overEmpty = false;
        this.#close(stacks[e]);
      }
      reaching.push(i);
    }
    this.#whole = true;
    this.#next = 0;
    this.#nextHas = 0;
    this.#step = 0;
    return true;
  }

  #forgetKept(): void {
    this.#stackOf.clear();
    this.#forgetStacks();
  }

  #forgetStacks(): void {
    this.#kept = 0;
    this.#nothing = 0;
    this.#stacks = [];
    this.#grown.length = 0;
    this.#open.clear();
    this.#regather = false;
    this.#whole = true;
    this.#next = 0;
    this.#nextHas = 0;
    this.#step = 0;
  }

  /** Gathers the kept components into stacks anew; the layer is then drawn again whole. */
  #gather(set: readonly Component[]): void {
    const kept = this.#kept;
    // The map's entries are written over, not made anew.
    this.#forgetStacks();
    let i = 0;
    // One that can no longer be kept ends the kept ones; it and those after are drawn live.
    while (i < kept && this.#keep(set[i]) !== undefined) i++;
    for (; i < kept; i++) this.#stackOf.delete(set[i]);
  }

  /** Keeps, after those kept, the components that have stayed as they are long enough. */
  #join(set: readonly Component[], update: number): void {
    for (let i = this.#kept; i < set.length; i++) {
      const c = set[i];
      const at = this.#changedAt.get(c);
      if (at !== undefined && update - at < joinAfter) return;
      const stack = this.#keep(c);
      if (stack === undefined) return;
      this.#changedAt.delete(c);
      // Drawn into the layer as it stands, unless it is drawn again whole anyway.
      if (stack !== null && this.#grown[this.#grown.length - 1] !== stack) {
        this.#grown.push(stack);
      }
    }
  }

  /**
   * Adds the component, which follows every kept one, to its stack, and answers the stack, or
   * null for one that draws nothing on the layer; keeps nothing and answers undefined for one
   * that cannot be kept: one that cannot tell its changes, or draws a turned picture.
   */
  #keep(c: Component): Stack | null | undefined {
    if (!isPictured(c) || c.attach === undefined) return undefined;
    const p = this.#scratch;
    const draws = c.describe(p);
    if (draws && p.angle !== 0) return undefined;
    this.#kept++;
    if (!draws || !this.#place(p, undefined)) {
      this.#stackOf.set(c, null);
      this.#nothing++;
      return null;
    }
    let open = this.#open.get(p.image as object);
    if (open === undefined) {
      open = [];
      this.#open.set(p.image as object, open);
    }
    for (let i = 0; i < open.length; i++) {
      const found = open[i];
      if (!found.picture.same(p)) continue;
      found.count++;
      found.joinedAmong = this.#stacks.length;
      this.#stackOf.set(c, found);
      return found;
    }
    const stack = new Stack();
    stack.picture.copy(p);
    this.#place(p, stack);
    stack.count = 1;
    // A different picture on these pixels closes every stack it lies over.
    for (const under of this.#stacks) {
      if (!touch(under, stack)) continue;
      stack.overEmpty = false;
      this.#close(under);
    }
    this.#stacks.push(stack);
    stack.joinedAmong = this.#stacks.length;
    open.push(stack);
    this.#stackOf.set(c, stack);
    return stack;
  }

  /** A stack that another lies over is joined by nothing more. */
  #close(stack: Stack): void {
    if (!stack.open) return;
    stack.open = false;
    const list = this.#open.get(stack.picture.image as object);
    list?.splice(list.indexOf(stack), 1);
  }

  /**
   * Finds the device pixels the picture may touch, within the layer; false when it touches
   * none there (off the layer, or at a place that is not a number). Written into `into`.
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

  /**
   * Draws every stack into the emptied layer, or, while it is spread, the next `step`
   * drawings' worth of them; the layer is whole once the last stack is drawn.
   */
  #redraw(layer: Layer): void {
    const stacks = this.#stacks;
    if (this.#step === 0) {
      // A new layer is empty; one kept after a change of what it holds is emptied here.
      layer.beginRepair([0, 0, this.#width, this.#height]);
      layer.endRepair();
      this.#step = Infinity;
      if (this.#shown !== undefined) {
        const work = this.#redrawWork();
        // The first frame, which makes the layer and the stamps' strips, draws nothing.
        if (work > spreadFrom) {
          this.#step = Math.ceil(work / (spreadFrames - 1));
          return;
        }
      }
    }
    let left = this.#step;
    for (; this.#next < stacks.length; this.#next++, this.#nextHas = 0) {
      if (left <= 0) return;
      const stack = stacks[this.#next];
      const made = this.#drawStack(stack, layer, this.#nextHas, left);
      left -= made;
      if (stack.drawn < Math.min(stack.count, fixedPointDraws)) {
        // Not yet all of it: drawn copies are in the layer; a stamp keeps its own.
        if (stack.drawn > 0) this.#nextHas = stack.drawn;
        return;
      }
    }
    this.#whole = false;
    this.#stopSpread();
  }

  /** Empties the dirty rectangles and draws into them, in order, every stack reaching in. */
  #repair(layer: Layer): void {
    const dirty = this.#dirty;
    layer.beginRepair(dirty);
    try {
      for (const stack of this.#stacks) {
        stack.dirty = false;
        for (let d = 0; d < dirty.length; d += 4) {
          if (
            stack.l < dirty[d + 2] &&
            dirty[d] < stack.r &&
            stack.t < dirty[d + 3] &&
            dirty[d + 1] < stack.b
          ) {
            this.#drawStack(stack, layer, 0);
            break;
          }
        }
      }
    } finally {
      layer.endRepair();
    }
  }

  /**
   * The drawings a whole redraw takes: a copy of each stack, and either its copies or what its
   * stamp lacks of them, once for stamps that share their drawings.
   */
  #redrawWork(): number {
    let work = 0;
    const lacking = new Map<unknown, number>();
    for (const stack of this.#stacks) {
      const n = Math.min(stack.count, fixedPointDraws);
      work++;
      const stamp =
        n >= stampFrom && stack.overEmpty ? this.#layers.stamp(stack.picture, n, 0) : undefined;
      if (stamp === undefined) work += n;
      else lacking.set(stamp.source, Math.max(lacking.get(stamp.source) ?? 0, n - stamp.count));
    }
    for (const n of lacking.values()) work += n;
    return work;
  }

  /**
   * Draws the copies of the stack that the layer lacks, beyond the `has` it holds, in at most
   * `most` drawings; answers the drawings it took. `drawn` tells the copies the layer holds.
   */
  #drawStack(stack: Stack, layer: Layer, has: number, most = Infinity): number {
    const n = Math.min(stack.count, fixedPointDraws);
    stack.drawn = n;
    if (n <= has) return 0;
    if (has === 0 && n >= stampFrom && stack.overEmpty) {
      const stamp = this.#layers.stamp(stack.picture, n, most);
      if (stamp !== undefined) {
        if (stamp.count < n) {
          stack.drawn = 0;
          return stamp.made;
        }
        this.#layers.drawStamp(stamp, layer);
        return stamp.made + 1;
      }
    }
    const to = Math.min(n, has + most);
    for (let k = has; k < to; k++) stack.picture.drawOn(layer.canvas);
    stack.drawn = to;
    // A stack that grows keeps its stamp growing with it, a drawing at a time, so that the
    // stamp is ready when the stack is drawn again whole.
    if (has > 0 && n >= stampFrom && stack.overEmpty) this.#layers.stamp(stack.picture, n);
    return to - has;
  }

  /** The device pixels that hold kept drawings, or undefined when there are none. */
  #extent(): number[] | undefined {
    let l = Infinity;
    let t = Infinity;
    let r = -Infinity;
    let b = -Infinity;
    for (const stack of this.#stacks) {
      if (stack.count === 0) continue;
      l = Math.min(l, stack.l);
      t = Math.min(t, stack.t);
      r = Math.max(r, stack.r);
      b = Math.max(b, stack.b);
    }
    return l < r ? [l, t, r, b] : undefined;
  }

  /**
   * Draws the components from `from` on, as the render pass would, those that draw the same
   * one after another as one stack.
   */
  #drawLive(canvas: Canvas, set: readonly Component[], from: number): void {
    this.#onScreen.length = 0;
    const run = this.#run;
    const p = this.#scratch;
    let count = 0;
    for (let i = from; i < set.length; i++) {
      const c = set[i];
      if (isPictured(c)) {
        if (!c.describe(p)) continue;
        if (p.angle === 0 && count > 0 && run.same(p)) {
          count++;
          continue;
        }
        if (p.angle === 0) {
          this.#drawRun(canvas, count);
          run.copy(p);
          count = 1;
          continue;
        }
      }
      this.#drawRun(canvas, count);
      count = 0;
      // Drawn as it draws itself (a turned picture among them): as far as stamps are
      // concerned, it covers the screen.
      this.#onScreen.push(0, 0, Infinity, Infinity);
      c.render(canvas);
      canvas.restore();
      canvas.save();
    }
    this.#drawRun(canvas, count);
  }

  #drawRun(canvas: Canvas, count: number): void {
    if (count === 0) return;
    const run = this.#run;
    const n = Math.min(count, fixedPointDraws);
    const stack = this.#probe;
    const placed = this.#place(run, stack);
    if (placed && n >= stampFrom && this.#emptyOnScreen(stack)) {
      const stamp = this.#layers.stamp(run, n);
      if (stamp !== undefined) {
        this.#layers.drawStamp(stamp);
        this.#onScreen.push(stack.l, stack.t, stack.r, stack.b);
        return;
      }
    }
    if (placed) this.#onScreen.push(stack.l, stack.t, stack.r, stack.b);
    for (let k = 0; k < n; k++) run.drawOn(canvas);
  }

  readonly #probe = new Stack();

  /** True when nothing is drawn yet on the screen's pixels under the rectangle. */
  #emptyOnScreen(rect: Stack): boolean {
    const drawn = this.#onScreen;
    for (let d = 0; d < drawn.length; d += 4) {
      if (
        drawn[d] < rect.r &&
        rect.l < drawn[d + 2] &&
        drawn[d + 1] < rect.b &&
        rect.t < drawn[d + 3]
      ) {
        return false;
      }
    }
    return !this.#stacks.some((stack) => stack.count > 0 && touch(stack, rect));
  }
}

function touch(a: Stack, b: Stack): boolean {
  return a.l < b.r && b.l < a.r && a.t < b.b && b.t < a.b;
}
