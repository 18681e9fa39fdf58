import type { Insertable } from 'kysely';

import type { ServerContext, ServerOptions } from './context';
import type { Queries } from './data/engine';
import { lockEdition } from './data/lock';
import * as timing from './data/repositories/timing';
import type { OperacionesTable } from './data/schema';
import { countChangesIn, type DatabaseMark, markIn, seenRunOf } from './databaseMark';
import { type Access, mayTime, reservationHolders } from './races';
import { type Rider, ridersKept } from './riderCache';
import { type Clock, type RaceTime, WIRE_TIME, netTime, timeOfDayDifference } from './time';
import { announceChange } from './timingEvents';
import { type Payloads, type SyncRequest, checkPayload, isOperationType, parseSyncRequest } from './validation';

export { MAX_BATCH } from './validation';

export interface Verdict {
  uuid: string;
  estado: string;
  mensaje: string | null;
  idResultado?: number;
  numero_vuelta?: number;
  tiempo_neto?: string | null;
}

type Point = timing.PointRow;
type PassingTable = timing.PassingTable;

/** What the sync decides with besides the database: the clocks and the limits. */
export interface SyncSettings {
  clock: Clock;
  time: RaceTime;
  options: Pick<ServerOptions, 'captureAheadMs' | 'clockWarningSeconds'>;
}

/** A passing held at a point, as this request sees it: written already, or waiting in `Pending`. */
interface HeldLap {
  /** Its row's id; null until a waiting passing is written. */
  id: number | null;
  numero_vuelta: number;
  /** The lap its row has in the database (null: not written yet). */
  stored: number | null;
  tiempo_oficial: string;
  /** Its instant (the capture day and the time of day, with thousandths); null when unreadable. */
  at: number | null;
  /** The row a waiting passing will be written as. */
  row?: timing.NewPassing;
}

/** A passing decided and not yet written: the batch writes them together. */
interface WaitingPassing {
  table: PassingTable;
  row: timing.NewPassing;
  lap: HeldLap;
  r: Rider;
  pt: Point;
  verdict: Verdict;
  known: StoredOp;
  /** The operation and its judgement: a verdict's row, should the write find the passing taken after all. */
  raw: Record<string, unknown>;
  judged: Judgement;
}

/** Writes decided and not yet made: passings, lap moves and the other verdicts. */
interface Pending {
  passings: WaitingPassing[];
  verdicts: Insertable<OperacionesTable>[];
  /** Written passings whose lap this request changed. */
  moved: Map<HeldLap, PassingTable>;
  /** Changes applied so far. */
  applied: number;
}

/**
 * What the operations of one request read, looked up once per request rather than once per
 * operation, and kept up to date by the operations that change it.
 */
interface BatchReads {
  /** Riders by id as this request sees them; null for an id that is not of this edition. */
  riders: Map<number, Rider | null>;
  /** The edition's riders as committed before this request, shared between requests: never changed here. */
  committed: Map<number, Readonly<Rider>>;
  points: Map<number, Point> | null;
  /** Start time by "idEtapa:idCategoria". */
  starts: Map<string, string> | null;
  /** The starts as read, in the order the answer lists them; null once this request gave one. */
  startRows: timing.StartRow[] | null;
  /** Operations already decided, by uuid, including those decided earlier in this batch. */
  known: Map<string, StoredOp>;
  /** Held passings by "table:idPuntoControl:idInscripcion", in no particular order. */
  held: Map<string, HeldLap[]>;
}

/** What every operation of one request is decided with. */
interface RequestContext {
  settings: SyncSettings;
  trx: Queries;
  access: Access;
  dispositivo: string;
  now: number;
  /** The latest capture instant, on the race clock, this request may carry. */
  latestCapture: number;
  /**
   * How far the phone's stamps run ahead of the race clock because its zone differs: whole
   * quarter hours of what its clock reads, as a zone moves them. Stamps are read back by as
   * much; it never widens what the server's clock allows.
   */
  shiftMs: number;
  reads: BatchReads;
  pending: Pending;
  /** Capture stamps read so far, with their instants. */
  stamps: Map<string, number | null>;
}

/** Everything one operation is decided with. */
interface OpContext extends RequestContext {
  uuid: string;
  /** The capture stamp as the phone sent it. */
  sent: string;
  /** Its instant on the race clock. */
  capturedAt: number;
}

/** The capture stamp on the race clock; formatted only for a phone in another zone. */
function raceStamp(o: OpContext): string {
  return o.shiftMs === 0 ? o.sent : o.settings.time.stamp(o.capturedAt);
}

/** A verdict before its uuid; `waiting` when the passing it keeps is its record (an applied time). */
type Outcome = Omit<Verdict, 'uuid'> & {
  waiting?: Omit<WaitingPassing, 'verdict' | 'known' | 'raw' | 'judged'>;
};

const refuse = (estado: string, mensaje: string): Outcome => ({ estado, mensaje });
const applied = (extra: Omit<Outcome, 'estado' | 'mensaje'> = {}): Outcome => ({
  estado: 'APLICADA',
  mensaje: null,
  ...extra,
});

const riderName = (r: Rider) => `${r.nombre} ${r.apellido}`.trim() || `El dorsal ${r.dorsal}`;

const heldKey = (table: PassingTable, idPuntoControl: number, idInscripcion: number) =>
  `${table}:${idPuntoControl}:${idInscripcion}`;

const PASSING_TABLES: Record<string, PassingTable> = {
  registrar_tiempo: 'resultados',
  registrar_respaldo: 'respaldos',
};

/**
 * Loads in one query the riders the batch names that no earlier batch did, so that each
 * passing finds its rider in memory. Runs before the request writes anything.
 */
