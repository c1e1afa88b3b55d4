/*
 * Plays the built game in a real browser with its service worker on, and checks what an installed
 * app must do: be installable, start offline, hold still under gestures, follow the pixel ratio,
 * speak to screen readers and keep to its security policy. A test calls open, which hangs
 * recorders for requests and policy violations on the page, and then calls close in a finally
 * block. close shuts the browser context and checks those records, so it belongs to the test's
 * result and is more than cleanup. Tests that depend on timing pause the page's clock and step it
 * by hand; waits for the service worker run in real time.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import type { CDPSession, Page } from 'playwright-core';
import { contentSecurityPolicy } from '../../security-headers.ts';
import { openGame, screenshot, testBuild, type GamePage, touch } from './harness.ts';
import { isDragonGreen } from './pixels.ts';
import { useSharedBrowser } from './shared-browser.ts';

/**
 * The built page on disk, read directly so that its markup is checked as it was written, before a
 * browser has parsed it.
 */
const distIndex = join(testBuild, 'index.html');

/**
 * The arrays are filled by listeners while the page lives, so they keep growing after open has
 * returned; close reads them once the context is shut.
 */
interface AppPage extends GamePage {
  /** Every request of the page and of its service worker, as full URLs. */
  readonly requests: string[];
  /** Every securitypolicyviolation event the page saw, as "directive blocked-URI". */
  readonly violations: string[];
  readonly cdp: CDPSession;
}

/**
 * Laid over parsed JSON by a cast, so nothing checks the fields at run time. The tests compare
 * sizes as one "WxH" text, and take a missing purpose as "any". Screenshots are read through the
 * same shape with a form_factor added.
 */
interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** Zoom and scroll of the page, and whether it is still the page first loaded. */
function viewState(page: Page) {
  // A pinch zoom can move the visual viewport while window.scrollX and scrollY stay as they are,
  // so both are read. samePage rests on a mark that the test puts on window: a reload brings a new
  // window without the mark, and it reads false.
  return page.evaluate(() => ({
    scale: window.visualViewport?.scale,
    offset: [window.visualViewport?.pageLeft, window.visualViewport?.pageTop],
    scroll: [window.scrollX, window.scrollY],
    selection: document.getSelection()?.toString(),
    samePage: (window as { loadedOnce?: boolean }).loadedOnce === true,
  }));
}

/** True once the canvas has a pixel where the dragon of slot (1, 0) starts. */
function firstWaveDrawn(page: Page): Promise<boolean> {
  // Slots are 40 px wide, so slot (1, 0) spans x 40 to 80 and (60, 20) is its middle. getImageData
  // counts device pixels, hence the ratio: at 3 the pixel read is (180, 60). Only alpha is looked
  // at, so this works as long as the canvas is transparent where nothing is drawn.
  return page.evaluate(() => {
    const canvas = document.getElementById('game') as HTMLCanvasElement;
    const ratio = window.devicePixelRatio;
    const pixel = canvas.getContext('2d')?.getImageData(60 * ratio, 20 * ratio, 1, 1).data;
    return pixel !== undefined && pixel[3] > 0;
  });
}

/**
 * Needs a page opened with the clock paused. It looks before each step of 16 ms, so it stops
 * within one step of the wave's first showing, and later runFor calls can count from that moment.
 * The loop gives up after 282 steps, about 4.5 s of page time.
 */
async function runUntilFirstWave(page: Page): Promise<void> {
  for (let t = 0; t <= 4500 && !(await firstWaveDrawn(page)); t += 16) {
    await page.clock.runFor(16);
  }
  // The loop also ends when its time runs out, so this turns a wave that never came into a failure
  // here and not in some later check.
  expect(await firstWaveDrawn(page)).toBe(true);
}

