// Fuzz run over every endpoint of the reference server: malformed JSON, wrong types, deep
// nesting, huge bodies, unknown ids, other accounts' editions, replayed tokens, concurrent
// bursts and unreadable HTTP. Every answer must be below 500, every refusal a 4xx with a
// Spanish text, and the process must never see an uncaught error.
//
//   npm run bench:fuzz                 # default seed and rounds
//   npm run bench:fuzz -- --semilla 7 --rondas 3
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as net from 'node:net';

import { buildServer } from '../../server/src/app';
import { sqliteDataLayer } from '../../server/src/data/layer';
import { type Db, openDatabase } from '../../server/src/db';
import { totpAt } from '../../server/src/security';
import { assign, createAccount, createRace, DEMO, seedDemo } from '../../server/src/seed';
import { FIRST_ACCOUNT_PATH } from '../../server/src/setupCode';
import { RaceTime } from '../../server/src/time';

/**
 * Starts the reference server inside this process, on a loopback port with an in-memory database,
 * and sends it generated requests in phases: mutations, replayed tokens, bursts, raw bytes and
 * then the limits. Most answers go through one judge, which adds to a shared tally; a single entry
 * in its list of failures makes the run fail. The phases depend on their order: the sessions they
 * need are opened before the password guessing starts, and the limits come last because they move
 * the server's clock. At the end one more request shows whether the server still answers, and the
 * figures and the exit code follow.
 */
const PASSWORD = 'clave-de-fuzz-1';
const LIMITS_ACCOUNT = 'limites@rodamarca.test';
/**
 * scrypt costs, given to the seeding and to the server alike. At 128 · N · r bytes a hash takes 1
 * MiB, which keeps the hundreds of sign-ins short. N has to stay a power of two.
 */
const CHEAP = { N: 1024, r: 8, p: 1 };

/**
 * Reads `--name value` as two separate arguments; the form `--name=value` is not found. A missing
 * or non-numeric value gives NaN and so the fallback, while an explicit 0 is kept.
 */
function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) ? v : fallback;
}

/** Seeded generator (mulberry32), so that a run can be repeated. */
function random(seed: number): () => number {
  // Turned into an unsigned 32-bit state, so a negative or fractional seed works too: -1 becomes
  // 4294967295.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; an ordinary multiplication would round
    // products above 2^53 and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Unsigned again before dividing by 2^32, so the result lies in [0, 1) and never reaches 1.
    // Picking with floor(rnd() * length) therefore stays inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// --- what counts as Spanish: Spanish words or letters present, no English sentence ---
const SPANISH_WORDS =
  /\b(de|la|el|los|las|no|es|en|que|una?|unos|o|y|a|al|se|su|ya|hay|tu|te|esa|ese|esta|este|del|con|por|para|otro|otra|espera|vuelve|ingresa|intenta|solicitud|correo|demasiad[oa]s?|incorrect[oa]s?)\b/i;
/**
 * One accented letter is enough by itself. It also covers words the list above cannot match whole,
 * as \b without Unicode support treats accented letters as word breaks.
 */
const SPANISH_LETTERS = /[áéíóúñ¿¡]/i;
/**
 * A veto: one of these words fails the text even when Spanish words stand beside it.
 */
const ENGLISH = /\b(the|is|must|should|invalid|request|not found|body|missing|error occurred|unexpected)\b/i;
/**
 * Takes any value, so a missing `error` field simply gives false. "Solicitud incorrecta" passes,
 * "Invalid solicitud" fails on its English word, and blank text fails before either test.
 */
export function spanishText(text: unknown): boolean {
  return (
    typeof text === 'string' &&
    text.trim() !== '' &&
    (SPANISH_WORDS.test(text) || SPANISH_LETTERS.test(text)) &&
    !ENGLISH.test(text)
  );
}

/**
 * One answer as the judge sees it. Status 0 means that no readable answer came; `type` is the
 * content type, or empty when there was none.
 */
interface Outcome {
  status: number;
  type: string;
  text: string;
}

interface Tally {
  sent: number;
  /**
   * Counts whatever is below 400, redirects included.
   */
  ok2xx: number;
  refusals: number;
  spanishRefusals: number;
  /**
   * Also counts status 0, so a dropped connection weighs as much as a 500.
   */
  server5xx: number;
  /**
   * Has to be empty for the run to pass. The checks of the limits and the two process handlers add
   * to it as well.
   */
  failures: string[];
  byKind: Map<string, number>;
}

const tally: Tally = {
  sent: 0,
  ok2xx: 0,
  refusals: 0,
  spanishRefusals: 0,
  server5xx: 0,
  failures: [],
  byKind: new Map(),
};
let crashes = 0;
// The server lives in this process, so its stray exceptions arrive here. With a handler in place
// Node does not end the process: the run goes on, and the crash is counted and fails it at the
// end.
process.on('uncaughtException', (e) => {
  crashes++;
  tally.failures.push(`excepción no capturada: ${e.message}`);
});
process.on('unhandledRejection', (e) => {
  crashes++;
  tally.failures.push(`promesa rechazada sin capturar: ${String(e)}`);
});

/**
 * Compared with the `kind` text letter by letter. Renaming a kind where its requests are built,
 * and not here, would quietly stop the check that it is refused.
 */
const MUST_REFUSE = new Set(['edición ajena', 'tokens repetidos']);

/**
 * Sorts one answer into passed, refused or failed. The requests that prepare sessions skip it, so
 * neither the totals nor the rule on Spanish texts covers them.
 */
function judge(kind: string, method: string, path: string, o: Outcome): void {
  tally.sent++;
  tally.byKind.set(kind, (tally.byKind.get(kind) ?? 0) + 1);
  const where = `${kind}: ${method} ${path.slice(0, 80)} → ${o.status}`;
  if (o.status >= 500 || o.status === 0) {
    tally.server5xx++;
    tally.failures.push(`${where} ${o.text.slice(0, 120)}`);
    // A failed answer stops here, so it is reported once and its text is not tested for Spanish.
    return;
  }
  if (o.status < 400) {
    tally.ok2xx++;
    // Another account's race or a spent token must never be let in.
    if (MUST_REFUSE.has(kind)) tally.failures.push(`${where}: dejó pasar lo que debía rechazar`);
    return;
  }
  tally.refusals++;
  let text: unknown = o.text;
  // HTTP gives a HEAD answer no body, so there is nothing to test. A fixed Spanish sentence takes
  // its place and lets the refusal count as a proper one.
  if (method === 'HEAD') {
    text = 'sin cuerpo en una respuesta HEAD';
  } else if (o.type.includes('json')) {
    // The refusal's text is expected in the `error` field. A body that does not parse, or is the
    // bare JSON null, throws here and ends as null, which fails the test below.
    try {
      text = (JSON.parse(o.text) as { error?: unknown }).error;
    } catch {
      text = null;
    }
  } else if (!o.type.startsWith('text/plain')) {
    // Neither JSON nor plain text, for instance an HTML error page or no content type at all: the
    // refusal fails whatever its words.
    text = null;
  }
  if (spanishText(text)) tally.spanishRefusals++;
  else tally.failures.push(`${where} sin texto en español: ${o.text.slice(0, 120)}`);
}

/**
 * Goes to stderr, so that stdout holds nothing but the report.
 */
const progress = (what: string) => process.stderr.write(`… ${what}\n`);

/**
 * The socket limit holds per host and there is one host here, so at most 64 of these requests are
 * on the wire at once, even when `run` is given 256 workers. Sockets are kept for reuse, hence the
 * destroy at the end of main.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

interface Req {
  kind: string;
  method: string;
  path: string;
  token?: string;
  body?: unknown;
  /**
   * Sent exactly as it stands and wins over `body`; this is how malformed JSON gets past
   * JSON.stringify.
   */
  raw?: string | Buffer;
  headers?: Record<string, string>;
}

