// The dragons that shots can hit, in the order they came, and what each shot has already
// tested. Dragons join and leave only through this list, so what it remembers cannot go stale.
//
// What it keeps: a serial number per dragon (its place in the order of adding) and, per shot,
// the serial up to which that shot found nothing. After game over nothing moves, so a shot that
// has tested the frozen dragons once tests only those added since. A shot tests the whole list
// again whenever anything may have moved: before game over, after the shot itself has moved
// (a resize), after any dragon has moved, and after a hit of its own threw part-way. Memory: one
// number per dragon and three per shot, whatever the pixel ratio.

import type { Dragon } from './dragon.ts';
import { latestRevision } from './platform/components.ts';
import { state } from './state.ts';

/** A shot's rectangle and revision, as a scan reads them. */
export interface ScanningShot {
  readonly x: number;
  readonly y: number;
  readonly revision: number;
}

/** What one shot has tested, kept by the shot and read and written only by the list. */
export class ScanMemo {
  /** The last serial tested; below it, no dragon still in the list touches the shot. */
  serial = -1;
  shotRevision = -1;
  /** The list's count of moves when the shot last tested; -1 when nothing is remembered. */
  moves = -1;

  forget(): void {
    this.moves = -1;
  }
}

export class DragonList implements Iterable<Dragon> {
  private readonly dragons: Dragon[] = [];
  private readonly serials: number[] = [];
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
    const known = frozen && memo.moves === this.moves && memo.shotRevision === shot.revision;
    for (let i = known ? this.firstAfter(memo.serial) : 0; i < dragons.length; i++) {
      if (touches(dragons[i])) hits.push(dragons[i]);
    }
    if (!frozen) {
      memo.forget();
      return;
    }
    memo.serial = this.nextSerial - 1;
    memo.shotRevision = shot.revision;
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
      }
      return;
    }
    const out = new Set(leaving);
    let kept = 0;
    for (let i = 0; i < dragons.length; i++) {
      if (out.has(dragons[i])) continue;
      dragons[kept] = dragons[i];
      serials[kept] = serials[i];
      kept++;
    }
    dragons.length = kept;
    serials.length = kept;
  }

  /** Counts a move if any dragon that was already here has changed since the last look. */
  private noteMoves(): void {
    const revision = latestRevision();
    if (revision === this.seenRevision) return;
    const dragons = this.dragons;
    const serials = this.serials;
    for (let i = 0; i < dragons.length && serials[i] < this.seenSerial; i++) {
      if (dragons[i].revision > this.seenRevision) {
        this.moves++;
        break;
      }
    }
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