async function preloadRiders(request: RequestContext, operaciones: Record<string, unknown>[]): Promise<void> {
  const { committed } = request.reads;
  const ids = new Set<number>();
  for (const op of operaciones) {
    const id = op.idInscripcion;
    if (Number.isSafeInteger(id) && !committed.has(id as number)) ids.add(id as number);
  }
  for (const r of await timing.ridersOf(request.trx, request.access.idEdicion, [...ids])) {
    committed.set(r.idInscripcion, Object.freeze(r));
  }
  // Not of this edition: known now, so that no operation asks again.
  for (const id of ids) if (!committed.has(id)) request.reads.riders.set(id, null);
}

/** Which passings the batch's times will meet: one statement per table, for every pair it names. */
async function preloadHeld(request: RequestContext, operaciones: Record<string, unknown>[]): Promise<void> {
  for (const table of ['resultados', 'respaldos'] as const) {
    const pairs = new Set<string>();
    const points = new Set<number>();
    const riders = new Set<number>();
    for (const op of operaciones) {
      if (typeof op.tipo !== 'string' || PASSING_TABLES[op.tipo] !== table) continue;
      const { idPuntoControl: pt, idInscripcion: r } = op;
      if (!Number.isSafeInteger(pt) || !Number.isSafeInteger(r)) continue;
      pairs.add(heldKey(table, pt as number, r as number));
      points.add(pt as number);
      riders.add(r as number);
    }
    if (pairs.size === 0) continue;
    for (const key of pairs) request.reads.held.set(key, []);
    for (const row of await timing.heldPassings(request.trx, table, [...points], [...riders])) {
      request.reads.held.get(heldKey(table, row.idPuntoControl, row.idInscripcion))?.push(heldLap(request, row));
    }
  }
}

function heldLap(request: RequestContext, row: timing.HeldRow): HeldLap {
  return {
    id: row.id,
    numero_vuelta: row.numero_vuelta,
    stored: row.numero_vuelta,
    tiempo_oficial: row.tiempo_oficial,
    at: passingInstant(request, row.capturado_en, row.milesimas),
  };
}

/** The held passings of a rider at a point; read afresh when an earlier operation changed them. */
async function heldAt(o: OpContext, table: PassingTable, idPuntoControl: number, idInscripcion: number) {
  const key = heldKey(table, idPuntoControl, idInscripcion);
  let laps = o.reads.held.get(key);
  if (laps === undefined) {
    await flush(o);
    laps = (await timing.heldPassings(o.trx, table, [idPuntoControl], [idInscripcion])).map((r) => heldLap(o, r));
    o.reads.held.set(key, laps);
  }
  return laps;
}

/** Forgets what the request knows of a rider's held passings: an operation changed them in the database. */
function forgetHeld(o: OpContext, idInscripcion: number, idPuntoControl?: number): void {
  for (const key of [...o.reads.held.keys()]) {
    const [, pt, r] = key.split(':');
    if (Number(r) === idInscripcion && (idPuntoControl === undefined || Number(pt) === idPuntoControl)) {
      o.reads.held.delete(key);
    }
  }
}

async function rider(o: OpContext, idInscripcion: number): Promise<Readonly<Rider> | undefined> {
  const { riders, committed } = o.reads;
  const seen = riders.get(idInscripcion);
  if (seen !== undefined) return seen ?? undefined;
  const known = committed.get(idInscripcion);
  if (known) return known;
  const [row] = await timing.ridersOf(o.trx, o.access.idEdicion, [idInscripcion]);
  riders.set(idInscripcion, row ?? null);
  return row;
}

/** The rider as this request may change it: its own copy, never the shared one. */
async function riderToChange(o: OpContext, idInscripcion: number): Promise<Rider | undefined> {
  const r = await rider(o, idInscripcion);
  if (!r) return undefined;
  if (o.reads.riders.get(idInscripcion) === r) return r as Rider;
  const own = { ...r };
  o.reads.riders.set(idInscripcion, own);
  return own;
}

async function point(o: OpContext, idPuntoControl: number): Promise<Point | undefined> {
  if (o.reads.points === null) {
    const rows = await timing.editionPoints(o.trx, o.access.idEdicion);
    o.reads.points = new Map(rows.map((p) => [p.idPuntoControl, p]));
  }
  return o.reads.points.get(idPuntoControl);
}

async function starts(o: OpContext): Promise<Map<string, string>> {
  if (o.reads.starts === null) {
    const rows = await timing.editionStarts(o.trx, o.access.idEdicion);
    o.reads.starts = new Map(rows.map((r) => [`${r.idEtapa}:${r.idCategoria}`, r.hora_salida]));
    o.reads.startRows = rows;
  }
  return o.reads.starts;
}

const BAD_STAMP = refuse('DATOS_INVALIDOS', 'La operación llegó sin una hora de captura válida (aaaa-mm-dd hh:mm:ss)');
const UNKNOWN_RIDER = refuse('INSCRIPCION_DESCONOCIDA', 'Ese corredor no está inscrito en esta carrera');
const UNKNOWN_POINT = refuse('PUNTO_DESCONOCIDO', 'Ese punto de control no es de esta carrera');

const notAssigned = (pt: Point) =>
  refuse('PUNTO_NO_ASIGNADO', `No tienes asignado el punto ${pt.nombre} en esta carrera`);

/** The rider as far as the request knows it: null when not of this edition, undefined when not read yet. */
function riderInMemory(o: OpContext, idInscripcion: number): Readonly<Rider> | null | undefined {
  const seen = o.reads.riders.get(idInscripcion);
  return seen !== undefined ? seen : o.reads.committed.get(idInscripcion);
}

/**
 * Checks shared by official and backup passings, on what the request holds in memory (the
 * rider, the points and the starts); gives the lap or a refusal.
 */
