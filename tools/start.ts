// `npm start`: type-checks and builds the game into dist/ as `npm run build` does, then serves
// dist/ with Vite's preview server (`--host [address]`, `--port N`; `--outDir DIR` builds into
// and serves another folder, as the tests do). While another `npm start` from this checkout
// serves the same folder, it serves that build without rebuilding it under that one.

import { spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { preview } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));
// The servers that run from this checkout, one file each, and the lock of whoever is deciding
// whether to build; the lock keeps two starts at the same moment from both building.
const registry = join(root, 'node_modules', '.cache', 'morvane-start');
const buildLock = join(registry, 'build.lock');
const ownRecord = join(registry, `serving-${process.pid}.json`);

const usage = 'Usage: npm start -- [--host [address]] [--port N] [--outDir DIR]';

interface Options {
  host?: string | true;
  port?: number;
  /** The folder to build into and serve, dist/ unless told. */
  outDir: string;
}

function parseOptions(args: readonly string[]): Options {
  const options: Options = { outDir: join(root, 'dist') };
  for (let i = 0; i < args.length; i++) {
    const [name, inline] = args[i].split(/=(.*)/s, 2);
    const next = (): string | undefined =>
      inline ?? (args[i + 1]?.startsWith('-') === false ? args[++i] : undefined);
    if (name === '--host') {
      options.host = next() ?? true;
    } else if (name === '--port') {
      const value = next();
      const port = Number(value);
      if (value === undefined || !/^\d+$/.test(value) || port > 65535) {
        throw new Error(`--port needs a whole number from 0 to 65535, not ${value ?? 'nothing'}.`);
      }
      options.port = port;
    } else if (name === '--outDir') {
      const value = next();
      if (value === undefined) throw new Error(`--outDir needs a folder.\n${usage}`);
      options.outDir = resolve(root, value);
    } else {
      throw new Error(`Unknown option ${args[i]}.\n${usage}`);
    }
  }
  return options;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, but another user's.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function removeFile(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
}

interface Serving {
  pid: number;
  url: string;
  /** The checkout it serves from: node_modules/ may be shared by a link. */
  root: string;
  /** The folder it serves; dist/ where a record has none. */
  outDir?: string;
}

/**
 * The other servers of this folder from this checkout that still run; the records of ended
 * ones are removed.
 */
function otherServers(outDir: string): Serving[] {
  const found: Serving[] = [];
  for (const name of readdirSync(registry)) {
    if (!/^serving-\d+\.json$/.test(name)) continue;
    const path = join(registry, name);
    let record: Serving;
    try {
      record = JSON.parse(readFileSync(path, 'utf8')) as Serving;
    } catch {
      continue; // being written
    }
    if (record.pid === process.pid || record.root !== root) continue;
    if ((record.outDir ?? join(root, 'dist')) !== outDir) continue;
    if (isAlive(record.pid)) found.push(record);
    else removeFile(path);
  }
  return found;
}

/** Takes the build lock, waiting while a live start holds it; a lock left by an ended one is taken over. */
async function takeBuildLock(): Promise<void> {
  let told = false;
  for (;;) {
    try {
      writeFileSync(buildLock, String(process.pid), { flag: 'wx' });
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = Number(readFileSync(buildLock, 'utf8'));
    // An empty lock is one being written this moment.
    if (Number.isInteger(holder) && holder > 0 && !isAlive(holder)) {
      removeFile(buildLock);
      continue;
    }
    if (!told && holder > 0) {
      console.log(`Waiting for the npm start (PID ${holder}) that is building the game…`);
      told = true;
    }
    await sleep(100);
  }
}

function releaseBuildLock(): void {
  try {
    if (readFileSync(buildLock, 'utf8') === String(process.pid)) unlinkSync(buildLock);
  } catch {
    // not held
  }
}

/** The build under way, ended with this process. */
let running: ChildProcess | undefined;

/** Runs an npm script of this project, with its output shown; rejects when it fails. */
function runScript(script: string, args: readonly string[]): Promise<void> {
  // The npm that runs this script, where there is one: no shell, on any system.
  const npm = process.env.npm_execpath;
  const viaNode = npm !== undefined && /\.c?js$/.test(npm);
  const npmArgs = ['run', script, '--', ...args];
  const child = viaNode
    ? spawn(process.execPath, [npm, ...npmArgs], { cwd: root, stdio: 'inherit' })
    : spawn('npm', npmArgs, {
        cwd: root,
        stdio: 'inherit',
        shell: process.platform === 'win32',
      });
  running = child;
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      running = undefined;
      if (code === 0) resolve();
      else reject(new Error(`npm run ${script} failed (${signal ?? `exit code ${code}`}).`));
    });
  });
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  mkdirSync(registry, { recursive: true });
  process.once('exit', () => {
    running?.kill();
    removeFile(ownRecord);
    releaseBuildLock();
  });
  // Ended as a shell ends a program, with the clean-up above.
  for (const [signal, code] of [
    ['SIGINT', 130],
    ['SIGHUP', 129],
    ['SIGTERM', 143],
  ] as const) {
    process.once(signal, () => process.exit(code));
  }

  const { outDir } = options;
  await takeBuildLock();
  const others = otherServers(outDir);
  if (others.length > 0 && existsSync(join(outDir, 'index.html'))) {
    const { pid, url } = others[0];
    console.log(
      `npm start (PID ${pid}) serves ${relative(root, outDir)}/ at ${url}: this one serves the ` +
        'same build, with no type check and no build. Stop the others to build anew.',
    );
  } else {
    // `npm run build` ends with `vite build`, which takes the folder as its own option.
    await runScript('build', ['--outDir', outDir]);
  }
  const server = await preview({
    root,
    build: { outDir },
    preview: { host: options.host, port: options.port },
  });
  const url = server.resolvedUrls?.local[0] ?? server.resolvedUrls?.network[0] ?? '';
  const record: Serving = { pid: process.pid, url, root, outDir };
  writeFileSync(ownRecord, JSON.stringify(record));
  releaseBuildLock();
  server.printUrls();
  server.bindCLIShortcuts({ print: true });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
