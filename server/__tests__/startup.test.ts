/*
 * Starts real servers on a database file in a temporary directory and checks what they print,
 * store and refuse at start-up. Most tests go through start, which closes the previous server
 * first, so calling it twice in a test is a restart on the same data. The captured console lines
 * are the tests' source for the setup code and the printed addresses. Other groups check how
 * environment variables become settings, without a server, and run the start script as a child
 * process to see that it shuts down completely.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { type RunningServer, type StartOptions, startServer } from '../app';
import { settingsFromEnv } from '../src/config';
import { sqliteDataLayer } from '../src/data/layer';
import { openDatabase } from '../src/db';
import { newTotpSecret, totpAt } from '../src/security';
import { DEMO, createAccount } from '../src/seed';
import { FIRST_ACCOUNT_PATH } from '../src/setupCode';

import { CHEAP_HASH, TestClock, call } from './support';

let dir: string;
let dbFile: string;
/**
 * Holds the server that afterEach must close. A test that closes it by hand sets this to null, so
 * that neither start nor afterEach closes it a second time.
 */
let running: RunningServer | null = null;
let printed: string[];
/**
 * One clock for the whole run, never set back: the hour added by one test stays for those after
 * it. Times are therefore taken from clock.t rather than from a fixed instant.
 */
