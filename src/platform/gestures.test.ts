// Tests for the gesture binding and the tap and horizontal-drag recognizers, driven
// with plain pointer records and timers moved on by hand.

import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  GestureBinding,
  HorizontalDragRecognizer,
  TapRecognizer,
  type ArenaEntry,
  type GestureRecognizer,
  type PointerRecord,
} from './gestures.ts';
import { ManualTimers } from '../../test/fakes.ts';

/**
 * One logged report: which handler ran, then the position it was given. Plain tuples let a whole
 * log, order included, be compared with one toEqual.
 */
type Call = ['tap' | 'drag', number, number];
/**
 * The order of registration, which is also the order in which the binding passes a record to the
 * recognizers competing for its pointer.
 */
type Order = 'drag, then tap' | 'tap, then drag';

/** The game's wiring: both recognizers on one binding, every report logged in order. */
function setup(order: Order = 'drag, then tap') {
  const timers = new ManualTimers();
  const binding = new GestureBinding(timers);
  const calls: Call[] = [];
  // The recognizers below reach these through closures that look the property up at call time, so
  // a test can replace handlers.tap or handlers.drag after setup and the new one is used.
  const handlers = {
    tap: (dx: number, dy: number) => void calls.push(['tap', dx, dy]),
    drag: (dx: number, dy: number) => void calls.push(['drag', dx, dy]),
  };
  const drag = new HorizontalDragRecognizer({ onUpdate: (p) => handlers.drag(p.dx, p.dy) });
  const tap = new TapRecognizer({ onTapDown: (p) => handlers.tap(p.dx, p.dy) });
  for (const recognizer of order === 'drag, then tap' ? [drag, tap] : [tap, drag]) {
    binding.addRecognizer(recognizer);
  }
  // The records carry the manual clock's time, but the recognizers never read it: the tap deadline
  // comes from the timer alone, so advancing the timers is what makes a press long.
  const send = (kind: PointerRecord['kind'], pointerId: number, x = 0, y = 0) =>
    binding.handlePointer({ kind, pointerId, x, y, timeMs: timers.nowMs });
  return {
    timers,
    calls,
    handlers,
    down: (id: number, x: number, y: number) => send('down', id, x, y),
    /** A press of a mouse's right or middle button. */
    auxiliaryDown: (id: number, x: number, y: number) =>
      binding.handlePointer({
        kind: 'down',
        pointerId: id,
        x,
        y,
        timeMs: timers.nowMs,
        auxiliaryButton: true,
      }),
    move: (id: number, x: number, y: number) => send('move', id, x, y),
    up: (id: number, x: number, y: number) => send('up', id, x, y),
    // A cancel goes out at 0, 0. That is harmless, since neither the binding nor the two
    // recognizers read a position from a cancel.
    cancel: (id: number) => send('cancel', id),
  };
}

type Gestures = ReturnType<typeof setup>;

