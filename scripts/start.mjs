// npm start: set-up when needed, the web build (rebuilt when stale) and the reference
// administration server serving it.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import * as path from 'node:path';

import { ensureDependencies, root } from './setup.mjs';

/** Resolves when `port` on `host` can be listened on; a clear message and exit when it cannot. */
function checkPort(port, host) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error) => {
      if (error.code === 'EADDRINUSE') {
        console.error(
          `\nEl puerto ${port} ya está en uso en ${host}. Cierra el programa que lo ocupa o elige otro ` +
            `puerto con la variable PORT, por ejemplo: PORT=${port + 1} npm start`,
        );
      } else {
        console.error(`\nNo se puede escuchar en ${host}:${port} (${error.code}). Revisa las variables PORT y HOST.`);
      }
      process.exit(1);
    });
    probe.listen(port, host, () => probe.close(resolve));
  });
}

ensureDependencies();
const port = Number(process.env.PORT ?? 8080);
// A PORT that is not a port is the server's own refusal to explain.
if (Number.isInteger(port) && port > 0) await checkPort(port, process.env.HOST ?? '127.0.0.1');

const { buildWeb } = await import('./web-build.mjs');
buildWeb();
// tsx itself, not through npx: npx does not pass a SIGTERM on, and a stopped `npm start` would
// leave the server running, holding its port and its database.
const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const server = spawn(process.execPath, [tsx, 'server/cli.ts'], { cwd: root, stdio: 'inherit', env: process.env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
