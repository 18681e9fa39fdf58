// Browser benchmark: the timing store of the web build in Chromium (expo-sqlite on OPFS, in its
// worker). Stores the 3,000-rider race and times captures, each beside a bare baseline in the
// same page: the very statements the app issued, on a second database with the same schema and
// pragmas, at the least cost expo-sqlite allows: each text prepared once, each call one message
// to the worker (a read with rows one more, and a reset), and calls posted without waiting for
// the answers of earlier ones except where the next step needs one (after reads, after BEGIN
// before a write, and before COMMIT, so no write lands outside its transaction or is committed
// unseen). Prints worker messages too, counted at the page's Worker.postMessage, and of them the
// waits: messages posted while no earlier one was still unanswered (calls posted together share
// one wait).
//
//   RODAMARCA_WEB_DIST=/tmp/x-dist node scripts/web-build.mjs --force
//   RODAMARCA_WEB_DIST=/tmp/x-dist npx tsx bench/web/run.ts [riders] [captures] [statement…]
import * as fs from 'node:fs';
import * as path from 'node:path';

import { WEB_DIST, startHarness } from '../../e2e/harness';
import { ED, USER, buildPackage } from '../timing/race';

/**
 * The names the page script passes to its pick function, which looks each one up in the ids
 * gathered below. A name picked there but absent here has no ids, and pick throws "module not
 * found". The optional expoWorkerSqliteOpener needs no entry, since it is read from the module
 * found through expoSqliteOpener.
 */
const EXPORTS = [
  'expoSqliteOpener',
  'openTimingDatabase',
  'LocalStore',
  'captureAndAssign',
  'createTimingContext',
  'openDatabaseAsync',
] as const;

/**
 * Module ids of the production bundles whose text names each export (Metro keeps export names),
 * and the bundles loaded on demand (screens opened later) that the page must load first.
 */
function candidateModules(): { ids: Record<string, number[]>; chunks: string[] } {
  const dir = path.join(WEB_DIST, '_expo', 'static', 'js', 'web');
  const indexFile = path.join(WEB_DIST, 'index.html');
  if (!fs.existsSync(indexFile)) throw new Error(`no web build in ${WEB_DIST}`);
  // The page's own scripts are those its index names; the others are loaded when a screen opens.
  const onPage = new Set(
    [...fs.readFileSync(indexFile, 'utf8').matchAll(/src="\/_expo\/static\/js\/web\/([^"]+\.js)"/g)].map((m) => m[1]),
  );
  // Bundles whose names start with "worker-" are left out, so their module ids are not offered to
  // the page and they are not added to it as script tags.
  const files = fs.readdirSync(dir).filter((f) => f.endsWith('.js') && !f.startsWith('worker-'));
  const ids: Record<string, number[]> = {};
  const chunks = new Set<string>();
  for (const file of files) {
    const text = fs.readFileSync(path.join(dir, file), 'utf8');
    // Each piece runs from one module definition to the start of the next; slice(1) drops the text
    // ahead of the first definition.
    for (const chunk of text.split('__d(function').slice(1)) {
      // The module id follows the factory's closing brace, ahead of its dependencies, which are an
      // array or an object: a tail of "},812,[3,17]" gives 812. Looking at just the last 4,000
      // characters keeps similar text earlier in a long module from matching first. A piece with
      // neither form is skipped.
      const id = /\},(\d+),\[[\d,]*\]/.exec(chunk.slice(-4000))?.[1] ?? /\},(\d+),\{/.exec(chunk.slice(-4000))?.[1];
      if (id === undefined) continue;
      for (const name of EXPORTS) {
        // This is a plain text search, so a module that merely uses the name is listed beside the
        // one that exports it. That is why a name can have several ids, and why pick requires them
        // in turn until one really has the export.
        if (!chunk.includes(name)) continue;
        (ids[name] ??= []).push(Number(id));
        // One bundle can match many times, and the Set keeps its path once. The path has the same
        // form as the src in the index, which the page script compares before adding a tag.
        if (!onPage.has(file)) chunks.add(`/_expo/static/js/web/${file}`);
      }
    }
  }
  // The Set becomes an array because the result travels to the page as JSON, where a Set would
  // turn into an empty object.
  return { ids, chunks: [...chunks] };
}

