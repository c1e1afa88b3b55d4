// Changes told by components: a component that changes what it draws or where tells the game
// it belongs to, and each reader of the game's changes (the resting pass, the render cache,
// the dragon list) takes them from a list of its own.

import type { ChangeSink, Component } from './component.ts';

export type { ChangeSink } from './component.ts';

/**
 * The components that told a change since the list was last taken, in order. One may come more
 * than once, though never twice in a row: readers take a change told twice as one. Two arrays
 * take turns, so that telling and taking allocate nothing once they have grown.
 */
export class ChangeList {
  private items: Component[] = [];
  private spare: Component[] = [];

  get size(): number {
    return this.items.length;
  }

  add(component: Component): void {
    if (this.items[this.items.length - 1] !== component) this.items.push(component);
  }

  /** Hands over the changes and empties the list; what it answers holds until the next take. */
  take(): readonly Component[] {
    const taken = this.items;
    this.items = this.spare;
    this.items.length = 0;
    this.spare = taken;
    return taken;
  }
}

/** Passes every change on to each list made from it. */
export class Changes implements ChangeSink {
  private readonly lists: ChangeList[] = [];

  /** A list that gets every change told from now on. */
  list(): ChangeList {
    const list = new ChangeList();
    this.lists.push(list);
    return list;
  }

  changed(component: Component): void {
    for (const list of this.lists) list.add(component);
  }
}
