// WebKit: WebKitGTK's MiniBrowser, driven over WebDriver by WebKitWebDriver, on an Xvfb
// screen of its own. Its pointer actions arrive as mouse pointer events, which the game takes
// like touches; WebDriver cannot read the console, so a recorder in the page keeps it.

import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { arch, tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { Builder, type WebDriver } from 'selenium-webdriver';
import { findExecutable } from '../executables.ts';
import { type Engine, type EnginePage, type MouseButton } from './engine.ts';
import { consoleRecorder } from './page-scripts.ts';

const libDir = `/usr/lib/${arch() === 'arm64' ? 'aarch64' : 'x86_64'}-linux-gnu`;

function findWebKit(): { xvfb: string; driver: string; browser: string } {
  return {
    xvfb: findExecutable('XVFB_PATH', ['Xvfb'], 'apt-get install xvfb'),
    driver: findExecutable(
      'WEBKIT_DRIVER_PATH',
      ['WebKitWebDriver'],
      'apt-get install webkit2gtk-driver',
    ),
    browser: findExecutable(
      'MINIBROWSER_PATH',
      ['MiniBrowser'],
      'apt-get install webkit2gtk-driver, whose libwebkit2gtk-4.1-0 brings MiniBrowser',
      [`${libDir}/webkit2gtk-4.1/MiniBrowser`, `${libDir}/webkit2gtk-4.0/MiniBrowser`],
    ),
  };
}

/** Starts a process and fails if it ends before it is stopped. */
function start(
  path: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  extraFd = false,
): ChildProcess {
  return spawn(path, args, {
    env,
    stdio: ['ignore', 'ignore', 'pipe', ...(extraFd ? ['pipe' as const] : [])],
  });
}

/** An X display of its own: Xvfb picks a free display number and writes it to a pipe. */
async function startXvfb(path: string): Promise<{ display: string; process: ChildProcess }> {
  const xvfb = start(
    path,
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    process.env,
    true,
  );
  let stderr = '';
  xvfb.stderr?.on('data', (chunk) => (stderr += String(chunk)));
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    xvfb.stdio[3]?.on('data', (chunk) => {
      out += String(chunk);
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    xvfb.once('exit', (code) =>
      reject(new Error(`Xvfb ended (${code}) before it started: ${stderr}`)),
    );
    xvfb.once('error', reject);
  });
  return { display, process: xvfb };
}

/** A port that was free a moment ago: WebKitWebDriver must be given a number. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function startDriver(
  path: string,
  display: string,
): Promise<{ url: string; process: ChildProcess }> {
  const port = await freePort();
  const driver = start(path, [`--port=${port}`], { ...process.env, DISPLAY: display });
  let stderr = '';
  driver.stderr?.on('data', (chunk) => (stderr += String(chunk)));
  const url = `http://127.0.0.1:${port}`;
  // It listens within a moment on a quiet machine; ask for up to 30 s until it answers.
  for (let attempt = 0; attempt < 600; attempt++) {
    if (driver.exitCode !== null)
      throw new Error(`WebKitWebDriver ended (${driver.exitCode}): ${stderr}`);
    try {
      const response = await fetch(`${url}/status`);
      if (response.ok) return { url, process: driver };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  driver.kill();
  throw new Error(`WebKitWebDriver did not answer on ${url}: ${stderr}`);
}

const buttons: Record<MouseButton, number> = { left: 0, middle: 1, right: 2 };

/**
 * The browser to start for a pixel ratio: GTK takes a whole-number window scale from
 * GDK_SCALE when the program starts, and WebKitWebDriver passes no environment of a session's
 * own, so a ratio other than 1 starts MiniBrowser through a script that sets it. A window's
 * scale cannot change once it is open.
 */
function browserFor(browser: string, pixelRatio: number, scripts: string): string {
  if (pixelRatio === 1) return browser;
  if (!Number.isInteger(pixelRatio) || pixelRatio < 1) {
    throw new Error(`WebKitGTK takes only a whole-number pixel ratio, not ${pixelRatio}.`);
  }
  const path = join(scripts, `minibrowser-${pixelRatio}`);
  writeFileSync(path, `#!/bin/sh\nGDK_SCALE=${pixelRatio} exec '${browser}' "$@"\n`);
  chmodSync(path, 0o755);
  return path;
}

/** Sizes the window so that the page inside it, below the browser's bar, has this size. */
async function fitViewport(driver: WebDriver, width: number, height: number): Promise<void> {
  const inner = () =>
    driver.executeScript<number[]>('return [window.innerWidth, window.innerHeight]');
  for (let attempt = 0; attempt < 3; attempt++) {
    const [innerWidth, innerHeight] = await inner();
    if (innerWidth === width && innerHeight === height) return;
    const rect = await driver.manage().window().getRect();
    await driver
      .manage()
      .window()
      .setRect({
        width: rect.width + width - innerWidth,
        height: rect.height + height - innerHeight,
      });
    // The page takes its new size a moment after the window: up to a second.
    for (let wait = 0; wait < 20; wait++) {
      const [w, h] = await inner();
      if (w !== innerWidth || h !== innerHeight) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  const [w, h] = await inner();
  if (w === width && h === height) return;
  throw new Error(`MiniBrowser's page is ${w} × ${h}, not ${width} × ${height}.`);
}

export const webkit: Engine = {
  name: 'WebKit',
  async launch() {
    const paths = findWebKit();
    const xvfb = await startXvfb(paths.xvfb);
    // WebKitWebDriver holds one session at a time: each page open at once has a driver of
    // its own, started when none is free, all on the one screen.
    const drivers: { url: string; process: ChildProcess; busy: boolean }[] = [];
    const scripts = mkdtempSync(join(tmpdir(), 'morvane-webkit-'));
    const cleanUp = (): void => {
      for (const d of drivers) d.process.kill();
      xvfb.process.kill();
      rmSync(scripts, { recursive: true, force: true });
    };
    const freeDriver = async (): Promise<(typeof drivers)[number]> => {
      const free = drivers.find((d) => !d.busy);
      if (free !== undefined) {
        free.busy = true;
        return free;
      }
      const started = { ...(await startDriver(paths.driver, xvfb.display)), busy: true };
      drivers.push(started);
      return started;
    };
    try {
      drivers.push({ ...(await startDriver(paths.driver, xvfb.display)), busy: false });
      return {
        async open(site, initScript, width, height, pixelRatio = 1): Promise<EnginePage> {
          const binary = browserFor(paths.browser, pixelRatio, scripts);
          const server = await freeDriver();
          let driver: WebDriver;
          try {
            driver = await new Builder()
              .usingServer(server.url)
              .withCapabilities({
                browserName: 'MiniBrowser',
                'webkitgtk:browserOptions': { binary, args: ['--automation'] },
              })
              .build();
          } catch (error) {
            server.busy = false;
            throw error;
          }
          const quit = async (): Promise<void> => {
            try {
              await driver.quit();
            } finally {
              server.busy = false;
            }
          };
          try {
            // A frame-clock run of several seconds is one script.
            await driver.manage().setTimeouts({ script: 120_000 });
            await driver.get('about:blank');
            await fitViewport(driver, width, height);
            await driver.get(site.url(consoleRecorder + '\n' + initScript));
          } catch (error) {
            await quit();
            throw error;
          }
          const press = (x: number, y: number, button: number) =>
            driver
              .actions()
              .move({ x: Math.round(x), y: Math.round(y) })
              .press(button)
              .release(button)
              .perform();
          return {
            async evaluate<T>(expression: string): Promise<T> {
              const answer = await driver.executeAsyncScript<{ value?: T; error?: string }>(
                `const done = arguments[arguments.length - 1];
                Promise.resolve()
                  .then(() => (${expression}))
                  .then((value) => done({ value }), (error) => done({ error: String(error) }));`,
              );
              if (answer.error !== undefined) throw new Error(answer.error);
              return answer.value as T;
            },
            tap: (x, y) => press(x, y, buttons.left),
            click: (x, y, button) => press(x, y, buttons[button]),
            screenshot: async () => Buffer.from(await driver.takeScreenshot(), 'base64'),
            console: () =>
              driver.executeScript<{ lines: string[]; errors: string[] }>(
                'return window.testConsole',
              ),
            resize: (w, h) => fitViewport(driver, w, h),
            close: quit,
          };
        },
        async close() {
          cleanUp();
        },
      };
    } catch (error) {
      cleanUp();
      throw error;
    }
  },
};
