// Several server processes on one PostgreSQL database (this suite always runs there).
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import pg from 'pg';

import { startPostgresServer } from '../app';
import { freshPostgresDatabase } from '../src/data/__tests__/engines';
import { openDataLayer } from '../src/data/layer';
import { DEMO } from '../src/seed';
import { RaceTime } from '../src/time';

import { CHEAP_HASH, type Harness, type Stream, call, openStream, startServer, timeOp } from './support';

/**
 * Two folders up from server/__tests__, the root from which the program is started and where tsx
 * is found.
 */
const REPO = path.resolve(__dirname, '..', '..');

describe('two processes on one database', () => {
  let a: Harness;
  let b: Harness;
  const streams: Stream[] = [];
  beforeAll(async () => {
    a = await startServer({ engine: 'postgres' });
    // Needs a to be running already, since b joins the database that a uses.
    b = await startServer({ engine: 'postgres', sameDatabaseAs: a });
  });
  afterAll(async () => {
    // Streams go first, then b, while a, whose database b shares, is still up.
    streams.forEach((s) => s.close());
    await b.close();
    await a.close();
  });

  // Opens a stream on the given process, always for the race of a. It is listed before the check,
  // so afterAll closes it even when the status is wrong.
  const listenOn = async (h: Harness) => {
    const s = await openStream(h.base, `/.well-known/mercure?match=/ediciones/${a.ids.edicion}`);
    streams.push(s);
    expect(s.status).toBe(200);
    return s;
  };

  test('a change written on one reaches the streams of the other, whether announced inside its transaction or after it', async () => {
    // The stream hangs on b while every change and announcement below is made through a, so
    // whatever arrives has crossed between processes.
    const s = await listenOn(b);
    const idEdicion = a.ids.edicion;
    await a.ctx.data.transaction(async (trx) => {
      await trx
        .updateTable('inscripciones')
        .set({ apellido: 'Nueva' })
        .where('idInscripcion', '=', a.ids.inscripciones[0])
        .execute();
      // Announced with the transaction's own handle, so the message stands or falls with the
      // change, as the rolled-back case below shows.
      await a.ctx.hub.publishIn(trx, { tipo: 'inscripciones', idEdicion });
    });
    expect(await s.next()).toEqual({ tipo: 'inscripciones', idEdicion });
    // What is still announced after its commit travels the same way.
    a.ctx.hub.publish({ tipo: 'resultados', idEdicion, dispositivo: 'abcd' });
    expect(await s.next()).toEqual({ tipo: 'resultados', idEdicion, dispositivo: 'abcd' });
    // Not for a rolled-back change.
    await expect(
      a.ctx.data.transaction(async (trx) => {
        await a.ctx.hub.publishIn(trx, { tipo: 'inscripciones', idEdicion, dispositivo: 'deshecho' });
        throw new Error('se deshace');
      }),
    ).rejects.toThrow('se deshace');
    // Silence cannot be waited for, so a second message marks the spot: had "deshecho" leaked out,
    // it would arrive before "despues" and fail the next line.
    a.ctx.hub.publish({ tipo: 'resultados', idEdicion, dispositivo: 'despues' });
    expect((await s.next()).dispositivo).toBe('despues');
  });

  test('when a process loses the database’s channel, its streams are told to read afresh once it is back', async () => {
    const s = await listenOn(b);
    // A connection of its own, separate from those that the two servers hold and that are about to
    // be cut.
    const admin = new pg.Client({ connectionString: b.databaseUrl! });
    await admin.connect();
    try {
      // Every listener on the database, as a restart of PostgreSQL or a network cut would.
      const ended = await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'",
      );
      // At least the listeners of a and b. The filter looks at each session's latest statement, so
      // this query, which begins with SELECT, does not end itself.
      expect(ended.rowCount).toBeGreaterThanOrEqual(2);
    } finally {
      await admin.end();
    }
    // No device: every phone, the one that wrote last too, syncs.
    expect(await s.next()).toEqual({ tipo: 'resultados', idEdicion: a.ids.edicion });
    // PostgreSQL does not keep notifications for a session that is not listening, so b has to be
    // back before a publishes.
    await b.ctx.hub.ready();
    a.ctx.hub.publish({ tipo: 'resultados', idEdicion: a.ids.edicion, dispositivo: 'de-nuevo' });
    expect((await s.next()).dispositivo).toBe('de-nuevo');
  });
});