// Runs in the page. Plain JavaScript: it is sent as text.
const IN_PAGE = `async ({ ids, chunks, pkg, captures, user, ed, pragmas }) => {
  for (const src of chunks) {
    if (document.querySelector('script[src="' + src + '"]')) continue;
    await new Promise((resolve, reject) => {
      const s = document.createElement('script');
      s.src = src;
      s.onload = resolve;
      s.onerror = () => reject(new Error('bundle not loaded: ' + src));
      document.head.append(s);
    });
  }
  const pick = (name) => {
    for (const id of ids[name] || []) {
      try { const m = globalThis.__r(id); if (m && m[name] !== undefined) return m; } catch (e) {}
    }
    throw new Error('module not found: ' + name);
  };
  const sq = pick('expoSqliteOpener');
  const expo = pick('openDatabaseAsync');
  const tdb = pick('openTimingDatabase');
  const ls = pick('LocalStore');
  const reg = pick('captureAndAssign');
  const cx = pick('createTimingContext');
  const trips = () => globalThis.__rodamarcaTrips || 0;
  const waits = () => globalThis.__rodamarcaWaits || 0;
  const now = () => performance.now();
  const recording = (inner) => {
    const c = { on: false, log: [], prefersJsonRows: inner.prefersJsonRows };
    const rec = (k, s, p) => { if (c.on) c.log.push([k, s, p || []]); };
    c.exec = (s) => (rec('exec', s), inner.exec(s));
    c.run = (s, p) => (rec('run', s, p), inner.run(s, p));
    c.all = (s, p) => (rec('all', s, p), inner.all(s, p));
    c.get = (s, p) => (rec('get', s, p), inner.get(s, p));
    c.close = () => inner.close();
    c.take = () => { const l = c.log; c.log = []; return l; };
    return c;
  };
  // The two databases take turns: web storage has few file slots, and each open timing database
  // holds two (the file and its write-ahead log) beside the app's own.
  // The web opener (pipelined calls); a build from before it had the one opener for both.
  const appOpener = sq.expoWorkerSqliteOpener || sq.expoSqliteOpener;
  const app = recording(await appOpener.open('banco-app.db'));
  const store = new ls.LocalStore({ db: await tdb.openTimingDatabase(app), clock: { now: () => Date.now() } });
  for (const p of pragmas) await app.exec(p);
  const measure = async (work) => {
    app.on = true;
    const t0 = now(), r0 = trips(), w0 = waits();
    const result = await work();
    const appMs = now() - t0, appTrips = trips() - r0, appWaits = waits() - w0;
    app.on = false;
    return { result, appMs, appTrips, appWaits, log: app.take() };
  };
  // The page is the app itself: its own start-up reads go to the same worker. Wait for half a
  // second without a message, so the store is measured alone.
  for (let seen = -1; seen !== trips(); ) {
    seen = trips();
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  const stores = [];
  for (let i = 0; i < 3; i++) stores.push(await measure(() => store.storePackage(pkg, user)));
  const points = await store.listPoints(ed);
  const circuit = points.find((p) => p.es_circuito);
  const riders = new Map((await store.listRegistrations(ed)).map((r) => [r.idInscripcion, r]));
  const ctx = cx.createTimingContext({ store, crypto: { randomUUID: () => crypto.randomUUID() }, now: () => Date.now() });
  const capture = [];
  for (let i = 1; i <= captures; i++) {
    const s = String(20 * 3600 + i * 2);
    const hh = String(Math.floor(s / 3600)).padStart(2, '0'), mm = String(Math.floor((s % 3600) / 60)).padStart(2, '0');
    const momento = '2025-06-04 ' + hh + ':' + mm + ':' + String(s % 60).padStart(2, '0') + '.' + String(i % 1000).padStart(3, '0');
    const m = await measure(() => reg.captureAndAssign(ctx, { idEdicion: ed, idUsuario: user, registration: riders.get(i), momento, point: circuit, respaldo: false }));
    if (m.result.time === null) throw new Error('capture ' + i + ' not registered: ' + m.result.message);
    capture.push(m);
  }
  const TABLES = ['ediciones', 'etapas', 'puntos', 'categorias', 'salidas', 'inscripciones', 'tiempos', 'operaciones'];
  const snapshot = async (c) => {
    const out = [];
    for (const t of TABLES) out.push(JSON.stringify(await c.all('SELECT * FROM ' + t + ' ORDER BY rowid')));
    return out;
  };
  const journal = (await app.get('PRAGMA journal_mode')).journal_mode;
  const appRows = await snapshot(app);
  await app.close();

  const raw = await expo.openDatabaseAsync('banco-bare.db');
  const plain = {
    exec: (s) => raw.execAsync(s),
    run: (s, p) => raw.runAsync(s, p || []),
    all: (s, p) => raw.getAllAsync(s, p || []),
    get: async (s, p) => (await raw.getFirstAsync(s, p || [])) ?? undefined,
    close: () => raw.closeAsync(),
  };
  await tdb.openTimingDatabase(plain);
  for (const p of pragmas) await raw.execAsync(p);
  // Each text prepared once; its calls go straight to the statement underneath.
  const prepared = new Map();
  const statementOf = async (s) => {
    let st = prepared.get(s);
    if (st === undefined) {
      const statement = await raw.prepareAsync(s);
      st = { statement, native: statement.nativeStatement, db: statement.nativeDatabase, columns: null };
      prepared.set(s, st);
    }
    return st;
  };
  const bind = (params) => {
    const primitives = {};
    (params || []).forEach((v, i) => (primitives[i] = v ?? null));
    return primitives;
  };
  // One statement: its run posted at once; a row keeps a read open, so the rest of the rows or a
  // reset follows it. A single row's reset is posted and not waited for: the worker runs it before
  // whatever comes next, and the next wait covers it. Gives the answer to come.
  let resets = [];
  const issue = async (kind, s, p) => {
    if (kind === 'exec') return raw.execAsync(s);
    const st = await statementOf(s);
    const answer = st.native.runAsync(st.db, bind(p), {}, true);
    return answer.then(async (r) => {
      const first = r.firstRowValues;
      if (first == null || first.length === 0) return r;
      if (kind === 'all') return [first, ...(await st.native.getAllAsync(st.db))];
      resets.push(st.native.resetAsync(st.db));
      return first;
    });
  };
  const isWrite = (k, s) => k === 'run' && !/^\\s*(BEGIN|COMMIT|ROLLBACK)/i.test(s);
  const replay = async (m) => {
    const t0 = now(), r0 = trips(), w0 = waits();
    let open = [];
    const settle = async () => { await Promise.all(open); open = resets; resets = []; };
    for (let i = 0; i < m.log.length; i++) {
      const [k, s, p] = m.log[i];
      const next = m.log[i + 1];
      if (/^\\s*COMMIT/i.test(s)) await settle();
      open.push(issue(k, s, p));
      const begins = /^\\s*BEGIN/i.test(s) && next !== undefined && isWrite(next[0], next[1]);
      // Reads one after another do not depend on each other: they share a wait.
      const isRead = (x) => x !== undefined && (x[0] === 'all' || x[0] === 'get');
      if ((isRead(m.log[i]) && !isRead(next)) || begins) await settle();
    }
    await settle();
    await settle();
    m.bareMs = now() - t0;
    m.bareTrips = trips() - r0;
    m.bareWaits = waits() - w0;
    delete m.log;
  };
  const bare = {
    all: async (s) => {
      const st = await statementOf(s);
      const rows = await issue('all', s, []);
      if (!Array.isArray(rows)) return [];
      st.columns = st.columns || (await st.native.getColumnNamesAsync());
      return rows.map((values) => Object.fromEntries(st.columns.map((c, i) => [c, values[i]])));
    },
    get: (s) => issue('get', s, []),
    close: async () => {
      for (const st of prepared.values()) await st.statement.finalizeAsync();
      await raw.closeAsync();
    },
  };
  for (const m of [...stores, ...capture]) await replay(m);
  const bareRows = await snapshot(bare);
  // The floor under every statement: one trip to the worker and back (a prepared read and its
  // reset), as many times as captures.
  const trip = [];
  for (let i = 0; i < captures; i++) {
    const t0 = now();
    await bare.get('SELECT 1 AS uno');
    trip.push(now() - t0);
  }
  await bare.close();
  const same = appRows.map((rows, i) => rows === bareRows[i]);
  return {
    stores: stores.map(({ result, ...m }) => m),
    capture: capture.map(({ result, ...m }) => m),
    identical: same.every(Boolean),
    trip,
    journal,
    crossOriginIsolated: globalThis.crossOriginIsolated,
  };
}`;