function checkPassing(
  o: OpContext,
  p: Payloads['registrar_tiempo'],
  r: Readonly<Rider> | null,
  points: Map<number, Point>,
  startTimes: Map<string, string>,
) {
  if (!r) return { refusal: UNKNOWN_RIDER };
  const pt = points.get(p.idPuntoControl);
  if (!pt) return { refusal: UNKNOWN_POINT };
  if (!mayTime(o.access, pt.idPuntoControl)) return { refusal: notAssigned(pt) };
  if (r.estado === 'DQ') return { refusal: refuse('DESCALIFICADO', `${riderName(r)} está descalificado`) };
  if (r.estado !== 'CONFIRMADA') {
    return { refusal: refuse('NO_ACTIVO', `${riderName(r)} no está activo (${r.estado})`) };
  }
  // A point without laps has only lap 1, whatever the phone wrote; a circuit's lap is placed
  // among the times the server holds (`placeOnCircuit`).
  const lap = 1;
  // Already checked against WIRE_TIME: "HH:MM:SS", then "." and one to three digits or nothing.
  const wire = p.tiempo_oficial;
  const official = wire.length === 8 ? wire : wire.slice(0, 8);
  const milesimas = wire.length === 8 ? null : Number(wire.slice(9).padEnd(3, '0'));
  const start = startTimes.get(`${pt.idEtapa}:${r.idCategoria}`) ?? null;
  return { r, pt, lap, official, milesimas, neto: netTime(start, official) };
}

function duplicateMessage(r: Rider, pt: Point, lap: number, held: string): string {
  const where = pt.es_circuito === 1 ? `${pt.nombre}, vuelta ${lap}` : pt.nombre;
  return `El dorsal ${r.dorsal} ya tenía tiempo en ${where} (${held}): se conserva el primero que llegó`;
}

function registerTime(o: OpContext, p: Payloads['registrar_tiempo']): Outcome | Promise<Outcome> {
  return registerPassing(o, p, 'resultados');
}

function registerBackup(o: OpContext, p: Payloads['registrar_tiempo']): Outcome | Promise<Outcome> {
  return registerPassing(o, p, 'respaldos');
}

/** Two passings of one rider at one point closer than this are one crossing (a double tap, or two phones). */
const DOUBLE_TAP_MS = 10_000;

/**
 * The moment of a passing on the race clock, as its row keeps it: the day the phone stamped
 * and the passing's own time of day, read back by the phone's zone shift.
 */
function passingStamp(o: OpContext, official: string): string {
  // As the app writes them, the phone's stamp is the passing's moment: read once already.
  if (o.sent.endsWith(official)) return raceStamp(o);
  const sent = o.sent.slice(0, 11) + official;
  if (o.shiftMs === 0) return sent;
  const at = captureInstant(o, sent);
  return at === null ? raceStamp(o) : o.settings.time.stamp(at - o.shiftMs);
}

function passingInstant(request: RequestContext, stamp: string | null, milesimas: number | null): number | null {
  const at = stamp === null ? null : captureInstant(request, stamp);
  return at === null ? null : at + (milesimas ?? 0);
}

/** Held passings in the order they were ridden. */
function byRidden(laps: HeldLap[]): HeldLap[] {
  return [...laps].sort((a, b) => (a.at ?? -Infinity) - (b.at ?? -Infinity) || a.numero_vuelta - b.numero_vuelta);
}

/**
 * Numbers the held passings 1, 2, 3… in the order they were ridden, leaving `gapAt` (a lap
 * number) free for a passing about to be written. Only the request's picture changes here;
 * `flush` moves the rows.
 */
function renumberLaps(request: RequestContext, table: PassingTable, laps: HeldLap[], gapAt: number | null): void {
  byRidden(laps).forEach((l, i) => {
    const wanted = gapAt !== null && i + 1 >= gapAt ? i + 2 : i + 1;
    if (l.numero_vuelta === wanted) return;
    l.numero_vuelta = wanted;
    if (l.row) l.row.numero_vuelta = wanted;
    else request.pending.moved.set(l, table);
  });
}

/**
 * A circuit's lap is the passing's place among the rider's held passings there, whichever
 * phones sent them: laps come in late and out of order when two phones share a circuit. A
 * passing within the double-tap guard of a held one is that same crossing.
 */
function placeOnCircuit(
  o: OpContext,
  table: PassingTable,
  laps: HeldLap[],
  c: { r: Rider; pt: Point; milesimas: number | null },
  stamp: string,
): { lap: number } | { refusal: Outcome } {
  // A valid day and a valid time of day: a readable stamp.
  const at = passingInstant(o, stamp, c.milesimas)!;
  // Whole seconds, as the phone's own guard counts them.
  const second = Math.floor(at / 1000);
  const same = byRidden(laps).find(
    (l) => l.at !== null && Math.abs(Math.floor(l.at / 1000) - second) * 1000 < DOUBLE_TAP_MS,
  );
  if (same)
    return { refusal: refuse('DUPLICADA', duplicateMessage(c.r, c.pt, same.numero_vuelta, same.tiempo_oficial)) };
  if (laps.length >= c.pt.vueltas_totales) {
    return {
      refusal: refuse(
        'VUELTA_INVALIDA',
        `${c.pt.nombre} tiene ${c.pt.vueltas_totales} vueltas: la vuelta ${laps.length + 1} no existe`,
      ),
    };
  }
  const lap = 1 + laps.filter((l) => l.at === null || l.at < at).length;
  renumberLaps(o, table, laps, lap);
  return { lap };
}

/**
 * Official results and backup times keep apart, each with one kept time per passing. The
 * passing is decided here against what the request holds in memory and written with the
 * batch's others.
 */
