// The dragons that shots can hit, in the order they came, and what each shot has found there.
//
// Before game over about thirty dragons are in play and all of them move every frame, so a scan
// tests every dragon. From game over on the list keeps, per dragon, its serial (its place in the
// order of adding) and its rectangle as last seen; dragons with one rectangle, such as a slot's
// frozen stack, form a group, which a shot touches whole or not at all, filed under the 8 × 8 px
// cells of its three bottom points (a dragon is hit only when one of them lies inside the shot).
// Per shot it keeps, in a WeakMap so that a shot that leaves leaks nothing, its rectangle and the
// last serial it tested. A shot whose rectangle is as it was, while no dragon it tested has moved,
// tests only the dragons added since whose points lie in the cells it covers: nothing in a frame
// without a wave. Any other shot (new, moved by a resize, after a dragon it tested moved, after a
// hit of its own threw) looks at the cells it covers, sixteen at most for 20 px, and tests one
// dragon per group filed there, taking the whole group when that one is hit; the hits are put in
// list order. Moves are learnt from the game's change list: a dragon that told a change and whose
// rectangle differs from the kept one is filed anew, and voids what shots remember only if some
// shot had tested it; a change that moves nothing (a picture arriving, `explode`) voids nothing. A
// point that is not a finite number is never inside and is filed nowhere; a shot beyond 2^50 cells,
// or covering more than 64, tests the whole list. Memory: an entry of five numbers per dragon, and
// from game over a map slot and a group slot per dragon and a group with up to three cell slots per
// distinct rectangle; six numbers per shot.

import type { Dragon } from './dragon.ts';
import type { ChangeList } from './platform/changes.ts';
import { state } from './state.ts';

/** A shot's rectangle, as a scan reads it. */
export interface ScanningShot {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A dragon in the list, with what the index keeps of it. */
interface Entry {
  readonly dragon: Dragon;
  /** Its place in the order of adding: list order is serial order. */
  readonly serial: number;
  /** Its rectangle when the list last looked, which places it in its group. */
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The dragons with one rectangle: a shot touches all of them or none. */
interface Group {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly entries: Entry[];
  /** The lookup that last took it, so that a group filed in two cells is tested once. */
  seen: number;
}

/** What one shot found when it last tested, while the game was over. */
interface Memo {
  /** Every dragon up to this serial that is still in the list misses the shot. */
  serial: number;
  /** The list's count of moves then: any other means a dragon it tested may have moved. */
  moves: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

// A power of two, so that dividing by it is exact and a point left of a cell's edge lies in a
// cell before it.
const cellSize = 8;
// Beyond this a cell number plus one may round back to itself.
const farCell = 2 ** 50;
const maxCells = 64;

const none: readonly Dragon[] = Object.freeze([]);

const bySerial = (a: Entry, b: Entry): number => a.serial - b.serial;

/** The cell of a bottom point's coordinate, or NaN when no shot can hold it. */
function cellOf(coordinate: number): number {
  const cell = Math.floor(coordinate / cellSize);
  return cell >= -farCell && cell <= farCell ? cell : NaN;
}

/** The last cell a point below `edge` can lie in. */
function lastCellBefore(edge: number): number {
  const cell = Math.floor(edge / cellSize);
  // Off zero, a point strictly below an edge on a cell's boundary lies in the cell before.
  return cell !== 0 && cell * cellSize === edge ? cell - 1 : cell;
}

/** True when the group holds dragons with the entry's kept rectangle; NaN equals NaN. */
function sameRectangle(group: Group, entry: Entry): boolean {
  return (
    Object.is(group.x, entry.x) &&
    Object.is(group.y, entry.y) &&
    Object.is(group.width, entry.width) &&
    Object.is(group.height, entry.height)
  );
}

export class DragonList implements Iterable<Dragon> {
  private readonly dragons: Dragon[] = [];
  /** The dragons' entries, in list order. */
  private readonly entries: Entry[] = [];
  private nextSerial = 0;
  private readonly memos = new WeakMap<ScanningShot, Memo>();
  /** Counts the moves that void what shots remember. */
  private moves = 0;
  /** The highest serial any shot has tested: a move of a later dragon voids nothing. */
  private testedSerial = -1;
  /** Whether the index below is kept: from the first scan or push after game over on. */
  private indexed = false;
  private readonly byDragon = new Map<object, Entry>();
  /** The groups filed in each cell: the bottom edge's cell, then a bottom point's x's. */
  private readonly rows = new Map<number, Map<number, Group[]>>();
  private lookups = 0;
  private readonly found: Entry[] = [];
  // The cells a point inside the shot being scanned can lie in, set by aim().
  private fromColumn = 0;
  private toColumn = 0;
  private fromRow = 0;
  private toRow = 0;
  // The cells of an entry's bottom points, set by cellsOf(); NaN where there is none.
  private readonly columns = [NaN, NaN, NaN];
  private row = NaN;

