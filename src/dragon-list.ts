// The dragons that shots can hit, in the order they came, and what each shot has tested.
//
// Before game over about thirty dragons are in play and all of them move every frame, so a
// scan tests every dragon. From game over on, when nothing moves but by a resize: whether a shot
// touches a dragon depends only on the two rectangles, so the dragons with one rectangle form a
// group (a slot's frozen stack is one), of which a scan tests one dragon and takes all when it
// is hit; the hits then come in list order, and leave with their group in one step. A shot whose
// rectangle is as it was, while no dragon it may have tested has moved, tests only the groups
// made since its last scan: none in a frame without a wave, whatever the number of dragons.
// Moves are learnt from the game's change list; a change that moves nothing, such as a picture
// arriving, voids nothing. Memory: two fields on each dragon and a slot in the list and in its
// group, a group per distinct rectangle (about fifteen an hour after game over), and per shot
// its rectangle and two numbers.

import { Dragon, type DragonGroup } from './dragon.ts';
import type { ChangeList } from './platform/changes.ts';
import { state } from './state.ts';

/** A shot's rectangle, as a scan reads it. */
export interface ScanningShot {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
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
  /** In list order, which is the order of `listSerial`. */
  readonly #dragons: Dragon[] = [];
  /** By rectangle; a Map keeps the order in which they were made. */
  readonly #groups = new Map<string, DragonGroup>();
  /** Pushed since the last look, not yet in a group. */
  readonly #fresh: Dragon[] = [];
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

  /** Appends a dragon that is in no list. */
  push(dragon: Dragon): void {
    // Taken at every wave as well, so that the changes kept for the list stay few.
    this.#noteChanges();
    dragon.listSerial = this.#nextSerial++;
    dragon.listGroup = undefined;
    this.#dragons.push(dragon);
    if (this.#grouped) this.#fresh.push(dragon);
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
    let hit: Dragon[] | undefined;
    let groupsHit = 0;
    for (const group of this.#groups.values()) {
      if (group.serial <= from || !touches(group.dragons[0])) continue;
      hit ??= [];
      for (const dragon of group.dragons) hit.push(dragon);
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
    if (groupsHit > 1) hit.sort((a, b) => a.listSerial - b.listSerial);
    return hit;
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
    for (const dragon of this.#dragons) this.#joinGroup(dragon);
    this.#grouped = true;
  }

  /** Forgets what the shot has tested: its next scan tests every group. */
  forget(shot: ScanningShot): void {
    this.#memos.delete(shot);
  }

  /**
   * Takes hit dragons out, keeping the others' order, in one pass over the list and one over
   * each group they leave; a group they all leave goes whole. Dragons in no list are passed over.
   */
  removeAll(leaving: readonly Dragon[]): void {
    let first = Infinity;
    for (const dragon of leaving) {
      const serial = dragon.listSerial;
      if (serial >= 0 && serial < first) first = serial;
    }
    if (first === Infinity) return;
    // The dragons before the first that leaves stay where they are.
    const dragons = this.#dragons;
    const from = serialIndex(dragons, first);
    const groups: DragonGroup[] = [];
    for (const dragon of leaving) {
      if (dragon.listSerial < 0) continue;
      // Marked for the passes below, and as in no list from now on.
      dragon.listSerial = -1;
      const group = dragon.listGroup;
      if (group === undefined) continue;
      dragon.listGroup = undefined;
      if (group.leaving++ === 0) groups.push(group);
    }
    for (const group of groups) this.#leaveGroup(group);
    let kept = from;
    for (let i = from; i < dragons.length; i++) {
      if (dragons[i].listSerial >= 0) dragons[kept++] = dragons[i];
    }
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
    for (const dragon of this.#fresh) {
      if (dragon.listSerial >= 0 && dragon.listGroup === undefined) this.#joinGroup(dragon);
    }
    this.#fresh.length = 0;
  }

  /** A dragon that told a change and has another rectangle now is put into that one's group. */
  readonly #noteMove = (changed: object): void => {
    if (!(changed instanceof Dragon)) return;
    const group = changed.listGroup;
    if (group === undefined || group.key === keyOf(changed)) return;
    // Moved: what shots found of it holds no longer, if any of them has tested it.
    if (changed.listSerial < this.#testedBelow) this.#moves++;
    const dragons = group.dragons;
    dragons.splice(dragons.indexOf(changed), 1);
    if (dragons.length === 0) this.#groups.delete(group.key);
    this.#joinGroup(changed);
  };

  #joinGroup(dragon: Dragon): void {
    const key = keyOf(dragon);
    let group = this.#groups.get(key);
    if (group === undefined) {
      group = { key, serial: this.#nextGroup++, dragons: [], leaving: 0 };
      this.#groups.set(key, group);
    }
    dragon.listGroup = group;
    const dragons = group.dragons;
    // In list order: one that moved may come in before others.
    let at = dragons.length;
    while (at > 0 && dragons[at - 1].listSerial > dragon.listSerial) at--;
    dragons.splice(at, 0, dragon);
  }

  /** Takes out of the group its `leaving` dragons, marked with a serial below 0: whole if all. */
  #leaveGroup(group: DragonGroup): void {
    const dragons = group.dragons;
    if (group.leaving >= dragons.length) {
      this.#groups.delete(group.key);
    } else {
      let kept = 0;
      for (let i = 0; i < dragons.length; i++) {
        if (dragons[i].listSerial >= 0) dragons[kept++] = dragons[i];
      }
      dragons.length = kept;
    }
    group.leaving = 0;
  }
}

/** Where the dragon of `serial`, or the first after it, stands in dragons in list order. */
function serialIndex(dragons: readonly Dragon[], serial: number): number {
  let low = 0;
  let high = dragons.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (dragons[mid].listSerial < serial) low = mid + 1;
    else high = mid;
  }
  return low;
}
