// Changes told by components: a component that changes what it draws or where tells the game
// it belongs to, and each reader of the game's changes (the resting pass, the render cache,
// the dragon list) takes them from a list of its own.

import type { ChangeSink, Component } from './component.ts';

export type { ChangeSink } from './component.ts';

/**
 * The components that told a change since the list was last taken, in order. One may come more
 * than once, though never twice in a row: readers take a change told twice as one. The array
 * keeps its length between takes, so that telling and taking allocate nothing once it has grown.
 */
export class ChangeList {
  readonly #items: (Component | undefined)[] = [];
  #count = 0;

  add(component: Component): void {
    if (this.#count > 0 && this.#items[this.#count - 1] === component) return;
    this.#items[this.#count++] = component;
  }

  /** Hands each change, in order, to `visit`, and empties the list. */
  take(visit?: (component: Component) => void): void {
    const items = this.#items;
    const count = this.#count;
    this.#count = 0;
    for (let i = 0; i < count; i++) {
      const component = items[i];
      // Let go, so that a component that has left can be collected.
      items[i] = undefined;
      if (component !== undefined) visit?.(component);
    }
  }
}

/** Passes every change on to each list made from it. */
export class Changes implements ChangeSink {
  readonly #lists: ChangeList[] = [];

  /** A list that gets every change told from now on. */
  list(): ChangeList {
    const list = new ChangeList();
    this.#lists.push(list);
    return list;
  }

  changed(component: Component): void {
    for (const list of this.#lists) list.add(component);
  }
}