  /** `changes` gets every change told by the dragons pushed here: the game's own list. */
  constructor(private readonly changes: ChangeList) {}

  /** The dragons in list order; read-only, so that nothing but the list changes them. */
  get items(): readonly Dragon[] {
    return this.dragons;
  }

  get length(): number {
    return this.dragons.length;
  }

  [Symbol.iterator](): Iterator<Dragon> {
    return this.dragons[Symbol.iterator]();
  }

  /** Appends a dragon that is not in the list. */
  push(dragon: Dragon): void {
    // Taken at every wave as well, so that the changes kept for the list stay few.
    this.noteChanges();
    const { x, y, width, height } = dragon;
    const entry: Entry = { dragon, serial: this.nextSerial++, x, y, width, height };
    this.dragons.push(dragon);
    this.entries.push(entry);
    if (this.indexed) {
      this.byDragon.set(dragon, entry);
      this.file(entry);
    }
  }

  /**
   * The dragons for which `touches` holds, in list order: a shared empty array when there is
   * none. `touches` must hold only when one of the dragon's bottom points lies inside the
   * shot's rectangle: (x + ((x + width) - x) / 2, y + height), (x, y + height) or (x + width,
   * y + height); so it answers alike for dragons with one rectangle, of which the list may ask
   * about one only. Until the hits leave through `removeAll`, or `forget` is told, the list
   * takes it that they will.
   */
  scan(shot: ScanningShot, touches: (dragon: Dragon) => boolean): readonly Dragon[] {
    this.noteChanges();
    if (!state.gameOver) {
      // Everything may move every frame: nothing is worth remembering.
      let hits = none;
      for (const dragon of this.dragons) {
        if (!touches(dragon)) continue;
        if (hits === none) hits = [];
        (hits as Dragon[]).push(dragon);
      }
      return hits;
    }
    const { x, y, width, height } = shot;
    let memo = this.memos.get(shot);
    const found =
      memo !== undefined &&
      memo.moves === this.moves &&
      Object.is(memo.x, x) &&
      Object.is(memo.y, y) &&
      Object.is(memo.width, width) &&
      Object.is(memo.height, height)
        ? this.addedHits(shot, memo.serial, touches)
        : this.hits(shot, touches);
    const hits = found.length === 0 ? none : found.map((entry) => entry.dragon);
    found.length = 0;
    if (memo === undefined) {
      memo = { serial: 0, moves: 0, x: 0, y: 0, width: 0, height: 0 };
      this.memos.set(shot, memo);
    }
    memo.serial = this.nextSerial - 1;
    memo.moves = this.moves;
    memo.x = x;
    memo.y = y;
    memo.width = width;
    memo.height = height;
    this.testedSerial = memo.serial;
    return hits;
  }

  /** Makes the shot test again every dragon near it, as when a hit of its scan threw. */
  forget(shot: ScanningShot): void {
    this.memos.delete(shot);
  }

  /** Takes hit dragons out, keeping the others' order. */
  removeAll(leaving: readonly Dragon[]): void {
    if (leaving.length === 0) return;
    const dragons = this.dragons;
    const entries = this.entries;
    const out = new Set(leaving);
    const gone: Entry[] = [];
    let kept = 0;
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i];
      if (out.has(entry.dragon)) {
        gone.push(entry);
        this.byDragon.delete(entry.dragon);
        continue;
      }
      entries[kept] = entry;
      dragons[kept] = entry.dragon;
      kept++;
    }
    entries.length = kept;
    dragons.length = kept;
    if (this.indexed && gone.length > 0) this.unfileAll(gone);
  }