/**
 * A network failure resolves with status 0 instead of rejecting, so one broken connection becomes
 * a judged answer and does not end the whole run.
 */
function send(base: string, r: Req): Promise<Outcome> {
  // The tests are for undefined and null, not for falsiness: an empty `raw` still goes out as an
  // empty body with its headers, and a `body` of null is sent as the text null.
  const payload = r.raw ?? (r.body === undefined ? undefined : JSON.stringify(r.body));
  const headers: Record<string, string> = { 'user-agent': 'RodamarcaMovil/0.1.0', ...r.headers };
  if (payload !== undefined) {
    // Set just when the request brings no content type of its own, which must be spelled in lower
    // case to be noticed here.
    headers['content-type'] ??= 'application/json';
    // Bytes, not characters: an emoji counts 2 in a JavaScript string and 4 in UTF-8. With too
    // small a length the server would take the rest of the body for the next request.
    headers['content-length'] = String(Buffer.byteLength(payload));
  }
  // Comes after the request's own headers, so a token replaces an `authorization` given there. The
  // requests with malformed headers carry no token for that reason.
  if (r.token) headers.authorization = `Bearer ${r.token}`;
  return new Promise((resolve) => {
    const req = http.request(`${base}${r.path}`, { method: r.method, headers, agent }, (res) => {
      const type = String(res.headers['content-type'] ?? '');
      if (type.startsWith('text/event-stream')) {
        // A live stream never ends by itself: its status is the answer.
        resolve({ status: res.statusCode ?? 0, type, text: '' });
        // Gives the socket back; left open, each stream would hold one of the agent's 64 for good.
        // An error raised by this finds the promise already settled and changes nothing.
        req.destroy();
        return;
      }
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type, text: Buffer.concat(chunks).toString() }));
      res.on('error', () => resolve({ status: 0, type, text: 'respuesta cortada' }));
    });
    // The server closing on a body over the limit is an answer too, when it said 413 first.
    req.on('error', (e) => resolve({ status: 0, type: '', text: `conexión: ${e.message}` }));
    if (payload !== undefined) req.write(payload);
    req.end();
  });
}

/**
 * Works through the list with a fixed number of workers and judges each answer as it arrives.
 * Answers come in any order but are stored at their request's index. An empty list starts no
 * worker and returns an empty array.
 */
async function run(base: string, reqs: Req[], concurrency = 32): Promise<Outcome[]> {
  const out: Outcome[] = new Array(reqs.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(concurrency, reqs.length) }, async () => {
      while (next < reqs.length) {
        // Reading and raising the counter happen with no await between them, so two workers cannot
        // take the same request.
        const i = next++;
        const r = reqs[i];
        out[i] = await send(base, r);
        judge(r.kind, r.method, r.path, out[i]);
      }
    }),
  );
  return out;
}

/** Raw bytes on a fresh connection: what the server answers, if anything, before closing. */
function rawExchange(port: number, bytes: string): Promise<Outcome> {
  return new Promise((resolve) => {
    // Ends its own side as soon as the bytes are out, which tells the server that no more will
    // come; otherwise it could wait for the rest of a half-written request.
    const socket = net.connect(port, '127.0.0.1', () => socket.end(bytes));
    const chunks: Buffer[] = [];
    // Five seconds of silence close the socket. That raises 'close', so the promise settles with
    // whatever arrived.
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('data', (c) => chunks.push(c));
    // Does nothing on purpose: without a listener a reset would be thrown as an uncaught exception
    // and counted as a crash. 'close' follows an error and does the resolving.
    socket.on('error', () => {});
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString();
      // Stays 0 when the reply does not begin with an HTTP/1.1 status line, and the judge takes 0
      // as a failure. Closing without a word is therefore not an accepted reaction to unreadable
      // HTTP.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
      const type = /content-type: ([^\r\n]+)/i.exec(text)?.[1] ?? '';
      resolve({ status, type, text: text.slice(text.indexOf('\r\n\r\n') + 4) });
    });
  });
}

// --- the values that replace a field's own ---
const WRONG_VALUES: unknown[] = [
  null,
  0,
  -1,
  1.5,
  1e308,
  Number.MAX_SAFE_INTEGER + 2,
  '',
  ' ',
  'x'.repeat(5000),
  true,
  [],
  [1, 2],
  {},
  { $gt: '' },
  "'; DROP TABLE cuentas; --",
  '\u0000',
  '../../etc/passwd',
  '9999-12-31 23:59:59',
  'constructor',
  '__proto__',
  '😀',
];

function nested(depth: number, open = '[', close = ']'): string {
  // nested(3) gives [[[]]]. With the object pair the innermost place is left without a value,
  // nested(2, '{"a":', '}') being {"a":{"a":}}, and the callers put one in.
  return open.repeat(depth) + close.repeat(depth);
}

