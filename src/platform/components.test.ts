/*
 * Drives Game, PositionComponent, SpriteComponent and SpriteAnimation by hand, one update, render
 * or image arrival at a time, and compares the result with exact lists of calls. Probe writes its
 * calls into a log that the probes of a test share, Sleeper counts its calls while it says that it
 * rests, and RecordingCanvas keeps the drawing calls in order. ManualImages holds image reads open
 * until a test resolves or rejects them; it is installed before any sprite is made, because a
 * sprite asks for its image when constructed. After settling a read, a test awaits flush() so that
 * the outcome has reached the components.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Canvas } from './canvas.ts';
import type { ChangeList } from './changes.ts';
import type { Component } from './component.ts';
import {
  PositionComponent,
  Sprite,
  SpriteAnimation,
  SpriteAnimationComponent,
  SpriteComponent,
} from './components.ts';
import { Game } from './game.ts';
import type { Size } from './geometry.ts';
import { imageCache } from './image-cache.ts';
import { flush, ManualImages, RecordingCanvas } from '../../test/fakes.ts';
import { collected } from '../../test/memory.ts';

/** A component that logs what it is asked and answers destroy() from a queue. */
class Probe implements Component {
  /**
   * One answer is taken per ask, and an empty queue answers false, so a probe stays by default.
   * With [true] the first ask gives true and the second false; a probe that leaves while others
   * stay therefore needs two.
   */
  answers: boolean[] = [];
  sizes: Size[] = [];
  constructor(
    readonly name: string,
    readonly log: string[],
    readonly onUpdate?: () => void,
  ) {}
  /**
   * The log entry comes before the hook runs, so whatever the hook causes is logged after this
   * component's own update.
   */
  update(dt: number): void {
    this.log.push(`${this.name}.update(${dt})`);
    this.onUpdate?.();
  }
  /**
   * The shift is left on the canvas, so the next component starts from the same state only if the
   * game saves and restores around this one.
   */
  render(canvas: Canvas): void {
    canvas.translate(1, 1);
    this.log.push(`${this.name}.render`);
  }
  resize(size: Size): void {
    this.sizes.push(size);
    this.log.push(`${this.name}.resize`);
  }
  destroy(): boolean {
    this.log.push(`${this.name}.destroy`);
    return this.answers.shift() ?? false;
  }
}

/** Rests once it has been updated; counts its updates and destroy asks. */
class Sleeper extends PositionComponent {
  updates = 0;
  asks = 0;
  constructor() {
    super(10, 10);
  }
  /**
   * Changes nothing that is drawn, which keeps the promise made by rests(); the counter is seen by
   * the tests alone.
   */
  override update(): void {
    this.updates++;
  }
  /**
   * Tests that make a sleeper leave replace this method with a spy, and from then on `asks` no
   * longer counts.
   */
  override destroy(): boolean {
    this.asks++;
    return false;
  }
  /**
   * True from the start, yet a newly added sleeper still gets its first update. To leave, it must
   * also tell a change, such as a new x, because the game does not ask a resting component.
   */
  rests(): boolean {
    return true;
  }
}

