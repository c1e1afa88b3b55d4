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

  constructor(private readonly list: Dragon[]) {}

  /**
   * Appends to `hits`, in list order, every dragon in the list for which `touches` holds,
   * testing only those that could have a bottom point inside a shot whose top-left corner
   * is (left, top). The test depends on nothing but the two positions, so testing first and
   * ordering the hits afterwards finds what testing the whole list in order would.
   */
  collectHits(
    left: number,
    top: number,
    touches: (dragon: Dragon) => boolean,
    hits: Dragon[],
  ): void {
    this.sync();
    if (!isNear(left) || !isNear(top)) {
      // A shot far out, or at a NaN point, goes through the list itself.
      for (const dragon of this.list) if (touches(dragon)) hits.push(dragon);
      return;
    }
    // Bottom points lie at x, x + 20 and x + 40: dragons from x - 40 up to x + 20 qualify.
    // One cell of margin on every side absorbs the rounding of the divisions.
    const lastColumn = cellOf(left + 20.0) + 1;
    const lastRow = cellOf(top + 20.0) + 1;
    for (let column = cellOf(left - 40.0) - 1; column <= lastColumn; column++) {
      for (let row = cellOf(top) - 1; row <= lastRow; row++) {
        const cell = this.cells.get(keyOf(column, row));
        if (cell === undefined) continue;
        for (let i = 0; i < cell.length; i++) if (touches(cell[i])) hits.push(cell[i]);
      }
    }
    const far = this.far;
    for (let i = 0; i < far.length; i++) if (touches(far[i])) hits.push(far[i]);
    if (hits.length > 1) hits.sort(byOrder);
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

function byOrder(a: Dragon, b: Dragon): number {
  return (a.gridEntry?.order ?? 0) - (b.gridEntry?.order ?? 0);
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
