// An index of the dragons in a dragonList by where their bottom edges lie, so that a
// shot tests only the dragons near it, still in list order, instead of every dragon.

import type { Dragon } from './dragon.ts';

// Cells as wide and high as a shot: a shot's rectangle then touches at most 2 × 2 cells.
const cellSize = 20.0;
// Within this distance of the origin cell numbers combine into one exact key and
// rounding stays far below a cell; dragons and shots further out skip the grid.
const farLimit = 2 ** 24;
const rowSpan = 2 ** 21;

function cellOf(value: number): number {
  return Math.floor(value / cellSize);
}

function keyOf(column: number, row: number): number {
  return column * rowSpan * 2 + (row + rowSpan);
}

function isNear(value: number): boolean {
  return value > -farLimit && value < farLimit;
}

/** Where a dragon is filed: a grid cell, the far list, or nowhere (a NaN coordinate). */
type Place = number | 'far' | 'nowhere';

/** A dragon's entry in its grid, kept on the dragon so that a move can refile it. */
export interface GridEntry {
  readonly grid: DragonGrid;
  /** The dragon's place in list order. */
  readonly order: number;
  place: Place;
}

export class DragonGrid {
  private readonly cells = new Map<number, Dragon[]>();
  /** Dragons too far out for the grid; every shot tests them. */
  private readonly far: Dragon[] = [];
  private count = 0;
  private last: Dragon | undefined;
  private nextOrder = 0;
  private readonly found: Dragon[] = [];

  constructor(private readonly list: Dragon[]) {}

  /**
   * Calls visit, in list order, for every dragon in the list that could have a bottom
   * point inside a shot whose top-left corner is (left, top). The caller makes the exact test.
   */
  forEachNear(left: number, top: number, visit: (dragon: Dragon) => void): void {
    this.sync();
    const found = this.found;
    if (!isNear(left) || !isNear(top)) {
      // A shot far out, or at a NaN point, goes through the list itself.
      for (const dragon of this.list) found.push(dragon);
    } else {
      // Bottom points lie at x, x + 20 and x + 40: dragons from x - 40 up to x + 20 qualify.
      // One cell of margin on every side absorbs the rounding of the divisions.
      const lastColumn = cellOf(left + 20.0) + 1;
      const lastRow = cellOf(top + 20.0) + 1;
      for (let column = cellOf(left - 40.0) - 1; column <= lastColumn; column++) {
        for (let row = cellOf(top) - 1; row <= lastRow; row++) {
          const cell = this.cells.get(keyOf(column, row));
          if (cell !== undefined) for (const dragon of cell) found.push(dragon);
        }
      }
      for (const dragon of this.far) found.push(dragon);
      sortByOrder(found);
    }
    // Visiting may remove dragons from the grid, but not from this snapshot.
    for (let i = 0; i < found.length; i++) visit(found[i]);
    found.length = 0;
  }

  /** Takes hit dragons out of the grid and out of the list, keeping the others' order. */
  removeAll(dragons: readonly Dragon[]): void {
    for (const dragon of dragons) {
      const entry = dragon.gridEntry;
      if (entry?.grid !== this) continue;
      this.unfile(dragon, entry);
      dragon.gridEntry = undefined;
    }
    const list = this.list;
    if (dragons.length === 1) {
      const at = list.indexOf(dragons[0]);
      if (at >= 0) list.splice(at, 1);
    } else {
      const leaving = new Set(dragons);
      let kept = 0;
      for (let i = 0; i < list.length; i++) if (!leaving.has(list[i])) list[kept++] = list[i];
      list.length = kept;
    }
    this.count = list.length;
    this.last = list[list.length - 1];
  }

  /** Files the dragon again after it has moved, if it has left its cell. */
  moved(dragon: Dragon, entry: GridEntry): void {
    if (placeOf(dragon) === entry.place) return;
    this.unfile(dragon, entry);
    this.file(dragon, entry);
  }

  /** Brings the grid up to date with the list: appended dragons, or a rebuild after anything else. */
  private sync(): void {
    const list = this.list;
    if (list.length === this.count && list[list.length - 1] === this.last) return;
    const appendedOnly =
      list.length > this.count && (this.count === 0 || list[this.count - 1] === this.last);
    if (!appendedOnly) this.clear();
    for (let i = this.count; i < list.length; i++) {
      const dragon = list[i];
      const entry: GridEntry = { grid: this, order: this.nextOrder++, place: 'nowhere' };
      dragon.gridEntry = entry;
      this.file(dragon, entry);
    }
    this.count = list.length;
    this.last = list[list.length - 1];
  }

  private clear(): void {
    for (const cell of this.cells.values()) for (const dragon of cell) dragon.gridEntry = undefined;
    for (const dragon of this.far) dragon.gridEntry = undefined;
    this.cells.clear();
    this.far.length = 0;
    this.count = 0;
    this.last = undefined;
  }

  private file(dragon: Dragon, entry: GridEntry): void {
    const place = placeOf(dragon);
    entry.place = place;
    if (place === 'nowhere') return;
    if (place === 'far') {
      this.far.push(dragon);
      return;
    }
    const cell = this.cells.get(place);
    if (cell === undefined) this.cells.set(place, [dragon]);
    else cell.push(dragon);
  }

  private unfile(dragon: Dragon, entry: GridEntry): void {
    const place = entry.place;
    if (place === 'nowhere') return;
    const cell = place === 'far' ? this.far : this.cells.get(place);
    if (cell === undefined) return;
    const at = cell.indexOf(dragon);
    if (at < 0) return;
    cell[at] = cell[cell.length - 1];
    cell.pop();
    if (cell.length === 0 && place !== 'far') this.cells.delete(place);
  }
}

/** The cell of the dragon's bottom-left point. */
function placeOf(dragon: Dragon): Place {
  const x = dragon.x;
  const bottom = dragon.y + dragon.height;
  // A NaN coordinate is never inside a shot, so such a dragon need not be found.
  if (Number.isNaN(x) || Number.isNaN(bottom)) return 'nowhere';
  if (!isNear(x) || !isNear(bottom)) return 'far';
  return keyOf(cellOf(x), cellOf(bottom));
}

/** Insertion sort by list order: the candidate lists are short and nearly sorted. */
function sortByOrder(dragons: Dragon[]): void {
  for (let i = 1; i < dragons.length; i++) {
    const dragon = dragons[i];
    const order = orderOf(dragon);
    let j = i - 1;
    while (j >= 0 && orderOf(dragons[j]) > order) {
      dragons[j + 1] = dragons[j];
      j--;
    }
    dragons[j + 1] = dragon;
  }
}

function orderOf(dragon: Dragon): number {
  return dragon.gridEntry?.order ?? 0;
}

const grids = new WeakMap<Dragon[], DragonGrid>();

/** The grid of a dragon list, made on first use and kept as long as the list lives. */
export function gridOf(list: Dragon[]): DragonGrid {
  let grid = grids.get(list);
  if (grid === undefined) {
    grid = new DragonGrid(list);
    grids.set(list, grid);
  }
  return grid;
}