describe('Game', () => {
  let log: string[];
  let game: Game;
  beforeEach(() => {
    log = [];
    game = new Game();
  });

  // Nothing is sized while the game has no size: the log is still empty after two adds. Once the
  // size is known, a later component gets it during add() itself, without another resize.
  it('sizes a component added before the first resize at that resize, in set order', () => {
    const a = new Probe('a', log);
    const b = new Probe('b', log);
    game.add(a);
    game.add(b);
    expect(log).toEqual([]);
    game.resize({ width: 10, height: 20 });
    const c = new Probe('c', log);
    game.add(c);
    expect(log).toEqual(['a.resize', 'b.resize', 'c.resize']);
    expect(c.sizes).toEqual([{ width: 10, height: 20 }]);
  });

  it('keeps a component that never asks to leave', () => {
    const still = new PositionComponent(10, 10);
    game.add(still);
    game.update(0.1);
    game.update(0.1);
    expect(game.componentSet).toEqual([still]);
  });

  it('updates a component added during the pass in that same pass, after the others', () => {
    const late = new Probe('late', log);
    const a = new Probe('a', log, () => {
      // The hook runs at each update of a, so the check keeps `late` from being added a second
      // time.
      if (!game.componentSet.includes(late)) game.add(late);
    });
    game.add(a);
    game.add(new Probe('b', log));
    game.update(0.5);
    expect(log.filter((e) => e.includes('update'))).toEqual([
      'a.update(0.5)',
      'b.update(0.5)',
      'late.update(0.5)',
    ]);
  });

  // Each queue holds one answer, and the log must hold one ask per probe: once the first round has
  // emptied the set, there is no second round.
  it('asks each component once when all leave, and leaves the set empty', () => {
    const a = new Probe('a', log);
    const b = new Probe('b', log);
    a.answers = [true];
    b.answers = [true];
    game.add(a);
    game.add(b);
    game.update(0);
    expect(log.filter((e) => e.endsWith('destroy'))).toEqual(['a.destroy', 'b.destroy']);
    expect(game.componentSet).toEqual([]);
  });

  // The columns after the name are the answers of a, b and c, then the names that stay. As soon as
  // one component stays, the game asks in two rounds, so each row gives two answers per probe.
  it.each([
    ['some leave', [true, true], [false, false], [true, true], ['b']],
    ['none leave', [false, false], [false, false], [false, false], ['a', 'b', 'c']],
  ])(
    'asks each component twice when %s, and keeps the order of those that stay',
    (_, a, b, c, kept) => {
      const probes = [new Probe('a', log), new Probe('b', log), new Probe('c', log)];
      // Copied because destroy() shifts answers off the array, which would otherwise empty the
      // table's own row.
      probes[0].answers = [...a];
      probes[1].answers = [...b];
      probes[2].answers = [...c];
      for (const p of probes) game.add(p);
      game.update(0);
      // The order shows two whole rounds over the set, not two asks in a row for each component.
      expect(log.filter((e) => e.endsWith('destroy'))).toEqual([
        'a.destroy',
        'b.destroy',
        'c.destroy',
        'a.destroy',
        'b.destroy',
        'c.destroy',
      ]);
      expect(game.componentSet.map((p) => (p as Probe).name)).toEqual(kept);
    },
  );

  it('renders each component from the same saved state, in the order of adding', () => {
    game.add(new Probe('a', log));
    game.add(new Probe('b', log));
    const canvas = new RecordingCanvas();
    game.render(canvas);
    // Two components give three save and restore pairs: one around each component and an empty one
    // at the end. By the same count, an empty set gives a single pair.
    expect(canvas.ops()).toEqual([
      'save',
      'translate',
      'restore',
      'save',
      'translate',
      'restore',
      'save',
      'restore',
    ]);
    expect(log).toEqual(['a.render', 'b.render']);
  });

  it('renders an empty set as one save and one restore', () => {
    const canvas = new RecordingCanvas();
    game.render(canvas);
    expect(canvas.ops()).toEqual(['save', 'restore']);
  });

  it('leaves resting components out of the passes, and wakes only one that changed', () => {
    const game = new Game();
    game.resize({ width: 100, height: 100 });
    const sleepers = Array.from({ length: 5 }, () => new Sleeper());
    for (const sleeper of sleepers) game.add(sleeper);
    // Something awake that changes every frame moves the revisions on all the while.
    const mover = new PositionComponent(10, 10);
    game.add(mover);
    // The first update reaches all six components; after it the five sleepers rest and only the
    // mover is updated in each pass.
    game.update(0);
    for (let frame = 1; frame <= 3; frame++) {
      mover.x = frame;
      // Told before the second frame's update, so this sleeper joins that one pass and rests again
      // in the third.
      if (frame === 2) sleepers[3].y = 50;
      game.update(0);
    }
    // The first pass gives every sleeper one update and two asks, as nobody leaves. The sleeper
    // woken in frame 2 gets the same once more: 1 + 1 = 2 updates and 2 + 2 = 4 asks.
    expect(sleepers.map((s) => s.updates)).toEqual([1, 1, 1, 2, 1]);
    expect(sleepers.map((s) => s.asks)).toEqual([2, 2, 2, 4, 2]);
    // Woken, it takes its place in set order again: before the mover, after the others.
    const order: string[] = [];
    sleepers[1].x = 5;
    sleepers[3].x = 5;
    const note = (name: string, c: PositionComponent): void => {
      // The bound original is still called by the wrapper, so the sleepers' counters keep rising
      // and the last expectation can count on them.
      const update = c.update.bind(c);
      c.update = (dt) => {
        order.push(name);
        update(dt);
      };
    };
    note('s1', sleepers[1]);
    note('s3', sleepers[3]);
    note('mover', mover);
    game.update(0);
    expect(order).toEqual(['s1', 's3', 'mover']);
    // A new size may change what any of them answers: every one is asked again.
    game.resize({ width: 100, height: 90 });
    game.update(0);
    // From 1, 1, 1, 2, 1, the wake of s1 and s3 gives 1, 2, 1, 3, 1, and the resize adds one to
    // each: 2, 3, 2, 4, 2.
    expect(sleepers.map((s) => s.updates)).toEqual([2, 3, 2, 4, 2]);
  });

  it('asks each component once when all leave in the update that wakes the last resting ones', () => {
    const sleepers = [new Sleeper(), new Sleeper()];
    for (const sleeper of sleepers) game.add(sleeper);
    game.update(0);
    // Replaced only after the first pass, in which both had to stay in order to rest. The spies
    // count from here, so the asks of that pass are not included.
    const asks = sleepers.map((sleeper) => vi.spyOn(sleeper, 'destroy').mockReturnValue(true));
    // Without a told change the game would leave both out of the pass and never hear that they
    // want to go.
    for (const sleeper of sleepers) sleeper.x = 1;
    game.update(0);
    expect(asks.map((ask) => ask.mock.calls.length)).toEqual([1, 1]);
    expect(game.componentSet).toEqual([]);
  });

  it('puts woken components back in set order, whatever the order in which they told their changes', () => {
    const [first, last] = [new PositionComponent(10, 10), new PositionComponent(10, 10)];
    const sleepers = [new Sleeper(), new Sleeper(), new Sleeper()];
    const order: string[] = [];
    for (const [name, component] of [
      ['first', first],
      ['s0', sleepers[0]],
      ['s1', sleepers[1]],
      ['s2', sleepers[2]],
      ['last', last],
    ] as const) {
      game.add(component);
      // The spy replaces the real update and records the name, for the two components that never
      // rest as well as for the sleepers.
      vi.spyOn(component, 'update').mockImplementation(() => order.push(name));
    }
    game.update(0);
    // The later sleeper tells first. The pass must still run s0 before s2, between `first` and
    // `last`, while s1 rests on and is missing from the order.
    sleepers[2].x = 5;
    sleepers[0].x = 5;
    // Drops the five names recorded by the first pass.
    order.length = 0;
    game.update(0);
    expect(order).toEqual(['first', 's0', 's2', 'last']);
  });

  it('never lets a component that cannot tell its changes rest, whatever it answers', () => {
    // Probe has no attach(), so the game could not learn of a change to it. Its rests() answer
    // must then count for nothing, and both passes update it.
    const restless = Object.assign(new Probe('restless', log), { rests: () => true });
    game.add(restless);
    game.update(0);
    game.update(0);
    expect(log.filter((e) => e.includes('update'))).toEqual([
      'restless.update(0)',
      'restless.update(0)',
    ]);
  });

  describe('its picture', () => {
    let canvas: RecordingCanvas;
    let told: PositionComponent;
    // Runs after the outer beforeEach has made a new game. The closing render matters: each test
    // here starts from a picture that counts as unchanged.
    beforeEach(() => {
      canvas = new RecordingCanvas();
      game.resize({ width: 100, height: 100 });
      told = new PositionComponent(10, 10);
      game.add(told);
      game.update(0);
      game.render(canvas);
    });

    it('counts as changed before its first render', () => {
      expect(new Game().pictureUnchanged()).toBe(false);
    });

    it('stays unchanged after a render through updates that change nothing', () => {
      expect(game.pictureUnchanged()).toBe(true);
      game.update(0.1);
      expect(game.pictureUnchanged()).toBe(true);
    });

    // The changes are functions because the table is built before any beforeEach has run; `game`,
    // `told` and `canvas` are read only when a case calls its change.
    it.each<[string, () => void]>([
      ['a component moves', () => (told.x = 5)],
      [
        'a component leaves',
        () => {
          // Wanting to leave changes nothing yet; the component goes in the update that asks it,
          // and that is what changes the picture.
          vi.spyOn(told, 'destroy').mockReturnValue(true);
          game.update(0);
        },
      ],
      ['the screen size changes', () => game.resize({ width: 100, height: 90 })],
      [
        'a render throws',
        () => {
          // Throws once only, so the render that follows succeeds and can make the picture count
          // as unchanged again. The failed render must not do so.
          vi.spyOn(told, 'render').mockImplementationOnce(() => {
            throw new Error('broken');
          });
          expect(() => game.render(canvas)).toThrow('broken');
        },
      ],
    ])('counts as changed when %s, until the next render', (_, change) => {
      change();
      expect(game.pictureUnchanged()).toBe(false);
      game.render(canvas);
      expect(game.pictureUnchanged()).toBe(true);
    });

    it('counts as changed in every frame while a component that cannot tell its changes is in the set', () => {
      const untold = new Probe('untold', log);
      game.add(untold);
      // Even straight after a render the picture counts as changed, since an untold change could
      // happen at any moment.
      game.render(canvas);
      expect(game.pictureUnchanged()).toBe(false);
      // Two answers, because `told` stays and the game therefore asks in two rounds.
      untold.answers = [true, true];
      game.update(0);
      // The leave is itself a change, so one more render is needed before the picture can count as
      // unchanged.
      game.render(canvas);
      expect(game.pictureUnchanged()).toBe(true);
    });
  });

  it('hands each change list the components that told a change since it was last taken, in order, never twice in a row', () => {
    const [a, b] = [new Probe('a', log), new Probe('b', log)];
    // Made before the first change, this list gets a, b, b, a and keeps a, b, a. The later list
    // misses the first a and keeps b, a.
    const early = game.changeList();
    game.changed(a);
    const late = game.changeList();
    game.changed(b);
    game.changed(b);
    game.changed(a);
    const taken = (list: ChangeList): Component[] => {
      const out: Component[] = [];
      list.take((c) => out.push(c));
      return out;
    };
    expect(taken(early)).toEqual([a, b, a]);
    expect(taken(late)).toEqual([b, a]);
    expect(taken(early)).toEqual([]);
    // The last component this list handed out was also a. A repeat is dropped only against what
    // was told since the last take, so a is listed again.
    game.changed(a);
    expect(taken(early)).toEqual([a]);
  });

  it('says which components it holds: added, resting or not, until they leave, and none of another game', () => {
    const other = new Game();
    // Both games get the same kinds in the same order, so mine[i] and theirs[i] hold equal places.
    // A look at the place alone would mistake one for the other; contains() has to tell the
    // components themselves apart.
    const mine = [new Sleeper(), new Probe('p', log), new Sleeper(), new PositionComponent(1, 1)];
    const theirs = [new Sleeper(), new Probe('q', log), new Sleeper(), new PositionComponent(1, 1)];
    for (let i = 0; i < mine.length; i++) {
      game.add(mine[i]);
      other.add(theirs[i]);
    }
    const held = (g: Game, cs: readonly Component[]): boolean[] => cs.map((c) => g.contains(c));
    game.update(0);
    // The sleepers rest now.
    expect(held(game, mine)).toEqual([true, true, true, true]);
    expect(held(game, theirs)).toEqual([false, false, false, false]);
    expect(held(game, [new Sleeper()])).toEqual([false]);
    vi.spyOn(mine[2], 'destroy').mockReturnValue(true);
    // A resting sleeper has to be woken before it can leave, whereas the probe beside it is awake
    // and needs only its two answers.
    (mine[2] as Sleeper).x = 1;
    (mine[1] as Probe).answers = [true, true];
    game.update(0);
    expect(held(game, mine)).toEqual([true, false, false, true]);
    expect(game.componentSet).toEqual([mine[0], mine[3]]);
    expect(held(other, theirs)).toEqual([true, true, true, true]);
  });

  it.each([3, 12])(
    'drops %i woken components that leave from among resting ones, keeping the order of the rest',
    (leaving) => {
      // The leavers are taken from indexes 3, 5, 7 and so on up to 29, fourteen in all. With 3
      // leaving they are 3, 5 and 7 and 27 stay; with 12 they run from 3 to 25 and 18 stay.
      const sleepers = Array.from({ length: 30 }, () => new Sleeper());
      for (const sleeper of sleepers) game.add(sleeper);
      game.update(0);
      // Told out of set order; every other from the fourth on leaves.
      const gone = sleepers.filter((_, i) => i >= 3 && i % 2 === 1).slice(0, leaving);
      for (const sleeper of [...gone].reverse()) {
        vi.spyOn(sleeper, 'destroy').mockReturnValue(true);
        sleeper.x = 1;
      }
      game.update(0);
      const stay = sleepers.filter((s) => !gone.includes(s));
      expect(game.componentSet).toEqual(stay);
      expect(stay.every((s) => game.contains(s))).toBe(true);
      expect(gone.some((s) => game.contains(s))).toBe(false);
      // The others still rest; one that comes after all of them is updated alone.
      const late = new Sleeper();
      game.add(late);
      game.update(0);
      // Still one update each, from the very first pass: neither the leaving of their neighbours
      // nor the newcomer woke them.
      expect(stay.map((s) => s.updates)).toEqual(stay.map(() => 1));
      expect(late.updates).toBe(1);
      expect(game.componentSet).toEqual([...stay, late]);
    },
  );

  it.each([
    ['nothing rests', false],
    ['others rest', true],
  ])('keeps nothing of a component that left when %s', async (_name, othersRest) => {
    if (othersRest) game.add(new Sleeper());
    game.update(0);
    // The probe is made inside a function that returns only a weak reference, so no variable of
    // the test keeps it alive.
    const ref = ((): WeakRef<Probe> => {
      const leaving = new Probe('leaving', log);
      // Both answers are used when a sleeper stays behind; alone in the set, the probe leaves
      // after the first.
      leaving.answers = [true, true];
      game.add(leaving);
      return new WeakRef(leaving);
    })();
    // It leaves, then every reader takes its leave.
    game.update(0);
    game.update(0);
    expect(await collected(ref)).toBe(true);
  });

  // The type checker does the checking: an expect-error line becomes an error itself once the
  // assignment under it is allowed. At run time the test passes as long as neither assignment
  // throws.
  it('lets nothing but itself change its set', () => {
    game.add(new Probe('a', log));
    // @ts-expect-error The set is read-only outside the game.
    game.componentSet[0] = new Probe('b', log);
    // @ts-expect-error The set is read-only outside the game.
    game.componentSet.length = 0;
  });

  it('makes its view on the first request and returns that same view afterwards', () => {
    expect(game.view).toBe(game.view);
  });
});

