// One way to drive the game in any browser engine: the interface each engine's adapter
// implements and the test site that serves the build
// with plain pictures and with scripts that run before the page's own.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { InlineConfig, Plugin } from 'vite';
import { servePreview, testBuild, type StaticServer } from '../harness.ts';

export type MouseButton = 'left' | 'middle' | 'right';

/** One open page of the game, in whichever engine. Coordinates are CSS pixels. */
export interface EnginePage {
  /** Evaluates a JavaScript expression in the page; a promise is awaited; the value is JSON. */
  evaluate<T>(expression: string): Promise<T>;
  /** A short press at a point, by touch where the engine's driver has it, else the mouse. */
  tap(x: number, y: number): Promise<void>;
  /** A click of one mouse button at a point. */
  click(x: number, y: number, button: MouseButton): Promise<void>;
  /** The page as a PNG, as the engine shows it. */
  screenshot(): Promise<Buffer>;
  /** Every console line so far, and the console errors and uncaught errors among them. */
  console(): Promise<{ lines: string[]; errors: string[] }>;
  /** Gives the page a new size in CSS pixels, as a window resized by its user. */
  resize(width: number, height: number): Promise<void>;
  /**
   * Changes the device pixel ratio, as a window moved to another screen; absent where the
   * engine's driver cannot change it once the page is open.
   */
  readonly setPixelRatio?: (ratio: number) => Promise<void>;
  close(): Promise<void>;
}

export interface EngineBrowser {
  /**
   * Opens a page of the given size in CSS pixels, at a pixel ratio of 1 unless told, and loads
   * the game from the site with a script that runs before the page's own.
   */
  open(
    site: TestSite,
    initScript: string,
    width: number,
    height: number,
    pixelRatio?: number,
  ): Promise<EnginePage>;
  close(): Promise<void>;
}

export interface Engine {
  readonly name: string;
  launch(): Promise<EngineBrowser>;
}

const distIndex = join(testBuild, 'index.html');
const root = fileURLToPath(new URL('../../..', import.meta.url));

/** The build, served as `npm start` serves it, with test pictures and scripts of the test's. */
export interface TestSite {
  readonly port: number;
  /**
   * The address of the game with a script that runs before the page's own; an external
   * script of the same origin, so that the page's policy lets it run in every engine.
   */
  url(initScript: string): string;
  close(): Promise<void>;
}

/** A build to serve: its page, and the Vite config whose preview serves it. */
export interface SiteBuild {
  readonly index: string;
  readonly config: InlineConfig;
  /** How to make the build, for the message when there is none. */
  readonly howToBuild: string;
}

const gameBuild: SiteBuild = {
  index: distIndex,
  config: { root },
  howToBuild: 'run `npm run build:test` (the first step of `npm run test:browser`)',
};

/**
 * Serves a build, the test build unless told, with these files under assets/images/ in place
 * of the art, and no service worker.
 */
export async function serveTestSite(
  images: Record<string, Buffer>,
  build: SiteBuild = gameBuild,
): Promise<TestSite> {
  if (!existsSync(build.index)) {
    throw new Error(`${build.index} has no build; ${build.howToBuild}.`);
  }
  const scripts: string[] = [];
  const plugin: Plugin = {
    name: 'morvane:test-site',
    configurePreviewServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = new URL(req.url ?? '/', 'http://test');
        const send = (type: string, body: string | Buffer): void => {
          res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store' });
          res.end(body);
        };
        const image = /^\/assets\/images\/([\w.-]+)$/.exec(url.pathname)?.[1];
        const script = /^\/test-init\/(\d+)\.js$/.exec(url.pathname)?.[1];
        const init = url.searchParams.get('init');
        if (image !== undefined && image in images) return send('image/png', images[image]);
        // No service worker: it would answer later loads from its cache, past the test pictures.
        if (url.pathname === '/registerSW.js') return send('text/javascript', '');
        if (script !== undefined && Number(script) < scripts.length) {
          return send('text/javascript', scripts[Number(script)]);
        }
        if ((url.pathname === '/' || url.pathname === '/index.html') && init !== null) {
          const html = readFileSync(build.index, 'utf8');
          const at = html.indexOf('<script');
          const tag = `<script src="./test-init/${Number(init)}.js"></script>\n    `;
          return send('text/html', html.slice(0, at) + tag + html.slice(at));
        }
        next();
      });
    },
  };
  const server: StaticServer = await servePreview({ ...build.config, plugins: [plugin] });
  return {
    port: server.port,
    url: (initScript) => {
      scripts.push(initScript);
      return `http://127.0.0.1:${server.port}/?init=${scripts.length - 1}`;
    },
    close: () => server.close(),
  };
}
