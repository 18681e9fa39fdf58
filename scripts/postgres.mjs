// A throwaway PostgreSQL: a cluster in a temporary folder on a free loopback port, for the
// server's tests and for trying the server on PostgreSQL. Node's built-in modules only.
//
//   node scripts/postgres.mjs     starts one, prints its RODAMARCA_DATABASE_URL, stops it on Ctrl-C
//
// PostgreSQL refuses to run as root: as root the cluster belongs to Debian's `postgres` user.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const USER = 'rodamarca';

/** The bin folder of the newest installed PostgreSQL (15 or later), or null. */
export function findPostgres(base = '/usr/lib/postgresql') {
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => /^\d+$/.test(v) && Number(v) >= 15)
    .sort((a, b) => Number(b) - Number(a));
  for (const v of versions) {
    const bin = path.join(base, v, 'bin');
    if (['initdb', 'pg_ctl', 'postgres'].every((b) => existsSync(path.join(bin, b)))) return bin;
  }
  return null;
}

/**
 * Debian's PostgreSQL: installed when missing and this runs as root (as the browser tests'
 * chromium is); otherwise an error saying what to install.
 */
export function ensurePostgres() {
  const found = findPostgres();
  if (found) return found;
  if (!isRoot) {
    throw new Error(
      'Falta PostgreSQL (15 o posterior), que usan las pruebas de la capa de datos.\n' +
        'Instálalo con «sudo apt-get install -y postgresql» y vuelve a ejecutar las pruebas.',
    );
  }
  console.log('Instalando PostgreSQL de Debian: no hay ninguno en /usr/lib/postgresql.');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-q'],
    ['install', '-y', '-q', 'postgresql'],
  ]) {
    const r = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (r.status !== 0) throw new Error(`apt-get ${args.join(' ')}: falló (código ${r.status ?? r.signal})`);
  }
  const bin = findPostgres();
  if (!bin) throw new Error('Se instaló postgresql pero no aparece en /usr/lib/postgresql/*/bin');
  return bin;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** The uid and gid of a system user, or null. */
function userIds(name) {
  const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
  if (uid.status !== 0 || gid.status !== 0) return null;
  return { uid: Number(uid.stdout), gid: Number(gid.stdout) };
}

function chownTree(dir, ids) {
  chownSync(dir, ids.uid, ids.gid);
  for (const name of readdirSync(dir, { recursive: true })) chownSync(path.join(dir, String(name)), ids.uid, ids.gid);
}

/**
 * Starts a cluster and gives `{ url, dir, port, stop }`. `url` reaches the `postgres`
 * database as a superuser with a random password; `stop()` ends the server and removes the
 * folder. With `watchPid`, a small reaper does the same once that process is gone, so a
 * killed test run leaves nothing behind. `durable` keeps PostgreSQL's flushes to disk on.
 *
 * @param {{ watchPid?: number, durable?: boolean }} [options]
 */
export async function startPostgres({ watchPid, durable = false } = {}) {
  const bin = ensurePostgres();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'rodamarca-pg-'));
  const data = path.join(dir, 'datos');
  const pwfile = path.join(dir, 'clave');
  const password = randomBytes(18).toString('hex');
  writeFileSync(pwfile, password + '\n', { mode: 0o600 });

  let asUser = (cmd, args) => [cmd, args];
  if (isRoot) {
    const ids = userIds('postgres');
    if (!ids) {
      rmSync(dir, { recursive: true, force: true });
      throw new Error(
        'PostgreSQL no arranca como root y no existe el usuario «postgres» (lo crea el paquete postgresql)',
      );
    }
    chownTree(dir, ids);
    asUser = (cmd, args) => ['runuser', ['-u', 'postgres', '--', cmd, ...args]];
  }
  const run = (tool, args) => {
    const [cmd, full] = asUser(path.join(bin, tool), args);
    const r = spawnSync(cmd, full, { encoding: 'utf8', cwd: dir });
    if (r.status !== 0) {
      throw new Error(`${tool} falló (código ${r.status ?? r.signal}):\n${r.stdout}${r.stderr}`);
    }
  };
  const stopServer = () => {
    const [cmd, full] = asUser(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
    spawnSync(cmd, full, { stdio: 'ignore', cwd: dir });
  };

  let reaper = null;
  try {
    // C locale: upper() and lower() fold ASCII letters only, as SQLite's NOCASE does.
    run('initdb', [
      '-D',
      data,
      '-U',
      USER,
      '--pwfile',
      pwfile,
      '--auth',
      'scram-sha-256',
      '-E',
      'UTF8',
      '--locale',
      'C',
      '--no-sync',
      '--no-instructions',
    ]);
    rmSync(pwfile);
    let port;
    for (let attempt = 0; ; attempt++) {
      port = await freePort();
      try {
        // Throwaway data: no flushes, unless a benchmark asks for a commit that survives a
        // power cut, as the SQLite file's does. Loopback TCP only, no socket file.
        const flushes = durable ? '' : ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off';
        run('pg_ctl', [
          '-D',
          data,
          '-l',
          path.join(dir, 'registro.log'),
          '-w',
          '-t',
          '30',
          '-o',
          `-p ${port} -c listen_addresses=127.0.0.1 -c unix_socket_directories=''${flushes} -c max_connections=200`,
          'start',
        ]);
        break;
      } catch (e) {
        // Another program may have taken the port in between.
        if (attempt >= 2) throw e;
      }
    }
    if (watchPid) reaper = startReaper(watchPid, bin, data, dir);
    const url = `postgres://${USER}:${password}@127.0.0.1:${port}/postgres`;
    let stopped = false;
    return {
      url,
      port,
      dir,
      stop() {
        if (stopped) return;
        stopped = true;
        if (reaper) reaper.kill();
        stopServer();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    if (reaper) reaper.kill();
    stopServer();
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

/** A detached process that stops the cluster and removes its folder once `pid` has ended. */
function startReaper(pid, bin, data, dir) {
  const stop = isRoot
    ? ['runuser', ['-u', 'postgres', '--', path.join(bin, 'pg_ctl'), '-D', data, '-m', 'immediate', 'stop']]
    : [path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop']];
  const code = `
    const { spawnSync } = require('node:child_process');
    const { rmSync } = require('node:fs');
    const [pid, cmd, args, dir] = JSON.parse(process.argv[1]);
    const alive = () => { try { process.kill(pid, 0); return true; } catch { return false; } };
    const timer = setInterval(() => {
      if (alive()) return;
      clearInterval(timer);
      spawnSync(cmd, args, { stdio: 'ignore' });
      rmSync(dir, { recursive: true, force: true });
    }, 1000);
    process.on('SIGTERM', () => process.exit(0));
  `;
  const child = spawn(process.execPath, ['-e', code, JSON.stringify([pid, stop[0], stop[1], dir])], {
    detached: true,
    stdio: 'ignore',
  });
  child.unref();
  return child;
}

async function main() {
  try {
    const pg = await startPostgres({ watchPid: process.pid });
    console.log(`PostgreSQL en marcha en ${pg.dir} (puerto ${pg.port}). Para el servidor:\n`);
    console.log(`  RODAMARCA_DATABASE_URL='${pg.url}'\n`);
    console.log('Ctrl-C lo detiene y borra sus datos.');
    const end = () => {
      pg.stop();
      process.exit(0);
    };
    process.on('SIGINT', end);
    process.on('SIGTERM', end);
    setInterval(() => {}, 1 << 30);
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}

// No top-level await: Jest's global set-up loads this module with require().
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void main();