async function main(): Promise<void> {
  const seed = arg('semilla', 20260315);
  const rounds = arg('rondas', 2);
  // The cut points and wrong values below come from this one generator, drawn in a fixed order.
  // Adding or removing a draw changes each later mutation for the same seed.
  const rnd = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];

  const db = openDatabase(':memory:');
  const time = new RaceTime();
  const now = Date.now();
  // A second way into the same database: the seeding goes through the data layer, while the direct
  // queries below use `db`.
  const q = sqliteDataLayer(db).db;
  await seedDemo(q, { password: PASSWORD, now, time, hashCost: CHEAP });
  // Another organisation's race, which the demo accounts must never reach.
  const stranger = await createAccount(
    q,
    { email: 'ajena@rodamarca.test', nombre: 'Cuenta Ajena', password: PASSWORD },
    CHEAP,
    now,
  );
  const other = await createRace(q, {
    organizacion: 'Otra Asociación',
    evento: 'Clásica Ajena',
    edicion: 'Clásica Ajena 2026',
    fecha: time.day(now),
    etapas: [{ nombre: 'Única', fecha: time.day(now), puntos: [{ nombre: 'Meta', kind: 'meta' }] }],
    categorias: [{ nombre: 'Libre' }],
    corredores: [{ nombre: 'Ana', apellido: 'Ajena' }],
    // Fixed instead of generated, because the checks of the limits join this race with this code
    // and its PIN.
    clave: () => 'AJEN01',
    pin: '654321',
  });
  // The stranger owns the other race and has no part in the demo one, so the two accounts can be
  // tried against each other's editions.
  await assign(q, stranger, other.idEdicion, 'DUENO', true);
  // Signs in for the limits' checks, which come after all the guessing at the demo accounts.
  await createAccount(q, { email: LIMITS_ACCOUNT, nombre: 'Cuenta de Límites', password: PASSWORD }, CHEAP, now);

  const lines: string[] = [];
  // The clock can be moved on, for the renewal window; the addresses of the limits' checks
  // come from X-Forwarded-For, believed from this machine only.
  let shift = 0;
  // Reads `shift` on each call, so a change takes effect in the running server at once. Times for
  // the server must come from this clock, not from Date.now, once it has been moved.
  const clock = { now: () => Date.now() + shift };
  const { app, ctx } = await buildServer({
    db,
    clock,
    webRoot: null,
    trustedProxies: ['127.0.0.1'],
    options: { hashCost: CHEAP, log: (l) => lines.push(l) },
  });
  // Port 0 lets the system choose a free one, which is why the address is read back afterwards.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  const base = `http://127.0.0.1:${port}`;
  const started = Date.now();

  // The run treats the lowest edition as the demo race throughout, so the demo has to be seeded
  // before the other race.
  const ids = {
    edicion: db.prepare('SELECT MIN(idEdicion) FROM ediciones').pluck().get() as number,
    punto: db.prepare('SELECT MIN(idPuntoControl) FROM puntos').pluck().get() as number,
    etapa: db.prepare('SELECT MIN(idEtapa) FROM etapas').pluck().get() as number,
    inscripcion: db.prepare('SELECT MIN(idInscripcion) FROM inscripciones').pluck().get() as number,
    categoria: db.prepare('SELECT MIN(idCategoria) FROM categorias').pluck().get() as number,
  };
  // Not judged. A refused sign-in has no `data`, so the caller fails on its first use of a token
  // and the run stops early, with no misleading figures.
  const login = async (email: string) => {
    const r = await send(base, {
      kind: 'preparación',
      method: 'POST',
      path: '/api/movil/login',
      body: { email, password: PASSWORD },
    });
    return JSON.parse(r.text).data as { access_token: string; refresh_token: string };
  };
  // A join that has to succeed, with the demo race's PIN and the bib's own code. A refusal throws
  // when the token is read.
  const join = async (dorsal: number, dispositivo: string) => {
    const r = await send(base, {
      kind: 'preparación',
      method: 'POST',
      path: '/api/movil/seguimiento/unirse',
      body: { pin: '123456', dorsal: String(dorsal), clave: DEMO.clave(dorsal), dispositivo, consentimiento: true },
    });
    return JSON.parse(r.text).data.token as string;
  };
  progress('preparación');
  const organiser = await login(DEMO.organizador);
  const strangerTokens = await login('ajena@rodamarca.test');
  // Bib 3, the same one whose live pages are in the list below.
  const rider = await join(3, 'fuzz-rider');

  // Every endpoint with a valid request; the mutations start from these.
  const E = ids.edicion;
  // Later code picks entries by position: 6 to 11 are the requests inside one edition, 12 the
  // join, 13 the positions, 16 the event stream, 18 the live data and 19 the static resource. A
  // new entry belongs at the end, or those numbers must change with it.
  const endpoints: Req[] = [
    { kind: '', method: 'POST', path: '/api/movil/login', body: { email: DEMO.organizador, password: 'mala-clave' } },
    {
      kind: '',
      method: 'POST',
      path: '/api/movil/2fa/verify',
      body: { temp_token: 'inventado', code: '123456', method: 'totp' },
    },
    { kind: '', method: 'POST', path: '/api/movil/refresh-token', body: { refresh_token: 'inventado' } },
    { kind: '', method: 'POST', path: '/api/logout', body: { refresh_token: 'inventado' }, token: 'inventado' },
    { kind: '', method: 'GET', path: '/api/movil/hora', token: organiser.access_token },
    { kind: '', method: 'GET', path: '/api/movil/ediciones', token: organiser.access_token },
    {
      kind: '',
      method: 'GET',
      path: `/api/movil/ediciones/${E}/paquete?dispositivo=fuzz-a`,
      token: organiser.access_token,
    },
    {
      kind: '',
      method: 'POST',
      path: `/api/movil/ediciones/${E}/sincronizar`,
      token: organiser.access_token,
      body: {
        dispositivo: 'fuzz-a',
        hora_dispositivo: '08:00:00',
        operaciones: [
          {
            uuid: 'fuzz-1',
            tipo: 'registrar_tiempo',
            capturado_en: `${time.day(now)} 08:00:00`,
            idInscripcion: ids.inscripcion,
            idPuntoControl: ids.punto,
            tiempo_oficial: '08:00:00.000',
            numero_vuelta: 1,
          },
        ],
      },
    },
    {
      kind: '',
      method: 'POST',
      path: `/api/movil/ediciones/${E}/reservas`,
      token: organiser.access_token,
      body: {
        tipo: 'PUNTO',
        idPuntoControl: ids.punto,
        dispositivo: 'fuzz-a',
        nombre_dispositivo: 'Fuzz',
        forzar: false,
      },
    },
    {
      kind: '',
      method: 'DELETE',
      path: `/api/movil/ediciones/${E}/reservas/1`,
      token: organiser.access_token,
      body: { dispositivo: 'fuzz-a' },
    },
    {
      kind: '',
      method: 'POST',
      path: `/api/admin/ediciones/${E}/inscripciones`,
      token: organiser.access_token,
      body: { dorsal: '900', nombre: 'Fuzz', apellido: 'Prueba', idCategoria: ids.categoria },
    },
    {
      kind: '',
      method: 'POST',
      path: `/api/admin/ediciones/${E}/seguimiento`,
      token: organiser.access_token,
      body: { activo: true },
    },
    {
      kind: '',
      method: 'POST',
      path: '/api/movil/seguimiento/unirse',
      body: { pin: '123456', dorsal: '9', clave: 'MALA99', dispositivo: 'fuzz-r', consentimiento: true },
    },
    {
      kind: '',
      method: 'POST',
      path: '/api/movil/seguimiento/posiciones',
      token: rider,
      body: { puntos: [{ t: now, lat: 14.55, lon: -90.73, alt: 1500, prec: 5, vel: 6 }] },
    },
    { kind: '', method: 'GET', path: '/api/movil/seguimiento/recorridos', token: rider },
    { kind: '', method: 'GET', path: '/api/movil/seguimiento/recorridos/1', token: rider },
    { kind: '', method: 'GET', path: `/.well-known/mercure?match=/ediciones/${E}` },
    { kind: '', method: 'GET', path: `/en-vivo/${E}/3` },
    { kind: '', method: 'GET', path: `/en-vivo/${E}/3/datos` },
    { kind: '', method: 'GET', path: '/en-vivo/recursos/en-vivo.js' },
    {
      kind: '',
      method: 'POST',
      path: FIRST_ACCOUNT_PATH,
      body: {
        codigo: 'AAAA-BBBB-CCCC-DDDD',
        email: 'x@y.test',
        nombre: 'X',
        organizacion: 'Y',
        password: 'una-clave-larga',
      },
    },
  ];
  const withBody = endpoints.filter((e) => e.body !== undefined);
  const reqs: Req[] = [];
  // The change is spread over the base, so `body: undefined` does remove a body. `kind` comes last
  // because the list's entries carry an empty one.
  const add = (kind: string, base: Req, change: Partial<Req>) => reqs.push({ ...base, ...change, kind });

  for (let round = 0; round < rounds; round++) {
    // Sent unchanged. These too are held just to the general rules: a refusal is fine if it is a
    // 4xx with a Spanish text.
    for (const e of endpoints) add('válida', e, {});
    for (const e of withBody) {
      const text = JSON.stringify(e.body);
      // Malformed JSON: cut short, a stray byte, not JSON at all, an empty body.
      for (let k = 0; k < 6; k++) add('JSON mal formado', e, { raw: text.slice(0, Math.floor(rnd() * text.length)) });
      // Lies between 0 and the last index, so the stray character goes in before some character of
      // the text, never after the last one.
      const at = Math.floor(rnd() * text.length);
      add('JSON mal formado', e, {
        raw: `${text.slice(0, at)}${pick(['}', '"', ',', '\\', '\u0000', 'ÿ'])}${text.slice(at)}`,
      });
      // An empty body under a JSON content type, with a length of 0; not the same request as one
      // without a body.
      add('JSON mal formado', e, { raw: '' });
      add('JSON mal formado', e, { raw: 'hola=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
      // The JSON is good and the declared type is wrong. The case below announces gzip for bytes
      // that are not compressed.
      add('JSON mal formado', e, { raw: text, headers: { 'content-type': 'text/plain' } });
      add('JSON mal formado', e, {
        raw: text,
        headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      });
      // Wrong types, field by field, also inside the first operation or point.
      const fields = Object.keys(e.body as object);
      for (const f of fields) {
        for (let k = 0; k < 4; k++)
          add('tipos equivocados', e, { body: { ...(e.body as object), [f]: pick(WRONG_VALUES) } });
        // Leaves the field out altogether, which a server may treat differently from a field with
        // a wrong value.
        add('tipos equivocados', e, {
          body: Object.fromEntries(fields.filter((g) => g !== f).map((g) => [g, (e.body as any)[g]])),
        });
      }
      for (const list of ['operaciones', 'puntos'] as const) {
        const items = (e.body as any)[list] as object[] | undefined;
        // Two endpoints have such a list, the synchronisation and the positions; the others are
        // skipped here.
        if (!items) continue;
        for (const f of Object.keys(items[0])) {
          for (let k = 0; k < 4; k++) {
            // The growing length of `reqs` gives each mutated item a uuid of its own, so that the
            // server cannot answer it as a repeat of an earlier one. The tested field is spread
            // after it, so when that field is the uuid the wrong value stays.
            add('tipos equivocados', e, {
              body: {
                ...(e.body as object),
                [list]: [{ ...items[0], uuid: `fz-${round}-${reqs.length}`, [f]: pick(WRONG_VALUES) }],
              },
            });
          }
        }
        // Items that are no objects at all: a number, a text, null, an array and an empty object.
        add('tipos equivocados', e, { body: { ...(e.body as object), [list]: [1, 'x', null, [], {}] } });
        // Deep inside one item, beside a valid one: the valid one must not be lost to it.
        const deepItem = JSON.stringify({
          ...(e.body as object),
          [list]: [items[0], { ...items[0], uuid: `fz-hondo-${round}`, x: 'HONDO' }],
        });
        // One depth far beyond ordinary data and one moderate. The nesting is put in as text, so
        // neither this loop nor JSON.stringify has to build or walk such an object.
        for (const depth of [5000, 40]) {
          add('anidamiento profundo', e, { raw: deepItem.replace('"HONDO"', nested(depth)) });
          // Replaces the closing braces with a 0 and the same number of braces, which makes the
          // text valid JSON: at depth 2, {"a":{"a":}} becomes {"a":{"a":0}}. What is tried is the
          // depth, not a syntax error.
          add('anidamiento profundo', e, {
            raw: deepItem.replace('"HONDO"', nested(depth, '{"a":', '}').replace(/}+$/, '0' + '}'.repeat(depth))),
          });
        }
      }
      // Valid JSON whose top level is no object, so reading a field of it without a check would
      // fail.
      for (const v of [null, [], 'texto', 7]) add('tipos equivocados', e, { body: v });
      // Deep nesting, as the whole body and inside a field.
      add('anidamiento profundo', e, { raw: nested(5000) });
      add('anidamiento profundo', e, { raw: nested(5000, '{"a":', '}').replace(/}+$/, '1' + '}'.repeat(5000)) });
      // Swaps the final brace for one more field holding 100,000 brackets inside each other,
      // 200,000 bytes in all. The comma is right because none of these bodies is an empty object.
      add('anidamiento profundo', e, { raw: text.replace(/}$/, `,"x":${nested(100_000)}}`) });
      add('anidamiento profundo', e, { raw: text.replace(/}$/, `,"x":${nested(30)}}`) });
      // Huge bodies: over the limit, and just under it with one enormous text or many keys.
      add('cuerpo enorme', e, { raw: JSON.stringify({ x: 'y'.repeat(2 * 1024 * 1024) }) });
      // A million letters, 48,576 bytes short of 1 MiB before the rest of the body is added.
      add('cuerpo enorme', e, { raw: text.replace(/}$/, `,"x":"${'z'.repeat(1000 * 1000)}"}`) });
      // The 40,000 short keys add about 578 kB, so this one tries the number of fields and not the
      // size of one.
      add('cuerpo enorme', e, {
        raw: JSON.stringify({
          ...(e.body as object),
          ...Object.fromEntries(Array.from({ length: 40_000 }, (_, i) => [`k${i}`, i])),
        }),
      });
    }
    // Unknown and strange ids in every path that takes one.
    for (const weird of [
      '0',
      '999999',
      '99999999999999999999',
      '-1',
      'abc',
      '1.5',
      '%00',
      '..%2F..%2Fetc',
      '%E0%A4%A',
      'x'.repeat(300),
      '1%20OR%201=1',
    ]) {
      // The base entry gives the method, the token and the body; the path alone is replaced, with
      // the strange id put in still percent-encoded as written.
      add('ids desconocidos', endpoints[6], { path: `/api/movil/ediciones/${weird}/paquete` });
      add('ids desconocidos', endpoints[7], { path: `/api/movil/ediciones/${weird}/sincronizar` });
      add('ids desconocidos', endpoints[8], { path: `/api/movil/ediciones/${weird}/reservas` });
      add('ids desconocidos', endpoints[9], { path: `/api/movil/ediciones/${E}/reservas/${weird}` });
      add('ids desconocidos', endpoints[15], { path: `/api/movil/seguimiento/recorridos/${weird}` });
      // The live data takes two ids, so each is spoiled in turn while the other stays good.
      add('ids desconocidos', endpoints[18], { path: `/en-vivo/${weird}/3/datos` });
      add('ids desconocidos', endpoints[18], { path: `/en-vivo/${E}/${weird}/datos` });
      add('ids desconocidos', endpoints[16], { path: `/.well-known/mercure?match=/ediciones/${weird}` });
      add('ids desconocidos', endpoints[19], { path: `/en-vivo/recursos/${weird}` });
    }
    // Names found on plain objects through their prototype. A table of resources looked up by name
    // without an own-property check would return something for them.
    for (const name of ['constructor', '__proto__', 'toString', 'hasOwnProperty']) {
      add('ids desconocidos', endpoints[19], { path: `/en-vivo/recursos/${name}` });
    }
    for (const path of [
      '/api',
      '/api/',
      '/api/movil/nada',
      '/.well-known/nada',
      '/api/movil/ediciones/1/paquete/extra',
    ]) {
      // Paths outside the known routes, under six methods. HEAD is among them, which is what the
      // judge's case without a body serves.
      for (const method of ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD'])
        add('rutas y métodos', { kind: '', method, path }, {});
    }
    for (const e of endpoints.slice(0, 12))
      add('rutas y métodos', e, { method: e.method === 'GET' ? 'POST' : 'GET', body: undefined });
    // Other accounts' editions: the stranger's race with the organiser's token, and the reverse.
    for (const e of endpoints.slice(6, 12)) {
      // Replaces the first match, which is the edition, even when a later id in the path has the
      // same number. An answer below 400 to either of these two requests is a failure.
      add('edición ajena', e, { path: e.path.replace(`/${E}/`, `/${other.idEdicion}/`) });
      add('edición ajena', e, { token: strangerTokens.access_token });
    }
  }

  // Tokens replayed: after logout, a rotated refresh token after its successor was used, a temp
  // token used once, a rider token replaced by a rejoin, made-up and malformed bearers.
  const victim = await login(DEMO.organizador);
  const next = JSON.parse(
    (
      await send(base, {
        kind: 'preparación',
        method: 'POST',
        path: '/api/movil/refresh-token',
        body: { refresh_token: victim.refresh_token },
      })
    ).text,
  ).data;
  // Uses the successor, which turns the first token into one that was rotated and left behind.
  // Until then a repeat of it could still pass as a retry after a lost answer.
  await send(base, {
    kind: 'preparación',
    method: 'POST',
    path: '/api/movil/refresh-token',
    body: { refresh_token: next.refresh_token },
  });
  const gone = await login(DEMO.organizador);
  // Ends this session for good, so that both its tokens can be replayed as spent ones.
  await send(base, {
    kind: 'preparación',
    method: 'POST',
    path: '/api/logout',
    token: gone.access_token,
    body: { refresh_token: gone.refresh_token },
  });
  // This account has a second factor: its password earns a temporary token in place of a session.
  const step = JSON.parse(
    (
      await send(base, {
        kind: 'preparación',
        method: 'POST',
        path: '/api/movil/login',
        body: { email: DEMO.doble, password: PASSWORD },
      })
    ).text,
  ).data.temp_token as string;
  // The secret is stored sealed. The server's own key opens it here, so that a code can be
  // computed as the account's authenticator would.
  const secret = ctx.key.open(
    db.prepare('SELECT totp_secreto FROM cuentas WHERE email = ?').pluck().get(DEMO.doble) as string,
  );
  // Spends the temporary token with a right code, computed for the current 30-second step. The
  // replays then offer the same token again.
  await send(base, {
    kind: 'preparación',
    method: 'POST',
    path: '/api/movil/2fa/verify',
    body: { temp_token: step, code: totpAt(secret, Math.floor(Date.now() / 30_000)), method: 'totp' },
  });
  // Signed in before the guessing below locks the demo addresses out.
  const fresh = await login(DEMO.organizador);
  // Kept apart for the last request of the run, so that renewing or replaying the other sessions
  // cannot end this one.
  const watcher = await login(DEMO.organizador);
  const replaced = await join(4, 'fuzz-old');
  // The same rider joins from a second device, which is what makes the first device's token a
  // replaced one.
  await join(4, 'fuzz-new');
  const replays: Req[] = [];
  // Three times each, since a refusal has to hold on repetition and not just at the first try.
  for (let k = 0; k < 3; k++) {
    replays.push({
      kind: 'tokens repetidos',
      method: 'POST',
      path: '/api/movil/refresh-token',
      body: { refresh_token: victim.refresh_token },
    });
    replays.push({
      kind: 'tokens repetidos',
      method: 'POST',
      path: '/api/movil/refresh-token',
      body: { refresh_token: gone.refresh_token },
    });
    replays.push({
      kind: 'tokens repetidos',
      method: 'POST',
      path: '/api/movil/2fa/verify',
      body: { temp_token: step, code: '000000', method: 'totp' },
    });
    replays.push({
      kind: 'tokens repetidos',
      method: 'POST',
      path: '/api/movil/seguimiento/posiciones',
      token: replaced,
      body: { puntos: [] },
    });
    // A token of the wrong kind: an organiser's, where a rider's is expected. The request after it
    // tries the reverse.
    replays.push({
      kind: 'tokens repetidos',
      method: 'POST',
      path: '/api/movil/seguimiento/posiciones',
      token: organiser.access_token,
      body: { puntos: [] },
    });
    replays.push({ kind: 'tokens repetidos', method: 'GET', path: '/api/movil/ediciones', token: rider });
    // Two access tokens whose sessions have moved on or ended, and a refresh token offered where
    // an access token belongs.
    for (const t of [next.access_token, gone.access_token, organiser.refresh_token]) {
      replays.push({ kind: 'tokens repetidos', method: 'GET', path: '/api/movil/ediciones', token: t });
    }
    // The scheme without a token, another scheme, two tokens, and one of 5,000 characters. They go
    // in as plain headers, because `send` would build a well-formed one from `token`.
    for (const header of ['Bearer', 'Bearer ', 'Basic abc', 'Bearer a b', `Bearer ${'x'.repeat(5000)}`]) {
      replays.push({
        kind: 'tokens repetidos',
        method: 'GET',
        path: '/api/movil/hora',
        headers: { authorization: header },
      });
    }
  }
  progress(`mutaciones: ${reqs.length}`);
  await run(base, reqs);
  progress('tokens repetidos');
  // Starts after the mutations are finished, so the two groups do not mix.
  await run(base, replays);

  // Concurrent bursts: one batch sent by many phones at once, one point taken by many, many
  // sign-in guesses, joins and uploads at once.
  const burst: Req[] = [];
  // Seven requests a turn, 1,050 in all, interleaved so that different kinds meet at the server at
  // the same moment.
  for (let k = 0; k < 150; k++) {
    // The same operation, with one uuid, under seven device names, which makes nearly all of these
    // repeats of one another.
    burst.push({
      ...endpoints[7],
      kind: 'ráfagas',
      token: fresh.access_token,
      body: { ...(endpoints[7].body as object), dispositivo: `fuzz-${k % 7}` },
    });
    // 150 devices want the same control point, and those with an even number take it by force.
    burst.push({
      ...endpoints[8],
      kind: 'ráfagas',
      token: fresh.access_token,
      body: { ...(endpoints[8].body as object), dispositivo: `fuzz-${k}`, forzar: k % 2 === 0 },
    });
    // One account gets a wrong password 150 times. It is not the organiser's, whose sessions the
    // other requests in the burst use.
    burst.push({ ...endpoints[0], kind: 'ráfagas', body: { email: DEMO.cronometro, password: `mala-${k}` } });
    // Bibs 1 to 40 in turn, with the wrong code from the base entry: bibs 1 to 30 are tried four
    // times and the rest three.
    burst.push({
      ...endpoints[12],
      kind: 'ráfagas',
      body: { ...(endpoints[12].body as object), dorsal: String(1 + (k % 40)) },
    });
    // One rider's fixes, a second apart, each in an upload of its own and all under the same
    // token.
    burst.push({
      ...endpoints[13],
      kind: 'ráfagas',
      body: { puntos: [{ t: now + k * 1000, lat: 14.55, lon: -90.73 }] },
    });
    burst.push({ ...endpoints[18], kind: 'ráfagas' });
    burst.push({
      kind: 'ráfagas',
      method: 'POST',
      path: '/api/movil/refresh-token',
      body: { refresh_token: fresh.refresh_token },
    });
  }
  progress('ráfagas');
  // More workers than the agent has sockets, so requests wait in line and a freed socket is filled
  // at once.
  await run(base, burst, 256);
  progress('HTTP ilegible');

  // HTTP the server cannot read.
  const rawCases = [
    'HOLA\r\n\r\n',
    'GET / HTTP/9.9\r\n\r\n',
    `GET /api/movil/hora HTTP/1.1\r\nHost: x\r\nX: ${'a'.repeat(40_000)}\r\n\r\n`,
    'POST /api/movil/login HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n{}',
    'POST /api/movil/login HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n{}',
    'POST /api/movil/login HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nZZ\r\n{}\r\n0\r\n\r\n',
    'GET /\u0000 HTTP/1.1\r\nHost: x\r\n\r\n',
    'GET /api/movil/hora HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer \u0000x\r\n\r\n',
    '\u0016\u0003\u0001\u0000\u00a5\u0001\u0000\u0000\u00a1\u0003\u0003',
    'GET /api/movil/hora HTTP/1.1\r\n\r\n',
    'GET /api/movil/hora HTTP/1.0\r\n\r\n',
  ];
  for (let round = 0; round < rounds; round++) {
    for (const bytes of rawCases) {
      const o = await rawExchange(port, bytes);
      // The bytes are shown as a JSON string, which keeps control characters out of the report.
      judge('HTTP ilegible', 'RAW', JSON.stringify(bytes.slice(0, 30)), o);
    }
  }

  progress('límites');
  const limits = await checkLimits({
    base,
    db,
    E,
    other: other.idEdicion,
    // The shift adds up and is never taken back, so whatever runs after the limits sees a server
    // ahead of the real time.
    moveClock: (ms) => (shift += ms),
    now: clock.now,
  });

  // Still answering after all of it.
  const alive = await send(base, { kind: 'vida', method: 'GET', path: '/api/movil/hora', token: watcher.access_token });
  const seconds = (Date.now() - started) / 1000;
  // The server first and the database second, because a request still being answered needs the
  // database.
  await app.close();
  db.close();

  const row = (label: string, value: string | number) => console.log(`  ${label.padEnd(44)} ${value}`);
  console.log(`\nFuzz del servidor de referencia (semilla ${seed}, ${rounds} rondas, ${seconds.toFixed(1)} s)`);
  row('solicitudes enviadas', tally.sent);
  for (const [kind, n] of [...tally.byKind].sort()) row(`  ${kind}`, n);
  row('respuestas 2xx/3xx', tally.ok2xx);
  row('rechazos 4xx', tally.refusals);
  row('rechazos 4xx con texto en español', tally.spanishRefusals);
  row('respuestas 5xx o sin respuesta', tally.server5xx);
  row('caídas (errores no capturados)', crashes);
  row('el servidor responde al final', alive.status === 200 ? 'sí' : `no (${alive.status})`);
  // Printed for information; error lines in the server's log do not fail the run.
  row('líneas de error en el registro', lines.filter((l) => l.startsWith('[error]')).length);
  // Recognised by the end of the sentence that `judge` writes. Rewording that message would make
  // this count 0, although the run would still fail.
  const letIn = tally.failures.filter((f) => f.endsWith('debía rechazar')).length;
  row('accesos indebidos (carrera ajena, token gastado)', letIn);
  console.log('\nLímites (cada uno, comprobado tal como debe responder):');
  for (const l of limits) row(`  ${l.name}`, `${l.ok ? 'se cumple' : 'NO SE CUMPLE'} (${l.sent} solicitudes)`);
  // The failures already include a broken limit and a crash; the final answer is tested here
  // alone.
  const clean = tally.failures.length === 0 && crashes === 0 && alive.status === 200 && limits.every((l) => l.ok);
  if (tally.failures.length > 0) {
    console.log('\nFallos (los primeros 30):');
    for (const f of tally.failures.slice(0, 30)) console.log(`  ${f}`);
  }
  agent.destroy();
  // 1 means that something was found, while the 2 at the end of the file means the run could not
  // finish.
  process.exitCode = clean ? 0 : 1;
}