test('an empty database started by three processes at once gets one demo, kept on today’s date, and serves one phone across all three', async () => {
  const db = await freshPostgresDatabase();
  // Given as a setting: three processes starting at once would race to create a key file.
  const o = {
    port: 0,
    webRoot: null,
    key: randomBytes(32).toString('hex'),
    log: () => {},
    options: { hashCost: CHEAP_HASH },
  };
  // All three start together on the empty database, so their seeding really competes. Port 0 gives
  // each a free port of its own.
  const both = await Promise.all([1, 2, 3].map(() => startPostgresServer(o, db.url)));
  const [first] = both;
  try {
    const editions = await first.ctx.data.db.selectFrom('ediciones').select('idEdicion').execute();
    const accounts = await first.ctx.data.db.selectFrom('cuentas').select('email').execute();
    // Seeding that ran more than once would show here as further editions or accounts.
    expect({ editions: editions.length, accounts: accounts.length }).toEqual({ editions: 1, accounts: 3 });
    expect('db' in first.ctx).toBe(false);
    // Started again two days on, while nobody has timed it: the demo moves to that day.
    const later = Date.now() + 2 * 24 * 3600_000;
    // A fourth process with its clock fixed two days ahead, 2 × 24 × 3,600,000 = 172,800,000 ms.
    // It joins the list so that the finally block closes it too.
    both.push(await startPostgresServer({ ...o, clock: { now: () => later } }, db.url));
    const moved = await first.ctx.data.db.selectFrom('ediciones').select('fecha').executeTakeFirstOrThrow();
    expect(moved.fecha).toBe(new RaceTime().day(later));

    // A phone signed in on one process syncs through another; a third one's results show it.
    const signIn = await call(both[2].url, 'POST', '/api/movil/login', {
      body: { email: DEMO.organizador, password: 'demo1234' },
    });
    expect(signIn.status).toBe(200);
    const { idEdicion } = editions[0];
    const rider = await first.ctx.data.db
      .selectFrom('inscripciones')
      .select('idInscripcion')
      .where('dorsal', '=', '7')
      .executeTakeFirstOrThrow();
    // Ordered by id so that the same finish is picked on each run.
    const finish = await first.ctx.data.db
      .selectFrom('puntos')
      .select('idPuntoControl')
      .where('es_meta', '=', 1)
      .orderBy('idPuntoControl')
      .executeTakeFirstOrThrow();
    const sync = await call(both[0].url, 'POST', `/api/movil/ediciones/${idEdicion}/sincronizar`, {
      token: signIn.json.data.access_token,
      body: {
        dispositivo: 'telefono-de-meta',
        hora_dispositivo: '08:00:00',
        operaciones: [timeOp('u-proc-1', rider.idInscripcion, finish.idPuntoControl, '07:58:00.250')],
      },
    });
    expect(sync.json.data.resultados.map((v: { estado: string }) => v.estado)).toEqual(['APLICADA']);
    const page = await call(both[1].url, 'GET', `/resultados/${idEdicion}/datos`);
    // Joins the latest arrivals of all stages into one list, so the test need not know which stage
    // the finish belongs to.
    const arrivals = page.json.data.etapas.flatMap((e: { ultimas: { id: number }[] }) => e.ultimas);
    expect(arrivals.map((a: { id: number }) => a.id)).toContain(rider.idInscripcion);
  } finally {
    // Closed before the drop, because PostgreSQL by default refuses to drop a database that still
    // has sessions.
    await Promise.all(both.map((s) => s.close()));
    await db.drop();
  }
});