// Undoes the console.error spies, so that a silenced console in one test does not hide errors in
// the next.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('tap', () => {
  // The slop is 18 and must be exceeded, not met: 18 sideways is a distance of 18 and still a tap,
  // and 12 by 12 is about 16.97. Even the row with two moves is released after 60 ms, well before
  // the 100 ms deadline.
  it.each<[string, [number, number][]]>([
    ['held still', []],
    [
      'wobbling within the slop',
      [
        [105, 203],
        [96, 198],
      ],
    ],
    ['moved exactly the slop sideways', [[118, 200]]],
    ['moved just under the slop diagonally', [[112, 212]]],
  ])('a quick press %s reports one tap-down at release, where it began', (_, moves) => {
    const g = setup();
    g.down(1, 100, 200);
    for (const [x, y] of moves) {
      g.timers.advance(20);
      g.move(1, x, y);
    }
    g.timers.advance(20);
    expect(g.calls).toEqual([]);
    // The release is deliberately off the starting point, to show that the report carries the
    // place of the press and not that of the release.
    g.up(1, 107, 205);
    expect(g.calls).toEqual([['tap', 100, 200]]);
    // Runs past the 100 ms deadline: the release must have cleared the timer or marked the press
    // as reported, or a second tap would appear here.
    g.timers.advance(500);
    expect(g.calls).toEqual([['tap', 100, 200]]);
  });

  it('a press held for the deadline reports at the deadline, and its release calls nothing', () => {
    const g = setup();
    g.down(1, 40, 60);
    // 99 ms and then 1 ms pin the deadline to exactly 100 ms.
    g.timers.advance(99);
    expect(g.calls).toEqual([]);
    g.timers.advance(1);
    expect(g.calls).toEqual([['tap', 40, 60]]);
    g.move(1, 45, 62);
    g.timers.advance(400);
    g.up(1, 45, 62);
    expect(g.calls).toEqual([['tap', 40, 60]]);
  });

  // The distances are 19, 40 and about 21.2, all beyond the slop of 18, so the tap gives up. The
  // sideways parts are 0, 0 and 15, so the drag never claims the pointer either, and nobody is
  // left to report.
  it.each([
    ['straight down', 100, 219],
    ['straight up', 100, 160],
    ['diagonally, under the slop sideways', 115, 215],
  ])('a press moved %s beyond the slop reports nothing at all', (_, x, y) => {
    const g = setup();
    g.down(1, 100, 200);
    g.timers.advance(30);
    g.move(1, x, y);
    g.timers.advance(200);
    g.move(1, x, y + 10);
    g.up(1, x, y + 10);
    expect(g.calls).toEqual([]);
  });

  it('a finger landing while another is down gives no tap-down, and the next press taps again', () => {
    const g = setup();
    g.down(1, 10, 10);
    g.timers.advance(30);
    // The tap recognizer already holds press 1 and refuses pointer 2, though the drag recognizer
    // still follows it. Press 1 is untouched: its deadline passes during the 200 ms wait, which
    // gives the single tap at 10, 10.
    g.down(2, 50, 50);
    g.timers.advance(20);
    g.up(2, 50, 50);
    g.timers.advance(200);
    g.up(1, 10, 10);
    expect(g.calls).toEqual([['tap', 10, 10]]);
    g.down(3, 70, 80);
    g.up(3, 70, 80);
    expect(g.calls).toEqual([
      ['tap', 10, 10],
      ['tap', 70, 80],
    ]);
  });

  // The rows leave the tap recognizer in its four states when the cancel comes: waiting, already
  // reported, given up by itself, and beaten by the drag. In each, pointerGone has to forget the
  // press, or the recognizer would refuse pointer 2.
  it.each<[string, (g: Gestures) => void, Call[]]>([
    ['before its deadline', (g) => g.timers.advance(40), []],
    ['after its deadline', (g) => g.timers.advance(150), [['tap', 10, 10]]],
    ['after it moved beyond the slop', (g) => g.move(1, 10, 60), []],
    ['after it became a drag', (g) => g.move(1, 60, 10), [['drag', 60, 10]]],
  ])(
    'a press whose release is lost and which ends as a cancel %s leaves the next press to tap',
    (_, before, earlier) => {
      const g = setup();
      g.down(1, 10, 10);
      before(g);
      g.cancel(1);
      g.down(2, 70, 80);
      g.timers.advance(20);
      g.up(2, 70, 80);
      // Its release, should it come after all, is nothing.
      g.up(1, 10, 10);
      g.timers.advance(500);
      expect(g.calls).toEqual([...earlier, ['tap', 70, 80]]);
    },
  );

  it('after a lost press has ended, a finger landing while the next press is down still gives no tap-down', () => {
    const g = setup();
    g.down(1, 10, 10);
    g.cancel(1);
    g.down(2, 70, 80);
    g.timers.advance(30);
    // Forgetting the cancelled press must not switch off the one-at-a-time rule: press 2 is now
    // the held one, so pointer 3 is refused and press 2 reports at its own deadline.
    g.down(3, 200, 200);
    g.timers.advance(20);
    g.up(3, 200, 200);
    g.timers.advance(200);
    g.up(2, 70, 80);
    expect(g.calls).toEqual([['tap', 70, 80]]);
  });

  it.each<[string, [number, number]]>([
    ['moved up and down beyond the slop', [10, 60]],
    ['became a drag', [60, 10]],
  ])(
    'a finger landing while an earlier press that %s is still down gives no tap-down',
    (_, [x, y]) => {
      const g = setup();
      g.down(1, 10, 10);
      // Both moves end the first press as a tap, but the recognizer keeps it as a defunct press
      // until the finger lifts. That is what makes it refuse pointer 2.
      g.move(1, x, y);
      g.down(2, 200, 200);
      g.up(2, 200, 200);
      g.up(1, x, y);
      // Only taps are compared, because the second row also logs a drag at 60, 10.
      expect(g.calls.filter(([kind]) => kind === 'tap')).toEqual([]);
      g.down(3, 70, 80);
      g.up(3, 70, 80);
      expect(g.calls.filter(([kind]) => kind === 'tap')).toEqual([['tap', 70, 80]]);
    },
  );
});