/**
 * The result of one check; `sent` counts its own requests, helpers such as sign-ins included.
 */
interface LimitCheck {
  name: string;
  ok: boolean;
  sent: number;
}

/**
 * The limits a public server relies on, each attacked and checked for the answer it must give:
 * renewal reuse, joins per race and bib and per address, the event streams of one address,
 * fixes stamped ahead or long before their session, the live map of riders not transmitting,
 * operations and reservations outside a timekeeper's points, capture stamps ahead of the clock.
 * Each check speaks from client addresses of its own (X-Forwarded-For).
 */
async function checkLimits(o: {
  base: string;
  db: Db;
  E: number;
  other: number;
  moveClock: (ms: number) => void;
  now: () => number;
}): Promise<LimitCheck[]> {
  const { base, db, E } = o;
  const out: LimitCheck[] = [];
  let address = 0;
  const client = () => ({ 'x-forwarded-for': `10.77.${(++address >> 8) & 255}.${address & 255}` });
  // Shared by the checks and reset by each, so they must run one after another, as the awaits
  // below make them.
  let sent = 0;
  // Runs one check and records its verdict. Its requests also pass through the general judge, so
  // even the expected 401s and 429s must carry a Spanish text. An exception is not caught here and
  // ends the whole run with code 2.
  const check = async (name: string, body: (ask: (r: Omit<Req, 'kind'>) => Promise<Outcome>) => Promise<boolean>) => {
    sent = 0;
    const ask = async (r: Omit<Req, 'kind'>) => {
      sent++;
      const answer = await send(base, { ...r, kind: 'límites' });
      judge('límites', r.method, r.path, answer);
      return answer;
    };
    const ok = await body(ask);
    if (!ok) tally.failures.push(`límites: ${name} no se cumple`);
    out.push({ name, ok, sent });
  };
  // Fails on a body that is not JSON and gives undefined for a refusal, so callers look at the
  // status first when a refusal is possible.
  const data = (a: Outcome) => JSON.parse(a.text).data;
  // The mutations may have switched the demo's tracking off or ended it.
  db.prepare('UPDATE seguimiento SET activo = 1, terminado = 0').run();
  // A new session from a new address each time. Without it the check would prove nothing, so a
  // refusal throws.
  const signIn = async (ask: (r: Omit<Req, 'kind'>) => Promise<Outcome>) => {
    const r = await ask({
      method: 'POST',
      path: '/api/movil/login',
      body: { email: LIMITS_ACCOUNT, password: PASSWORD },
      headers: client(),
    });
    if (r.status !== 200) throw new Error(`sin sesión para los límites: ${r.status} ${r.text}`);
    return data(r) as { access_token: string; refresh_token: string };
  };
  const renew = (ask: (r: Omit<Req, 'kind'>) => Promise<Outcome>, refresh_token: string) =>
    ask({ method: 'POST', path: '/api/movil/refresh-token', body: { refresh_token } });
  // An access token counts as alive when the request for the time answers 200.
  const works = async (ask: (r: Omit<Req, 'kind'>) => Promise<Outcome>, token: string) =>
    (await ask({ method: 'GET', path: '/api/movil/hora', token })).status === 200;

  await check('renovación repetida a la vez: el mismo par, nada invalidado', async (ask) => {
    // Forty renewals of one token sent together. The set must end with a single member, the same
    // refresh token in each answer; a refusal adds its status as another member and fails the
    // check.
    const t = await signIn(ask);
    const copies = await Promise.all(Array.from({ length: 40 }, () => renew(ask, t.refresh_token)));
    const pairs = new Set(copies.map((c) => (c.status === 200 ? data(c).refresh_token : `status ${c.status}`)));
    const [pair] = copies.map(data);
    return pairs.size === 1 && copies[0].status === 200 && (await works(ask, pair.access_token));
  });
  await check('token rotado usado tras su sucesor: la sesión entera termina', async (ask) => {
    const t = await signIn(ask);
    const second = data(await renew(ask, t.refresh_token));
    // Two renewals in a row: using the second token proves that its answer arrived, so the first
    // can no longer be an honest retry. Its reuse must also kill the newest pair, both the access
    // and the refresh token.
    const third = data(await renew(ask, second.refresh_token));
    const reuse = await renew(ask, t.refresh_token);
    return (
      reuse.status === 401 &&
      !(await works(ask, third.access_token)) &&
      (await renew(ask, third.refresh_token)).status === 401
    );
  });
  await check('reintento pasada la ventana: la sesión entera termina', async (ask) => {
    const t = await signIn(ask);
    const lost = data(await renew(ask, t.refresh_token));
    // Eleven minutes on. The successor was never used, so the time that passed is the one thing
    // that sets this apart from an accepted retry.
    o.moveClock(11 * 60_000);
    const late = await renew(ask, t.refresh_token);
    return late.status === 401 && !(await works(ask, lost.access_token));
  });
  await check('cierre de sesión con un token viejo: la sesión termina', async (ask) => {
    const t = await signIn(ask);
    const now = data(await renew(ask, t.refresh_token));
    // Signs out with the token from before the renewal. It is answered 200 like any sign-out, and
    // the pair issued since must stop working.
    const out = await ask({ method: 'POST', path: '/api/logout', body: { refresh_token: t.refresh_token } });
    return out.status === 200 && !(await works(ask, now.access_token));
  });

  // The body is spread last, so a check can replace the device or the consent given here.
  const join = (ask: (r: Omit<Req, 'kind'>) => Promise<Outcome>, body: object, headers: Record<string, string>) =>
    ask({
      method: 'POST',
      path: '/api/movil/seguimiento/unirse',
      body: { dispositivo: 'fuzz-limites', consentimiento: true, ...body },
      headers,
    });
  // The right code by default; passing another makes it a wrong guess.
  const demoRider = (bib: number, clave = DEMO.clave(bib)) => ({ pin: '123456', dorsal: String(bib), clave });
  await check('uniones: fallos por carrera y dorsal, sin borrar por el éxito en otra carrera', async (ask) => {
    const statuses: number[] = [];
    for (let i = 0; i < 10; i++) {
      // Ten wrong codes for bib 35, MALA00 to MALA09, each from a new address, so no count kept by
      // address can be what stops them.
      statuses.push((await join(ask, demoRider(35, `MALA${String(i).padStart(2, '0')}`), client())).status);
      // Right codes of another race and of another bib, from other addresses, in between.
      if (i === 4) {
        statuses.push((await join(ask, { pin: '654321', dorsal: '1', clave: 'AJEN01' }, client())).status);
        statuses.push((await join(ask, demoRider(36), client())).status);
      }
    }
    // The right code this time, and still a 429. Had one of the two successes in between cleared
    // the count, ten failures would not have been reached.
    const locked = await join(ask, demoRider(35), client());
    return (
      statuses.filter((x) => x === 401).length === 10 &&
      statuses.filter((x) => x === 200).length === 2 &&
      locked.status === 429
    );
  });
  await check('uniones: 300 fallos de una dirección la detienen, y sólo a ella', async (ask) => {
    const one = client();
    // Each try has a PIN of its own, 300000 to 300319, so failures do not gather on one race and
    // bib. Of 320 tries the first 300 get 401 and the other 20 get 429.
    const statuses = await Promise.all(
      Array.from({ length: 320 }, (_, i) => join(ask, { pin: String(300000 + i), dorsal: '2', clave: 'NADA00' }, one)),
    );
    const right = await join(ask, demoRider(37), one);
    // The same rider and code as just refused, from another address: this shows that the block
    // falls on the address and not on bib 37.
    const elsewhere = await join(ask, demoRider(37), client());
    return (
      statuses.filter((a) => a.status === 401).length === 300 &&
      statuses.filter((a) => a.status === 429).length === 20 &&
      right.status === 429 &&
      elsewhere.status === 200
    );
  });
  await check('uniones correctas acotadas: una nueva toma la sesión abierta, diez por hora', async (ask) => {
    const statuses: number[] = [];
    // One after another, because the test below relies on their order: ten accepted, then two
    // refused. The database must be left with one open session for the bib, not ten.
    for (let i = 0; i < 12; i++) statuses.push((await join(ask, demoRider(38), client())).status);
    const open = db
      .prepare(
        `SELECT COUNT(*) FROM sesiones_seguimiento ss JOIN inscripciones i ON i.idInscripcion = ss.idInscripcion
         WHERE i.idEdicion = ? AND i.dorsal = '38' AND ss.fin_en IS NULL`,
      )
      .pluck()
      .get(E);
    return statuses.filter((x) => x === 200).length === 10 && statuses.slice(10).every((x) => x === 429) && open === 1;
  });
  await check('posiciones adelantadas o de mucho antes de la sesión: descartadas', async (ask) => {
    const rider = data(await join(ask, demoRider(39), client())).token as string;
    // Measured from the server's clock, which has already been moved; with Date.now the offsets
    // would be off by the shift.
    const at = (dt: number) => ({ t: o.now() + dt, lat: 14.55, lon: -90.73 });
    // This `sent` is the answer and hides the counter of the same name inside the check; `ask`
    // still raises the outer one. The fixes lie 23 hours and 6 minutes ahead, and 24 hours and 366
    // days back.
    const sent = await ask({
      method: 'POST',
      path: '/api/movil/seguimiento/posiciones',
      token: rider,
      body: { puntos: [at(23 * 3600_000), at(6 * 60_000), at(-(24 * 3600_000)), at(-366 * 24 * 3600_000)] },
    });
    const live = data(await ask({ method: 'GET', path: `/en-vivo/${E}/39/datos` }));
    return sent.status === 200 && data(sent).recibidos === 0 && data(sent).descartados === 4 && live.ultima === null;
  });
  await check('mapa en vivo: quien no transmite no dice nada más', async (ask) => {
    let leaks = 0;
    const paths: string[] = [];
    // Four editions, the last two not from the seeding, by 45 bibs make 180 requests. An unknown
    // rider must look just like a known one who is not transmitting: status 200 and the same three
    // keys.
    for (const id of [E, o.other, E + 100, 0])
      for (let bib = 1; bib <= 45; bib++) paths.push(`/en-vivo/${id}/${bib}/datos`);
    const answers = await Promise.all(paths.map((path) => ask({ method: 'GET', path })));
    for (const a of answers) {
      // An answer other than 200 becomes null and counts as a leak too, since a different status
      // would already tell riders apart.
      const d = a.status === 200 ? data(a) : null;
      if (!d || (!d.transmitiendo && Object.keys(d).sort().join() !== 'recorrido,transmitiendo,ultima')) leaks++;
    }
    return leaks === 0;
  });
  await check('suscripciones al centro de eventos: 100 por dirección, la siguiente 429', async (ask) => {
    const one = client();
    const held: http.ClientRequest[] = [];
    // Opened without the shared agent, whose 64 sockets could not hold 100 streams at once. It
    // also bypasses `ask`, so it raises the counter itself.
    const open = (headers: Record<string, string>) =>
      new Promise<number>((resolve) => {
        sent++;
        const req = http.get(`${base}/.well-known/mercure?match=/ediciones/${E}`, { headers }, (res) => {
          resolve(res.statusCode ?? 0);
          // Lets the stream flow and drops what arrives; the connection stays open, which is what
          // takes up a place.
          res.resume();
        });
        req.on('error', () => resolve(0));
        held.push(req);
      });
    // Waits until the hundred are established, so the next request is surely the one over the
    // limit.
    const statuses = await Promise.all(Array.from({ length: 100 }, () => open(one)));
    const over = await ask({ method: 'GET', path: `/.well-known/mercure?match=/ediciones/${E}`, headers: one });
    const elsewhere = await open(client());
    // Frees the places and the connections, which would otherwise stay open into the closing of
    // the server.
    held.forEach((r) => r.destroy());
    return statuses.every((x) => x === 200) && over.status === 429 && elsewhere === 200;
  });

  // Points and start rights: the limits' account becomes a timekeeper of the demo race with no
  // point and no start rights; a fresh organiser (the demo ones may be locked by now) works it.
  const race = new RaceTime();
  const q = sqliteDataLayer(db).db;
  const organiser = await createAccount(
    q,
    { email: 'limites-org@rodamarca.test', nombre: 'Organizadora de Límites', password: PASSWORD },
    CHEAP,
    o.now(),
  );
  await assign(q, organiser, E, 'DUENO', true);
  await assign(
    q,
    db.prepare('SELECT idUsuario FROM cuentas WHERE email = ?').pluck().get(LIMITS_ACCOUNT) as number,
    E,
    'CRONOMETRADOR',
    false,
  );
  // The highest point of the demo race that is not on a circuit, so one passing with lap number 1
  // is enough.
  const P = db
    .prepare('SELECT MAX(idPuntoControl) FROM puntos WHERE idEdicion = ? AND es_circuito = 0')
    .pluck()
    .get(E) as number;
  const S = db.prepare('SELECT idEtapa FROM puntos WHERE idPuntoControl = ?').pluck().get(P) as number;
  // Riders without a result, highest id first, so R1 > R2 > R3. A check below depends on that
  // order.
  const [R1, R2, R3] = db
    .prepare(
      `SELECT idInscripcion FROM inscripciones WHERE idEdicion = ?
       AND idInscripcion NOT IN (SELECT idInscripcion FROM resultados) ORDER BY idInscripcion DESC LIMIT 3`,
    )
    .pluck()
    .all(E) as number[];
  // Earlier phases may have changed these riders' states, so they are put back to a known one.
  db.prepare("UPDATE inscripciones SET estado = 'CONFIRMADA' WHERE idInscripcion IN (?, ?, ?)").run(R1, R2, R3);
  const stampAt = (dt: number) => race.stamp(o.now() + dt);
  const hourAt = (dt: number) => race.timeOfDay(o.now() + dt);
  const token = async (ask: (r: Omit<Req, 'kind'>) => Promise<Outcome>, email: string) =>
    data(
      await ask({ method: 'POST', path: '/api/movil/login', body: { email, password: PASSWORD }, headers: client() }),
    ).access_token as string;
  // Gives an empty list when the batch is refused. `every` is true for an empty list, so callers
  // also test the length or the database.
  const sync = async (
    ask: (r: Omit<Req, 'kind'>) => Promise<Outcome>,
    t: string,
    operaciones: object[],
    hora_dispositivo = hourAt(0),
  ) => {
    const a = await ask({
      method: 'POST',
      path: `/api/movil/ediciones/${E}/sincronizar`,
      token: t,
      body: { dispositivo: 'fuzz-limites-telefono', hora_dispositivo, operaciones },
    });
    return a.status === 200 ? (data(a).resultados as { estado: string; idResultado?: number }[]) : [];
  };
  // The capture stamp and the official time are taken from the same offset, so the two agree.
  const passing = (uuid: string, idInscripcion: number, dt: number, tipo = 'registrar_tiempo') => ({
    uuid,
    tipo,
    capturado_en: stampAt(dt),
    idInscripcion,
    idPuntoControl: P,
    tiempo_oficial: `${hourAt(dt)}.000`,
    numero_vuelta: 1,
  });
  const op = (uuid: string, tipo: string, datos: object) => ({ uuid, tipo, capturado_en: stampAt(0), ...datos });
  await check('operaciones en un punto no asignado: rechazadas, nada cambia', async (ask) => {
    const owner = await token(ask, 'limites-org@rodamarca.test');
    const done = await sync(ask, owner, [
      passing('limites-t1', R1, -60_000),
      passing('limites-b1', R1, -60_000, 'registrar_respaldo'),
      op('limites-q1', 'descalificar', { idInscripcion: R2, idPuntoControl: P }),
    ]);
    const mine = await token(ask, LIMITS_ACCOUNT);
    // Undoing by uuid and by result id, undoing a backup, disqualifying, restoring and recording:
    // six ways to act on a point this account does not have.
    const tried = await sync(ask, mine, [
      op('limites-u1', 'deshacer_tiempo', { uuid_objetivo: 'limites-t1' }),
      op('limites-u2', 'deshacer_tiempo', { idResultado: done[0]?.idResultado ?? 0 }),
      op('limites-u3', 'deshacer_tiempo', { uuid_objetivo: 'limites-b1' }),
      op('limites-q2', 'descalificar', { idInscripcion: R1, idPuntoControl: P }),
      op('limites-r2', 'restaurar', { idInscripcion: R2 }),
      passing('limites-t2', R3, -30_000),
    ]);
    const kept = db
      .prepare("SELECT COUNT(*) FROM resultados WHERE uuid_cliente = 'limites-t1' AND anulado_en IS NULL")
      .pluck()
      .get();
    // Ordered by id, and R2 is lower than R1, so the disqualified rider comes first and the
    // expected text is "DQ,CONFIRMADA".
    const states = db
      .prepare('SELECT estado FROM inscripciones WHERE idInscripcion IN (?, ?) ORDER BY idInscripcion')
      .pluck()
      .all(R2, R1);
    // The verdicts alone would not do: the time must still stand and both states must be as the
    // organiser left them.
    return (
      done.every((v) => v.estado === 'APLICADA') &&
      tried.length === 6 &&
      tried.every((v) => v.estado === 'PUNTO_NO_ASIGNADO') &&
      kept === 1 &&
      states.join() === 'DQ,CONFIRMADA'
    );
  });
  await check('reservas sin el punto ni las salidas: 403 que no nombra a nadie', async (ask) => {
    const owner = await token(ask, 'limites-org@rodamarca.test');
    const take = (t: string, body: object, dispositivo: string) =>
      ask({
        method: 'POST',
        path: `/api/movil/ediciones/${E}/reservas`,
        token: t,
        body: { dispositivo, nombre_dispositivo: 'Teléfono de la Organizadora', ...body },
      });
    const targets = [
      { tipo: 'PUNTO', idPuntoControl: P },
      { tipo: 'SALIDAS', idEtapa: S },
    ];
    // The organiser holds both first, by force, because an earlier phase may have left them taken.
    // A refusal now has a holder it could give away.
    const held = await Promise.all(
      targets.map((b) => take(owner, { ...b, forzar: true }, 'fuzz-limites-organizadora')),
    );
    const mine = await token(ask, LIMITS_ACCOUNT);
    const refused = [];
    for (const b of targets)
      for (const forzar of [false, true]) refused.push(await take(mine, { ...b, forzar }, 'fuzz-limites-telefono'));
    return (
      held.every((a) => a.status === 200) &&
      refused.every(
        (a) =>
          a.status === 403 && Object.keys(JSON.parse(a.text)).join() === 'error' && !a.text.includes('Organizadora'),
      )
    );
  });
  await check('horas de captura adelantadas: rechazadas, diga lo que diga el teléfono de su reloj', async (ask) => {
    const owner = await token(ask, 'limites-org@rodamarca.test');
    // Whatever starts the fuzzing left on this stage go: the check orders its own.
    db.prepare('DELETE FROM salidas WHERE idEtapa = ?').run(S);
    const ELEVEN = 11 * 3600_000;
    const start = (uuid: string, dt: number) => op(uuid, 'iniciar_etapa', { idEtapa: S, hora_inicio: hourAt(dt) });
    // Three batches apart, each to be answered HORA_FUTURA. In the first two the phone tells the
    // right time and its stamps are 11 hours and 10 minutes ahead; in the third it claims 11 hours
    // and stamps 3 minutes beyond that.
    const ahead = [
      ...(await sync(ask, owner, [{ ...start('limites-s1', ELEVEN), capturado_en: stampAt(ELEVEN) }])),
      ...(await sync(ask, owner, [passing('limites-p1', R3, 10 * 60_000)])),
      // Eleven hours ahead by its own word, and its stamp past even that.
      ...(await sync(
        ask,
        owner,
        [{ ...start('limites-s2', ELEVEN), capturado_en: stampAt(ELEVEN + 3 * 60_000) }],
        hourAt(ELEVEN),
      )),
    ];
    // Taken at its word, a phone eleven hours ahead gives a start now, and the next real one wins.
    const forged = await sync(
      ask,
      owner,
      [{ ...start('limites-s3', ELEVEN), capturado_en: stampAt(ELEVEN) }],
      hourAt(ELEVEN),
    );
    // A minute on, so that the real start is captured clearly after the forged one and has to
    // replace it.
    o.moveClock(60_000);
    const given = hourAt(0);
    const real = await sync(ask, owner, [op('limites-s4', 'iniciar_etapa', { idEtapa: S, hora_inicio: given })]);
    // Must be one value, the hour of the real start. A second one, or an hour eleven hours off,
    // would mean that the forged start survived.
    const starts = db.prepare('SELECT DISTINCT hora_salida FROM salidas WHERE idEtapa = ?').pluck().all(S);
    return (
      ahead.length === 3 &&
      ahead.every((v) => v.estado === 'HORA_FUTURA') &&
      forged[0]?.estado === 'APLICADA' &&
      real[0]?.estado === 'APLICADA' &&
      starts.join() === given
    );
  });
  return out;
}

main().catch((e: unknown) => {
  console.error(`El fuzz no pudo terminar: ${e instanceof Error ? e.stack : String(e)}`);
  // Exits outright, because the server and its sockets may still be open and would keep the
  // process alive.
  process.exit(2);
});
