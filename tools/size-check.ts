// Checks the size of the production build in dist/, or in the folder given (`npm test` checks
// the test build it has just made): the script the page runs and the
// whole first load (page, script, style, font, pictures), as sent over the network:
// text gzipped at level 9, pictures and the font as they are, since they are
// compressed already. Prints the figures and exits with 1 past either limit.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { extname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const scriptLimit = 12_000;
const firstLoadLimit = 88_000;

const dist =
  process.argv[2] === undefined
    ? fileURLToPath(new URL('../dist', import.meta.url))
    : resolve(process.argv[2]);
const compressible = new Set(['.html', '.js', '.css', '.webmanifest', '.json', '.txt', '.svg']);

/** Every file under dir, as paths relative to the build with forward slashes, in a fixed order. */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dist, join(entry.parentPath, entry.name)).split('\\').join('/'))
    .sort();
}

interface Measured {
  path: string;
  bytes: number;
  /** Bytes over the network: gzipped for text, as stored for compressed formats. */
  sent: number;
}

function measure(path: string): Measured {
  const bytes = readFileSync(join(dist, path));
  // gzipSync writes no time stamp or file name, so the figure is the same on every run.
  const sent = compressible.has(extname(path))
    ? gzipSync(bytes, { level: 9 }).length
    : bytes.length;
  return { path, bytes: bytes.length, sent };
}

if (!existsSync(join(dist, 'index.html'))) {
  console.error(`${dist} has no build; run \`npm run build\` first.`);
  process.exit(1);
}

// _headers is read by the host and never sent.
const all = filesUnder(dist)
  .filter((path) => path !== '_headers')
  .map(measure);
// The service worker installs beside the page and runs none of the page's script.
const isWorker = (m: Measured): boolean => m.path === 'sw.js' || m.path.startsWith('workbox-');
const isScript = (m: Measured): boolean => m.path.endsWith('.js') && !isWorker(m);
// What the page asks for before and while it plays: all but the worker, the icons and the
// screenshots (read only to install the app) and the notices (read by no one at run time).
const installOnly = (m: Measured): boolean =>
  m.path.startsWith('icons/') || m.path.startsWith('screenshots/');
const firstLoad = all.filter((m) => !isWorker(m) && !installOnly(m) && !m.path.endsWith('.txt'));
const sum = (list: readonly Measured[]): number => list.reduce((total, m) => total + m.sent, 0);
const script = sum(all.filter(isScript));
const firstLoadTotal = sum(firstLoad);

const width = Math.max(...all.map((m) => m.path.length));
const figure = (n: number): string => n.toLocaleString('en-US').padStart(9);
console.log(`${'file'.padEnd(width)}     bytes      sent  first load`);
for (const m of all) {
  const counted = firstLoad.includes(m) ? 'yes' : '';
  console.log(`${m.path.padEnd(width)} ${figure(m.bytes)} ${figure(m.sent)}  ${counted}`);
}
console.log('');
console.log(`script, gzipped:       ${figure(script)} bytes (limit ${figure(scriptLimit)})`);
console.log(
  `first load:            ${figure(firstLoadTotal)} bytes (limit ${figure(firstLoadLimit)})`,
);
// The worker stores all but the screenshots.
const offline = all.filter((m) => !m.path.startsWith('screenshots/'));
console.log(`everything, offline:   ${figure(sum(offline))} bytes`);

const failures = [
  script > scriptLimit ? `the script is ${script} bytes gzipped, over ${scriptLimit}` : '',
  firstLoadTotal > firstLoadLimit
    ? `the first load is ${firstLoadTotal} bytes, over ${firstLoadLimit}`
    : '',
].filter((text) => text !== '');
for (const text of failures) console.error(`Too big: ${text}.`);
process.exit(failures.length > 0 ? 1 : 0);
