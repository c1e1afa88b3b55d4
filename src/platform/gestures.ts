// Touch gestures as plain state machines over pointer records: the binding that offers
// every press to its recognizers and settles which one owns each pointer, and the tap
// and horizontal-drag recognizers.

import type { Position } from './geometry.ts';

const DEFAULT_TAP_DEADLINE_MS = 100;
/** How far a press may travel, in logical pixels, and still be a press held in place. */
const DEFAULT_TOUCH_SLOP = 18;

/** One pointer event as the browser adapter hands it over. */
export interface PointerRecord {
  readonly kind: 'down' | 'move' | 'up' | 'cancel';
  readonly pointerId: number;
  /** Logical pixels, page coordinates. */
  readonly x: number;
  readonly y: number;
  readonly timeMs: number;
  /** A press of a mouse button other than the primary one: it starts no gesture. */
  readonly auxiliaryButton?: boolean;
}

/** One-shot timers, so that tests can move time on by hand. */
export interface TimerScheduler {
  setTimer(callback: () => void, delayMs: number): number;
  clearTimer(handle: number): void;
}

/** A recognizer's place in the competition for one pointer. */
export interface ArenaEntry {
  /** Claims the pointer: every other recognizer following it loses it at once. */
  accept(): void;
  /** Gives the pointer up: no more of its records come to this recognizer. */
  reject(): void;
}

/** A state machine fed the records of the pointers it chose to follow. */
export interface GestureRecognizer {
  /** Offered every pointer-down; answers true to follow the pointer and compete for it. */
  addPointer(down: PointerRecord, entry: ArenaEntry, timers: TimerScheduler): boolean;
  /** A later record (move, up or cancel) of a pointer it follows and has not lost. */
  handleEvent(record: PointerRecord): void;
  /** Another recognizer won the pointer; no more of its records come. */
  rejectGesture(pointerId: number): void;
  /** The pointer is up or cancelled: told to every recognizer that followed it, won or lost. */
  pointerGone(pointerId: number): void;
}

/** The recognizers that follow one pointer, and those still competing for it, in registration order. */
interface PointerArena {
  readonly pointerId: number;
  readonly followers: GestureRecognizer[];
  readonly members: GestureRecognizer[];
  lastX: number;
  lastY: number;
}

/** One global pointer route per recognizer; every pointer-down is offered to each recognizer in registration order; the recognizers then compete for the pointer in a per-pointer arena. */
export class GestureBinding {
  readonly #recognizers: GestureRecognizer[] = [];
  readonly #arenas = new Map<number, PointerArena>();

  readonly #timers: TimerScheduler;

  constructor(timers: TimerScheduler) {
    this.#timers = timers;
  }

  /** Adds a global route for the recognizer; routes are never removed. */
  addRecognizer(recognizer: GestureRecognizer): void {
    this.#recognizers.push(recognizer);
  }

  handlePointer(record: PointerRecord): void {
    if (record.kind === 'down') {
      this.#startPointer(record);
      return;
    }
    const arena = this.#arenas.get(record.pointerId);
    // A pointer that was never offered has nobody following it.
    if (arena === undefined) return;
    if (record.kind === 'move') {
      // A move record that does not move (a pressure change, say) is no movement.
      if (record.x === arena.lastX && record.y === arena.lastY) return;
      arena.lastX = record.x;
      arena.lastY = record.y;
      this.#dispatch(arena, record);
      return;
    }
    this.#arenas.delete(record.pointerId);
    this.#dispatch(arena, record);
    for (const follower of arena.followers) follower.pointerGone(record.pointerId);
  }

  #startPointer(down: PointerRecord): void {
    const stale = this.#arenas.get(down.pointerId);
    if (stale !== undefined) {
      // The release of the earlier press never came: end it as cancelled, so that
      // nobody keeps waiting on it, and treat this as a new press.
      this.#arenas.delete(down.pointerId);
      this.#dispatch(stale, { ...down, kind: 'cancel' });
      for (const follower of stale.followers) follower.pointerGone(down.pointerId);
    }
    // A right or middle click is for menus and scrolling, not for the game.
    if (down.auxiliaryButton === true) return;
    const arena: PointerArena = {
      pointerId: down.pointerId,
      followers: [],
      members: [],
      lastX: down.x,
      lastY: down.y,
    };
    this.#arenas.set(down.pointerId, arena);
    for (const recognizer of this.#recognizers) {
      if (recognizer.addPointer(down, this.#entry(arena, recognizer), this.#timers)) {
        arena.followers.push(recognizer);
        arena.members.push(recognizer);
      }
    }
  }

  #entry(arena: PointerArena, recognizer: GestureRecognizer): ArenaEntry {
    return {
      accept: () => {
        if (!arena.members.includes(recognizer)) return;
        const losers = arena.members.filter((member) => member !== recognizer);
        arena.members.splice(0, arena.members.length, recognizer);
        for (const loser of losers) loser.rejectGesture(arena.pointerId);
      },
      reject: () => {
        const index = arena.members.indexOf(recognizer);
        if (index >= 0) arena.members.splice(index, 1);
      },
    };
  }

  #dispatch(arena: PointerArena, record: PointerRecord): void {
    // Over a copy, and only to those still in: a recognizer may win or leave the
    // arena while the record goes round.
    for (const recognizer of [...arena.members]) {
      if (arena.members.includes(recognizer)) recognizer.handleEvent(record);
    }
  }
}

