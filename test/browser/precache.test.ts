import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { testBuild } from './harness.ts';

// The service worker's list of files to store, as the build wrote it into sw.js. A file
// stored with no revision is never fetched again by an installed copy, so only a file whose
// name changes with its content may go without one.

const build = testBuild;

interface Entry {
  readonly url: string;
  readonly revision: string | null;
}

function precacheList(): Entry[] {
  const worker = readFileSync(join(build, 'sw.js'), 'utf8');
  const entries = [...worker.matchAll(/\{url:"([^"]+)",revision:(null|"[0-9a-f]+")\}/g)];
  return entries.map(([, url = '', revision = 'null']) => ({
    url,
    revision: revision === 'null' ? null : revision.slice(1, -1),
  }));
}

function filesOf(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(build, join(entry.parentPath, entry.name)).split('\\').join('/'));
}

/** A name that Vite gave a hash of the content: a dash and eight base-64 digits before the extension. */
const hashedName = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

describe('the precache list of the service worker', () => {
  const list = precacheList();

  it('stores every file of the build but the worker, the install screenshots and _headers', () => {
    expect(list.length).toBeGreaterThan(0);
    const stored = new Set(list.map((entry) => entry.url));
    const needed = filesOf(build).filter(
      (path) => path !== 'sw.js' && path !== '_headers' && !path.startsWith('screenshots/'),
    );
    expect(needed.filter((path) => !stored.has(path))).toEqual([]);
    // The hosts that read _headers never serve it: stored, it would fail the worker's install.
    expect(filesOf(build)).toContain('_headers');
    expect(stored.has('_headers')).toBe(false);
  });

  it('lists each file once', () => {
    const urls = list.map((entry) => entry.url);
    expect(urls.filter((url, i) => urls.indexOf(url) !== i)).toEqual([]);
  });

  it('gives every file whose name carries no hash a revision, the digest of its bytes', () => {
    const unrevised = list.filter((entry) => entry.revision === null).map((entry) => entry.url);
    expect(unrevised.filter((url) => !hashedName.test(url))).toEqual([]);
    for (const { url, revision } of list) {
      if (revision === null) continue;
      const digest = createHash('md5')
        .update(readFileSync(join(build, url)))
        .digest('hex');
      expect(revision, url).toBe(digest);
    }
  });
});
