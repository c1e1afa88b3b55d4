// An index of the dragons in a dragonList by where their bottom edges lie, so that a
// shot tests only the dragons near it, still in list order, instead of every dragon.
// Dragons on exactly the same spot (frozen waves stack in their slots) are tested once.

import type { Dragon } from './dragon.ts';

// Cells as wide and high as a shot: a shot's rectangle then touches at most 2 × 2 cells.
const cellSize = 20.0;
// Within this distance of the origin a cell's column and row combine into one small
// integer key, which a map looks up without allocating; dragons and shots further out
// skip the grid. Rounding there stays far below a cell.
const farLimit = 300_000;
const cellSpan = 2 ** 15;

function cellOf(value: number): number {
  return Math.floor(value / cellSize);
}

function keyOf(column: number, row: number): number {
  return (column + cellSpan / 2) * cellSpan + (row + cellSpan / 2);
}

function isNear(value: number): boolean {
  return value > -farLimit && value < farLimit;
}

/** The top-left corner of a shot. */
interface Corner {
  readonly x: number;
  readonly y: number;
}

/** Dragons with the very same rectangle: one test answers for all of them. */
interface Spot {
  /** The key of the cell that holds it. */
  key: number;
  x: number;
  y: number;
  width: number;
  height: number;
  readonly dragons: Dragon[];
}

/** A dragon's entry in its grid, kept on the dragon so that a move can refile it. */
export interface GridEntry {
  readonly grid: DragonGrid;
  /** The dragon's place in list order. */
  readonly order: number;
  /** The spot it is filed on; undefined when it is in the far list or nowhere. */
  spot: Spot | undefined;
  far: boolean;
}

export class DragonGrid {
  private readonly cells = new Map<number, Spot[]>();
  /** Dragons too far out for the grid; every shot tests them. */
  private readonly far: Dragon[] = [];
  /** Emptied spots, kept for reuse so that falling dragons allocate nothing. */
  private readonly spare: Spot[] = [];
  private count = 0;
  private last: Dragon | undefined;
  private nextOrder = 0;

  constructor(private readonly list: Dragon[]) {}