describe('PositionComponent', () => {
  it('turns about the centre of its rectangle when it has an angle', () => {
    const c = new PositionComponent(40, 20);
    c.x = 5;
    c.y = 7;
    c.angle = Math.PI;
    const canvas = new RecordingCanvas();
    c.render(canvas);
    // The second shift is half of 40 by 20, so the turn is about (5 + 20, 7 + 10) = (25, 17). The
    // last shift undoes it, leaving the origin at the rectangle's own corner for whatever is drawn
    // next.
    expect(canvas.calls).toEqual([
      { op: 'translate', x: 5, y: 7 },
      { op: 'translate', x: 20, y: 10 },
      { op: 'rotate', radians: Math.PI },
      { op: 'translate', x: -20, y: -10 },
    ]);
  });
});

describe('SpriteComponent', () => {
  let images: ManualImages;
  beforeEach(() => {
    images = new ManualImages().install();
  });

  it('asks for its image at once and draws the whole of it into its rectangle once it arrives', async () => {
    const sprite = new SpriteComponent(40, 40, 'dragon.png');
    sprite.x = 100;
    sprite.y = 50;
    // Checked before any render: the constructor alone has asked, with the folder put before the
    // name.
    expect(images.paths()).toEqual(['assets/images/dragon.png']);
    const canvas = new RecordingCanvas();
    sprite.render(canvas);
    expect(canvas.draws()).toEqual([]);

    images.resolveAll('assets/images/dragon.png', { width: 128, height: 96 });
    await flush();
    // Drops the calls of the blank render, so the list below is that of the second render alone.
    canvas.clear();
    sprite.render(canvas);
    // The whole 128 by 96 picture goes into 40 by 40, so its proportions are not kept. The
    // destination starts at 0, 0 because the translate has already moved the origin to the
    // sprite's place.
    expect(canvas.calls).toEqual([
      { op: 'translate', x: 100, y: 50 },
      {
        op: 'drawImageRect',
        image: { width: 128, height: 96 },
        src: { left: 0, top: 0, width: 128, height: 96 },
        dst: { left: 0, top: 0, width: 40, height: 40 },
      },
    ]);
  });

  // The last column is the left edge of the source rectangle. The components are made by functions
  // so that their image requests come after ManualImages is installed.
  it.each<[string, () => SpriteComponent | SpriteAnimationComponent, string, number]>([
    ['a sprite', () => new SpriteComponent(40, 20, 'dragon.png'), 'dragon.png', 0],
    [
      'an animation on its second picture',
      () => {
        const c = new SpriteAnimationComponent(
          40,
          20,
          SpriteAnimation.strip('fire.png', 3, 31, 31),
        );
        // 0.15 s passes one step of 0.1 s, which puts the animation on the picture at index 1,
        // whose left edge is 31.
        c.update(0.15);
        return c;
      },
      'fire.png',
      31,
    ],
  ])(
    'draws %s turned and in place, its picture at the moved origin',
    async (_, make, name, left) => {
      const component = make();
      component.x = 5;
      component.y = 7;
      component.angle = Math.PI;
      const image = { width: 93, height: 31 };
      images.resolveAll(`assets/images/${name}`, image);
      await flush();
      const canvas = new RecordingCanvas();
      component.render(canvas);
      // A plain sprite draws the full 93 pixels of the image, an animation only its 31 pixel
      // slice.
      const width = name === 'dragon.png' ? 93 : 31;
      expect(canvas.calls).toEqual([
        { op: 'translate', x: 5, y: 7 },
        { op: 'translate', x: 20, y: 10 },
        { op: 'rotate', radians: Math.PI },
        { op: 'translate', x: -20, y: -10 },
        {
          op: 'drawImageRect',
          image,
          src: { left, top: 0, width, height: 31 },
          dst: { left: 0, top: 0, width: 40, height: 20 },
        },
      ]);
    },
  );

  // One object for both sets: the second set of `image` must be given the very same picture to
  // count as no change.
  const sheet = { width: 8, height: 8 };
  it.each<[string, (sprite: SpriteComponent) => void]>([
    ['x', (s) => (s.x = 3)],
    ['y', (s) => (s.y = 3)],
    ['width', (s) => (s.width = 3)],
    ['height', (s) => (s.height = 3)],
    ['angle', (s) => (s.angle = 3)],
    ['image', (s) => (s.image = sheet)],
  ])('tells its game once when its %s changes, and not when set to what it is', (_, set) => {
    const sprite = new SpriteComponent(20, 20, 'dragon.png');
    const told: Component[] = [];
    // A bare sink stands in the game's place, so each told change lands in the list directly,
    // repeats included.
    sprite.attach({ changed: (c) => told.push(c) });
    set(sprite);
    expect(told).toEqual([sprite]);
    set(sprite);
    expect(told).toEqual([sprite]);
  });

  it('stays blank when its image fails to load', async () => {
    const errors: unknown[] = [];
    const original = console.error;
    // Each call is stored as one entry whatever its number of arguments, so a length of 1 means
    // one report. The original is put back in `finally`, even when an expectation fails.
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      const sprite = new SpriteComponent(20, 20, 'gun.png');
      images.pending[0].reject(new Error('HTTP 404'));
      await flush();
      const canvas = new RecordingCanvas();
      sprite.render(canvas);
      expect(canvas.draws()).toEqual([]);
      expect(errors).toHaveLength(1);
    } finally {
      console.error = original;
    }
  });
});