function registerPassing(
  o: OpContext,
  p: Payloads['registrar_tiempo'],
  table: PassingTable,
): Outcome | Promise<Outcome> {
  // A batch's reads are made before its first operation: what is missing here was changed
  // by an earlier operation of the batch, and is read again first.
  const r = riderInMemory(o, p.idInscripcion);
  const { points, starts: startTimes } = o.reads;
  if (r === undefined || points === null || startTimes === null) {
    return (async () => {
      await rider(o, p.idInscripcion);
      await point(o, p.idPuntoControl);
      await starts(o);
      return registerPassing(o, p, table);
    })();
  }
  const c = checkPassing(o, p, r, points, startTimes);
  if ('refusal' in c) return c.refusal!;
  const laps = o.reads.held.get(heldKey(table, c.pt.idPuntoControl, c.r.idInscripcion));
  if (laps === undefined) {
    return heldAt(o, table, c.pt.idPuntoControl, c.r.idInscripcion).then(() => registerPassing(o, p, table));
  }
  const stamp = passingStamp(o, c.official);
  if (c.pt.es_circuito === 1) {
    const placed = placeOnCircuit(o, table, laps, c, stamp);
    if ('refusal' in placed) return placed.refusal;
    c.lap = placed.lap;
  } else {
    const held = laps.find((l) => l.numero_vuelta === c.lap);
    if (held) return refuse('DUPLICADA', duplicateMessage(c.r, c.pt, c.lap, held.tiempo_oficial));
  }
  const lap: HeldLap = {
    id: null,
    numero_vuelta: c.lap,
    stored: null,
    tiempo_oficial: c.official,
    at: passingInstant(o, stamp, c.milesimas),
  };
  const row: timing.NewPassing = {
    idEdicion: o.access.idEdicion,
    idInscripcion: c.r.idInscripcion,
    idPuntoControl: c.pt.idPuntoControl,
    idEtapa: c.pt.idEtapa,
    numero_vuelta: c.lap,
    tiempo_oficial: c.official,
    milesimas: c.milesimas,
    tiempo_neto: c.neto,
    uuid_cliente: o.uuid,
    dispositivo: o.dispositivo,
    idUsuario: o.access.idUsuario,
    capturado_en: stamp,
    recibido_en: o.now,
  };
  lap.row = row;
  laps.push(lap);
  const waiting = { table, row, lap, r: c.r, pt: c.pt };
  // Backup times are the phone's own record: the server gives them no result id (one comes with the write).
  return table === 'resultados'
    ? { estado: 'APLICADA', mensaje: null, idResultado: 0, numero_vuelta: c.lap, tiempo_neto: c.neto, waiting }
    : { estado: 'APLICADA', mensaje: null, numero_vuelta: c.lap, tiempo_neto: c.neto, waiting };
}

/**
 * Writes what the request decided and has not written: lap moves first (through negative
 * laps), then the passings, each table in one statement, then the other verdicts. A passing
 * the unique indexes turn away was taken by a writer this request did not see: its verdict is
 * read again from what is stored.
 */
async function flush(request: RequestContext): Promise<void> {
  const { pending } = request;
  for (const table of ['resultados', 'respaldos'] as const) {
    const moves: { id: number; lap: number }[] = [];
    for (const [l, t] of pending.moved) {
      if (t === table && l.numero_vuelta !== l.stored) moves.push({ id: l.id!, lap: l.numero_vuelta });
    }
    await timing.moveLaps(request.trx, table, moves);
    const waiting = pending.passings.filter((w) => w.table === table);
    if (waiting.length === 0) continue;
    const written = await timing.insertPassings(
      request.trx,
      table,
      waiting.map((w) => w.row),
    );
    for (const w of waiting) {
      const id = written.get(w.row.uuid_cliente!);
      if (id === undefined) {
        await takenMeanwhile(request, w);
        continue;
      }
      w.lap.id = id;
      w.lap.stored = w.row.numero_vuelta;
      delete w.lap.row;
      if (table === 'resultados') {
        w.verdict.idResultado = id;
        w.known.idResultado = id;
      }
      delete w.known.waiting;
    }
  }
  for (const [l] of pending.moved) l.stored = l.numero_vuelta;
  pending.moved.clear();
  pending.passings = [];
  if (pending.verdicts.length > 0) {
    const rows = pending.verdicts;
    pending.verdicts = [];
    await timing.insertVerdicts(request.trx, rows);
  }
}

/**
 * A passing the database turned away although this request held it free: another writer
 * stored it meanwhile. The same uuid stored is this very operation, applied: it gets that
 * verdict again. Another passing held there is an earlier time: only then DUPLICADA.
 */
async function takenMeanwhile(request: RequestContext, w: WaitingPassing): Promise<void> {
  const laps = request.reads.held.get(heldKey(w.table, w.pt.idPuntoControl, w.r.idInscripcion));
  laps?.splice(laps.indexOf(w.lap), 1);
  request.pending.applied--;
  const uuid = w.verdict.uuid;
  const [stored] = await timing.knownVerdicts(request.trx, [uuid]);
  const v = w.verdict;
  delete v.idResultado;
  delete v.numero_vuelta;
  delete v.tiempo_neto;
  if (stored) {
    Object.assign(v, repeatVerdict(uuid, stored, request.access.idEdicion));
    Object.assign(w.known, stored, { waiting: undefined });
    return;
  }
  const held = (await timing.heldPassings(request.trx, w.table, [w.pt.idPuntoControl], [w.r.idInscripcion])).find(
    (h) => h.numero_vuelta === w.row.numero_vuelta,
  );
  if (!held) throw new Error(`El paso ${uuid} no se pudo guardar y no hay otro que lo ocupe`);
  v.estado = 'DUPLICADA';
  v.mensaje = duplicateMessage(w.r, w.pt, w.row.numero_vuelta, held.tiempo_oficial);
  Object.assign(w.known, { estado: v.estado, mensaje: v.mensaje, idResultado: null, numero_vuelta: null });
  w.known.tiempo_neto = null;
  delete w.known.waiting;
  request.pending.verdicts.push({
    ...verdictRow(request, w.raw, w.judged),
    estado: v.estado,
    mensaje: v.mensaje,
    idResultado: null,
    numero_vuelta: null,
    tiempo_neto: null,
  });
}

