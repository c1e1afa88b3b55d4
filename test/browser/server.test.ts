import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { securityHeaders } from '../../security-headers.ts';
import { serveDist, type StaticServer } from './harness.ts';

// What `npm start` serves: Vite's preview server over dist/, with the project's config.
describe('the server of the production build', () => {
  let server: StaticServer | undefined;
  const url = (path: string): string => {
    if (server === undefined) throw new Error('The server is only there while the tests run.');
    return `http://127.0.0.1:${server.port}${path}`;
  };
  beforeAll(async () => {
    server = await serveDist();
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
  ])('answers %s with %i, of type %s, with every security header', async (path, status, type) => {
    const answer = await fetch(url(path), { headers: { Accept: 'text/html,*/*' } });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')?.split(';')[0] ?? null).toBe(type);
    expectSecurityHeaders(answer, path);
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
  });
});