/**
 * Nearest-rank quantile: the result is one of the measured values, never an average of two. With
 * 500 values, q = 0.5 takes index 249 and q = 0.99 takes index 494 of the sorted copy; with two
 * values the median is the lower one. The copy leaves the caller's order alone. An empty list
 * gives undefined, so callers need at least one sample.
 */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
};

/**
 * One unit of work measured on both sides. In the page, measure fills the app fields while the
 * store runs, and replay later adds the bare fields to the same object from the recorded
 * statements. Waits cannot exceed trips, because a wait is counted only on a message that is
 * itself counted as a trip.
 */
interface Measured {
  appMs: number;
  bareMs: number;
  appTrips: number;
  bareTrips: number;
  appWaits: number;
  bareWaits: number;
}

const messages = (m: Measured) => `${m.appTrips} / ${m.bareTrips} messages, ${m.appWaits} / ${m.bareWaits} waits`;

/**
 * The ratio is app over bare, so above 1 the app is the slower: 3 ms against 2 ms prints 1.50×.
 * The column widths match the heading printed in main and have to change together with it.
 */
function line(name: string, app: number, bare: number, note = '') {
  console.log(
    `${name.padEnd(44)} ${`${app.toFixed(2)} ms`.padStart(12)} ${`${bare.toFixed(2)} ms`.padStart(12)} ${`${(app / bare).toFixed(2)}×`.padStart(7)}  ${note}`,
  );
}