async function undoTime(o: OpContext, p: Payloads['deshacer_tiempo']): Promise<Outcome> {
  await flush(o);
  const e = o.access.idEdicion;
  // The target is found by the uuid of the phone that recorded it, never by rider and point:
  // undoing a time this server refused must not remove another phone's kept time.
  const target: { table: PassingTable; id: number } | undefined =
    p.uuid_objetivo !== undefined
      ? await timing.passingByUuid(o.trx, e, p.uuid_objetivo)
      : { table: 'resultados', id: p.idResultado! };
  const row = target && (await timing.passingRow(o.trx, target.table, e, target.id));
  if (!target || !row) {
    return refuse('RESULTADO_DESCONOCIDO', 'Ese tiempo no está en el servidor: no hay nada que deshacer');
  }
  // Whoever may not time the point may not remove its times either.
  const pt = (await point(o, row.idPuntoControl))!;
  if (!mayTime(o.access, pt.idPuntoControl)) return notAssigned(pt);
  if (row.anulado_en !== null) return refuse('DUPLICADA', 'Ese tiempo ya se había deshecho');
  await timing.annulPassing(o.trx, target.table, target.id, o.now);
  forgetHeld(o, row.idInscripcion, pt.idPuntoControl);
  if (pt.es_circuito === 1) {
    const laps = await heldAt(o, target.table, pt.idPuntoControl, row.idInscripcion);
    renumberLaps(o, target.table, laps, null);
  }
  return applied();
}

async function disqualify(o: OpContext, p: Payloads['descalificar']): Promise<Outcome> {
  await flush(o);
  const r = await riderToChange(o, p.idInscripcion);
  if (!r) return UNKNOWN_RIDER;
  const pt = await point(o, p.idPuntoControl);
  if (!pt) return UNKNOWN_POINT;
  if (!mayTime(o.access, pt.idPuntoControl)) return notAssigned(pt);
  if (r.estado === 'DQ') return refuse('DUPLICADA', `${riderName(r)} ya estaba descalificado`);
  const motivo = p.motivo?.trim() || 'Descalificado por cronometrador';
  await timing.setRiderState(o.trx, r.idInscripcion, 'DQ');
  r.estado = 'DQ';
  await timing.insertDisqualification(o.trx, {
    idEdicion: o.access.idEdicion,
    idInscripcion: r.idInscripcion,
    idPuntoControl: pt.idPuntoControl,
    idEtapa: pt.idEtapa,
    motivo,
    dispositivo: o.dispositivo,
    idUsuario: o.access.idUsuario,
    capturado_en: raceStamp(o),
    recibido_en: o.now,
  });
  return applied();
}

/**
 * A timekeeper lifts only a disqualification given at one of its own points: every marker of
 * the rider must be at a point it times, and a disqualification without a marker (given by
 * the organisers) is theirs to lift.
 */
async function mayRestore(o: OpContext, r: Rider): Promise<boolean> {
  if (o.access.puntos === null) return true;
  const at = await timing.markerPoints(o.trx, r.idInscripcion);
  if (at.length === 0) return r.estado !== 'DQ';
  return at.every((id) => mayTime(o.access, id));
}

async function restore(o: OpContext, p: Payloads['restaurar']): Promise<Outcome> {
  await flush(o);
  const r = await riderToChange(o, p.idInscripcion);
  if (!r) return UNKNOWN_RIDER;
  if (!(await mayRestore(o, r))) {
    return refuse(
      'PUNTO_NO_ASIGNADO',
      `La descalificación de ${riderName(r)} se dio en un punto que no tienes asignado: pídele al organizador que la quite`,
    );
  }
  const markers = await timing.annulMarkers(o.trx, r.idInscripcion, o.now);
  if (r.estado !== 'DQ' && markers === 0) {
    return refuse('DUPLICADA', `${riderName(r)} no estaba descalificado`);
  }
  await timing.setRiderState(o.trx, r.idInscripcion, 'CONFIRMADA', 'DQ');
  if (r.estado === 'DQ') r.estado = 'CONFIRMADA';
  await timing.clearDisqualified(o.trx, r.idInscripcion);
  // Passings the organisers had set aside count again.
  forgetHeld(o, r.idInscripcion);
  return applied();
}

const NO_STARTS = refuse('SIN_PERMISO', 'No puedes dar salidas ni cerrar etapas en esta carrera');

const stage = (o: OpContext, idEtapa: number) => timing.stageOf(o.trx, o.access.idEdicion, idEtapa);

const UNKNOWN_STAGE = refuse('ETAPA_DESCONOCIDA', 'Esa etapa no es de esta carrera');

/** Rewrites the net times of one stage and category after its start changed. */
async function recomputeNetTimes(o: OpContext, idEtapa: number, idCategoria: number, start: string): Promise<void> {
  for (const table of ['resultados', 'respaldos'] as const) {
    const rows = await timing.timesOfCategory(o.trx, table, idEtapa, idCategoria);
    const changed = rows
      .map((row) => ({ id: row.id, was: row.tiempo_neto, tiempo_neto: netTime(start, row.tiempo_oficial) }))
      .filter((row) => row.tiempo_neto !== row.was);
    await timing.setNetTimes(o.trx, table, changed);
  }
}

/**
 * Starts are decided by capture time, not arrival order: a start a phone gave offline an
 * hour ago must not overwrite the correction another phone sent in the meantime.
 */
async function giveStarts(o: OpContext, idEtapa: number, categories: number[], hora: string): Promise<Outcome> {
  await flush(o);
  let changed = 0;
  const stamp = raceStamp(o);
  for (const idCategoria of categories) {
    const row = { idEdicion: o.access.idEdicion, idEtapa, idCategoria, hora_salida: hora, capturado_en: stamp };
    if (await timing.upsertStart(o.trx, row)) {
      changed++;
      (await starts(o)).set(`${idEtapa}:${idCategoria}`, hora);
      o.reads.startRows = null;
      await recomputeNetTimes(o, idEtapa, idCategoria, hora);
    }
  }
  if (changed === 0) {
    return refuse(
      'SUPERADA',
      'El servidor ya tenía una salida registrada después de ésta; se conserva la más reciente',
    );
  }
  await timing.startStage(o.trx, idEtapa);
  return applied();
}