/** The console of `npm start`'s server, run as a program. */
class Console {
  text = '';
  /**
   * Wake-up calls of the waitFor loops that are asleep until more output comes.
   */
  private waiters: (() => void)[] = [];
  constructor(readonly child: ChildProcess) {
    // Both output streams are gathered into one text. splice(0) empties the list before the calls
    // are made, so each waiter is woken once and a loop that still finds no match adds itself
    // again.
    const take = (chunk: Buffer) => {
      this.text += chunk.toString('utf8');
      this.waiters.splice(0).forEach((w) => w());
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
  }

  /**
   * Searches everything printed since the start, so a line that came out before the call counts as
   * well. If nothing matches in time, the error carries the whole console text.
   */
  async waitFor(re: RegExp, ms = 60_000): Promise<RegExpExecArray> {
    const deadline = Date.now() + ms;
    for (;;) {
      const m = re.exec(this.text);
      if (m) return m;
      if (Date.now() > deadline) throw new Error(`no apareció ${re} en la consola:\n${this.text}`);
      // Wakes on new output or after 200 ms, whichever comes first; the second call to r then does
      // nothing. Without the timer a silent program would never let the deadline be checked.
      await new Promise<void>((r) => {
        this.waiters.push(r);
        setTimeout(r, 200);
      });
    }
  }
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process exists; kill throws when it does
    // not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** `npm start`'s server (server/cli.ts) with `processes` processes on a fresh database. */
async function startProcesses(processes: number) {
  const db = await freshPostgresDatabase();
  // A fresh folder for each run: the key file is not shared with other runs, and the web folder
  // named below is never created.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rodamarca-procesos-'));
  // Runs tsx with this same Node binary and not through npm, so no npm process stands between the
  // test and the signals it sends. With PORT at 0 the address is not known beforehand and has to
  // be read from the console.
  const child = spawn(process.execPath, [path.join(REPO, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'server/cli.ts'], {
    cwd: REPO,
    env: {
      ...process.env,
      RODAMARCA_DATABASE_URL: db.url,
      RODAMARCA_PROCESOS: String(processes),
      PORT: '0',
      RODAMARCA_WEB: path.join(dir, 'sin-web'),
      RODAMARCA_CLAVE_ARCHIVO: path.join(dir, 'clave'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Attached right after the spawn, before any output can be delivered, so nothing is missed.
  const out = new Console(child);
  return {
    db,
    child,
    out,
    async stop() {
      // exitCode is null while the program runs. After a clean end it is 0 and no signal is sent,
      // so stop suits both the normal finish and a failed test.
      if (child.exitCode === null) child.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
      await db.drop();
    },
  };
}

describe('RODAMARCA_PROCESOS', () => {
  test('runs the processes on one port; one killed is started again and the address keeps answering', async () => {
    const { child, out, stop } = await startProcesses(3);
    try {
      const [, url] = await out.waitFor(/3 procesos atienden (http:\/\/[\d.:]+)/);
      // The pids come in the order their lines were printed. The messages awaited further down tie
      // pids[1] to process 2, so that order matters.
      const pids = [...out.text.matchAll(/Proceso \d listo \(pid (\d+)\)/g)].map((m) => Number(m[1]));
      expect(pids).toHaveLength(3);
      // The banner once, and the demo seeded once although three processes started.
      expect(out.text.match(/Abre la app en/g)).toHaveLength(1);
      const r = await call(url, 'GET', '/resultados/1/datos');
      expect(r.status).toBe(200);
      expect(r.json.data.corredores).toHaveLength(40);

      // SIGKILL cannot be caught, so the process gets no chance to tidy up or say goodbye.
      process.kill(pids[1], 'SIGKILL');
      await out.waitFor(new RegExp(`El proceso 2 \\(pid ${pids[1]}\\) terminó por la señal SIGKILL; se arranca otro`));
      await out.waitFor(/Proceso 2 de nuevo en marcha \(pid \d+\)/);
      // Twelve requests at once, more than there are processes, and none may fail after the
      // restart.
      const answers = await Promise.all(Array.from({ length: 12 }, () => call(url, 'GET', '/resultados/1/datos')));
      expect(answers.map((x) => x.status)).toEqual(Array(12).fill(200));

      // The listener is set before the signal goes out, so the exit cannot slip by unseen.
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      // Gathers every pid the console ever showed, the killed process and its replacement
      // included; none may outlive the main program.
      const running = [...out.text.matchAll(/\(pid (\d+)\)/g)].map((m) => Number(m[1])).filter(isAlive);
      expect(running).toEqual([]);
    } finally {
      await stop();
    }
  }, 120_000);

  test('a process killed while phones sync loses nothing they were answered for, and gives no verdict twice', async () => {
    const { db, out, stop } = await startProcesses(3);
    // The test's own way into the same database, so what is stored can be checked without asking
    // the servers under test.
    const layer = await openDataLayer({ databaseUrl: db.url, sqliteFile: '', log: () => {} });
    try {
      const [, url] = await out.waitFor(/3 procesos atienden (http:\/\/[\d.:]+)/);
      const pids = [...out.text.matchAll(/Proceso \d listo \(pid (\d+)\)/g)].map((m) => Number(m[1]));
      const signIn = await call(url, 'POST', '/api/movil/login', {
        body: { email: DEMO.organizador, password: 'demo1234' },
      });
      expect(signIn.status).toBe(200);
      const token = signIn.json.data.access_token as string;
      const { idEdicion } = await layer.db.selectFrom('ediciones').select('idEdicion').executeTakeFirstOrThrow();
      const riders = (
        await layer.db.selectFrom('inscripciones').select('idInscripcion').orderBy('idInscripcion').execute()
      ).map((r) => r.idInscripcion);
      // Four phones, each at a point of its own that takes one time per rider.
      const points = (
        await layer.db
          .selectFrom('puntos')
          .select('idPuntoControl')
          .where('es_circuito', '=', 0)
          .where('es_salida', '=', 0)
          .orderBy('idPuntoControl')
          .execute()
      ).map((p) => p.idPuntoControl);
      // One point for each of the four phones; with fewer, points[n] would be undefined.
      expect(points).toHaveLength(4);
      // The verdict last received for each operation, by its uuid. It is filled only from answers
      // that arrived, so it holds what the phones were really told.
      const told = new Map<string, string>();
      // Batches answered over all phones together; the kill below waits until there are six.
      let answered = 0;
      const phone = async (n: number) => {
        // One time per rider, with phone and rider written into both uuid and time: phone 2 and
        // rider index 5 give f-2-5 at 07:12:05.000. The index serves as the seconds, so there must
        // be no more than 60 riders.
        const ops = riders.map((idInscripcion, i) =>
          timeOp(
            `f-${n}-${i}`,
            idInscripcion,
            points[n],
            `07:${String(10 + n).padStart(2, '0')}:${String(i).padStart(2, '0')}.000`,
          ),
        );
        for (let b = 0; b < ops.length; b += 4) {
          // As a phone does: a batch whose answer did not arrive is sent again, the same.
          for (let attempt = 0; ; attempt++) {
            // A broken connection becomes null and is handled like any answer other than 200. The
            // resend carries the same uuids, by which the server can know operations it has
            // already applied.
            const r = await call(url, 'POST', `/api/movil/ediciones/${idEdicion}/sincronizar`, {
              token,
              body: { dispositivo: `telefono-${n}`, hora_dispositivo: '08:00:00', operaciones: ops.slice(b, b + 4) },
            }).catch(() => null);
            if (r?.status === 200) {
              for (const v of r.json.data.resultados) told.set(v.uuid, v.estado);
              answered++;
              break;
            }
            // Only the killed process's requests fail, for a moment; anything else is a fault.
            if (attempt > 100) throw new Error(`el lote no tuvo respuesta: ${r?.status} ${r?.text ?? ''}`);
            // Attempts 0 to 100 pause 20 ms each, so a batch waits about two seconds in all before
            // the phone gives up with an error.
            await new Promise((done) => setTimeout(done, 20));
          }
        }
        return ops;
      };
      // Not awaited yet: the phones must keep sending while the process is killed.
      const sent = Promise.all([0, 1, 2, 3].map(phone));
      // Killed once the phones are under way, while batches are in flight.
      while (answered < 6) await new Promise((done) => setTimeout(done, 5));
      process.kill(pids[1], 'SIGKILL');
      // Fails if any phone gave up. The flattened list runs phone by phone.
      const ops = (await sent).flat();
      await out.waitFor(/Proceso 2 de nuevo en marcha/);

      expect(new Set(told.values())).toEqual(new Set(['APLICADA']));
      // Every operation got a verdict, none left out.
      expect(told.size).toBe(ops.length);
      // Each time is held once, as the phone was told.
      const held = await layer.db
        .selectFrom('resultados')
        .select('uuid_cliente')
        .where('idEdicion', '=', idEdicion)
        .where('uuid_cliente', 'is not', null)
        .execute();
      // Lists and not sets are compared, so a time stored twice would show as an extra entry. Both
      // are sorted because the query sets no order.
      expect(held.map((r) => r.uuid_cliente).sort()).toEqual(ops.map((o) => o.uuid).sort());
      // Sent again, every one gets its verdict again: nothing became a repeated time.
      const again = await call(url, 'POST', `/api/movil/ediciones/${idEdicion}/sincronizar`, {
        token,
        body: { dispositivo: 'telefono-0', hora_dispositivo: '08:00:00', operaciones: ops.slice(0, 160) },
      });
      // Operations first sent by other phones now go out under telefono-0 and still get their
      // first verdict.
      expect(new Set(again.json.data.resultados.map((v: { estado: string }) => v.estado))).toEqual(
        new Set(['APLICADA']),
      );
    } finally {
      // The test's own connection closes first, since stop ends by dropping the database.
      await layer.close();
      await stop();
    }
  }, 120_000);
});