describe('the game as an installed app', () => {
  const shared = useSharedBrowser();
  // The page that open made last, held until close takes it. There is room for one, so a test
  // closes its page before it opens another.
  let app: AppPage | undefined;
  // A function, so that the port is read when a test runs and not while the suite is being set up.
  const origin = (): string => `http://127.0.0.1:${shared.server.port}`;

  // Without options the page is 390 × 844 at ratio 1 with a running clock. Pass clock: 'paused'
  // for a test that steps time itself.
  async function open(
    options: { width?: number; height?: number; ratio?: number; clock?: 'paused' } = {},
  ): Promise<AppPage> {
    const requests: string[] = [];
    const violations: string[] = [];
    const game = await openGame(shared.browser, shared.server, {
      width: options.width ?? 390,
      height: options.height ?? 844,
      deviceScaleFactor: options.ratio ?? 1,
      clock: options.clock,
      serviceWorker: true,
      beforeLoad: async (page) => {
        // Listening on the context and not on the page brings in the service worker's own
        // requests, which belong to no page.
        page.context().on('request', (request) => requests.push(request.url()));
        // The function must be exposed before the init script that picks it up. It carries each
        // violation out of the page into the array here, where a reload can't wipe it.
        await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
        // An init script runs ahead of the page's own scripts in every document loaded after it is
        // added, so violations during start-up are caught too, and again after a reload.
        await page.addInitScript(() => {
          const report = (window as unknown as { reportViolation(text: string): void })
            .reportViolation;
          window.addEventListener('securitypolicyviolation', (event) =>
            report(`${event.effectiveDirective} ${event.blockedURI}`),
          );
        });
      },
    });
    const cdp = await game.context.newCDPSession(game.page);
    app = { ...game, requests, violations, cdp };
    return app;
  }

  /**
   * What holds for every page: no error, no policy violation, no request to another origin.
   * A test that provokes violations names them, and the console errors that report them.
   */
  async function close(expectedViolations: string[] = []): Promise<void> {
    // Nothing is open if a test never got its page, or has already closed it.
    if (app === undefined) return;
    const { context, errors, violations, requests } = app;
    app = undefined;
    await context.close();
    // Console errors about the policy are excused only when the caller expects violations. With
    // the default empty list, any console error fails the test.
    const reportsOfExpected = (text: string): boolean =>
      expectedViolations.length > 0 && text.includes('Content Security Policy');
    expect(errors.filter((text) => !reportsOfExpected(text))).toEqual([]);
    // Sorting makes the order of arrival irrelevant, but duplicates still count: a violation
    // reported twice must be named twice.
    expect([...violations].sort()).toEqual([...expectedViolations].sort());
    // Guards the check below, which an empty list would pass without proving anything.
    expect(requests.length).toBeGreaterThan(0);
    expect(requests.filter((url) => new URL(url).origin !== origin())).toEqual([]);
  }

  /** Waits for the worker to be active; one whose install failed never is, so give up then. */
  async function serviceWorkerReady(page: Page): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // This timer belongs to Node, so it runs in real time even when the page's clock is paused.
    const giveUp = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error('The service worker is not active: did its install fail?')),
        20_000,
      );
    });
    try {
      await Promise.race([
        page.evaluate(async () => {
          // ready waits for ever if no worker becomes active, which is why it is raced. Its value
          // is dropped because a registration can't be passed out of the page.
          await navigator.serviceWorker.ready;
        }),
        giveUp,
      ]);
    } finally {
      // Without this the timer would stay pending for up to 20 s after the race is decided.
      clearTimeout(timer);
    }
  }

  it('links a valid manifest whose icons load at their sizes, and can be installed', async () => {
    const { page, cdp, context } = await open();
    try {
      const head = await page.evaluate(() => {
        const content = (name: string) =>
          document.querySelector(`meta[name="${name}"]`)?.getAttribute('content');
        const link = (rel: string) =>
          document.querySelector<HTMLLinkElement>(`link[rel="${rel}"]`)?.href;
        return {
          manifest: link('manifest'),
          appleIcon: link('apple-touch-icon'),
          themeColour: content('theme-color'),
          standalone: [content('mobile-web-app-capable'), content('apple-mobile-web-app-capable')],
          appleTitle: content('apple-mobile-web-app-title'),
        };
      });
      expect(head.manifest).toBe(`${origin()}/manifest.webmanifest`);
      expect(head.standalone).toEqual(['yes', 'yes']);
      expect(head.appleTitle).toBe('Morvane');

      const reply = await context.request.get(head.manifest ?? '');
      expect(reply.status()).toBe(200);
      expect(reply.headers()['content-type']).toBe('application/manifest+json');
      const manifest = (await reply.json()) as Record<string, unknown>;
      expect(manifest).toMatchObject({
        name: 'Morvane',
        short_name: 'Morvane',
        display: 'fullscreen',
        display_override: ['fullscreen', 'standalone'],
        orientation: 'any',
        background_color: head.themeColour,
        theme_color: head.themeColour,
      });
      expect(new URL(String(manifest.start_url), head.manifest).href).toBe(`${origin()}/`);
      // The colours are the dark night sky of the art, not a light default.
      const colour = Number.parseInt(String(head.themeColour).slice(1), 16);
      // Splits the number into red, green and blue; a colour such as #0a1020 would give 10, 16 and
      // 32. Each must be under 64, a quarter of the range.
      expect([colour >> 16, (colour >> 8) & 255, colour & 255].every((c) => c < 64)).toBe(true);

      // Chromium's own reading of it: no parse errors, and nothing stands in the way of an
      // install except that the test browser is a private window.
      expect((await cdp.send('Page.getAppManifest')).errors).toEqual([]);
      // The worker installs in the background after the page has loaded, so wait for it before
      // asking Chromium what stands in the way of an install.
      await serviceWorkerReady(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);

      // One screenshot for a phone and one for a wide screen, each at its stated size.
      const screenshots = manifest.screenshots as (ManifestIcon & { form_factor: string })[];
      expect(screenshots.map((shot) => shot.form_factor).sort()).toEqual(['narrow', 'wide']);
      for (const shot of screenshots) {
        const url = new URL(shot.src, head.manifest).href;
        // Decoding the picture gives its real size, to hold against the size that the manifest
        // claims.
        const size = await page.evaluate(async (src) => {
          const bitmap = await createImageBitmap(await (await fetch(src)).blob());
          return `${bitmap.width}x${bitmap.height}`;
        }, url);
        expect(size, shot.src).toBe(shot.sizes);
        const [w = 0, h = 0] = shot.sizes.split('x').map(Number);
        // Holds both ways: a wide shot must be broader than it is high, and a narrow one must not
        // be.
        expect(shot.form_factor === 'wide', shot.src).toBe(w > h);
      }

      const icons = manifest.icons as ManifestIcon[];
      expect(icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`).sort()).toEqual([
        '192x192 any',
        '512x512 any',
        '512x512 maskable',
      ]);
      const load = async (url: string): Promise<PNG> => {
        const answer = await context.request.get(url);
        expect(answer.status(), url).toBe(200);
        expect(answer.headers()['content-type'], url).toBe('image/png');
        return PNG.sync.read(await answer.body());
      };
      for (const icon of [
        ...icons,
        { src: head.appleIcon ?? '', sizes: '180x180', type: 'image/png' },
      ]) {
        const png = await load(new URL(icon.src, head.manifest).href);
        expect(`${png.width}x${png.height}`, icon.src).toBe(icon.sizes);
        // Opaque, since home screens fill transparency with black or white.
        const alphas = new Set(png.data.filter((_, i) => i % 4 === 3));
        // Every fourth byte of the decoded data is an alpha value, so a set of just 255 means that
        // no pixel is even partly transparent.
        expect([...alphas], icon.src).toEqual([255]);
        // The dragon is in the picture, and in a maskable icon only inside the circle of
        // 80 % of its width that every mask leaves visible.
        let dragon = 0;
        let outsideSafeCircle = 0;
        for (let y = 0; y < png.height; y++) {
          for (let x = 0; x < png.width; x++) {
            const i = (y * png.width + x) * 4;
            const p = { r: png.data[i], g: png.data[i + 1], b: png.data[i + 2], a: 255 };
            if (!isDragonGreen(p)) continue;
            dragon++;
            // Measures from the middle of the pixel to the middle of the icon. At 512 px the limit
            // is 204.8: along the middle row, x = 460 lies about 204.5 away and counts as inside,
            // while x = 461 lies about 205.5 away and counts as outside.
            const r = Math.hypot(x + 0.5 - png.width / 2, y + 0.5 - png.height / 2);
            if (r > 0.4 * png.width) outsideSafeCircle++;
          }
        }
        // A share of the area, so one rule fits all sizes: more than 3,686 pixels at 192 px, more
        // than 26,214 at 512 px.
        expect(dragon, icon.src).toBeGreaterThan(png.width * png.height * 0.1);
        if (icon.purpose === 'maskable') expect(outsideSafeCircle, icon.src).toBe(0);
      }
    } finally {
      await close();
    }
  });

  it('after one visit starts with no network from its service worker, with all its art', async () => {
    // 360 × 640 at 3 shows the 1080 × 1920 backdrop pixel for pixel.
    const { page, context } = await open({ width: 360, height: 640, ratio: 3, clock: 'paused' });
    try {
      // The worker must be active before the network goes, or the reload would have nothing to
      // answer it.
      await serviceWorkerReady(page);
      await context.setOffline(true);
      const answers: { url: string; status: number; fromWorker: boolean }[] = [];
      page.on('response', (response) =>
        answers.push({
          url: response.url(),
          status: response.status(),
          fromWorker: response.fromServiceWorker(),
        }),
      );
      await page.reload();
      // Shows that the reloaded page is under the worker's control, not merely that a worker is
      // registered.
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      const urls = answers.map((answer) => answer.url.slice(origin().length));
      for (const path of [
        '/',
        '/assets/images/background.jpg',
        '/fonts/halo.woff2',
        '/assets/images/dragon.png',
        '/assets/images/gun.png',
      ]) {
        // Names the files that must have been asked for. The check after the loop covers only
        // answers that came, so it would not notice a file that was never requested.
        expect(urls).toContain(path);
      }
      expect(answers.filter((a) => a.status !== 200 || !a.fromWorker)).toEqual([]);

      await page.clock.runFor(100);
      expect(await page.evaluate(() => document.fonts.check('48px Halo'))).toBe(true);
      // The page's backdrop is the real picture: compare it with the picture as decoded
      // from the worker's cache, on a grid clear of the score in the bottom-right corner.
      const grid: [number, number][] = [];
      // Gives 16 rows of 9 points in device pixels, less the four at x 870 and 990 on rows 1710
      // and 1830, where the score is: 140 points.
      for (let y = 30; y < 1920; y += 120) {
        for (let x = 30; x < 1080; x += 120) if (x < 780 || y < 1620) grid.push([x, y]);
      }
      const expected = await page.evaluate(async (points) => {
        const answer = await fetch('assets/images/background.jpg');
        const bitmap = await createImageBitmap(await answer.blob());
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = canvas.getContext('2d');
        if (ctx === null) throw new Error('no 2D context');
        ctx.drawImage(bitmap, 0, 0);
        return points.map(([x, y]) => [...ctx.getImageData(x, y, 1, 1).data]);
      }, grid);
      const shown = await screenshot(page, 3);
      // The grid is in device pixels and the screenshot is read in CSS pixels, so the point (150,
      // 270) is looked up at (50, 90). A channel may be off by 3, which leaves room for small
      // differences in decoding and drawing.
      const off = grid.filter(([x, y], i) => {
        const p = shown.at(x / 3, y / 3);
        const [r = 0, g = 0, b = 0] = expected[i] ?? [];
        return Math.max(Math.abs(p.r - r), Math.abs(p.g - g), Math.abs(p.b - b)) > 3;
      });
      expect(off).toEqual([]);

      await runUntilFirstWave(page);
      await page.clock.runFor(50);
      const dragons = (await screenshot(page, 3)).where(isDragonGreen);
      // Fifteen squares of 40 × 40 px, at 9 device pixels to each CSS pixel, make 216,000; at
      // least a fifth of that, 43,200, must be exceeded. The bounds below keep the green within
      // columns 1 to 5, x 40 up to 240.
      expect(dragons.length).toBeGreaterThan(15 * 40 * 40 * 9 * 0.2);
      expect(Math.min(...dragons.map((p) => p.x))).toBeGreaterThanOrEqual(40);
      expect(Math.max(...dragons.map((p) => p.x))).toBeLessThan(240);
    } finally {
      await close();
    }
  });

  it('keeps still under a pinch, a double tap and long swipes, and opens no menu', async () => {
    const { page, cdp } = await open();
    try {
      await page.evaluate(() => {
        // The mark that viewState reads back as samePage. It has to be set before the first
        // gesture.
        (window as { loadedOnce?: boolean }).loadedOnce = true;
      });
      const still = {
        scale: 1,
        offset: [0, 0],
        scroll: [0, 0],
        selection: '',
        samePage: true,
      };

      await touch(cdp, 'touchStart', [
        { x: 150, y: 400, id: 1 },
        { x: 240, y: 400, id: 2 },
      ]);
      // Spreads the fingers from 90 px apart to about 367 px, ending at (30, 320) and (360, 480):
      // a zoom of roughly four times if the page allowed it.
      for (let step = 1; step <= 10; step++) {
        await touch(cdp, 'touchMove', [
          { x: 150 - step * 12, y: 400 - step * 8, id: 1 },
          { x: 240 + step * 12, y: 400 + step * 8, id: 2 },
        ]);
      }
      await touch(cdp, 'touchEnd', []);
      expect(await viewState(page)).toEqual(still);

      await page.touchscreen.tap(200, 500);
      await page.touchscreen.tap(200, 500);
      // Gives a zoom or scroll time to show itself, since a check made at once could pass before
      // it began.
      await page.waitForTimeout(400);
      expect(await viewState(page)).toEqual(still);

      // Down from the top (a pull to refresh), then up from the bottom (a scroll).
      for (const [from, to] of [
        [60, 800],
        [800, 60],
      ]) {
        await touch(cdp, 'touchStart', [{ x: 200, y: from, id: 1 }]);
        for (let step = 1; step <= 20; step++) {
          // Moves 37 px a step, from 60 to 97 and on to 800, then the same way back, so that the
          // browser sees a drag and not a jump.
          await touch(cdp, 'touchMove', [{ x: 200, y: from + ((to - from) * step) / 20, id: 1 }]);
        }
        await touch(cdp, 'touchEnd', []);
        await page.waitForTimeout(400);
        expect(await viewState(page)).toEqual(still);
      }

      // A right click (a long press on a phone) opens no menu: the page cancels it.
      await page.evaluate(() => {
        const seen: boolean[] = [];
        (window as { menus?: boolean[] }).menus = seen;
        // The timeout puts off reading defaultPrevented until all listeners have had the event, so
        // it doesn't matter whether the page's own listener runs before or after this one.
        window.addEventListener('contextmenu', (event) =>
          window.setTimeout(() => seen.push(event.defaultPrevented)),
        );
      });
      await page.mouse.click(200, 300, { button: 'right' });
      // Polled because the value arrives after the click has returned. The list must hold exactly
      // one true, so a missing or a second event fails as well.
      await expect
        .poll(() => page.evaluate(() => (window as { menus?: boolean[] }).menus))
        .toEqual([true]);
    } finally {
      await close();
    }
  });

  it('rescales the canvas when only the pixel ratio changes', async () => {
    const { page, cdp } = await open();
    try {
      const store = () =>
        page.evaluate(() => {
          const canvas = document.getElementById('game') as HTMLCanvasElement;
          return [canvas.width, canvas.height];
        });
      await expect.poll(store).toEqual([390, 844]);
      // Width and height repeat the current ones, so the ratio alone can account for the canvas
      // growing to 780 × 1688.
      await cdp.send('Emulation.setDeviceMetricsOverride', {
        width: 390,
        height: 844,
        deviceScaleFactor: 2,
        mobile: true,
      });
      await expect.poll(store).toEqual([780, 1688]);
    } finally {
      await close();
    }
  });

  it('tells a screen reader the score after a hit and "Game over" at the end', async () => {
    const { page } = await open({ clock: 'paused' });
    try {
      await expect(page.getByRole('img', { name: /^Morvane/ }).count()).resolves.toBe(1);
      const status = page.getByRole('status');
      await page.clock.runFor(100);
      expect(await status.textContent()).toBe('0');
      await runUntilFirstWave(page);
      // The dragon of column 1 falls through x 40..80; a shot from (50, 300) meets it.
      await page.touchscreen.tap(50, 300);
      await page.clock.runFor(1600);
      expect(await status.textContent()).toBe('1');
      // The lowest dragon of the first wave passes the bottom about 5.9 s after it came.
      await page.clock.runFor(5000);
      // By now 1,600 + 5,000 = 6,600 ms have run since the wave was first seen, which is past the
      // 5.9 s the lowest dragon needs.
      expect(await status.textContent()).toBe('Game over');
    } finally {
      await close();
    }
  });

  it('answers with the policy and the other security headers, and the page keeps to them', async () => {
    // Fetched from Node, so the headers are the server's own, with no service worker in between.
    const answer = await fetch(`${origin()}/`);
    // frame-ancestors is expected in the header only, because browsers ignore that directive in a
    // meta tag.
    expect(answer.headers.get('content-security-policy')).toBe(
      `${contentSecurityPolicy}; frame-ancestors 'none'`,
    );
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    // The empty brackets grant the feature to no origin at all; camera=(self) would not match. The
    // start of the pattern accepts the entry at any place in the list.
    expect(answer.headers.get('permissions-policy')).toMatch(/(^|, )camera=\(\)/);
    expect(answer.headers.get('permissions-policy')).toMatch(/(^|, )microphone=\(\)/);
    expect(answer.headers.get('permissions-policy')).toMatch(/(^|, )geolocation=\(\)/);
    for (const [path, type] of [
      ['/sw.js', 'text/javascript'],
      ['/manifest.webmanifest', 'application/manifest+json'],
    ]) {
      const file = await fetch(`${origin()}${path}`);
      expect(file.status, path).toBe(200);
      expect(file.headers.get('content-type'), path).toBe(type);
    }

    // The built page carries the same policy, and nothing inline for it to refuse.
    const html = readFileSync(distIndex, 'utf8');
    expect(html).toContain(
      `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy}" />`,
    );
    // Looks for style blocks, style attributes and on… handlers, which the policy would refuse at
    // run time.
    expect(html).not.toMatch(/<style|\sstyle=|\son[a-z]+=/i);
    for (const script of html.match(/<script[^>]*>/g) ?? []) expect(script).toMatch(/\ssrc="/);

    const { page } = await open();
    try {
      expect(
        await page.evaluate(() => {
          const policy = (document as { featurePolicy?: { allowsFeature(f: string): boolean } })
            .featurePolicy;
          // If the browser lacked this interface the values would be undefined, not false, and the
          // check would fail instead of passing unnoticed.
          return ['camera', 'microphone', 'geolocation'].map((f) => policy?.allowsFeature(f));
        }),
      ).toEqual([false, false, false]);
      // An inline script, an inline style and code from a string are refused, and each
      // refusal is seen twice: once by the policy of the header, once by the meta tag's.
      const ran = await page.evaluate(() => {
        const flags = window as { inlineRan?: boolean; stringRan?: boolean };
        const script = document.createElement('script');
        script.textContent = 'window.inlineRan = true';
        document.head.append(script);
        const style = document.createElement('style');
        style.textContent = 'body { display: none }';
        document.head.append(style);
        // A string given to setTimeout is compiled like eval, so the policy's rule on eval decides
        // whether it runs.
        window.setTimeout('window.stringRan = true');
        // Timers of equal delay fire in the order they were set, so by the time this one reads the
        // flags the string above would have run, had it been allowed.
        return new Promise<unknown[]>((resolve) =>
          window.setTimeout(() =>
            resolve([
              flags.inlineRan ?? false,
              getComputedStyle(document.body).display,
              flags.stringRan ?? false,
            ]),
          ),
        );
      });
      // The display is still block, which shows that the inline style was not applied.
      expect(ran).toEqual([false, 'block', false]);
    } finally {
      // Doubles each of the three, giving six entries, to match one report from the header's
      // policy and one from the meta tag's. Naming them also makes close excuse the console errors
      // that go with them.
      await close(
        ['script-src-elem inline', 'style-src-elem inline', 'script-src eval'].flatMap((v) => [
          v,
          v,
        ]),
      );
    }
  });
});