async function startStage(o: OpContext, p: Payloads['iniciar_etapa']): Promise<Outcome> {
  if (!o.access.puedeDarSalidas) return NO_STARTS;
  if (!(await stage(o, p.idEtapa))) return UNKNOWN_STAGE;
  const categories = await timing.editionCategories(o.trx, o.access.idEdicion);
  return giveStarts(o, p.idEtapa, categories, p.hora_inicio);
}

async function startCategory(o: OpContext, p: Payloads['iniciar_categoria']): Promise<Outcome> {
  if (!o.access.puedeDarSalidas) return NO_STARTS;
  if (!(await stage(o, p.idEtapa))) return UNKNOWN_STAGE;
  const [category] = await timing.editionCategories(o.trx, o.access.idEdicion, p.idCategoria);
  if (category === undefined) return refuse('CATEGORIA_DESCONOCIDA', 'Esa categoría no es de esta carrera');
  return giveStarts(o, p.idEtapa, [p.idCategoria], p.hora_inicio);
}

async function closeStage(o: OpContext, p: Payloads['cerrar_etapa']): Promise<Outcome> {
  if (!o.access.puedeDarSalidas) return NO_STARTS;
  const s = await stage(o, p.idEtapa);
  if (!s) return UNKNOWN_STAGE;
  if (s.estado === 'FINALIZADA') return refuse('DUPLICADA', `${s.nombre} ya estaba cerrada`);
  await timing.closeStage(o.trx, p.idEtapa, p.hora_finalizacion);
  return applied();
}

const HANDLERS: { [K in keyof Payloads]: (o: OpContext, p: Payloads[K]) => Outcome | Promise<Outcome> } = {
  registrar_tiempo: registerTime,
  registrar_respaldo: registerBackup,
  deshacer_tiempo: undoTime,
  descalificar: disqualify,
  restaurar: restore,
  iniciar_etapa: startStage,
  iniciar_categoria: startCategory,
  cerrar_etapa: closeStage,
};

interface StoredOp {
  idEdicion: number;
  estado: string;
  mensaje: string | null;
  idResultado: number | null;
  numero_vuelta: number | null;
  tiempo_neto: string | null;
  /** Decided in this request and not yet written: its result id is still to come. */
  waiting?: boolean;
}

/** The verdict given before, with the result's lap and net time as they are now (a start may have moved them). */
function repeatVerdict(uuid: string, stored: StoredOp, idEdicion: number): Verdict {
  if (stored.idEdicion !== idEdicion)
    return { ...refuse('OTRA_CARRERA', 'Esa operación ya llegó para otra carrera'), uuid };
  const v: Verdict = { uuid, estado: stored.estado, mensaje: stored.mensaje };
  if (stored.idResultado !== null) {
    v.idResultado = stored.idResultado;
    v.numero_vuelta = stored.numero_vuelta ?? undefined;
    v.tiempo_neto = stored.tiempo_neto;
  } else if (stored.numero_vuelta !== null) {
    v.numero_vuelta = stored.numero_vuelta;
    v.tiempo_neto = stored.tiempo_neto;
  }
  return v;
}

/** Operations are flat objects; a deeper one is refused before anything walks it recursively. */
const MAX_OPERATION_DEPTH = 8;

function deeperThan(value: Record<string, unknown>, max: number): boolean {
  // The usual operation holds only numbers and texts: nothing to walk.
  if (!Object.values(value).some((v) => v !== null && typeof v === 'object')) return false;
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth >= max) return true;
    for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}

const TOO_DEEP = refuse('DATOS_INVALIDOS', 'La operación tiene demasiados niveles anidados');

function futureStamp(stamp: string): Outcome {
  return refuse(
    'HORA_FUTURA',
    `La hora de captura (${stamp}) está adelantada respecto al reloj del servidor: revisa la fecha y la hora del teléfono`,
  );
}

/** Whether a value other than the uuid, type and stamp is an array or object. */
function hasNestedPayload(raw: Record<string, unknown>): boolean {
  for (const key of Object.keys(raw)) {
    const v = raw[key];
    if (v !== null && typeof v === 'object' && key !== 'uuid' && key !== 'tipo' && key !== 'capturado_en') return true;
  }
  return false;
}

/** What the phone sent besides the uuid, type and stamp: kept with the verdict. */
function payloadOf(raw: Record<string, unknown>): Record<string, unknown> {
  const { uuid: _u, tipo: _t, capturado_en: _c, ...payload } = raw;
  return payload;
}

/** The instant of a capture stamp; the stamps of one batch repeat, so each is read once. */
function captureInstant(request: RequestContext, stamp: string): number | null {
  let instant = request.stamps.get(stamp);
  if (instant === undefined) {
    instant = request.settings.time.instantOf(stamp);
    request.stamps.set(stamp, instant);
  }
  return instant;
}

interface Judgement {
  outcome: Outcome;
  tipo: string;
  /** What to keep with a verdict that is not a time's own row; null: `payloadOf` the operation. */
  payload: object | null;
  capturado: string | null;
}

