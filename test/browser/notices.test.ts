import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { noticeFile } from '../../third-party-notices.ts';
import { testBuild } from './harness.ts';

// The build's notice file names what the build ships from others, as the build ships it.

const read = (path: string): string => readFileSync(join(testBuild, path), 'utf8');

describe('the notice file of the build', () => {
  it('names every Workbox module inlined into the worker, and its licence', () => {
    const notice = read(noticeFile);
    // Each Workbox module marks itself in the code with its name.
    const inlined = new Set(
      [...read('sw.js').matchAll(/workbox:([a-z-]+):/g)].map(([, name]) => `workbox-${name}`),
    );
    expect(inlined.size).toBeGreaterThan(0);
    for (const name of inlined) expect(notice).toMatch(new RegExp(`${name} \\d+\\.\\d+\\.\\d+`));
    expect(notice).toContain('Permission is hereby granted, free of charge');
  });

  it('carries the font licence that ships beside the font', () => {
    const notice = read(noticeFile);
    expect(notice).toContain(read('fonts/halo-LICENSE.txt').trim());
  });
});
