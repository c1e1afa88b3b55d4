/*
 * Checks makePlan and shrinkPlan on plans generated from fixed seeds, with no browser. The plans
 * follow from seed and options, so results repeat. Changing the order or number of random draws in
 * makePlan changes the plans, which can upset the test that needs five seeds to cover all six
 * kinds.
 */
import { describe, expect, it } from 'vitest';
import { makePlan, shrinkPlan, type Plan } from './plan.ts';

describe('the plans of the differential', () => {
  it('are the same for the same seed, and differ from seed to seed', () => {
    const options = { ratioChanges: true };
    expect(makePlan(7, options)).toEqual(makePlan(7, options));
    expect(makePlan(7, options).steps).not.toEqual(makePlan(8, options).steps);
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])(
    'seed %i ends the game within its first three steps, then plays on',
    (seed) => {
      const plan = makePlan(seed, { ratioChanges: true, length: 24 });
      // A random waves step of 4 or more may precede the fixed one, so the first match can come
      // earlier, but not after index 2.
      const end = plan.steps.findIndex((s) => s.action.kind === 'waves' && s.action.count >= 4);
      expect(end).toBeGreaterThanOrEqual(0);
      expect(end).toBeLessThanOrEqual(2);
      // At most two steps before the one that ends it, and 24 after.
      expect(plan.steps.length).toBeGreaterThanOrEqual(25);
      expect(plan.steps.length).toBeLessThanOrEqual(27);
    },
  );

  it('change no pixel ratio, and open at a whole one, where the engine cannot change it', () => {
    for (let seed = 1; seed <= 50; seed++) {
      const plan = makePlan(seed, { ratioChanges: false });
      expect(Number.isInteger(plan.ratio)).toBe(true);
      expect(plan.steps.map((s) => s.action.kind)).not.toContain('ratio');
    }
  });

  it('use every kind of change over a few seeds', () => {
    const kinds = new Set<string>();
    for (let seed = 1; seed <= 5; seed++) {
      for (const step of makePlan(seed, { ratioChanges: true }).steps) kinds.add(step.action.kind);
    }
    expect([...kinds].sort()).toEqual(['drag', 'frames', 'ratio', 'resize', 'tap', 'waves']);
  });

  it('shrink to the steps that the failure needs', async () => {
    const plan = makePlan(3, { ratioChanges: true });
    // Both indexes exist: the default length gives at least 25 steps.
    const [a, b] = [plan.steps[4], plan.steps[17]];
    // Fails while both steps are there, in that order.
    const fails = (p: Plan) => {
      // Matches by identity, as shrinkPlan copies the array but keeps the step objects. A missing
      // b gives -1, never above at.
      const at = p.steps.indexOf(a);
      return Promise.resolve(at >= 0 && p.steps.indexOf(b) > at);
    };
    expect((await shrinkPlan(plan, fails)).steps).toEqual([a, b]);
  });
});