function judge(request: RequestContext, o: OpContext, raw: Record<string, unknown>): Judgement | Promise<Judgement> {
  const tipo = typeof raw.tipo === 'string' ? raw.tipo.slice(0, 60) : '';
  if (hasNestedPayload(raw) && deeperThan(payloadOf(raw), MAX_OPERATION_DEPTH)) {
    return { outcome: TOO_DEEP, tipo, payload: {}, capturado: null };
  }
  // Starts are ordered by this stamp: one that cannot be read must not take part.
  const instant = typeof raw.capturado_en === 'string' ? captureInstant(request, raw.capturado_en) : null;
  const capturado = instant === null ? null : (raw.capturado_en as string);
  if (!isOperationType(tipo)) {
    return {
      outcome: refuse('TIPO_DESCONOCIDO', `Este servidor no conoce la operación "${tipo}"`),
      tipo,
      payload: null,
      capturado,
    };
  }
  if (capturado === null) return { outcome: BAD_STAMP, tipo, payload: null, capturado };
  const onRaceClock = instant! - request.shiftMs;
  if (onRaceClock > request.latestCapture) return { outcome: futureStamp(capturado), tipo, payload: null, capturado };
  const payload = checkPayload(tipo, raw);
  if (payload === null) {
    return {
      outcome: refuse('DATOS_INVALIDOS', 'La operación llegó incompleta o con datos no válidos'),
      tipo,
      payload: null,
      capturado,
    };
  }
  o.uuid = raw.uuid as string;
  o.sent = capturado;
  o.capturedAt = onRaceClock;
  const outcome = (HANDLERS[tipo] as (o: OpContext, p: unknown) => Outcome | Promise<Outcome>)(o, payload);
  return outcome instanceof Promise
    ? outcome.then((done) => ({ outcome: done, tipo, payload: null, capturado }))
    : { outcome, tipo, payload: null, capturado };
}

/**
 * The verdicts already given to the batch's uuids: from the operations, and, for applied
 * times, from the rows that record them. One statement per batch.
 */
async function preloadKnown(request: RequestContext, operaciones: Record<string, unknown>[]): Promise<void> {
  const rows = await timing.knownVerdicts(
    request.trx,
    operaciones.map((op) => op.uuid as string),
  );
  for (const { uuid, ...stored } of rows) if (!request.reads.known.has(uuid)) request.reads.known.set(uuid, stored);
}

function decide(request: RequestContext, o: OpContext, raw: Record<string, unknown>): Verdict | Promise<Verdict> {
  const uuid = raw.uuid as string;
  const stored = request.reads.known.get(uuid);
  if (stored) {
    // Sent twice in one batch: the first one's result id comes with its write.
    if (stored.waiting) return flush(request).then(() => repeatVerdict(uuid, stored, request.access.idEdicion));
    return repeatVerdict(uuid, stored, request.access.idEdicion);
  }
  const judged = judge(request, o, raw);
  return judged instanceof Promise ? judged.then((j) => keep(request, raw, j)) : keep(request, raw, judged);
}

/** The row that keeps a verdict which is not an applied time's own row. */
function verdictRow(
  request: RequestContext,
  raw: Record<string, unknown>,
  judged: Judgement,
): Insertable<OperacionesTable> {
  const { outcome, tipo, payload, capturado } = judged;
  return {
    uuid: raw.uuid as string,
    idEdicion: request.access.idEdicion,
    idUsuario: request.access.idUsuario,
    dispositivo: request.dispositivo,
    tipo,
    datos: JSON.stringify(payload ?? payloadOf(raw)).slice(0, 10_000),
    capturado_en: capturado,
    estado: outcome.estado,
    mensaje: outcome.mensaje,
    idResultado: outcome.idResultado ?? null,
    numero_vuelta: outcome.numero_vuelta ?? null,
    tiempo_neto: outcome.tiempo_neto ?? null,
    recibida_en: request.now,
  };
}

/** Keeps the verdict: in memory for the rest of the batch, and as a row to write. */
function keep(request: RequestContext, raw: Record<string, unknown>, judged: Judgement): Verdict {
  const { access } = request;
  const uuid = raw.uuid as string;
  const { outcome } = judged;
  const idResultado = outcome.idResultado ?? null;
  const numeroVuelta = outcome.numero_vuelta ?? null;
  const tiempoNeto = outcome.tiempo_neto ?? null;
  const known: StoredOp = {
    idEdicion: access.idEdicion,
    estado: outcome.estado,
    mensaje: outcome.mensaje,
    idResultado,
    numero_vuelta: numeroVuelta,
    tiempo_neto: tiempoNeto,
  };
  request.reads.known.set(uuid, known);
  // The keys in the order phones have always had them.
  const verdict: Verdict = { uuid, estado: outcome.estado, mensaje: outcome.mensaje };
  if (outcome.idResultado !== undefined) verdict.idResultado = outcome.idResultado;
  if (outcome.numero_vuelta !== undefined) verdict.numero_vuelta = outcome.numero_vuelta;
  if (outcome.tiempo_neto !== undefined) verdict.tiempo_neto = outcome.tiempo_neto;
  if (outcome.estado === 'APLICADA') request.pending.applied++;
  // An applied time's own row is its record; every other verdict is kept in the operations.
  if (outcome.waiting) {
    known.waiting = true;
    const w = outcome.waiting;
    request.pending.passings.push({
      table: w.table,
      row: w.row,
      lap: w.lap,
      r: w.r,
      pt: w.pt,
      verdict,
      known,
      raw,
      judged,
    });
  } else {
    request.pending.verdicts.push(verdictRow(request, raw, judged));
  }
  return verdict;
}

/** One sync request, read and checked, ready to be decided in a transaction. */
export interface SyncBatch {
  input: SyncRequest;
  /** How many operations it carries. */
  size: number;
  decide(
    trx: Queries,
    committed?: Map<number, Readonly<Rider>>,
  ): Promise<{ resultados: Verdict[]; changed: number; salidas: timing.StartRow[] }>;
}