async function main() {
  const riders = Number(process.argv[2] ?? 3000);
  // Capture number i uses the registration whose idInscripcion is i, so a larger count needs a
  // package whose ids reach that far. The same count sets how many SELECT 1 round trips are timed.
  const captures = Number(process.argv[3] ?? 500);
  // Extra statements run on both databases before the work, to try settings: "PRAGMA cache_size = -65536".
  const pragmas = process.argv.slice(4);
  // Done before the harness starts, so an absent web build fails without launching a server or a
  // browser. The harness serves the same WEB_DIST by default, which keeps these module ids valid
  // for the bundles the page loads.
  const { ids, chunks } = candidateModules();
  const pkg = buildPackage(riders);
  const harness = await startHarness();
  try {
    // A new phone has a fresh browser profile, so the first store really begins on an empty
    // database.
    const phone = await harness.newPhone();
    // An init script runs before the page's own scripts, so it must be registered before goto: the
    // counters have to be in place when the app creates its database worker.
    await phone.page.addInitScript(() => {
      // The original method is kept before the replacement below, which still needs it to send the
      // message.
      const post = Worker.prototype.postMessage;
      const g = globalThis as unknown as { __rodamarcaTrips: number; __rodamarcaWaits: number };
      g.__rodamarcaTrips = 0;
      g.__rodamarcaWaits = 0;
      // The database worker answers each of its messages once, under the message's id. The
      // answer is heard ahead of the page's own listeners, whose awaits may post the next message.
      const unanswered = new Set<unknown>();
      // Listeners run in the order they were added. Adding this one inside the constructor puts it
      // before whatever the page attaches to the finished worker, so an answered id is already
      // gone when the page reacts by posting again. A message without an id deletes nothing.
      const PageWorker = globalThis.Worker;
      globalThis.Worker = class extends PageWorker {
        constructor(...args: ConstructorParameters<typeof Worker>) {
          super(...args);
          this.addEventListener(
            'message',
            (e: MessageEvent) => void unanswered.delete((e.data as { id?: unknown })?.id),
          );
        }
      };
      // By now Worker names the subclass assigned just above, so the counting method sits on that
      // subclass's prototype and hides the inherited one.
      Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
        const message = args[0] as { id?: unknown; isSync?: unknown } | null;
        // Just asynchronous requests with a numeric id are counted; other messages pass through
        // uncounted. The null test is needed because typeof null is also "object".
        if (
          message !== null &&
          typeof message === 'object' &&
          typeof message.id === 'number' &&
          message.isSync === false
        ) {
          g.__rodamarcaTrips++;
          // The test must come before the add, or the set would never be empty here. Three calls
          // posted together count 3 trips and 1 wait; a fourth posted after all three answers
          // makes it 4 trips and 2 waits.
          if (unanswered.size === 0) g.__rodamarcaWaits++;
          unanswered.add(message.id);
        }
        // All the arguments are handed on, so a transfer list given with the message still reaches
        // the worker.
        return (post as (...a: unknown[]) => void).apply(this, args);
      } as typeof post;
    });
    await phone.page.goto(harness.url);
    // The page script requires modules through __r, so it cannot start until the bundle has
    // defined that function.
    await phone.page.waitForFunction(() => typeof (globalThis as { __r?: unknown }).__r === 'function');
    await phone.page.waitForLoadState('networkidle');
    // The function's text and its JSON argument form one call expression; evaluate waits for the
    // promise it returns and brings the result back to Node. Whatever goes in must therefore
    // survive JSON.
    const r = (await phone.page.evaluate(
      `(${IN_PAGE})(${JSON.stringify({ ids, chunks, pkg, captures, user: USER, ed: ED, pragmas })})`,
    )) as {
      stores: Measured[];
      capture: Measured[];
      identical: boolean;
      trip: number[];
      journal: string;
      crossOriginIsolated: boolean;
    };
    console.log(`Rodamarca web benchmark: Chromium, ${riders} riders, ${riders * 20} times, ${captures} captures`);
    console.log(`${''.padEnd(44)} ${'app'.padStart(12)} ${'bare'.padStart(12)} ${'ratio'.padStart(7)}`);
    const [first, ...again] = r.stores;
    line('store package, empty', first.appMs, first.bareMs, messages(first));
    // The sort leaves the run with the lower app time first, so mid is the faster of the two. The
    // bare time is the lowest on its own account and may come from the other run: app 40 and 38 ms
    // with bare 20 and 22 ms prints 38 against 20. The message counts are those of the app's
    // faster run.
    const mid = again.sort((a, b) => a.appMs - b.appMs)[0];
    line('store package, over itself (best of 2)', mid.appMs, Math.min(...again.map((s) => s.bareMs)), messages(mid));
    // App and bare times are ranked separately, so the printed ratio divides two quantiles; it is
    // not the quantile of the ratios of single captures.
    const a = r.capture.map((c) => c.appMs);
    const b = r.capture.map((c) => c.bareMs);
    const median = (pick: (m: Measured) => number) => quantile(r.capture.map(pick), 0.5);
    const trips = `${median((c) => c.appTrips)} / ${median((c) => c.bareTrips)} messages, ${median(
      (c) => c.appWaits,
    )} / ${median((c) => c.bareWaits)} waits`;
    line('captureAndAssign p50', quantile(a, 0.5), quantile(b, 0.5), trips);
    line('captureAndAssign p99', quantile(a, 0.99), quantile(b, 0.99));
    // This is the cost of one small read through the worker, a floor to judge the capture times
    // against.
    console.log(
      `SELECT 1 on a prepared statement (run and reset): p50 ${quantile(r.trip, 0.5).toFixed(2)} ms, p99 ${quantile(r.trip, 0.99).toFixed(2)} ms`,
    );
    // The comparison covers the rows of the eight tables the page script lists, in rowid order.
    // The journal mode is the one read from the app's database.
    console.log(
      `rows of both databases identical: ${r.identical ? 'yes' : 'NO'}; journal: ${r.journal}; cross-origin isolated: ${r.crossOriginIsolated}`,
    );
    // If the rows differ, the replay did not reproduce the app's work and the ratios compare
    // unlike things. Setting exitCode instead of exiting lets the finally block close the harness.
    if (!r.identical) process.exitCode = 1;
  } finally {
    // Runs after a failure too, closing the browser and the server and deleting the temporary
    // profile.
    await harness.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
