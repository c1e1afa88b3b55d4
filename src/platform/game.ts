// The game base: the ordered component set with its update, removal and render passes. The
// set changes only through `add` and the passes; components tell it their changes, which it
// hands on to the readers that asked for them.
//
// Resting: a component that says it rests (see Component.rests) leaves the passes until it
// tells a change or the game is resized, so that a frozen world costs nothing per frame. What
// that keeps: the set less the resting components, in set order, and on each component one
// number, `gameSlot`: its place in the order of adding, folded below -1 while it rests. The
// place puts a woken component back where it belongs without a walk over the set, and finds a
// component in the set, which is in that order, by halving: no map entry per component.

import type { Canvas } from './canvas.ts';
import { Changes, type ChangeList, type ChangeSink } from './changes.ts';
import type { Component } from './component.ts';
import type { Size } from './geometry.ts';
import { GameView, type ViewGame } from './game-view.ts';

/**
 * Draws the whole component set in its order, for a game that hands the drawing over; start-up
 * installs one that keeps what stays still (render-cache.ts).
 */
export interface Painter {
  /** `update` counts the updates run, to tell how long a component has stayed as it is. */
  render(canvas: Canvas, set: readonly Component[], screen: Size, update: number): void;
}

/** The `gameSlot` of a component in no game. */
const outside = -1;

/** The component's place in the order of adding; -1 when it is in no game. */
function rankOf(component: Component): number {
  const slot = component.gameSlot ?? outside;
  return slot >= 0 ? slot : -2 - slot;
}

function isResting(component: Component): boolean {
  return (component.gameSlot ?? outside) < outside;
}

