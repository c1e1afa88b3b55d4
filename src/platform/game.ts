// The game base: the ordered component set with its update, removal and render passes. The
// set changes only through `add` and the passes; components tell it their changes, which it
// hands on to the readers that asked for them.
//
// Resting: a component that says it rests (see Component.rests) leaves the passes until it
// tells a change or the game is resized, so that a frozen world costs nothing per frame. What
// that keeps: the resting components, the set less them in set order, and each component's
// place in the order of adding, to put a woken one back where it belongs without a walk over
// the set: a map entry and an array slot per component, whatever the pixel ratio.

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

export class Game implements ViewGame, ChangeSink {
  readonly #set: Component[] = [];
  screenSize: Size | undefined;
  #view: GameView | undefined;
  /** Draws the set when set; unset, every component is drawn as it draws itself. */
  painter: Painter | undefined;
  readonly #changes = new Changes();
  /** What changed since the resting components were last looked at. */
  readonly #restChanges = this.#changes.list();
  /** Each component's place in the order of adding. */
  readonly #order = new Map<Component, number>();
  #added = 0;
  readonly #resting = new Set<Component>();
  /** The set less the resting components, in set order; used only while some rest. */
  readonly #awake: Component[] = [];
  /** Resting components that told a change, gathered by `wake`. */
  readonly #woken: Component[] = [];
  readonly #wake = (component: Component): void => {
    if (this.#resting.delete(component)) this.#woken.push(component);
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
    return this.#order.has(component);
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

  /** Appends the component and, if the screen size is known, sizes it at once. */
  add(component: Component): void {
    this.#set.push(component);
    this.#order.set(component, this.#added++);
    if (this.#resting.size > 0) this.#awake.push(component);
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
    if (this.#resting.size === 0) return;
    this.#resting.clear();
    this.#awake.length = 0;
  }

  #passList(): Component[] {
    return this.#resting.size === 0 ? this.#set : this.#awake;
  }

  /** Puts the resting components that told a change back into the passes, in set order. */
  #wakeChanged(): void {
    if (this.#resting.size === 0) {
      this.#restChanges.take();
      return;
    }
    const woken = this.#woken;
    woken.length = 0;
    this.#restChanges.take(this.#wake);
    if (woken.length === 0) return;
    if (this.#resting.size === 0) {
      this.#awake.length = 0;
      return;
    }
    const order = this.#order;
    const rank = (c: Component): number => order.get(c) ?? -1;
    woken.sort((a, b) => rank(a) - rank(b));
    // Both lists are in set order: merged from the back, in place.
    const awake = this.#awake;
    let a = awake.length - 1;
    let w = woken.length - 1;
    awake.length += woken.length;
    for (let to = awake.length - 1; w >= 0; to--) {
      if (a >= 0 && rank(awake[a]) > rank(woken[w])) awake[to] = awake[a--];
      else awake[to] = woken[w--];
    }
  }

  /** Components that stayed and say they rest leave the passes. */
  #settle(list: Component[]): void {
    const resting = this.#resting;
    const before = resting.size;
    for (let i = 0; i < list.length; i++) {
      const component = list[i];
      if (component.attach !== undefined && component.rests?.() === true) resting.add(component);
    }
    if (resting.size === before) return;
    const awake = this.#awake;
    if (list !== awake) {
      awake.length = 0;
      for (const component of list) if (!resting.has(component)) awake.push(component);
      return;
    }
    // Coming to rest only takes components out of the awake ones, which keep their order.
    let kept = 0;
    for (let i = 0; i < awake.length; i++) if (!resting.has(awake[i])) awake[kept++] = awake[i];
    awake.length = kept;
  }

  /**
   * Asks every component once; unless all leave, asks again and drops those that answer
   * true. A resting component would answer false without doing anything, so it is not asked.
   */
  #removeDestroyed(list: Component[]): void {
    let leaving = 0;
    for (const component of list) if (component.destroy()) leaving++;
    if (leaving === list.length && this.#resting.size === 0) {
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

  /** Takes components out of the set, keeping the others' order. */
  #dropFromSet(gone: readonly Component[]): void {
    const set = this.#set;
    if (gone.length <= 8) {
      for (const component of gone) {
        const at = set.lastIndexOf(component);
        if (at >= 0) set.splice(at, 1);
      }
      return;
    }
    const out = new Set(gone);
    let kept = 0;
    for (let i = 0; i < set.length; i++) if (!out.has(set[i])) set[kept++] = set[i];
    set.length = kept;
  }

  #leave(component: Component): void {
    this.#order.delete(component);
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
