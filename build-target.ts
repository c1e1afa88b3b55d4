// The build's syntax target, derived from the browserslist entry in package.json, so that the
// supported browsers are written down once and nothing newer than the oldest of them is emitted.

import browserslist from 'browserslist';

/** The esbuild engine name for each browserslist family the game supports. */
const engines: Readonly<Record<string, string>> = {
  chrome: 'chrome',
  and_chr: 'chrome',
  firefox: 'firefox',
  and_ff: 'firefox',
  safari: 'safari',
  ios_saf: 'ios',
  edge: 'edge',
};

/**
 * Samsung Internet is Chromium underneath and esbuild has no name for it: each of its
 * versions is built as the Chromium release it ships with.
 */
const samsungChromium: Readonly<Record<number, number>> = { 20: 106, 21: 110, 22: 111, 23: 115 };

/** The oldest version of a browserslist entry such as "ios_saf 16.0" or "safari 16.6-16.7". */
function parse(entry: string): { family: string; version: number[] } {
  const [family, range] = entry.split(' ');
  const oldest = range.split('-')[0];
  return { family, version: oldest.split('.').map(Number) };
}

const older = (a: number[], b: number[]): boolean => {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d < 0;
  }
  return false;
};

/** The esbuild targets, one per engine at its oldest version, for the resolved browser list. */
export function buildTargetFor(browsers: readonly string[]): string[] {
  const oldestOf = (entries: Iterable<[string, number[]]>): Map<string, number[]> => {
    const oldest = new Map<string, number[]>();
    for (const [name, version] of entries) {
      const seen = oldest.get(name);
      if (seen === undefined || older(version, seen)) oldest.set(name, version);
    }
    return oldest;
  };
  const families = oldestOf(
    browsers.map((entry) => {
      const { family, version } = parse(entry);
      return [family, version];
    }),
  );
  const targets = [...families].map(([family, version]): [string, number[]] => {
    if (family === 'samsung') {
      const chromium = samsungChromium[version[0]];
      if (chromium === undefined) {
        throw new Error(`No Chromium release is known for Samsung Internet ${version[0]}.`);
      }
      return ['chrome', [chromium]];
    }
    const engine = engines[family];
    if (engine === undefined) throw new Error(`The build has no target for ${family}.`);
    return [engine, version];
  });
  return [...oldestOf(targets)].map(([engine, version]) => `${engine}${version.join('.')}`).sort();
}

/** The build target for the browsers that package.json lists. */
export function buildTarget(projectDir: string): string[] {
  return buildTargetFor(browserslist(undefined, { path: projectDir }));
}