/** Checks a sync request (a 400 when it cannot be read); writes nothing. */
export function syncBatch(settings: SyncSettings, access: Access, body: unknown): SyncBatch {
  const input = parseSyncRequest(body);
  const now = settings.clock.now();
  // A phone set to another zone stamps in that zone, and says so in its clock. What it says
  // only reads its stamps back onto the race clock; the server's clock then judges them, so a
  // phone claiming to run hours ahead can date a start no later than now (it once outranked
  // every real start for 11 hours).
  const phoneAhead = timeOfDayDifference(input.hora_dispositivo.slice(0, 8), settings.time.timeOfDay(now));
  const shiftMs = zoneShiftMs(phoneAhead, settings.time.offsetMinutes(now));
  return {
    input,
    size: input.operaciones.length,
    /**
     * Decides the batch inside `trx`: the edition's lock first, so that a sync of this edition
     * on another process waits and then sees these verdicts; then the reads, the verdicts in
     * memory and the writes.
     */
    async decide(trx, committed = new Map()) {
      await lockEdition(trx, access.idEdicion);
      const request: RequestContext = {
        settings,
        trx,
        access,
        dispositivo: input.dispositivo,
        now,
        latestCapture: now + settings.options.captureAheadMs,
        shiftMs,
        reads: {
          riders: new Map(),
          committed,
          points: null,
          starts: null,
          startRows: null,
          known: new Map(),
          held: new Map(),
        },
        pending: { passings: [], verdicts: [], moved: new Map(), applied: 0 },
        stamps: new Map(),
      };
      // One per request, pointed at each operation in turn: handlers keep no hold of it.
      const o: OpContext = { ...request, uuid: '', sent: '', capturedAt: 0 };
      await preloadKnown(request, input.operaciones);
      await preloadRiders(request, input.operaciones);
      await preloadHeld(request, input.operaciones);
      const resultados: Verdict[] = [];
      if (input.operaciones.some((op) => typeof op.tipo === 'string' && Object.hasOwn(PASSING_TABLES, op.tipo))) {
        await point(o, 0);
        await starts(o);
      }
      for (const raw of input.operaciones) {
        const verdict = decide(request, o, raw);
        resultados.push(verdict instanceof Promise ? await verdict : verdict);
      }
      await flush(request);
      await timing.touchSyncingDevice(trx, input.dispositivo, now);
      // The starts the answer carries: those read already, unless this request gave one since.
      const salidas = request.reads.startRows ?? (await timing.editionStarts(trx, access.idEdicion));
      return { resultados, changed: request.pending.applied, salidas };
    },
  };
}

/** What a batch's transaction gives back, for its answer. */
export interface BatchOutcome {
  resultados: Verdict[];
  changed: number;
  answer: { salidas: object[]; reservas: object; base_datos: DatabaseMark };
}

/** One sync request, checked: its writes, run inside a transaction, then its answer, after the commit. */
export interface SyncJob {
  /** How many operations it carries. */
  size: number;
  write(trx: Queries, committed?: Map<number, Readonly<Rider>>): Promise<BatchOutcome>;
  answer(written: BatchOutcome): object;
}

/** Checks a sync request (a 400 when it cannot be read) and readies its work; writes nothing. */
export function syncJob(ctx: ServerContext, access: Access, body: unknown): SyncJob {
  const batch = syncBatch(ctx, access, body);
  const { input } = batch;
  const seenRun = seenRunOf((body as { arranque_visto?: unknown }).arranque_visto);
  const now = ctx.clock.now();
  const write = async (trx: Queries, committed?: Map<number, Readonly<Rider>>): Promise<BatchOutcome> => {
    const { resultados, changed, salidas } = await batch.decide(trx, committed);
    // The counter's row, then the run's: in that order in every transaction.
    await countChangesIn(trx, changed);
    return {
      resultados,
      changed,
      answer: {
        salidas,
        reservas: await reservationHolders(trx, ctx, access, input.dispositivo),
        base_datos: await markIn(ctx.data, trx, seenRun),
      },
    };
  };
  const answer = ({ resultados, changed, answer: rest }: BatchOutcome): object => {
    const data: Record<string, unknown> = { resultados, ...rest };
    const skew = clockSkew(ctx, input.hora_dispositivo, now);
    if (skew !== null) data.desfase_reloj = skew;
    if (changed > 0) announceChange(ctx, access.idEdicion, input.dispositivo);
    return { data };
  };
  return { size: batch.size, write, answer };
}

/** POST /movil/ediciones/{id}/sincronizar, alone in its own transaction. */
export async function syncEdition(ctx: ServerContext, access: Access, body: unknown): Promise<object> {
  const job = syncJob(ctx, access, body);
  // Set up here, outside any transaction.
  const riders = ridersKept(ctx);
  try {
    return job.answer(await ctx.data.transaction((trx) => job.write(trx, riders?.edition(access.idEdicion))));
  } catch (error) {
    riders?.forget();
    throw error;
  }
}

/**
 * A zone moves a clock by whole quarter hours; any other difference is a clock that is simply
 * wrong (or not yet measured again), whose stamps are not moved.
 */
export function zoneShiftMs(phoneAheadSeconds: number, raceOffsetMinutes = 0): number {
  const quarters = Math.round(phoneAheadSeconds / 900);
  if (Math.abs(phoneAheadSeconds - quarters * 900) > ZONE_SHIFT_MARGIN_S) return 0;
  // A time of day tells a difference only within 12 hours either way: a phone zone past the
  // ones there are (UTC−12 to UTC+14) is the same time of day a day the other way.
  const phoneZone = raceOffsetMinutes * 60 + quarters * 900;
  const day = phoneZone < -12 * 3600 ? 96 : phoneZone > 14 * 3600 ? -96 : 0;
  return (quarters + day) * 900_000;
}

/** How far from a whole quarter hour a phone's clock may read and still count as another zone. */
const ZONE_SHIFT_MARGIN_S = 60;

/**
 * The phone sends its corrected clock; after the correction only a wrong time zone (or
 * a clock changed since the last measurement) leaves a real difference.
 */
function clockSkew(ctx: ServerContext, horaDispositivo: string, now: number) {
  const m = WIRE_TIME.exec(horaDispositivo);
  if (!m) return null;
  const segundos = timeOfDayDifference(m[1], ctx.time.timeOfDay(now));
  if (Math.abs(segundos) <= ctx.options.clockWarningSeconds) return null;
  return { aviso: true, segundos };
}