describe('SpriteAnimation', () => {
  let images: ManualImages;
  beforeEach(() => {
    images = new ManualImages().install();
  });

  it('cuts a strip into side-by-side pictures that share one read of the sheet', () => {
    const animation = SpriteAnimation.strip('sheet.png', 3, 31, 31);
    expect(animation.frames.map((f) => f.sprite.src)).toEqual([
      { left: 0, top: 0, width: 31, height: 31 },
      { left: 31, top: 0, width: 31, height: 31 },
      { left: 62, top: 0, width: 31, height: 31 },
    ]);
    expect(animation.frames.map((f) => f.stepTime)).toEqual([0.1, 0.1, 0.1]);
    expect(images.paths()).toEqual(['assets/images/sheet.png']);
  });

  // The clock gives up 0.1 for each step while it exceeds it. From 0.35 it goes to 0.25 at index
  // 1, 0.15 at index 2 and 0.05 back at index 0.
  it.each([
    // dt, frame index after, clock after
    [0.1, 0, 0.1], // exactly one step stays: the clock must exceed it
    [0.15, 1, 0.05],
    [0.35, 0, 0.05], // past the last picture, back to the first
  ])('after a first update of %f s shows picture %i', (dt, index, clock) => {
    const animation = SpriteAnimation.strip('sheet.png', 3, 31, 31);
    animation.update(dt);
    expect(animation.currentIndex).toBe(index);
    // Compared closely, not exactly, since repeated subtraction of 0.1 leaves small rounding
    // errors.
    expect(animation.clock).toBeCloseTo(clock, 12);
  });

  it('stops on its last picture when it does not loop, however long the update', () => {
    const animation = SpriteAnimation.strip('sheet.png', 3, 31, 31);
    animation.loop = false;
    // Ten seconds is about a hundred steps, far past the three pictures; a looping animation would
    // have gone round many times.
    animation.update(10);
    expect(animation.currentIndex).toBe(2);
    expect(animation.isLastFrame).toBe(true);
  });

  it('takes its sheet when no animation component listens for it', () => {
    const sprite = new Sprite('sheet.png', { left: 0, top: 0, width: 31, height: 31 });
    const sheet = { width: 31, height: 31 };
    sprite.image = sheet;
    expect(sprite.image).toBe(sheet);
  });

  it('tells its game when its pictures have all arrived and at each new picture, and at no other time', async () => {
    const component = new SpriteAnimationComponent(
      40,
      40,
      SpriteAnimation.strip('sheet.png', 3, 31, 31),
    );
    const told: Component[] = [];
    component.attach({ changed: (c) => told.push(c) });
    // On picture 1 before the sheet arrives: nothing is drawn yet, so nothing changed.
    component.update(0.15);
    expect(told).toEqual([]);
    images.resolveAll('assets/images/sheet.png', { width: 93, height: 31 });
    await flush();
    // Three pictures get their image from this one sheet, yet the component tells a single change.
    expect(told).toEqual([component]);
    // The clock goes from 0.05 to 0.06, which is short of a step. The next 0.1 brings it to 0.16,
    // so picture 2 comes up and the second change is told.
    component.update(0.01);
    expect(told).toHaveLength(1);
    component.update(0.1);
    expect(component.animation.currentIndex).toBe(2);
    expect(told).toEqual([component, component]);
  });

  it('gives animations cut alike shared pictures, each later than its making, one request for those made together', async () => {
    // The spy lets the calls through, so images still load while requests to the cache are
    // counted.
    const loads = vi.spyOn(imageCache(), 'load');
    const make = (): SpriteAnimationComponent => {
      const component = new SpriteAnimationComponent(
        40,
        40,
        SpriteAnimation.strip('sheet.png', 3, 31, 31),
      );
      expect(component.animation.loaded).toBe(false);
      return component;
    };
    const [a, b] = [make(), make()];
    // The frames are one shared array, not equal copies. Progress and arrival belong to each
    // animation, so `loaded` is checked for both.
    expect(a.animation.frames).toBe(b.animation.frames);
    expect(loads).toHaveBeenCalledTimes(1);
    images.resolveAll('assets/images/sheet.png', { width: 93, height: 31 });
    await flush();
    expect([a.animation.loaded, b.animation.loaded]).toEqual([true, true]);

    // The sheet is stored now, and the pictures have it: a new animation still waits.
    const told: Component[] = [];
    const [c, d] = [make(), make()];
    // Attached before the flush, because the arrival is told during it and a component without a
    // sink has nobody to tell.
    for (const component of [c, d]) component.attach({ changed: (x) => told.push(x) });
    const canvas = new RecordingCanvas();
    c.render(canvas);
    expect(canvas.draws()).toEqual([]);
    expect(loads).toHaveBeenCalledTimes(2);
    // No read has to be resolved this time: the stored sheet is enough, but it arrives only after
    // the making code has finished.
    await flush();
    expect(told).toEqual([c, d]);
    c.render(canvas);
    expect(canvas.draws()).toHaveLength(1);
  });

  it('leaves animations blank when their sheet fails, and asks again for the next one made', async () => {
    const original = console.error;
    console.error = () => {};
    try {
      const first = SpriteAnimation.strip('sheet.png', 3, 31, 31);
      images.pending[0].reject(new Error('HTTP 503'));
      await flush();
      const second = SpriteAnimation.strip('sheet.png', 3, 31, 31);
      // The failed read stays in the fake's list: the second is a read of its own.
      expect(images.paths()).toEqual(['assets/images/sheet.png', 'assets/images/sheet.png']);
      images.resolveAll('assets/images/sheet.png', { width: 93, height: 31 });
      await flush();
      // The first animation stays blank even though the same sheet has since loaded for the
      // second.
      expect([first.loaded, second.loaded]).toEqual([false, true]);
    } finally {
      console.error = original;
    }
  });

  it('draws nothing until every picture has its image, then the current picture', async () => {
    // Pictures from two sheets, so that they arrive apart: the current one first.
    const picture = (sheet: string, left: number) => ({
      sprite: new Sprite(sheet, { left, top: 0, width: 31, height: 31 }),
      stepTime: 0.1,
    });
    const component = new SpriteAnimationComponent(
      40,
      40,
      new SpriteAnimation([picture('first.png', 0), picture('second.png', 31)]),
    );
    // Moves to the picture at index 1, cut from second.png. Its sheet arrives first below, and
    // still nothing is drawn while the other picture lacks its image.
    component.update(0.15);
    const canvas = new RecordingCanvas();
    images.resolveAll('assets/images/second.png', { width: 62, height: 31 });
    await flush();
    component.render(canvas);
    expect(canvas.draws()).toEqual([]);

    images.resolveAll('assets/images/first.png', { width: 62, height: 31 });
    await flush();
    component.render(canvas);
    // A source left of 31 identifies the second picture. The one draw is from the last render, as
    // the earlier one drew nothing.
    expect(canvas.draws().map((d) => [d.src.left, d.dst])).toEqual([
      [31, { left: 0, top: 0, width: 40, height: 40 }],
    ]);
  });
});
