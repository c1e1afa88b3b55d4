import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { delimiter, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { securityHeaders } from '../../security-headers.ts';
import { buildFolder, serveDist, serveTestBuild, testBuild, type StaticServer } from './harness.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const dist = join(root, 'dist');

interface HeaderRule {
  readonly pattern: string;
  readonly matches: (path: string) => boolean;
  readonly headers: Map<string, string>;
}

/**
 * Reads a _headers file as Netlify and Cloudflare Pages do: `#` comments, a path pattern
 * alone on a line, where `*` stands for any run of characters, then its indented
 * `Name: value` lines.
 */
function parseHeaders(text: string): HeaderRule[] {
  const rules: HeaderRule[] = [];
  for (const [index, line] of text.split('\n').entries()) {
    if (line.trim() === '' || line.trimStart().startsWith('#')) continue;
    if (!/^\s/.test(line)) {
      const source = line
        .trim()
        .replace(/[.+?^${}()|[\]\\]/g, '\\$&')
        .replaceAll('*', '.*');
      const pattern = new RegExp(`^${source}$`);
      rules.push({
        pattern: line.trim(),
        matches: (path) => pattern.test(path),
        headers: new Map(),
      });
      continue;
    }
    const header = /^\s+([\w-]+):\s*(.*)$/.exec(line);
    const rule = rules.at(-1);
    if (header === null || rule === undefined) throw new Error(`Line ${index + 1}: ${line}`);
    rule.headers.set(header[1].toLowerCase(), header[2]);
  }
  return rules;
}

// What `npm start` serves: Vite's preview server over the build, with the project's config;
// here over the test build, which is built as dist/ is.
describe('the server of the production build', () => {
  let server: StaticServer | undefined;
  const url = (path: string): string => {
    if (server === undefined) throw new Error('The server is only there while the tests run.');
    return `http://127.0.0.1:${server.port}${path}`;
  };
  beforeAll(async () => {
    server = await serveTestBuild();
  });
  afterAll(async () => {
    await server?.close();
  });

  const expectSecurityHeaders = (answer: Response, what: string): void => {
    for (const [name, value] of Object.entries(securityHeaders)) {
      expect(answer.headers.get(name), `${name} of ${what}`).toBe(value);
    }
  };

  it.each([
    ['/', 200, 'text/html'],
    ['/index.html', 200, 'text/html'],
    ['/assets/images/background.jpg', 200, 'image/jpeg'],
    ['/sw.js', 200, 'text/javascript'],
    ['/manifest.webmanifest', 200, 'application/manifest+json'],
    ['/fonts/halo.woff2', 200, 'font/woff2'],
    // A missing file is a 404 and not the page, wherever it is asked for.
    ['/assets/images/missing.png', 404, null],
    ['/missing', 404, null],
    ['/missing/', 404, null],
    ['/missing.html', 404, null],
    // Read by the hosts, never served by them.
    ['/_headers', 404, null],
  ])('answers %s with %i, of type %s, with every security header', async (path, status, type) => {
    const answer = await fetch(url(path), { headers: { Accept: 'text/html,*/*' } });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')?.split(';')[0] ?? null).toBe(type);
    expectSecurityHeaders(answer, path);
  });

  it("sends every header that the build's _headers gives a path, and keeps no other answer", async () => {
    const rules = parseHeaders(readFileSync(join(testBuild, '_headers'), 'utf8'));
    const files = filesOf(testBuild).filter((path) => path !== '/_headers');
    // A missing file with a hashed name is answered, but never kept.
    const paths = ['/', ...files, '/missing', '/assets/index-AAAAAAAA.js'];
    for (const path of paths) {
      const expected = new Map<string, string>();
      for (const rule of rules.filter((r) => r.matches(path))) {
        for (const [name, value] of rule.headers) {
          // A host joins a name that two matching patterns give: it must be given once.
          expect(expected.has(name), `${name} of ${path}, again in ${rule.pattern}`).toBe(false);
          expected.set(name, value);
        }
      }
      const answer = await fetch(url(path));
      await answer.arrayBuffer();
      for (const [name, value] of expected) {
        expect(answer.headers.get(name), `${name} of ${path}`).toBe(value);
      }
      // The security headers are on every path, missing ones included.
      expect(expected.get('content-security-policy'), path).toBeDefined();
      if (!expected.has('cache-control')) {
        expect(answer.headers.get('cache-control') ?? 'no-cache', path).toBe('no-cache');
      }
    }
  });

  it("serves the page's script and style as immutable, and the pictures as revalidated", async () => {
    const page = await (await fetch(url('/'))).text();
    const hashed = [...page.matchAll(/(?:src|href)="\.(\/assets\/index-[\w-]+\.(?:js|css))"/g)];
    expect(hashed.map(([, path]) => path.split('.').at(-1)).sort()).toEqual(['css', 'js']);
    for (const [, path] of hashed) {
      const answer = await fetch(url(path));
      expect(answer.headers.get('cache-control'), path).toBe('public, max-age=31536000, immutable');
    }
    for (const path of ['/assets/images/dragon.png', '/fonts/halo.woff2', '/icons/icon-192.png']) {
      expect((await fetch(url(path))).headers.get('cache-control'), path).toBe('no-cache');
    }
  });

  it('compresses the script and answers a request for an unchanged file with a 304', async () => {
    const page = await (await fetch(url('/'))).text();
    const script = /src="\.\/(assets\/index-[\w-]+\.js)"/.exec(page)?.[1];
    expect(script).toBeDefined();
    const first = await fetch(url(`/${script}`), { headers: { 'Accept-Encoding': 'gzip' } });
    expect(first.status).toBe(200);
    expect(first.headers.get('content-encoding')).toBe('gzip');
    const etag = first.headers.get('etag');
    expect(etag).toBeTruthy();
    await first.arrayBuffer();

    const again = await fetch(url(`/${script}`), { headers: { 'If-None-Match': etag ?? '' } });
    expect(again.status).toBe(304);
    expectSecurityHeaders(again, 'a 304');
    expect(again.headers.get('cache-control')).toBe(first.headers.get('cache-control'));
  });
});

/** Every file under a folder, as paths relative to it with forward slashes. */
function filesOf(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => '/' + relative(dir, join(entry.parentPath, entry.name)).split('\\').join('/'));
}