export class Game implements ViewGame, ChangeSink {
  /** In the order of adding, which is the order of the components' places. */
  readonly #set: Component[] = [];
  screenSize: Size | undefined;
  #view: GameView | undefined;
  /** Draws the set when set; unset, every component is drawn as it draws itself. */
  painter: Painter | undefined;
  readonly #changes = new Changes();
  /** What changed since the resting components were last looked at. */
  readonly #restChanges = this.#changes.list();
  #added = 0;
  #restingCount = 0;
  /** The set less the resting components, in set order; used only while some rest. */
  readonly #awake: Component[] = [];
  /** Resting components that told a change, gathered by `wake`. */
  readonly #woken: Component[] = [];
  readonly #wake = (component: Component): void => {
    if (!isResting(component)) return;
    component.gameSlot = rankOf(component);
    this.#restingCount--;
    this.#woken.push(component);
  };
  /** Components in the set that cannot tell their changes: the picture may change any frame. */
  #untold = 0;
  /** Updates run, for the render cache to tell how long a component has stayed as it is. */
  #updates = 0;
  // Whether anything the last render drew has changed since; true until a render ends well.
  #unpainted = true;
  #paintedSize: Size | undefined;

  /** Components in the order of adding: updated first and drawn underneath later ones. */
  get componentSet(): readonly Component[] {
    return this.#set;
  }

  /** The view that hosts this game, made on the first request and reused. */
  get view(): GameView {
    this.#view ??= new GameView(this);
    return this.#view;
  }

  /** True while the component is in the set. */
  contains(component: Component): boolean {
    return this.#indexOf(component) >= 0;
  }

  /** Where the component stands in the set, found by its place; -1 when it is not there. */
  #indexOf(component: Component): number {
    const rank = rankOf(component);
    if (rank < 0) return -1;
    const set = this.#set;
    let low = 0;
    let high = set.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (rankOf(set[mid]) < rank) low = mid + 1;
      else high = mid;
    }
    return set[low] === component ? low : -1;
  }

  /** A list that gets every change told to this game from now on. */
  changeList(): ChangeList {
    return this.#changes.list();
  }

  /** Told by a component of this game when what it draws, where, or what it answers changes. */
  changed(component: Component): void {
    this.#unpainted = true;
    this.#changes.changed(component);
  }

  /**
   * Appends a component that is in no game and, if the screen size is known, sizes it at once.
   */
  add(component: Component): void {
    this.#set.push(component);
    component.gameSlot = this.#added++;
    if (this.#restingCount > 0) this.#awake.push(component);
    if (component.attach === undefined) this.#untold++;
    else component.attach(this);
    // A component that joins is new to every reader.
    this.changed(component);
    if (this.screenSize !== undefined) component.resize(this.screenSize);
  }

  update(dt: number): void {
    this.#updates++;
    this.#wakeChanged();
    const list = this.#passList();
    // Indexing against the live length reaches components added during the pass.
    for (let i = 0; i < list.length; i++) list[i].update(dt);
    // A hit may have changed a resting component: it must be asked in this removal pass.
    this.#wakeChanged();
    this.#removeDestroyed(this.#passList());
    this.#settle(this.#passList());
  }

  /** Puts every resting component back into the passes. */
  protected wakeAll(): void {
    if (this.#restingCount === 0) return;
    for (const component of this.#set) component.gameSlot = rankOf(component);
    this.#restingCount = 0;
    this.#awake.length = 0;
  }

  #passList(): Component[] {
    return this.#restingCount === 0 ? this.#set : this.#awake;
  }

  /** Puts the resting components that told a change back into the passes, in set order. */
  #wakeChanged(): void {
    if (this.#restingCount === 0) {
      this.#restChanges.take();
      return;
    }
    const woken = this.#woken;
    woken.length = 0;
    this.#restChanges.take(this.#wake);
    if (woken.length === 0) return;
    if (this.#restingCount === 0) {
      this.#awake.length = 0;
      return;
    }
    // Told in set order as a rule: a hit stack wakes in list order, which is the order of adding.
    for (let i = 1; i < woken.length; i++) {
      if (rankOf(woken[i - 1]) > rankOf(woken[i])) {
        woken.sort((a, b) => rankOf(a) - rankOf(b));
        break;
      }
    }
    // Both lists are in set order: merged from the back, in place.
    const awake = this.#awake;
    let a = awake.length - 1;
    let w = woken.length - 1;
    awake.length += woken.length;
    for (let to = awake.length - 1; w >= 0; to--) {
      if (a >= 0 && rankOf(awake[a]) > rankOf(woken[w])) awake[to] = awake[a--];
      else awake[to] = woken[w--];
    }
  }

  /** Components that stayed and say they rest leave the passes. */
  #settle(list: Component[]): void {
    const before = this.#restingCount;
    for (let i = 0; i < list.length; i++) {
      const component = list[i];
      if (component.attach !== undefined && component.rests?.() === true) {
        component.gameSlot = -2 - rankOf(component);
        this.#restingCount++;
      }
    }
    if (this.#restingCount === before) return;
    const awake = this.#awake;
    if (list !== awake) {
      awake.length = 0;
      for (const component of list) if (!isResting(component)) awake.push(component);
      return;
    }
    // Coming to rest only takes components out of the awake ones, which keep their order.
    let kept = 0;
    for (let i = 0; i < awake.length; i++) if (!isResting(awake[i])) awake[kept++] = awake[i];
    awake.length = kept;
  }

  /**
   * Asks every component once; unless all leave, asks again and drops those that answer
   * true. A resting component would answer false without doing anything, so it is not asked.
   */
  #removeDestroyed(list: Component[]): void {
    let leaving = 0;
    for (const component of list) if (component.destroy()) leaving++;
    if (leaving === list.length && this.#restingCount === 0) {
      for (const component of list) this.#leave(component);
      this.#set.length = 0;
      return;
    }
    const gone: Component[] = [];
    let kept = 0;
    for (let i = 0; i < list.length; i++) {
      const component = list[i];
      if (!component.destroy()) list[kept++] = component;
      else gone.push(component);
    }
    if (gone.length === 0) return;
    list.length = kept;
    if (list !== this.#set) this.#dropFromSet(gone);
    for (const component of gone) this.#leave(component);
  }

  /** Takes components, given in set order, out of the set, keeping the others' order. */
  #dropFromSet(gone: readonly Component[]): void {
    const set = this.#set;
    if (gone.length <= 8) {
      for (const component of gone) {
        const at = this.#indexOf(component);
        if (at >= 0) set.splice(at, 1);
      }
      return;
    }
    // From the first that leaves on, in one pass, those marked as in no game are left out.
    const from = this.#indexOf(gone[0]);
    for (const component of gone) component.gameSlot = outside;
    if (from < 0) return;
    let kept = from;
    for (let i = from; i < set.length; i++) {
      if (set[i].gameSlot !== outside) set[kept++] = set[i];
    }
    set.length = kept;
  }

  #leave(component: Component): void {
    component.gameSlot = outside;
    if (component.attach === undefined) this.#untold--;
    // Readers that keep the component learn that it has gone.
    this.changed(component);
  }

  /** True when nothing the last render drew has changed: drawing again gives the same picture. */
  pictureUnchanged(): boolean {
    return !this.#unpainted && this.#untold === 0 && this.#paintedSize === this.screenSize;
  }

  render(canvas: Canvas): void {
    this.#unpainted = true;
    // Every component starts from the state the pass began with.
    canvas.save();
    const painter = this.painter;
    const size = this.screenSize;
    if (painter !== undefined && size !== undefined) {
      painter.render(canvas, this.#set, size, this.#updates);
    } else {
      for (const component of this.#set) {
        component.render(canvas);
        canvas.restore();
        canvas.save();
      }
    }
    canvas.restore();
    this.#unpainted = false;
    this.#paintedSize = size;
  }

  resize(size: Size): void {
    this.screenSize = size;
    for (const component of this.#set) component.resize(size);
    // A new size may change what a resting component answers: all are asked again.
    this.wakeAll();
  }
}