describe('horizontal drag', () => {
  // The move to x 81 is 19 sideways, past the slop. With the drag first, its claim throws the tap
  // out before the tap sees the record; with the tap first, the tap measures about 19.4 and leaves
  // by itself. The log must be the same either way.
  it.each<Order>(['drag, then tap', 'tap, then drag'])(
    'a sideways move beyond the slop beats the tap and reports every later movement (%s)',
    (order) => {
      const g = setup(order);
      g.down(1, 100, 200);
      g.timers.advance(30);
      g.move(1, 110, 202);
      expect(g.calls).toEqual([]);
      g.move(1, 81, 204);
      g.timers.advance(100);
      g.move(1, 81, 204); // no movement, no update
      g.move(1, 60, 260);
      // The release is at a new position yet adds no drag: updates come from move records only.
      g.up(1, 55, 270);
      g.timers.advance(500);
      expect(g.calls).toEqual([
        ['drag', 81, 204],
        ['drag', 60, 260],
      ]);
    },
  );

  it('once it has won, reports movements back within the slop of where the press began', () => {
    const g = setup();
    g.down(1, 100, 200);
    g.move(1, 130, 200);
    // Just 5 from the start, then 0 sideways in the next move: the slop is tested only until the
    // drag has won.
    g.move(1, 105, 200);
    g.move(1, 100, 230);
    g.up(1, 100, 230);
    expect(g.calls).toEqual([
      ['drag', 130, 200],
      ['drag', 105, 200],
      ['drag', 100, 230],
    ]);
  });

  it('a press held for the deadline and then dragged reports the tap-down once, then the drag', () => {
    const g = setup();
    g.down(1, 100, 200);
    // Reporting the tap at the deadline does not claim the pointer, so the drag is still competing
    // and can win with the 25 pixel move that follows.
    g.timers.advance(100);
    g.move(1, 125, 200);
    g.move(1, 150, 190);
    g.up(1, 150, 190);
    expect(g.calls).toEqual([
      ['tap', 100, 200],
      ['drag', 125, 200],
      ['drag', 150, 190],
    ]);
  });

  it('follows several pointers at once, each with its own position', () => {
    const g = setup();
    g.down(1, 0, 0);
    g.down(2, 200, 300);
    g.move(2, 230, 300);
    // 10 sideways is within the slop, so pointer 1 stays silent although pointer 2 has already won
    // its own drag. The next move, to -20, is 20 away and wins.
    g.move(1, 10, 5);
    g.move(1, -20, 5);
    g.move(2, 240, 310);
    g.up(2, 240, 310);
    g.move(1, -30, 5);
    expect(g.calls).toEqual([
      ['drag', 230, 300],
      ['drag', -20, 5],
      ['drag', 240, 310],
      ['drag', -30, 5],
    ]);
  });
});

