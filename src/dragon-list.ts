// The dragons that shots can hit, in the order they came, and what each shot has tested.
//
// Before game over about thirty dragons are in play and all of them move every frame, so a
// scan tests every dragon. From game over on, when nothing moves but by a resize: whether a shot
// touches a dragon depends only on the two rectangles, so the dragons with one rectangle form a
// group (a slot's frozen stack is one), of which a scan tests one dragon and takes all when it
// is hit; the hits then come in list order. A shot whose
// rectangle is as it was, while no dragon it may have tested has moved, tests only the groups
// made since its last scan: none in a frame without a wave, whatever the number of dragons.
// Moves are learnt from the game's change list; a change that moves nothing, such as a picture
// arriving, voids nothing. Memory: an entry and a group slot per dragon, a group per distinct
// rectangle (about fifteen an hour after game over), and per shot its rectangle and two numbers.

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

interface Entry {
  readonly dragon: Dragon;
  /** Its place in the order of adding: list order is serial order. */
  readonly serial: number;
  group: Group | undefined;
}

interface Group {
  readonly key: string;
  /** Its place in the order the groups were made. */
  readonly serial: number;
  /** Its dragons in list order. */
  readonly entries: Entry[];
}

/** What a shot found when it last tested, while the game was over. */
interface Memo {
  /** Groups up to this one were tested and missed. */
  group: number;
  /** The list's count of moves then: another means what it tested may have moved. */
  moves: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

const none: readonly Dragon[] = Object.freeze([]);

/** The rectangle as text; the same for the same numbers, NaN included. */
function keyOf(r: ScanningShot): string {
  return `${r.x} ${r.y} ${r.width} ${r.height}`;
}

export class DragonList implements Iterable<Dragon> {
  readonly #dragons: Dragon[] = [];
  readonly #entries = new Map<Dragon, Entry>();
  /** By rectangle; a Map keeps the order in which they were made. */
  readonly #groups = new Map<string, Group>();
  /** Pushed since the last look, not yet in a group. */
  readonly #fresh: Entry[] = [];
  #nextSerial = 0;
  #nextGroup = 0;
  #moves = 0;
  /** Dragons below this serial may have been tested: a move of a later one voids nothing. */
  #testedBelow = 0;
  readonly #memos = new WeakMap<ScanningShot, Memo>();
  /** Whether the dragons are in groups: from the first scan after game over on. */
  #grouped = false;

  /** `changes` gets every change told by the dragons pushed here: the game's own list. */
  readonly #changes: ChangeList;

  constructor(changes: ChangeList) {
    this.#changes = changes;
  }

  /** The dragons in list order; read-only, so that nothing but the list changes them. */
  get items(): readonly Dragon[] {
    return this.#dragons;
  }

  get length(): number {
    return this.#dragons.length;
  }

  [Symbol.iterator](): Iterator<Dragon> {
    return this.#dragons[Symbol.iterator]();
  }

