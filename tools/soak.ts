// The soak: an hour of seeded random play at 60 frames a second through the real
// controller, every rule checked after every frame. `npm run soak -- --minutes 10 --seed 3`.

import { framesPerMinute, runSoak, SoakFailure, type MemorySample } from '../test/soak-run.ts';

const usage = `Usage: npm run soak -- [--minutes N] [--seed N]

Plays a seeded random player's game at 60 frames a second through the real controller, in
Node, and checks every rule after every frame; it stops at the first rule broken (exit code 1).

Options:
  --minutes N  minutes of play to simulate (default 60)
  --seed N     seed of the random player (default 6); the same seed plays the same game
  --help, -h   print this and run nothing`;

const args = process.argv.slice(2);
// Help is looked for before the arguments are checked, so it wins even beside a mistyped option,
// and exits with 0.
if (args.includes('--help') || args.includes('-h')) {
  console.log(usage);
  process.exit(0);
}
// Every argument is an option with its value: anything else, a typo among them, would start
// a whole run with the defaults.
for (let i = 0; i < args.length; i += 2) {
  // Stepping by two, the loop looks only at the places where a name belongs; the values are left
  // to option(). `--seed 3 10` stops here at `10`.
  if (args[i] !== '--minutes' && args[i] !== '--seed') {
    console.error(`Unknown argument: ${args[i]}\n\n${usage}`);
    process.exit(2);
  }
}

/**
 * Reads the number after the first occurrence of name, so in `--seed 3 --seed 4` the 3 counts. A
 * name with nothing after it gives NaN and is refused like any other text that is no number. Zero
 * is refused too, for the seed as well, while fractions pass.
 */
function option(name: string, fallback: number): number {
  const at = args.indexOf(name);
  const value = at >= 0 ? Number(args[at + 1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) {
    console.error(`${name} takes a positive number.`);
    process.exit(2);
  }
  return value;
}

const minutes = option('--minutes', 60);
const seed = option('--seed', 6);
/**
 * Minutes may be a fraction, but the run needs a whole count: at 60 frames a second, 0.25 minutes
 * are 900 frames.
 */
const frames = Math.round(minutes * framesPerMinute);
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const started = performance.now();
const elapsed = () => `${((performance.now() - started) / 1000).toFixed(1)} s`;

console.log(`Soak: ${minutes} min of play (${frames} frames), seed ${seed}`);
/**
 * Called by runSoak with each sample it takes. Samples off the five-minute marks are dropped,
 * except one at the very last frame: with `--minutes 7`, those at minutes 5 and 7 are printed.
 */
const progress = (s: MemorySample): void => {
  if ((s.frame / framesPerMinute) % 5 !== 0 && s.frame !== frames) return;
  const minute = String(s.frame / framesPerMinute).padStart(3);
  process.stdout.write(
    `${minute} min  ${String(s.dragons).padStart(6)} dragons ${String(s.shots).padStart(5)} shots ` +
      `${String(s.explosions).padStart(4)} explosions  heap ${mb(s.heapUsed)}  after ${elapsed()}\n`,
  );
};

try {
  const summary = await runSoak({ frames, seed, onSample: progress });
  // Undefined when the game never ended, hence the comparison with undefined below: a plain truth
  // test would take frame 0 for never.
  const over = summary.gameOverFrame;
  const rows: [string, string][] = [
    ['frames, every one checked', String(summary.frames)],
    ['taps / drags / resizes', `${summary.taps} / ${summary.drags} / ${summary.resizes}`],
    ['waves (dragons made)', `${summary.waves} (${summary.waves * 15})`],
    ['game over', over === undefined ? 'never' : `frame ${over} (${(over / 60).toFixed(1)} s)`],
    ['"Game over" lines', String(summary.gameOverLines)],
    [
      'hits before / after game over',
      `${summary.hitsBeforeGameOver} / ${summary.hitsAfterGameOver}`,
    ],
    ['shots that hit / left the screen', `${summary.shotsHit} / ${summary.shotsMissed}`],
    [
      'most components / explosions at once',
      `${summary.mostComponents} / ${summary.mostExplosions}`,
    ],
    ['frames drawn partly from a layer', String(summary.layeredFrames)],
    ['frames with a picture wholly off the screen', String(summary.offScreenFrames)],
    [
      'at the end: dragons / shots',
      `${summary.samples.at(-1)?.dragons} / ${summary.samples.at(-1)?.shots}`,
    ],
    [
      'heap growth per retained object',
      summary.bytesPerRetained === undefined ? 'n/a' : `${Math.round(summary.bytesPerRetained)} B`,
    ],
    ['heap before the game / after it', `${mb(summary.heapBefore)} / ${mb(summary.heapAfter)}`],
    ['heap collected before each sample', summary.collected ? 'yes' : 'no (figures are rough)'],
    ['run time', elapsed()],
  ];
  const width = Math.max(...rows.map(([name]) => name.length));
  // Reached only when runSoak has resolved, since a rejection goes straight to the catch.
  console.log('\nEvery check held.');
  for (const [name, value] of rows) console.log(`  ${name.padEnd(width)}  ${value}`);
} catch (error) {
  // Only a broken rule is cut down to its message. Any other error is thrown on, so that its stack
  // trace is kept.
  if (!(error instanceof SoakFailure)) throw error;
  console.error(`\nSoak failed at ${error.message}`);
  process.exit(1);
}