/** Ports that were free a moment ago, all different. */
async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<Server>((resolve, reject) => {
          const server = createServer();
          server.once('error', reject);
          server.listen(0, '127.0.0.1', () => resolve(server));
        }),
    ),
  );
  const ports = servers.map((server) => {
    const address = server.address();
    return typeof address === 'object' && address !== null ? address.port : 0;
  });
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  return ports;
}

interface Started {
  /** The address it printed once it listened. */
  readonly url: Promise<string>;
  output(): string;
  stop(): Promise<void>;
}

/**
 * This process's environment without the test runner's own variables: with Vitest's
 * NODE_ENV=test, the build would write a development service worker into dist/.
 */
function ownEnvironment(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) => name !== 'NODE_ENV' && !name.startsWith('VITEST'),
    ),
  );
}

/** Runs tools/start.ts, as `npm start -- --port N --outDir DIR` does, from the checkout. */
function npmStart(port: number, outDir: string): Started {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'tools/start.ts'), '--port', String(port), '--outDir', outDir],
    // Standard input stays open: Vite's server ends when it closes.
    { cwd: root, stdio: ['pipe', 'pipe', 'pipe'], env: { ...ownEnvironment(), NO_COLOR: '1' } },
  );
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer): void => {
      output += String(chunk);
      const local = /Local:\s+(http:\/\/\S+)/.exec(output);
      if (local !== null) resolve(local[1]);
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    void exited.then(() => reject(new Error(`npm start ended before it listened:\n${output}`)));
  });
  return {
    url,
    output: () => output,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

describe('npm start', () => {
  it('started twice at once from one checkout, on two ports: both serve the one build, built once', async () => {
    const ports = await freePorts(2);
    // A folder of the test's own: a build into dist/ would rewrite it under a running npm start.
    const starts = ports.map((port) => npmStart(port, buildFolder('test-start')));
    try {
      const urls = await Promise.all(starts.map((start) => start.url));
      expect(urls).toEqual(ports.map((port) => `http://127.0.0.1:${port}/`));
      const pages = await Promise.all(
        urls.map(async (address) => {
          const answer = await fetch(address);
          expect(answer.status).toBe(200);
          return answer.text();
        }),
      );
      expect(pages[1]).toBe(pages[0]);
      const script = /src="\.\/(assets\/index-[\w-]+\.js)"/.exec(pages[0])?.[1];
      for (const address of urls) expect((await fetch(address + script)).status).toBe(200);

      // One type-checks and builds; the other waits for it and serves what it built. (Both
      // serve as they are while another run's start serves that folder.)
      const outputs = starts.map((start) => start.output());
      const built = outputs.filter((text) => text.includes('building client environment'));
      const served = outputs.filter((text) => text.includes('with no type check and no build'));
      expect(built.length).toBeLessThanOrEqual(1);
      expect(built.length + served.length).toBe(2);
      for (const text of built) expect(text).toContain('tsc --noEmit');
    } finally {
      await Promise.all(starts.map((start) => start.stop()));
    }
  }, 150_000);
});

/** Every file under a folder, with the time it last changed and a hash of its bytes. */
function snapshot(dir: string): Map<string, string> {
  const files = new Map<string, string>();
  for (const path of filesOf(dir).sort()) {
    const file = join(dir, path);
    const hash = createHash('sha256').update(readFileSync(file)).digest('hex');
    files.set(path, `changed at ${statSync(file).mtimeMs}, sha-256 ${hash}`);
  }
  return files;
}

/** Runs a command of package.json's scripts from the checkout, as npm does, with its output. */
function run(command: string): Promise<{ code: number | null; output: string }> {
  const bin = join(root, 'node_modules', '.bin');
  const env = { ...ownEnvironment(), PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` };
  const child = spawn(command, { cwd: root, shell: true, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += String(chunk)));
  child.stderr.on('data', (chunk: Buffer) => (output += String(chunk)));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, output }));
  });
}

/** The commands that `npm run test:browser` runs before its tests: the build of the tests. */
function testBuildSteps(): string[] {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  const steps = manifest.scripts['test:browser'].split('&&').map((step) => step.trim());
  return steps.slice(
    0,
    steps.findIndex((step) => step.startsWith('vitest ')),
  );
}

describe('a running npm start while the tests build the game', () => {
  it('serves dist/ unchanged, with no failed answer during the build or after it', async () => {
    if (!existsSync(join(dist, 'index.html'))) {
      // As a user does before serving it; no server can be serving a folder with no build.
      const { code, output } = await run('npm run build');
      expect(code, output).toBe(0);
    }
    const before = snapshot(dist);
    const server = await serveDist();
    try {
      const url = (path: string): string => `http://127.0.0.1:${server.port}${path}`;
      const page = await (await fetch(url('/'))).text();
      const script = /src="\.(\/assets\/index-[\w-]+\.js)"/.exec(page)?.[1] ?? '';
      expect(script, 'the script of the page').not.toBe('');

      // The page and its script asked for over and over while the tests build.
      const answers = new Map<string, number>();
      let building = true;
      const ask = async (path: string): Promise<string> => {
        try {
          const answer = await fetch(url(path));
          await answer.arrayBuffer();
          return `${path}: ${answer.status}`;
        } catch (error) {
          return `${path}: ${String(error)}`;
        }
      };
      const watching = (async () => {
        while (building) {
          for (const path of ['/', script]) {
            const answer = await ask(path);
            answers.set(answer, (answers.get(answer) ?? 0) + 1);
          }
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      })();
      const steps = testBuildSteps();
      expect(steps, 'the steps of test:browser before its tests').not.toEqual([]);
      try {
        for (const step of steps) {
          const { code, output } = await run(step);
          expect(code, `${step}:\n${output}`).toBe(0);
        }
      } finally {
        building = false;
        await watching;
      }

      expect([...answers.keys()].sort()).toEqual([`/: 200`, `${script}: 200`].sort());
      expect(await ask('/')).toBe('/: 200');
      expect(await (await fetch(url('/'))).text()).toBe(page);
      expect(snapshot(dist)).toEqual(before);
    } finally {
      await server.close();
    }
  }, 150_000);
});
