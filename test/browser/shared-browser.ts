// One headless Chromium and one server of the test build for all the tests of a describe block.

import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, serveTestBuild, type StaticServer } from './harness.ts';

export interface SharedBrowser {
  readonly browser: Browser;
  readonly server: StaticServer;
}

/** Launches the browser and the server before the block's tests, and closes both after them. */
export function useSharedBrowser(): SharedBrowser {
  let browser: Browser | undefined;
  let server: StaticServer | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
    server = await serveTestBuild();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  const ready = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`The ${what} is only there while the tests run.`);
    return value;
  };
  return {
    get browser() {
      return ready(browser, 'browser');
    },
    get server() {
      return ready(server, 'server');
    },
  };
}