/** Calls a gesture handler, reporting what it throws so the recognizer's state stays whole. */
function notify(what: string, handler: (position: Position) => void, position: Position): void {
  try {
    handler(position);
  } catch (error) {
    console.error(`Error in ${what} handler:`, error);
  }
}

export interface TapRecognizerOptions {
  readonly onTapDown: (position: Position) => void;
  readonly deadlineMs?: number;
  readonly slop?: number;
}

interface Press {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  readonly entry: ArenaEntry;
  readonly timers: TimerScheduler;
  deadline: number | undefined;
  reported: boolean;
  /** Given up or lost: it reports nothing more, but stays the press until it is lifted. */
  defunct: boolean;
}

/** Reports a tap-down, at the point where the press began, once the press has lasted the deadline or at an earlier release. */
export class TapRecognizer implements GestureRecognizer {
  readonly #onTapDown: (position: Position) => void;
  readonly #deadlineMs: number;
  readonly #slop: number;
  #press: Press | undefined;

  constructor(options: TapRecognizerOptions) {
    this.#onTapDown = options.onTapDown;
    this.#deadlineMs = options.deadlineMs ?? DEFAULT_TAP_DEADLINE_MS;
    this.#slop = options.slop ?? DEFAULT_TOUCH_SLOP;
  }

  addPointer(down: PointerRecord, entry: ArenaEntry, timers: TimerScheduler): boolean {
    // One press at a time: a finger that lands while another is down is no tap.
    if (this.#press !== undefined) return false;
    const press: Press = {
      pointerId: down.pointerId,
      x: down.x,
      y: down.y,
      entry,
      timers,
      deadline: undefined,
      reported: false,
      defunct: false,
    };
    press.deadline = timers.setTimer(() => this.#deadlineReached(press), this.#deadlineMs);
    this.#press = press;
    return true;
  }

  handleEvent(record: PointerRecord): void {
    const press = this.#press;
    if (press === undefined || record.pointerId !== press.pointerId) return;
    if (record.kind === 'move') {
      if (Math.hypot(record.x - press.x, record.y - press.y) > this.#slop) {
        this.#giveUp(press);
        press.entry.reject();
      }
      return;
    }
    if (record.kind === 'up' && !press.reported && !press.defunct) this.#report(press);
    this.#giveUp(press);
  }

  rejectGesture(pointerId: number): void {
    if (this.#press?.pointerId === pointerId) this.#giveUp(this.#press);
  }

  pointerGone(pointerId: number): void {
    const press = this.#press;
    if (press?.pointerId !== pointerId) return;
    this.#giveUp(press);
    this.#press = undefined;
  }

  #deadlineReached(press: Press): void {
    press.deadline = undefined;
    if (this.#press === press && !press.reported && !press.defunct) this.#report(press);
  }

  #report(press: Press): void {
    press.reported = true;
    notify('tap-down', this.#onTapDown, { dx: press.x, dy: press.y });
  }

  #giveUp(press: Press): void {
    if (press.deadline !== undefined) press.timers.clearTimer(press.deadline);
    press.deadline = undefined;
    press.defunct = true;
  }
}

export interface HorizontalDragRecognizerOptions {
  readonly onUpdate: (position: Position) => void;
  readonly slop?: number;
}

interface DragTrack {
  readonly downX: number;
  readonly entry: ArenaEntry;
  won: boolean;
}

/** Wins a pointer once it has moved sideways beyond the slop, then reports every movement with the pointer's position until release. */
export class HorizontalDragRecognizer implements GestureRecognizer {
  readonly #onUpdate: (position: Position) => void;
  readonly #slop: number;
  readonly #tracks = new Map<number, DragTrack>();

  constructor(options: HorizontalDragRecognizerOptions) {
    this.#onUpdate = options.onUpdate;
    this.#slop = options.slop ?? DEFAULT_TOUCH_SLOP;
  }

  addPointer(down: PointerRecord, entry: ArenaEntry): boolean {
    this.#tracks.set(down.pointerId, { downX: down.x, entry, won: false });
    return true;
  }

  handleEvent(record: PointerRecord): void {
    const track = this.#tracks.get(record.pointerId);
    if (track === undefined) return;
    if (record.kind !== 'move') {
      this.#tracks.delete(record.pointerId);
      return;
    }
    if (!track.won) {
      // Only the sideways part counts: a mostly vertical swipe is no horizontal drag.
      if (!(Math.abs(record.x - track.downX) > this.#slop)) return;
      track.won = true;
      track.entry.accept();
    }
    notify('drag-update', this.#onUpdate, { dx: record.x, dy: record.y });
  }

  rejectGesture(pointerId: number): void {
    this.#tracks.delete(pointerId);
  }

  pointerGone(pointerId: number): void {
    this.#tracks.delete(pointerId);
  }
}
