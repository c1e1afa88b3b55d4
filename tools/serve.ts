// Serves the production build in dist/ on 127.0.0.1 (or, with --host, on every
// network interface, so that a phone on the same network can open the game).

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import { networkInterfaces } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(new URL('../dist', import.meta.url)));

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

function parseArgs(argv: readonly string[]): { host: string; port: number } {
  let host = '127.0.0.1';
  let port = Number(process.env.PORT ?? 8080);
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--host') host = '0.0.0.0';
    else if (argv[i] === '--port') port = Number(argv[++i]);
  }
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('Bad --port');
  return { host, port };
}

/** Maps a URL path onto a file under root, or undefined if it would leave root. */
export function fileFor(urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0]);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const path = normalize(join(root, decoded.endsWith('/') ? decoded + 'index.html' : decoded));
  return path === root || path.startsWith(root + sep) ? path : undefined;
}

function fail(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(status === 404 ? 'Not found' : 'Error');
}

const { host, port } = parseArgs(process.argv.slice(2));

const server = createServer((req, res) => {
  if (req.method !== 'GET' && req.method !== 'HEAD') return fail(res, 405);
  const path = fileFor(req.url ?? '/');
  if (path === undefined) return fail(res, 404);
  stat(path).then(
    (info) => {
      if (!info.isFile()) return fail(res, 404);
      res.writeHead(200, {
        'Content-Type': types[extname(path)] ?? 'application/octet-stream',
        'Content-Length': info.size,
        'Cache-Control': 'no-cache',
      });
      if (req.method === 'HEAD') return res.end();
      createReadStream(path).pipe(res);
    },
    () => fail(res, 404),
  );
});

server.listen(port, host, () => {
  const address = server.address();
  const actual = typeof address === 'object' && address !== null ? address.port : port;
  console.log(`Morvane is running at http://127.0.0.1:${actual}/`);
  if (host === '0.0.0.0') {
    for (const list of Object.values(networkInterfaces())) {
      for (const net of list ?? []) {
        if (net.family === 'IPv4' && !net.internal) {
          console.log(`On your network: http://${net.address}:${actual}/`);
        }
      }
    }
  }
});
