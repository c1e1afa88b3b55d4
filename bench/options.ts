// The bench's command line: what to run and how long, and the usage that --help prints. A
// whole run (no --only, no --quick) writes bench/results.md; any other run prints only.

export const parts = ['frames', 'events', 'long', 'legacy', 'realtime', 'node', 'start'] as const;
/**
 * Derived from the array, so a name added there joins this union at once, and `partHelp` then
 * fails to type-check until it has a line for it.
 */
export type Part = (typeof parts)[number];

const partHelp: Record<Part, string> = {
  frames: 'paused clock: the steady scenes (normal play, 10 min, 1 h, 3 h) beside their floor',
  events: 'paused clock: steady, wave, tap, hit, resize and ratio frames at 1 h and 3 h',
  long: 'paused clock: the 24 h and 72 h worlds, built a wave per frame, with the heap per dragon',
  legacy: 'paused clock: the 1 h and 3 h events in a page without OffscreenCanvas',
  realtime: "real time: the browser's own events at 1 × and 6 × CPU, beside bare canvas floors",
  node: 'Node: the update pass alone, and its allocation',
  start: 'the production build: its size and the time to its first frame',
};

export interface BenchOptions {
  readonly quick: boolean;
  readonly profile: boolean;
  /**
   * A set, so a part named twice in `--only` counts once and the order in which parts are named is
   * lost.
   */
  readonly parts: ReadonlySet<Part>;
  /** Hours after game over of the long worlds. */
  readonly longHours: readonly number[];
  readonly cpuRates: readonly number[];
  /** A long world stops growing after this long, and is measured as far as it came. */
  readonly buildLimitMinutes: number;
  /** Fresh worlds per real-time event. */
  readonly worlds: number;
  /** True when the report is to be written to bench/results.md. */
  readonly write: boolean;
}

/**
 * Built once, when the module loads, with a line for each part in the order of `parts`. The
 * defaults in the text are plain words: change one in `parseOptions` and it must be changed here
 * too.
 */
export const usage = `Usage: npm run bench -- [options]

Times the game in headless Chromium and Node and prints markdown tables. A whole run
(half an hour, up to an hour more while the long worlds build slowly) also writes them to
bench/results.md; any run with --only or --quick prints only. The bench builds into node_modules/.cache/, never into dist/.

Options:
  --help           print this and start nothing
  --quick          fewer frames, worlds and waves: a check of the bench itself (a few minutes)
  --only=PARTS     run only these parts, comma-separated:
${parts.map((p) => `                     ${p.padEnd(9)} ${partHelp[p]}`).join('\n')}
  --hours=LIST     the long worlds' hours after game over, comma-separated (default 24,72)
  --build-limit=M  a long world stops growing after M minutes, and is measured as it
                   stands, marked so (default 20, 2 with --quick)
  --rates=LIST     the real-time CPU throttling rates, comma-separated (default 1,6)
  --worlds=N       fresh worlds per real-time event and floor (default 3, 1 with --quick)
  --profile        add CPU profiles: of the 1 h scene (frames), of each event (events,
                   legacy), of one more world of each real-time event (realtime)

Examples:
  npm run bench -- --quick
  npm run bench -- --only=long --hours=24
  npm run bench -- --only=realtime --rates=6 --worlds=1
`;

/**
 * Turns a comma-separated value into numbers, or throws with the option's name. One bad entry
 * rejects the whole list: in `24,,72` the empty middle becomes 0 and fails. Fractions such as
 * `0.5` pass.
 */
function numbers(value: string, name: string): number[] {
  const list = value.split(',').map(Number);
  // Written as `!(n > 0)` rather than `n <= 0` because text that is no number gives NaN, for which
  // both comparisons are false.
  if (list.length === 0 || list.some((n) => !(n > 0))) {
    throw new Error(`${name} takes positive numbers, comma-separated: ${value}`);
  }
  return list;
}

/** The options, or undefined when --help asked for the usage alone. */
export function parseOptions(argv: readonly string[]): BenchOptions | undefined {
  let quick = false;
  let profile = false;
  let only: Part[] | undefined;
  let longHours = [24, 72];
  let cpuRates = [1, 6];
  // These two stay undefined until given, since their defaults depend on `--quick`, which may come
  // later on the command line.
  let worlds: number | undefined;
  let buildLimitMinutes: number | undefined;
  for (const arg of argv) {
    const [name, value] = arg.includes('=') ? arg.split('=', 2) : [arg, undefined];
    // Called only by the options that need a value, so `--quick` passes without one, while
    // `--hours` and `--hours=` both throw here.
    const needs = (): string => {
      if (value === undefined || value === '') throw new Error(`${name} takes a value: ${name}=…`);
      return value;
    };
    switch (name) {
      case '--help':
      case '-h':
        // Returns at once: arguments after it are not looked at, but a bad one before it has
        // already thrown.
        return undefined;
      case '--quick':
        quick = true;
        break;
      case '--profile':
        profile = true;
        break;
      case '--only':
        only = needs()
          .split(',')
          .map((p) => {
            // The array is widened to strings because `includes` on the literal type would not
            // accept an unchecked name. An empty name, as from a trailing comma, is refused too.
            if (!(parts as readonly string[]).includes(p)) {
              throw new Error(`--only knows ${parts.join(', ')}; not ${p}`);
            }
            return p as Part;
          });
        break;
      case '--hours':
        longHours = numbers(needs(), name);
        break;
      case '--rates':
        cpuRates = numbers(needs(), name);
        break;
      case '--build-limit':
        // The whole list is checked, then its first number is taken.
        buildLimitMinutes = numbers(needs(), name)[0];
        break;
      case '--worlds':
        worlds = numbers(needs(), name)[0];
        break;
      default:
        throw new Error(`Unknown option ${arg}; npm run bench -- --help lists them.`);
    }
  }
  // Explicit values win over the defaults of `--quick`: `--quick --worlds=3` gives 3 worlds but a
  // build limit of 2 minutes. Zero cannot reach `??`, as `numbers` refuses it. Naming every part
  // in `--only` still leaves `write` false, while `--hours` or `--rates` alone leaves it true.
  return {
    quick,
    profile,
    parts: new Set(only ?? parts),
    longHours,
    cpuRates,
    buildLimitMinutes: buildLimitMinutes ?? (quick ? 2 : 20),
    worlds: worlds ?? (quick ? 1 : 3),
    write: only === undefined && !quick,
  };
}
