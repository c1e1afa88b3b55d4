// The dragons that shots can hit, in the order they came, and what each shot has already
// tested. Dragons join and leave only through this list, so what it remembers cannot go stale.
//
// What it keeps: a serial number (its place in the order of adding) and the rectangle of each
// dragon, and, per shot, its rectangle and the serial up to which it found nothing. After game
// over nothing moves, so a shot that has tested the frozen dragons once tests only those added
// since. A shot tests the whole list again whenever anything may have moved: before game over,
// after the shot itself has moved (a resize), after any dragon has moved, and after a hit of
// its own threw part-way. A change that moves nothing, such as a picture arriving, keeps what
// was tested. Memory: five numbers per dragon and six per shot, whatever the pixel ratio.

import type { Dragon } from './dragon.ts';
import { latestRevision } from './platform/components.ts';
import { state } from './state.ts';

/** A shot's rectangle, as a scan reads it. */
export interface ScanningShot {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** What one shot has tested, kept by the shot and read and written only by the list. */
export class ScanMemo {
  /** The last serial tested; below it, no dragon still in the list touches the shot. */
  serial = -1;
  /** The list's count of moves when the shot last tested; -1 when nothing is remembered. */
  moves = -1;
  /** The shot's rectangle when it last tested: left, top, width, height. */
  readonly place = [NaN, NaN, NaN, NaN];

  forget(): void {
    this.moves = -1;
  }
}

/** True when the rectangle at `at` in `places` is the one given; NaN equals NaN. */
function samePlace(
  places: readonly number[],
  at: number,
  x: number,
  y: number,
  w: number,
  h: number,
): boolean {
  return (
    Object.is(places[at], x) &&
    Object.is(places[at + 1], y) &&
    Object.is(places[at + 2], w) &&
    Object.is(places[at + 3], h)
  );
}

function setPlace(places: number[], at: number, x: number, y: number, w: number, h: number): void {
  places[at] = x;
  places[at + 1] = y;
  places[at + 2] = w;
  places[at + 3] = h;
}

export class DragonList implements Iterable<Dragon> {
  private readonly dragons: Dragon[] = [];
  private readonly serials: number[] = [];
  /** Each dragon's rectangle when the list last looked: left, top, width, height. */
  private readonly places: number[] = [];
  private nextSerial = 0;
  /** Counts the times a dragon already in the list has moved: what shots remembered is void. */
  private moves = 0;
  private seenRevision = 0;
  private seenSerial = 0;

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

  push(dragon: Dragon): void {
    this.dragons.push(dragon);
    this.serials.push(this.nextSerial++);
    this.places.push(dragon.x, dragon.y, dragon.width, dragon.height);
  }

  /**
   * Appends to `hits`, in list order, every dragon for which `touches` holds, skipping those
   * the shot has already found apart from it while nothing could have moved.
   */
  collectHits(
    shot: ScanningShot,
    memo: ScanMemo,
    touches: (dragon: Dragon) => boolean,
    hits: Dragon[],
  ): void {
    this.noteMoves();
    const dragons = this.dragons;
    const frozen = state.gameOver;
    const { x, y, width, height } = shot;
    const known =
      frozen && memo.moves === this.moves && samePlace(memo.place, 0, x, y, width, height);
    for (let i = known ? this.firstAfter(memo.serial) : 0; i < dragons.length; i++) {
      if (touches(dragons[i])) hits.push(dragons[i]);
    }
    if (!frozen) {
      memo.forget();
      return;
    }
    memo.serial = this.nextSerial - 1;
    setPlace(memo.place, 0, x, y, width, height);
    memo.moves = this.moves;
  }

  /** Takes hit dragons out, keeping the others' order. */
  removeAll(leaving: readonly Dragon[]): void {
    if (leaving.length === 0) return;
    const dragons = this.dragons;
    const serials = this.serials;
    if (leaving.length === 1) {
      const at = dragons.indexOf(leaving[0]);
      if (at >= 0) {
        dragons.splice(at, 1);
        serials.splice(at, 1);
        this.places.splice(4 * at, 4);
      }
      return;
    }
    const places = this.places;
    const out = new Set(leaving);
    let kept = 0;
    for (let i = 0; i < dragons.length; i++) {
      if (out.has(dragons[i])) continue;
      dragons[kept] = dragons[i];
      serials[kept] = serials[i];
      setPlace(
        places,
        4 * kept,
        places[4 * i],
        places[4 * i + 1],
        places[4 * i + 2],
        places[4 * i + 3],
      );
      kept++;
    }
    dragons.length = kept;
    serials.length = kept;
    places.length = 4 * kept;
  }

  /**
   * Counts a move if any dragon that was already here at the last look now has another
   * rectangle, and notes every dragon's rectangle as it is now.
   */
  private noteMoves(): void {
    const revision = latestRevision();
    if (revision === this.seenRevision) return;
    const dragons = this.dragons;
    const serials = this.serials;
    const places = this.places;
    let moved = false;
    for (let i = 0; i < dragons.length; i++) {
      const dragon = dragons[i];
      const isNew = serials[i] >= this.seenSerial;
      // Nothing about a dragon can have changed without a new revision.
      if (!isNew && dragon.revision <= this.seenRevision) continue;
      const { x, y, width, height } = dragon;
      if (samePlace(places, 4 * i, x, y, width, height)) continue;
      // One added since the last look has been tested by no shot yet: its move voids nothing.
      if (!isNew) moved = true;
      setPlace(places, 4 * i, x, y, width, height);
    }
    if (moved) this.moves++;
    this.seenRevision = revision;
    this.seenSerial = this.nextSerial;
  }

  /** The place of the first dragon whose serial is above `serial`. */
  private firstAfter(serial: number): number {
    const serials = this.serials;
    let low = 0;
    let high = serials.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (serials[mid] <= serial) low = mid + 1;
      else high = mid;
    }
    return low;
  }
}
