// Chromium for the runners: the bench pages' server, a phone-sized page that collects what
// the page reports as errors, and the summary of a CPU profile.

import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { securityHeadersPlugin } from '../security-headers.ts';
import { servePreview, type StaticServer } from '../test/browser/harness.ts';
import { table } from './figures.ts';
import { progressPrefix } from './protocol.ts';
import { phone } from './scenes.ts';

export const root = fileURLToPath(new URL('..', import.meta.url));
const benchConfig = join(root, 'bench/vite.config.ts');

/** Builds the bench pages into node_modules/.cache/morvane-bench (see bench/vite.config.ts). */
export async function buildBenchPages(): Promise<void> {
  await build({ configFile: benchConfig, logLevel: 'warn' });
}

/**
 * Serves the bench pages with the headers that give performance.now() its finest resolution:
 * cross-origin isolation, from the opener policy (already a security header) and this one.
 */
export function serveBenchPages(): Promise<StaticServer> {
  return servePreview({
    configFile: benchConfig,
    appType: 'mpa',
    plugins: [securityHeadersPlugin({ 'Cross-Origin-Embedder-Policy': 'require-corp' })],
  });
}

export interface PhonePage {
  readonly page: Page;
  /** What the page reported: uncaught errors, console errors, HTTP errors. */
  readonly errors: string[];
  /** Throws with the page's errors, if it reported any. */
  check(): void;
}

/** A new context and page, a phone in portrait at the given pixel ratio (and CSS height). */
export async function newPhonePage(
  browser: Browser,
  deviceScaleFactor = 3,
  height = phone.height,
): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: { width: phone.width, height },
    deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
    if (message.text().startsWith(progressPrefix)) {
      console.error(`  ${message.text().slice(progressPrefix.length)}`);
    }
  });
  page.on('response', (response) => {
    if (response.status() >= 400) errors.push(`HTTP ${response.status()} for ${response.url()}`);
  });
  return {
    page,
    errors,
    check: () => {
      if (errors.length > 0) throw new Error(`The page reported:\n${errors.join('\n')}`);
    },
  };
}

export interface ProfileLine {
  readonly name: string;
  readonly selfMs: number;
  readonly share: number;
}

export interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples?: number[];
  timeDeltas?: number[];
}

/**
 * The functions with the most self time in a CPU profile; with `busyOnly`, the share is of
 * the time the page was busy, the idle time left out.
 */
export function summariseProfile(cpu: CpuProfile, busyOnly = false): ProfileLine[] {
  const names = new Map<number, string>();
  for (const node of cpu.nodes) {
    const frame = node.callFrame;
    const file = frame.url.split('/').at(-1) ?? '';
    names.set(node.id, `${frame.functionName || '(anonymous)'}${file ? ` ${file}` : ''}`);
  }
  const self = new Map<string, number>();
  const samples = cpu.samples ?? [];
  const deltas = cpu.timeDeltas ?? [];
  let total = 0;
  for (let i = 0; i < samples.length; i++) {
    const name = names.get(samples[i]) ?? '?';
    if (busyOnly && name === '(idle)') continue;
    const us = deltas[i] ?? 0;
    total += us;
    self.set(name, (self.get(name) ?? 0) + us);
  }
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 12)
    .map(([name, us]) => ({ name, selfMs: us / 1000, share: us / total }));
}

export function profileTable(lines: readonly ProfileLine[]): string {
  return table(
    ['Function', 'Self ms', 'Share'],
    lines.map((p) => [`\`${p.name}\``, p.selfMs.toFixed(0), `${(p.share * 100).toFixed(1)} %`]),
  );
}
