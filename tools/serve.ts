// Serves the production build in dist/ on 127.0.0.1, or with --host on every network
// interface so that a phone on the same network can open the game.

import { networkInterfaces } from 'node:os';
import { fileURLToPath } from 'node:url';
import { serveStatic } from './server.ts';

const args = process.argv.slice(2);
const lan = args.includes('--host');
const portArg = args.indexOf('--port');
const port = Number(portArg >= 0 ? args[portArg + 1] : (process.env.PORT ?? 8080));
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('The port must be a whole number from 0 to 65535.');
  process.exit(1);
}

const root = fileURLToPath(new URL('../dist', import.meta.url));
const { port: actual } = await serveStatic(root, lan ? '0.0.0.0' : '127.0.0.1', port);
console.log(`Morvane is running at http://127.0.0.1:${actual}/`);
if (lan) {
  for (const list of Object.values(networkInterfaces())) {
    for (const net of list ?? []) {
      if (net.family === 'IPv4' && !net.internal) {
        console.log(`On your network:    http://${net.address}:${actual}/`);
      }
    }
  }
}