  /** Files anew each dragon that told a change and now has another rectangle. */
  private noteChanges(): void {
    const changed = this.changes.take();
    if (!this.indexed) {
      // Made when the game is over, and kept: the dragons it files are those of the list.
      if (state.gameOver) this.buildIndex();
      return;
    }
    let voided = false;
    for (const component of changed) {
      const entry = this.byDragon.get(component);
      if (entry === undefined) continue;
      const { x, y, width, height } = entry.dragon;
      if (
        Object.is(entry.x, x) &&
        Object.is(entry.y, y) &&
        Object.is(entry.width, width) &&
        Object.is(entry.height, height)
      ) {
        continue;
      }
      this.unfile(entry);
      entry.x = x;
      entry.y = y;
      entry.width = width;
      entry.height = height;
      this.file(entry);
      // One that no shot has tested yet voids nothing: shots will test it as a new one.
      if (entry.serial <= this.testedSerial) voided = true;
    }
    if (voided) this.moves++;
  }

  private buildIndex(): void {
    this.indexed = true;
    for (const entry of this.entries) {
      const { x, y, width, height } = entry.dragon;
      entry.x = x;
      entry.y = y;
      entry.width = width;
      entry.height = height;
      this.byDragon.set(entry.dragon, entry);
      this.file(entry);
    }
  }

  /**
   * Sets `row` and `columns` to the cells of the entry's bottom points, each column once,
   * the points computed as the hit test computes them, to the last bit.
   */
  private cellsOf(entry: Entry): void {
    const left = entry.x;
    const right = left + entry.width;
    const columns = this.columns;
    this.row = cellOf(entry.y + entry.height);
    const l = cellOf(left);
    const c = cellOf(left + (right - left) / 2);
    const r = cellOf(right);
    columns[0] = l;
    columns[1] = c === l ? NaN : c;
    columns[2] = r === l || r === c ? NaN : r;
  }

  /** The group of the entry's kept rectangle, found in a cell cellsOf() set; or undefined. */
  private groupOf(entry: Entry): Group | undefined {
    const row = this.rows.get(this.row);
    if (row === undefined) return undefined;
    for (const column of this.columns) {
      if (Number.isNaN(column)) continue;
      // Filed in every cell of its points: the first is enough.
      const groups = row.get(column);
      if (groups === undefined) return undefined;
      for (const group of groups) if (sameRectangle(group, entry)) return group;
      return undefined;
    }
    return undefined;
  }

  private file(entry: Entry): void {
    this.cellsOf(entry);
    if (Number.isNaN(this.row)) return;
    const group = this.groupOf(entry);
    if (group !== undefined) {
      group.entries.push(entry);
      return;
    }
    const { x, y, width, height } = entry;
    const made: Group = { x, y, width, height, entries: [entry], seen: 0 };
    let row = this.rows.get(this.row);
    for (const column of this.columns) {
      if (Number.isNaN(column)) continue;
      if (row === undefined) {
        row = new Map();
        this.rows.set(this.row, row);
      }
      const groups = row.get(column);
      if (groups === undefined) row.set(column, [made]);
      else groups.push(made);
    }
  }

  private unfile(entry: Entry): void {
    this.cellsOf(entry);
    const group = this.groupOf(entry);
    if (group === undefined) return;
    const at = group.entries.indexOf(entry);
    if (at >= 0) group.entries.splice(at, 1);
    if (group.entries.length === 0) this.dropGroup(group);
  }

  /** Takes many entries out of their groups, each group emptied of them in one pass. */
  private unfileAll(gone: readonly Entry[]): void {
    const leaving = new Set(gone);
    const done = new Set<Group>();
    for (const entry of gone) {
      this.cellsOf(entry);
      const group = this.groupOf(entry);
      if (group === undefined || done.has(group)) continue;
      done.add(group);
      const held = group.entries;
      let kept = 0;
      for (let i = 0; i < held.length; i++) if (!leaving.has(held[i])) held[kept++] = held[i];
      held.length = kept;
      if (kept === 0) this.dropGroup(group);
    }
  }