const clock = new TestClock();

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rodamarca-arranque-'));
  // The "datos" subdirectory is not created here, so a first start also covers a data directory
  // that does not exist yet.
  dbFile = path.join(dir, 'datos', 'servidor.db');
  printed = [];
});
afterEach(async () => {
  await running?.close();
  running = null;
  // Removed after the close, so no server still has the database open when its files go.
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The overrides are spread last, so passing options replaces the whole object, cheap hash
 * included. When startServer rejects, running keeps its old value, which is why the test of
 * refused starts clears it beforehand.
 */
async function start(o: StartOptions = {}): Promise<RunningServer> {
  await running?.close();
  running = await startServer({
    port: 0,
    dbFile,
    webRoot: null,
    clock,
    log: (l) => printed.push(l),
    options: { hashCost: CHEAP_HASH },
    ...o,
  });
  return running;
}

const accounts = (s: RunningServer) =>
  s.ctx.db.prepare('SELECT email FROM cuentas ORDER BY idUsuario').pluck().all() as string[];
/**
 * Finds the first line that begins like a code, then demands that the whole line be two spaces and
 * four dashed groups of four, as in "  ABCD-EFGH-2345-MNPQ". Gives the code without the indent, or
 * undefined when none was printed.
 */
const setupCode = () =>
  /^ {2}([A-Z2-7]{4}(?:-[A-Z2-7]{4}){3})$/.exec(printed.find((l) => /^ {2}[A-Z2-7]{4}-/.test(l)) ?? '')?.[1];
/**
 * The mask drops the file type bits and keeps the permissions: 0o100600 becomes 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('the demo only where nobody else reaches it, or when asked', () => {
  // The last column tells whether the demo is expected. Unasked, it appears on loopback but not on
  // every interface, nor on loopback with a proxy configured, since a proxy can bring in outside
  // visitors. An explicit demo value wins in both directions.
  test.each<[string, StartOptions, boolean]>([
    ['loopback', { host: '127.0.0.1' }, true],
    ['every interface', { host: '0.0.0.0' }, false],
    ['every interface with RODAMARCA_DEMO=1', { host: '0.0.0.0', demo: true }, true],
    ['loopback with RODAMARCA_DEMO=0', { host: '127.0.0.1', demo: false }, false],
    ['loopback behind a reverse proxy', { host: '127.0.0.1', trustedProxies: ['127.0.0.1'] }, false],
    [
      'behind a reverse proxy with RODAMARCA_DEMO=1',
      { host: '127.0.0.1', trustedProxies: ['127.0.0.1'], demo: true },
      true,
    ],
  ])('%s', async (_case, o, seeded) => {
    const s = await start(o);
    expect(accounts(s)).toEqual(seeded ? [DEMO.organizador, DEMO.cronometro, DEMO.doble] : []);
    // Without the demo, the console gives the one-time way in, and no demo secret.
    expect(setupCode() !== undefined).toBe(!seeded);
    expect(printed.some((l) => l.includes('demo1234') || l.includes('123456'))).toBe(seeded);
    // The console names the organisers' web and the public results beside the app.
    const base = printed
      .find((l) => l.startsWith('  Abre la app en'))
      ?.split(/\s+/)
      .at(-1)
      ?.replace(/\/$/, '');
    expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(printed).toContain(`  Organizadores    ${base}/organizar`);
    expect(printed.some((l) => l.startsWith(`  Resultados       ${base}/resultados/`))).toBe(true);
    if (seeded)
      expect(printed).toContain(
        `  Resultados públicos: ${base}/resultados/${s.ctx.db.prepare('SELECT idEdicion FROM ediciones').pluck().get()}`,
      );
    else expect(printed).toContain(`  o abre ${base}/organizar en el navegador y escribe allí el código.`);
  });
});

describe('the first organiser account', () => {
  const body = (codigo: string) => ({
    codigo,
    email: 'Ana@Carreras.test ',
    nombre: 'Ana Pérez',
    organizacion: 'Club Ciclista Quetzal',
    password: 'una clave larga',
  });
  const create = (s: RunningServer, b: object) => call(s.url, 'POST', FIRST_ACCOUNT_PATH, { body: b });

  test('the printed code creates it once; the account signs in; a restart prints no new code', async () => {
    const s = await start({ host: '0.0.0.0' });
    const code = setupCode()!;
    // Swaps the first character for another letter of the same alphabet, so the code stays well
    // formed and is refused for its value, not its shape.
    const wrong = await create(s, body(code.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'))));
    expect(wrong.status).toBe(401);
    expect(wrong.json.error).toMatch(/^El código de configuración no es correcto o venció/);
    // Typed in lower case, the code is still accepted.
    const made = await create(s, body(code.toLowerCase()));
    expect(made.status).toBe(200);
    expect(made.json.data).toMatchObject({ email: 'ana@carreras.test', organizacion_nombre: 'Club Ciclista Quetzal' });
    // A different e-mail, so the conflict comes from the first account already existing and not
    // from a repeated address.
    expect((await create(s, { ...body(code), email: 'otra@carreras.test' })).status).toBe(409);
    const login = await call(s.url, 'POST', '/api/movil/login', {
      body: { email: 'ana@carreras.test', password: 'una clave larga' },
    });
    expect(login.json.data.user.name).toBe('Ana Pérez');
    // The code was on the console once, and only there.
    expect(printed.filter((l) => l.includes(code))).toHaveLength(2);

    // Emptied so that setupCode looks at the second start's lines alone; otherwise it would find
    // the first start's code again.
    printed = [];
    const again = await start({ host: '0.0.0.0' });
    expect(setupCode()).toBeUndefined();
    expect(accounts(again)).toEqual(['ana@carreras.test']);
  });

  test('a refusal of what was filled in says what to fix, and the code still works after it', async () => {
    const s = await start({ host: '0.0.0.0' });
    const code = setupCode()!;
    expect(printed.some((l) => l.includes('contraseña de al menos 10 caracteres'))).toBe(true);
    // Both refusals use the right code, and "corta-123" has 9 characters, one short of the
    // minimum. Neither may use the code up or leave an account behind, which the two checks after
    // the loop confirm.
    for (const [wrong, error] of [
      [{ password: 'corta-123' }, 'La contraseña debe tener al menos 10 caracteres'],
      [{ email: '…' }, 'La solicitud tiene datos que faltan o no son válidos (email)'],
    ] as const) {
      const r = await create(s, { ...body(code), ...wrong });
      expect([r.status, r.json.error]).toEqual([400, error]);
    }
    expect(accounts(s)).toEqual([]);
    expect((await create(s, body(code))).status).toBe(200);
  });

  // Each case gets the server whose code is to be spoilt. The clock case moves exactly 60 minutes
  // on, which already counts as expired; the restart case replaces the server, and the new one
  // must not honour the old code.
  test.each<[string, (s: RunningServer) => Promise<void> | void]>([
    ['an hour later', () => clock.advance(60 * 60_000)],
    ['after a restart', async () => void (await start({ host: '0.0.0.0' }))],
  ])('a code is dead %s', async (_case, spoil) => {
    const s = await start({ host: '0.0.0.0' });
    // Read before the spoiling, because a restart prints another code to the same list.
    const code = setupCode()!;
    await spoil(s);
    // Uses running rather than s: after the restart case, s is a closed server.
    const r = await create(running!, body(code));
    expect(r.status).toBe(401);
    expect(accounts(running!)).toEqual([]);
  });
});

describe('secrets at rest', () => {
  test('the database files and the key file are for this user alone', async () => {
    fs.mkdirSync(path.dirname(dbFile), { recursive: true });
    const s = await start();
    // The checks below run while the server is up, because SQLite removes the -wal and -shm files
    // when the last connection closes cleanly, and statSync throws on a missing file.
    await call(s.url, 'POST', '/api/movil/login', { body: { email: DEMO.organizador, password: 'demo1234' } });
    for (const f of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`, path.join(dir, 'datos', 'servidor.clave')]) {
      // The path is compared along with the mode so that a failure names the file.
      expect([f, mode(f)]).toEqual([f, 0o600]);
    }
  });

  test('a file an earlier server left readable to others is narrowed', async () => {
    // Creates the file without a server, so its mode can be widened before the first start.
    openDatabase(dbFile).close();
    fs.chmodSync(dbFile, 0o644);
    await start();
    expect(mode(dbFile)).toBe(0o600);
  });

  test('an authenticator secret written readable by an earlier server is sealed in place and still signs in', async () => {
    // The account is written straight through the data layer, with no server key involved, which
    // leaves the secret readable in its column. Starting without the demo keeps it the sole
    // account, so the query below needs no filter.
    const secret = newTotpSecret();
    const db = openDatabase(dbFile);
    await createAccount(
      sqliteDataLayer(db).db,
      { email: 'doble@club.test', nombre: 'Doble', password: 'clave-larga', totpSecreto: secret },
      CHEAP_HASH,
      clock.t,
    );
    db.close();
    const s = await start({ host: '0.0.0.0' });
    const stored = s.ctx.db.prepare('SELECT totp_secreto FROM cuentas').pluck().get() as string;
    expect(stored).toMatch(/^cifrado1\$/);
    // Closed before the files are read, so that what is searched is what stays on disk once the
    // server has gone. The -wal file may no longer exist then, hence the existence filter.
    await running!.close();
    running = null;
    // Not in the file's bytes either (the database and its log).
    const bytes = [dbFile, `${dbFile}-wal`].filter(fs.existsSync).map((f) => fs.readFileSync(f).toString('latin1'));
    // Reading as latin1 turns each byte into one character, so a plain text search works on the
    // binary file.
    expect(bytes.some((b) => b.includes(secret))).toBe(false);

    const again = await start({ host: '0.0.0.0' });
    const step = await call(again.url, 'POST', '/api/movil/login', {
      body: { email: 'doble@club.test', password: 'clave-larga' },
    });
    // The code is computed from the original secret and the 30-second step of the clock the server
    // shares, so it passes only if the sealed value opens to that same secret.
    const verify = await call(again.url, 'POST', '/api/movil/2fa/verify', {
      body: {
        temp_token: step.json.data.temp_token,
        code: totpAt(secret, Math.floor(clock.t / 30_000)),
        method: 'totp',
      },
    });
    expect(verify.status).toBe(200);
  });

  // Each case damages the key file differently and expects its own message. Writing over an
  // existing file keeps its permissions, so the replaced and damaged keys stay at 0o600 and are
  // refused for their content, not for being readable by others.
  test.each<[string, (keyFile: string) => void, RegExp]>([
    ['lost', (k) => fs.rmSync(k), /^Falta la clave del servidor .*recupera ese archivo/],
    ['replaced by another', (k) => fs.writeFileSync(k, `${'ab'.repeat(32)}\n`, { mode: 0o600 }), /no es la que cifró/],
    ['readable by others', (k) => fs.chmodSync(k, 0o644), /la pueden leer otros usuarios/],
    ['damaged', (k) => fs.writeFileSync(k, 'nada\n'), /no es válida/],
  ])('a key file %s stops the start with a Spanish reason, touching nothing', async (_case, spoil, reason) => {
    // A first normal start creates the key file and seeds the demo account whose sealed secret is
    // compared later.
    await start();
    // Opens its own short-lived connection, as it is called while no server is running.
    const sealed = () => {
      const db = openDatabase(dbFile);
      const value = db.prepare('SELECT totp_secreto FROM cuentas WHERE email = ?').pluck().get(DEMO.doble);
      db.close();
      return value;
    };
    await running!.close();
    running = null;
    const before = sealed();
    const keyFile = path.join(dir, 'datos', 'servidor.clave');
    spoil(keyFile);
    // Null stands for a missing file, so in the lost case the later comparison also proves that no
    // new key was created.
    const kept = fs.existsSync(keyFile) ? fs.readFileSync(keyFile, 'utf8') : null;
    await expect(start()).rejects.toThrow(reason);
    running = null;
    // No new key written over the lost one, no secret sealed again.
    expect(fs.existsSync(keyFile) ? fs.readFileSync(keyFile, 'utf8') : null).toBe(kept);
    expect(sealed()).toBe(before);
  });

  // The account is created beforehand because the server without the demo would have none to sign
  // in. Both rounds use the same database and both must ask for a login code; what differs is
  // whether a line with six digits and the address is printed.
  test('a public server prints no login code; a demo one does', async () => {
    const db = openDatabase(dbFile);
    await createAccount(
      sqliteDataLayer(db).db,
      { email: 'crono@club.test', nombre: 'Crono', password: 'clave-larga', pideCodigoCorreo: true },
      CHEAP_HASH,
      clock.t,
    );
    db.close();
    for (const [demo, shown] of [
      [false, false],
      [true, true],
    ] as const) {
      // Cleared each round so that a line from one server is not credited to the other.
      printed = [];
      const s = await start({ host: '0.0.0.0', demo });
      const r = await call(s.url, 'POST', '/api/movil/login', {
        body: { email: 'crono@club.test', password: 'clave-larga' },
      });
      expect(r.json.requires_login_code).toBe(true);
      expect(printed.some((l) => /\b\d{6}\b/.test(l) && l.includes('crono@club.test'))).toBe(shown);
    }
  });
});

describe('settings for a public server', () => {
  test.each<[string, Record<string, string>, Partial<ReturnType<typeof settingsFromEnv>> | RegExp]>([
    ['nothing set', {}, { demo: undefined, trustedProxies: [], keyFile: undefined, key: undefined }],
    ['the demo asked for', { RODAMARCA_DEMO: '1' }, { demo: true }],
    ['the demo refused', { RODAMARCA_DEMO: '0' }, { demo: false }],
    ['a demo setting that is neither', { RODAMARCA_DEMO: 'si' }, /^RODAMARCA_DEMO es 1/],
    [
      'two proxies',
      { RODAMARCA_PROXIES: ' 10.0.0.2, 10.1.0.0/16 ,loopback' },
      { trustedProxies: ['10.0.0.2', '10.1.0.0/16', 'loopback'] },
    ],
    ['an IPv6 proxy and range', { RODAMARCA_PROXIES: '::1,fd00::/8' }, { trustedProxies: ['::1', 'fd00::/8'] }],
    ...['10.0.0.2;rm -rf', '999.1.1.1', '10.0.0.0/33', 'fd00::/129', 'abc', ':::'].map(
      (bad): [string, Record<string, string>, RegExp] => [
        `a proxy that is no address: ${bad}`,
        { RODAMARCA_PROXIES: bad },
        /^RODAMARCA_PROXIES lleva direcciones/,
      ],
    ),
    ['a key file', { RODAMARCA_CLAVE_ARCHIVO: '/srv/clave' }, { keyFile: '/srv/clave' }],
    ['one process on the SQLite file', {}, { databaseUrl: undefined, processes: 1 }],
    [
      'four processes on PostgreSQL',
      { RODAMARCA_DATABASE_URL: 'postgres://u@db/rodamarca', RODAMARCA_PROCESOS: '4' },
      { databaseUrl: 'postgres://u@db/rodamarca', processes: 4 },
    ],
    [
      'several processes on one SQLite file',
      { RODAMARCA_PROCESOS: '2' },
      /^RODAMARCA_PROCESOS mayor que 1 necesita PostgreSQL/,
    ],
    ...['0', '1.5', 'dos', '65'].map((bad): [string, Record<string, string>, RegExp] => [
      `a process count that is none: ${bad}`,
      { RODAMARCA_DATABASE_URL: 'postgres://u@db/rodamarca', RODAMARCA_PROCESOS: bad },
      /^RODAMARCA_PROCESOS es un número de procesos entre 1 y 64/,
    ]),
  ])('%s', (_case, env, expected) => {
    if (expected instanceof RegExp) expect(() => settingsFromEnv(env as NodeJS.ProcessEnv)).toThrow(expected);
    else expect(settingsFromEnv(env as NodeJS.ProcessEnv)).toMatchObject(expected);
  });
});

describe('npm start', () => {
  // Listens on port 0 to let the system pick a port, then releases it and gives its number.
  // Nothing reserves the port afterwards, so it is used straight away.
  const freePort = () =>
    new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
  const listening = (port: number) =>
    new Promise<boolean>((resolve) => {
      // destroy returns the socket itself, which is truthy, so the promise resolves to true once
      // the probe connection has been dropped.
      const socket = net.connect(port, '127.0.0.1', () => socket.destroy() && resolve(true));
      socket.on('error', () => resolve(false));
    });

  // The 30-second limit leaves room for both waits inside: up to 20 seconds to start and 5 to
  // release the port.
  test('stopped with SIGTERM, as a service manager stops it, it takes the server down with it', async () => {
    const port = await freePort();
    // Its own process group, so that whatever it leaves behind can be ended after the test.
    const child = spawn(process.execPath, ['scripts/start.mjs'], {
      cwd: path.resolve(__dirname, '..', '..'),
      env: {
        ...process.env,
        PORT: String(port),
        RODAMARCA_DB: dbFile,
        RODAMARCA_WEB: dir,
        RODAMARCA_SIN_INSTALAR: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    try {
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
      const up = Date.now();
      // Polls every 100 ms. If the line never comes, the loop just ends and the port check below
      // fails the test.
      while (!out.includes('Abre la app en') && Date.now() - up < 20_000) await new Promise((r) => setTimeout(r, 100));
      expect(await listening(port)).toBe(true);
      // Registered before the signal is sent, so a quick exit cannot be missed.
      const exited = new Promise((r) => child.once('exit', r));
      // Signals the start script alone, not its group, so anything it launched has to be stopped
      // by the script.
      child.kill('SIGTERM');
      await exited;
      const down = Date.now();
      // Allows a short delay between the script's exit and the port closing, before the final
      // check.
      while ((await listening(port)) && Date.now() - down < 5_000) await new Promise((r) => setTimeout(r, 100));
      expect(await listening(port)).toBe(false);
    } finally {
      try {
        // A negative id addresses the whole process group that detached created. It throws when
        // the group is already gone, the normal outcome of a passing run.
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // Nothing left of it.
      }
    }
  }, 30_000);
});