  /** Appends a dragon that is not in the list. */
  push(dragon: Dragon): void {
    // Taken at every wave as well, so that the changes kept for the list stay few.
    this.#noteChanges();
    const entry: Entry = { dragon, serial: this.#nextSerial++, group: undefined };
    this.#dragons.push(dragon);
    this.#entries.set(dragon, entry);
    if (this.#grouped) this.#fresh.push(entry);
  }

  /**
   * The dragons for which `touches` holds, in list order: a shared empty array when there is
   * none. `touches` must answer from the two rectangles alone, so that it answers alike for
   * dragons with one rectangle. Until the hits leave through `removeAll`, or `forget` is told,
   * the list takes it that they will.
   */
  scan(shot: ScanningShot, touches: (dragon: Dragon) => boolean): readonly Dragon[] {
    if (!state.gameOver) return this.#scanAll(shot, touches);
    if (!this.#grouped) this.#group();
    this.#noteChanges();
    this.#testedBelow = this.#nextSerial;
    let memo = this.#memos.get(shot);
    const from =
      memo !== undefined &&
      memo.moves === this.#moves &&
      Object.is(memo.x, shot.x) &&
      Object.is(memo.y, shot.y) &&
      Object.is(memo.width, shot.width) &&
      Object.is(memo.height, shot.height)
        ? memo.group
        : -1;
    let hit: Entry[] | undefined;
    let groupsHit = 0;
    for (const group of this.#groups.values()) {
      if (group.serial <= from || !touches(group.entries[0].dragon)) continue;
      hit ??= [];
      for (const entry of group.entries) hit.push(entry);
      groupsHit++;
    }
    if (memo === undefined) {
      memo = { group: 0, moves: 0, x: 0, y: 0, width: 0, height: 0 };
      this.#memos.set(shot, memo);
    }
    memo.group = this.#nextGroup - 1;
    memo.moves = this.#moves;
    memo.x = shot.x;
    memo.y = shot.y;
    memo.width = shot.width;
    memo.height = shot.height;
    if (hit === undefined) return none;
    if (groupsHit > 1) hit.sort((a, b) => a.serial - b.serial);
    return hit.map((entry) => entry.dragon);
  }

  /** Every dragon tested, in list order, and nothing remembered of the shot. */
  #scanAll(shot: ScanningShot, touches: (dragon: Dragon) => boolean): readonly Dragon[] {
    this.#noteChanges();
    this.#memos.delete(shot);
    let hit: Dragon[] | undefined;
    for (const dragon of this.#dragons) if (touches(dragon)) (hit ??= []).push(dragon);
    return hit ?? none;
  }

  /** Puts every dragon into the group of its rectangle. */
  #group(): void {
    this.#changes.take();
    this.#fresh.length = 0;
    // The map keeps the order of pushing, which is list order.
    for (const entry of this.#entries.values()) this.#joinGroup(entry);
    this.#grouped = true;
  }

  /** Forgets what the shot has tested: its next scan tests every group. */
  forget(shot: ScanningShot): void {
    this.#memos.delete(shot);
  }

  /** Takes hit dragons out, keeping the others' order. */
  removeAll(leaving: readonly Dragon[]): void {
    if (leaving.length === 0) return;
    for (const dragon of leaving) {
      const entry = this.#entries.get(dragon);
      if (entry === undefined) continue;
      this.#entries.delete(dragon);
      this.#leaveGroup(entry);
    }
    const dragons = this.#dragons;
    if (leaving.length === 1) {
      const at = dragons.indexOf(leaving[0]);
      if (at >= 0) dragons.splice(at, 1);
      return;
    }
    const out = new Set(leaving);
    let kept = 0;
    for (let i = 0; i < dragons.length; i++) if (!out.has(dragons[i])) dragons[kept++] = dragons[i];
    dragons.length = kept;
  }

  /** Puts the dragons that moved, and those pushed since, into the groups of their rectangles. */
  #noteChanges(): void {
    if (!this.#grouped) {
      this.#changes.take();
      this.#fresh.length = 0;
      return;
    }
    this.#changes.take(this.#noteMove);
    for (const entry of this.#fresh) if (this.#entries.has(entry.dragon)) this.#joinGroup(entry);
    this.#fresh.length = 0;
  }

  /** A dragon that told a change and has another rectangle now is put into that one's group. */
  readonly #noteMove = (changed: object): void => {
    const entry = this.#entries.get(changed as Dragon);
    if (entry?.group === undefined || entry.group.key === keyOf(entry.dragon)) return;
    // Moved: what shots found of it holds no longer, if any of them has tested it.
    if (entry.serial < this.#testedBelow) this.#moves++;
    this.#leaveGroup(entry);
    this.#joinGroup(entry);
  };

  #joinGroup(entry: Entry): void {
    const key = keyOf(entry.dragon);
    let group = this.#groups.get(key);
    if (group === undefined) {
      group = { key, serial: this.#nextGroup++, entries: [] };
      this.#groups.set(key, group);
    }
    entry.group = group;
    const entries = group.entries;
    // In list order: one that moved may come in before others.
    let at = entries.length;
    while (at > 0 && entries[at - 1].serial > entry.serial) at--;
    entries.splice(at, 0, entry);
  }

  #leaveGroup(entry: Entry): void {
    const group = entry.group;
    if (group === undefined) return;
    entry.group = undefined;
    const entries = group.entries;
    const at = entries.indexOf(entry);
    if (at >= 0) entries.splice(at, 1);
    if (entries.length === 0) this.#groups.delete(group.key);
  }
}