describe('pointer routing', () => {
  it.each<[string, (g: Gestures) => void]>([
    ['before the deadline', (g) => g.timers.advance(50)],
    ['after the drag won', (g) => g.move(1, 130, 200)],
  ])('a cancel %s ends the press with no report and no pending deadline', (_, before) => {
    const g = setup();
    g.down(1, 100, 200);
    before(g);
    // Empties the log in place, as the handlers push to this same array. It drops the drag that
    // the second row has already reported, so the final check sees only what follows the cancel.
    g.calls.length = 0;
    g.cancel(1);
    expect(g.timers.pending).toBe(0);
    g.timers.advance(500);
    g.move(1, 160, 200);
    expect(g.calls).toEqual([]);
  });

  it.each<[string, (g: Gestures) => void]>([
    ['released at once', (g) => g.up(1, 100, 200)],
    ['held past the deadline', (g) => g.timers.advance(150)],
    ['dragged sideways', (g) => g.move(1, 160, 200)],
  ])('a right or middle mouse press %s fires nothing; the next primary press taps', (_, then) => {
    // The binding stops before it makes an arena for such a press, so the later records of pointer
    // 1 find nobody following it.
    const g = setup();
    g.auxiliaryDown(1, 100, 200);
    then(g);
    g.up(1, 160, 200);
    g.timers.advance(500);
    expect(g.calls).toEqual([]);
    // Uses the same pointer id again, to show that the ignored press left nothing behind under it.
    g.down(1, 50, 60);
    g.up(1, 50, 60);
    expect(g.calls).toEqual([['tap', 50, 60]]);
  });

  it('ignores records of a pointer that never went down', () => {
    const g = setup();
    g.move(7, 10, 10);
    g.up(7, 10, 10);
    g.cancel(7);
    g.timers.advance(500);
    expect(g.calls).toEqual([]);
  });

  it('a second down for a pointer still down starts a new press in place of the old one', () => {
    const g = setup();
    g.down(1, 100, 200);
    g.timers.advance(50);
    g.down(1, 300, 300);
    // Now 110 ms after the first down but 60 ms after the second: a timer left from the old press
    // would have fired. The next 40 ms bring the new press to its own deadline.
    g.timers.advance(60);
    expect(g.calls).toEqual([]);
    g.timers.advance(40);
    g.up(1, 300, 300);
    expect(g.calls).toEqual([['tap', 300, 300]]);
  });

  /** A recognizer that logs what it is given; it may stay out, or claim its pointer on the first move. */
  function recorder(
    seen: string[],
    name: string,
    behaviour: 'follows' | 'stays out' | 'claims on move',
  ): GestureRecognizer {
    // Holds the entry of the latest pointer offered, which is enough because drive sends a single
    // pointer.
    let entry: ArenaEntry | undefined;
    return {
      addPointer: (down, pointerEntry) => {
        seen.push(`${name} offered ${down.pointerId}`);
        entry = pointerEntry;
        return behaviour !== 'stays out';
      },
      handleEvent: (record) => {
        seen.push(`${name} ${record.kind}`);
        // Logged before the claim, so the loser's line comes after the winner's move. Claiming
        // again on a later move finds no rivals and changes nothing.
        if (behaviour === 'claims on move' && record.kind === 'move') entry?.accept();
      },
      rejectGesture: () => void seen.push(`${name} lost`),
      pointerGone: () => void seen.push(`${name} gone`),
    };
  }

  // Plays one whole press that starts at x 0 and is released at the last x. Each x must differ
  // from the one before, the first from 0, because the binding drops a move that stays in place.
  function drive(binding: GestureBinding, xs: readonly number[]): void {
    const record = (kind: PointerRecord['kind'], x: number): PointerRecord => ({
      kind,
      pointerId: 4,
      x,
      y: 0,
      timeMs: 0,
    });
    binding.handlePointer(record('down', 0));
    for (const x of xs) binding.handlePointer(record('move', x));
    binding.handlePointer(record('up', xs.at(-1) ?? 0));
  }

  it('offers each press to the recognizers in registration order, and its records to those following it', () => {
    const seen: string[] = [];
    const binding = new GestureBinding(new ManualTimers());
    binding.addRecognizer(recorder(seen, 'first', 'follows'));
    binding.addRecognizer(recorder(seen, 'second', 'stays out'));
    binding.addRecognizer(recorder(seen, 'third', 'follows'));
    drive(binding, [5]);
    expect(seen).toEqual([
      'first offered 4',
      'second offered 4',
      'third offered 4',
      'first move',
      'third move',
      'first up',
      'third up',
      'first gone',
      'third gone',
    ]);
  });

  it('a recognizer that claims a pointer takes it from the others at once, mid-record', () => {
    const seen: string[] = [];
    const binding = new GestureBinding(new ManualTimers());
    binding.addRecognizer(recorder(seen, 'first', 'claims on move'));
    binding.addRecognizer(recorder(seen, 'second', 'follows'));
    // The second recognizer was still due the first move when it lost. It must not get it, because
    // the binding checks membership again before handing the record on.
    drive(binding, [1, 2]);
    expect(seen).toEqual([
      'first offered 4',
      'second offered 4',
      'first move',
      'second lost',
      'first move',
      'first up',
      // The loser hears that the pointer has gone, so that it knows the press is over.
      'first gone',
      'second gone',
    ]);
  });
});

describe('a handler that throws', () => {
  // 20 ms makes the handler throw inside the release, 100 ms inside the timer callback. In the
  // second case the release must not report again: the press is marked as reported before the
  // handler runs.
  it.each([
    ['at the release', 20],
    ['at the deadline', 100],
  ])('a tap-down handler throwing %s is reported and the next press taps', (_, holdMs) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const g = setup();
    const fault = new Error('tap broke');
    // Kept so that the throwing handler can still log its call, and so that it can be put back for
    // the second press.
    const tap = g.handlers.tap;
    g.handlers.tap = (dx, dy) => {
      tap(dx, dy);
      throw fault;
    };
    g.down(1, 10, 20);
    g.timers.advance(holdMs);
    g.up(1, 10, 20);
    expect(error).toHaveBeenCalledExactlyOnceWith('Error in tap-down handler:', fault);
    g.handlers.tap = tap;
    g.down(2, 30, 40);
    g.up(2, 30, 40);
    expect(g.calls).toEqual([
      ['tap', 10, 20],
      ['tap', 30, 40],
    ]);
  });

  it('a drag-update handler throwing is reported and the drag goes on', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const g = setup();
    const drag = g.handlers.drag;
    g.handlers.drag = (dx, dy) => {
      drag(dx, dy);
      throw new Error('drag broke');
    };
    g.down(1, 0, 0);
    g.move(1, 30, 0);
    g.move(1, 40, 0);
    g.up(1, 40, 0);
    // Two errors for two moves: the drag stays won after the first throw. The press that follows
    // shows that the tap recognizer is free again too.
    expect(error.mock.calls.map(([text]) => text)).toEqual([
      'Error in drag-update handler:',
      'Error in drag-update handler:',
    ]);
    g.down(2, 0, 0);
    g.up(2, 0, 0);
    expect(g.calls).toEqual([
      ['drag', 30, 0],
      ['drag', 40, 0],
      ['tap', 0, 0],
    ]);
  });
});