  /**
   * Appends to `hits`, in list order, every dragon in the list for which `touches` holds,
   * testing only those that could have a bottom point inside the shot, whose top-left
   * corner is (x, y). The test depends on nothing but the two rectangles, so testing first
   * and ordering the hits afterwards finds what testing the whole list in order would.
   */
  collectHits(shot: Corner, touches: (dragon: Dragon) => boolean, hits: Dragon[]): void {
    this.sync();
    // Read here rather than passed in, so that the numbers need no boxes of their own.
    const left = shot.x;
    const top = shot.y;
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
        const spots = this.cells.get(keyOf(column, row));
        if (spots === undefined) continue;
        for (let i = 0; i < spots.length; i++) {
          const dragons = spots[i].dragons;
          // Every dragon of a spot has the first one's rectangle, so the same answer.
          if (touches(dragons[0])) for (let j = 0; j < dragons.length; j++) hits.push(dragons[j]);
        }
      }
    }
    const far = this.far;
    for (let i = 0; i < far.length; i++) if (touches(far[i])) hits.push(far[i]);
    if (hits.length > 1) hits.sort(byOrder);
  }

  /** Takes hit dragons out of the grid and out of the list, keeping the others' order. */
  removeAll(dragons: readonly Dragon[]): void {
    const list = this.list;
    if (dragons.length === 1) {
      this.unfile(dragons[0]);
      dragons[0].gridEntry = undefined;
      const at = list.indexOf(dragons[0]);
      if (at >= 0) list.splice(at, 1);
    } else {
      const leaving = new Set(dragons);
      for (const dragon of dragons) this.unfileAmong(dragon, leaving);
      // Out of the list, so out of the grid for good: a later move must not file them again.
      for (const dragon of dragons)
        if (dragon.gridEntry?.grid === this) dragon.gridEntry = undefined;
      let kept = 0;
      for (let i = 0; i < list.length; i++) if (!leaving.has(list[i])) list[kept++] = list[i];
      list.length = kept;
    }
    this.count = list.length;
    this.last = list[list.length - 1];
  }

  /** Files the dragon again after it has moved, unless it is still on its spot. */
  moved(dragon: Dragon, entry: GridEntry): void {
    const spot = entry.spot;
    if (spot !== undefined && onSpot(dragon, spot)) return;
    if (spot === undefined && !entry.far && isNowhere(dragon)) return;
    this.unfile(dragon);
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
      const entry: GridEntry = {
        grid: this,
        order: this.nextOrder++,
        spot: undefined,
        far: false,
      };
      dragon.gridEntry = entry;
      this.file(dragon, entry);
    }
    this.count = list.length;
    this.last = list[list.length - 1];
  }

  private clear(): void {
    for (const spots of this.cells.values()) {
      for (const spot of spots) for (const dragon of spot.dragons) dragon.gridEntry = undefined;
    }
    for (const dragon of this.far) dragon.gridEntry = undefined;
    this.cells.clear();
    this.far.length = 0;
    this.count = 0;
    this.last = undefined;
  }

  private file(dragon: Dragon, entry: GridEntry): void {
    entry.spot = undefined;
    entry.far = false;
    // A NaN coordinate is never inside a shot, so such a dragon need not be found.
    if (isNowhere(dragon)) return;
    const x = dragon.x;
    const bottom = dragon.y + dragon.height;
    if (!isNear(x) || !isNear(bottom)) {
      entry.far = true;
      this.far.push(dragon);
      return;
    }
    const key = keyOf(cellOf(x), cellOf(bottom));
    let spots = this.cells.get(key);
    if (spots === undefined) {
      spots = [];
      this.cells.set(key, spots);
    }
    let spot: Spot | undefined;
    for (let i = 0; i < spots.length && spot === undefined; i++) {
      if (onSpot(dragon, spots[i])) spot = spots[i];
    }
    if (spot === undefined) {
      spot = this.spare.pop() ?? { key: 0, x: 0, y: 0, width: 0, height: 0, dragons: [] };
      spot.key = key;
      spot.x = x;
      spot.y = dragon.y;
      spot.width = dragon.width;
      spot.height = dragon.height;
      spots.push(spot);
    }
    spot.dragons.push(dragon);
    entry.spot = spot;
  }

  /** Takes one dragon off its spot or out of the far list. */
  private unfile(dragon: Dragon): void {
    const entry = dragon.gridEntry;
    if (entry === undefined || entry.grid !== this) return;
    if (entry.far) removeFrom(this.far, dragon);
    const spot = entry.spot;
    if (spot !== undefined) {
      removeFrom(spot.dragons, dragon);
      if (spot.dragons.length === 0) this.retire(spot);
    }
    entry.spot = undefined;
    entry.far = false;
  }

  /** Takes a dragon out, with all the others of its spot that are leaving too, in one pass. */
  private unfileAmong(dragon: Dragon, leaving: ReadonlySet<Dragon>): void {
    const entry = dragon.gridEntry;
    if (entry === undefined || entry.grid !== this) return;
    const spot = entry.spot;
    if (spot === undefined) {
      this.unfile(dragon);
      return;
    }
    const dragons = spot.dragons;
    let kept = 0;
    for (let i = 0; i < dragons.length; i++) {
      const other = dragons[i];
      if (leaving.has(other)) {
        if (other.gridEntry !== undefined) other.gridEntry.spot = undefined;
      } else {
        dragons[kept++] = other;
      }
    }
    dragons.length = kept;
    if (kept === 0) this.retire(spot);
  }

  private retire(spot: Spot): void {
    const spots = this.cells.get(spot.key);
    if (spots !== undefined) removeFrom(spots, spot);
    this.spare.push(spot);
  }
}

function onSpot(dragon: Dragon, spot: Spot): boolean {
  return (
    dragon.x === spot.x &&
    dragon.y === spot.y &&
    dragon.width === spot.width &&
    dragon.height === spot.height
  );
}

function isNowhere(dragon: Dragon): boolean {
  return Number.isNaN(dragon.x) || Number.isNaN(dragon.y + dragon.height);
}

/** Removes one item, letting the last take its place: order within a spot does not matter. */
function removeFrom<T>(items: T[], item: T): void {
  const at = items.indexOf(item);
  if (at < 0) return;
  items[at] = items[items.length - 1];
  items.pop();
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