  /** Takes an empty group out of the cells cellsOf() set. */
  private dropGroup(group: Group): void {
    const row = this.rows.get(this.row);
    if (row === undefined) return;
    for (const column of this.columns) {
      const groups = row.get(column);
      if (groups === undefined) continue;
      const at = groups.indexOf(group);
      if (at >= 0) groups.splice(at, 1);
      if (groups.length === 0) row.delete(column);
    }
    if (row.size === 0) this.rows.delete(this.row);
  }

  /**
   * Sets the cells a point inside the shot can lie in. Answers 'none' when no point can be
   * inside (an empty rectangle, or one with a coordinate that is not a number), 'all' when the
   * cells are too many or beyond the grid.
   */
  private aim(shot: ScanningShot): 'none' | 'cells' | 'all' {
    const left = shot.x;
    const top = shot.y;
    const right = left + shot.width;
    const bottom = top + shot.height;
    if (!(left < right && top < bottom)) return 'none';
    const c0 = Math.floor(left / cellSize);
    const c1 = lastCellBefore(right);
    const r0 = Math.floor(top / cellSize);
    const r1 = lastCellBefore(bottom);
    const inGrid = c0 >= -farCell && c1 <= farCell && r0 >= -farCell && r1 <= farCell;
    if (!inGrid || c1 < c0 || r1 < r0 || (c1 - c0 + 1) * (r1 - r0 + 1) > maxCells) return 'all';
    this.fromColumn = c0;
    this.toColumn = c1;
    this.fromRow = r0;
    this.toRow = r1;
    return 'cells';
  }

  /** The entries hit, in list order: one test per group filed in the cells the shot covers. */
  private hits(shot: ScanningShot, touches: (dragon: Dragon) => boolean): Entry[] {
    const found = this.found;
    const aim = this.aim(shot);
    if (aim === 'none') return found;
    if (aim === 'all') {
      for (const entry of this.entries) if (touches(entry.dragon)) found.push(entry);
      return found;
    }
    const lookup = ++this.lookups;
    for (let r = this.fromRow; r <= this.toRow; r++) {
      const row = this.rows.get(r);
      if (row === undefined) continue;
      for (let c = this.fromColumn; c <= this.toColumn; c++) {
        const groups = row.get(c);
        if (groups === undefined) continue;
        for (const group of groups) {
          if (group.seen === lookup) continue;
          group.seen = lookup;
          if (!touches(group.entries[0].dragon)) continue;
          for (const entry of group.entries) found.push(entry);
        }
      }
    }
    if (found.length > 1) found.sort(bySerial);
    return found;
  }

  /** The entries added after `serial` that are hit, in list order: those near it are tested. */
  private addedHits(
    shot: ScanningShot,
    serial: number,
    touches: (dragon: Dragon) => boolean,
  ): Entry[] {
    const found = this.found;
    const entries = this.entries;
    let i = this.firstAfter(serial);
    if (i === entries.length) return found;
    const aim = this.aim(shot);
    if (aim === 'none') return found;
    for (; i < entries.length; i++) {
      const entry = entries[i];
      if (aim === 'cells' && !this.near(entry)) continue;
      if (touches(entry.dragon)) found.push(entry);
    }
    return found;
  }

  /** True when a bottom point of the entry lies in the cells aim() set. */
  private near(entry: Entry): boolean {
    this.cellsOf(entry);
    const row = this.row;
    if (!(row >= this.fromRow && row <= this.toRow)) return false;
    for (const column of this.columns) {
      if (column >= this.fromColumn && column <= this.toColumn) return true;
    }
    return false;
  }

  /** The place of the first entry whose serial is above `serial`. */
  private firstAfter(serial: number): number {
    const entries = this.entries;
    let low = 0;
    let high = entries.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (entries[mid].serial <= serial) low = mid + 1;
      else high = mid;
    }
    return low;
  }
}
