import { type Context, sql } from './context';
import { countChanges, type DatabaseMark, databaseMark, seenRunOf } from './databaseMark';
import { type Access, editionStarts, mayTime, reservationMap } from './races';
import { type Rider, riderCache } from './riderCache';
import { deviceKey } from './security';
import { WIRE_TIME, netTime, timeOfDayDifference } from './time';
import { type Payloads, checkPayload, isOperationType, parseSyncRequest } from './validation';

export { MAX_BATCH } from './validation';

export interface Verdict {
  uuid: string;
  estado: string;
  mensaje: string | null;
  idResultado?: number;
  numero_vuelta?: number;
  tiempo_neto?: string | null;
}

interface Point {
  idPuntoControl: number;
  idEtapa: number;
  nombre: string;
  es_circuito: number;
  vueltas_totales: number;
}

/**
 * What the operations of one request read, looked up once per request rather than once per
 * operation, and kept up to date by the operations that change it.
 */
interface Memo {
  /** Riders by id as this request sees them; null for an id that is not of this edition. */
  riders: Map<number, Rider | null>;
  /** The edition's riders as committed before this request, shared between requests: never changed here. */
  committed: Map<number, Readonly<Rider>>;
  points: Map<number, Point> | null;
  /** Start time by "idEtapa:idCategoria". */
  starts: Map<string, string> | null;
  /** Operations already decided, by uuid, including those decided earlier in this batch. */
  known: Map<string, StoredOp>;
}

/** What every operation of one request is decided with. */
interface RequestContext {
  ctx: Context;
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
  memo: Memo;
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
  return o.shiftMs === 0 ? o.sent : o.ctx.time.stamp(o.capturedAt);
}

/** A verdict before its uuid; `recorded` when the row it kept is its record (an applied time). */
type Outcome = Omit<Verdict, 'uuid'> & { recorded?: boolean };

const refuse = (estado: string, mensaje: string): Outcome => ({ estado, mensaje });
const applied = (extra: Omit<Outcome, 'estado' | 'mensaje'> = {}): Outcome => ({
  estado: 'APLICADA',
  mensaje: null,
  ...extra,
});

const riderName = (r: Rider) => `${r.nombre} ${r.apellido}`.trim() || `El dorsal ${r.dorsal}`;

const RIDER_COLUMNS = 'idInscripcion, dorsal, nombre, apellido, estado, idCategoria';

/**
 * Loads in one query the riders the batch names that no earlier batch did, so that each
 * passing finds its rider in memory. Runs before the request writes anything.
 */
function preloadRiders(rc: RequestContext, operaciones: Record<string, unknown>[]): void {
  const { committed } = rc.memo;
  const ids = new Set<number>();
  for (const op of operaciones) {
    const id = op.idInscripcion;
    if (Number.isSafeInteger(id) && !committed.has(id as number)) ids.add(id as number);
  }
  if (ids.size === 0) return;
  // Walk the ids and probe the primary key, rather than scan the edition's riders; the rows
  // come back as one JSON text, which the driver hands over far faster than row objects.
  const packed = sql(
    rc.ctx.db,
    `SELECT json_group_array(json_array(i.idInscripcion, i.dorsal, i.nombre, i.apellido, i.estado, i.idCategoria))
     FROM json_each(?) j CROSS JOIN inscripciones i ON i.idInscripcion = j.value WHERE i.idEdicion = ?`,
  )
    .pluck()
    .get(JSON.stringify([...ids]), rc.access.idEdicion) as string;
  for (const [idInscripcion, dorsal, nombre, apellido, estado, idCategoria] of JSON.parse(packed) as [
    number,
    string,
    string,
    string,
    string,
    number,
  ][]) {
    committed.set(idInscripcion, Object.freeze({ idInscripcion, dorsal, nombre, apellido, estado, idCategoria }));
  }
}

function rider(o: OpContext, idInscripcion: number): Readonly<Rider> | undefined {
  const { riders, committed } = o.memo;
  const seen = riders.get(idInscripcion);
  if (seen !== undefined) return seen ?? undefined;
  const known = committed.get(idInscripcion);
  if (known) return known;
  const row = sql(o.ctx.db, `SELECT ${RIDER_COLUMNS} FROM inscripciones WHERE idInscripcion = ? AND idEdicion = ?`).get(
    idInscripcion,
    o.access.idEdicion,
  ) as Rider | undefined;
  riders.set(idInscripcion, row ?? null);
  return row;
}

/** The rider as this request may change it: its own copy, never the shared one. */
function riderToChange(o: OpContext, idInscripcion: number): Rider | undefined {
  const r = rider(o, idInscripcion);
  if (!r) return undefined;
  if (o.memo.riders.get(idInscripcion) === r) return r as Rider;
  const own = { ...r };
  o.memo.riders.set(idInscripcion, own);
  return own;
}

function point(o: OpContext, idPuntoControl: number): Point | undefined {
  if (o.memo.points === null) {
    const rows = sql(
      o.ctx.db,
      'SELECT idPuntoControl, idEtapa, nombre, es_circuito, vueltas_totales FROM puntos WHERE idEdicion = ?',
    ).all(o.access.idEdicion) as Point[];
    o.memo.points = new Map(rows.map((p) => [p.idPuntoControl, p]));
  }
  return o.memo.points.get(idPuntoControl);
}

function starts(o: OpContext): Map<string, string> {
  if (o.memo.starts === null) {
    const rows = sql(o.ctx.db, 'SELECT idEtapa, idCategoria, hora_salida FROM salidas WHERE idEdicion = ?').all(
      o.access.idEdicion,
    ) as { idEtapa: number; idCategoria: number; hora_salida: string }[];
    o.memo.starts = new Map(rows.map((r) => [`${r.idEtapa}:${r.idCategoria}`, r.hora_salida]));
  }
  return o.memo.starts;
}

function startOf(o: OpContext, idEtapa: number, idCategoria: number): string | null {
  return starts(o).get(`${idEtapa}:${idCategoria}`) ?? null;
}

const BAD_STAMP = refuse('DATOS_INVALIDOS', 'La operación llegó sin una hora de captura válida (aaaa-mm-dd hh:mm:ss)');
const UNKNOWN_RIDER = refuse('INSCRIPCION_DESCONOCIDA', 'Ese corredor no está inscrito en esta carrera');
const UNKNOWN_POINT = refuse('PUNTO_DESCONOCIDO', 'Ese punto de control no es de esta carrera');

const notAssigned = (pt: Point) =>
  refuse('PUNTO_NO_ASIGNADO', `No tienes asignado el punto ${pt.nombre} en esta carrera`);

/** Checks shared by official and backup passings; gives the lap or a refusal. */
function checkPassing(o: OpContext, p: Payloads['registrar_tiempo']) {
  const r = rider(o, p.idInscripcion);
  if (!r) return { refusal: UNKNOWN_RIDER };
  const pt = point(o, p.idPuntoControl);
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
  return { r, pt, lap, official, milesimas, neto: netTime(startOf(o, pt.idEtapa, r.idCategoria), official) };
}

function duplicateMessage(r: Rider, pt: Point, lap: number, held: string): string {
  const where = pt.es_circuito === 1 ? `${pt.nombre}, vuelta ${lap}` : pt.nombre;
  return `El dorsal ${r.dorsal} ya tenía tiempo en ${where} (${held}): se conserva el primero que llegó`;
}

function registerTime(o: OpContext, p: Payloads['registrar_tiempo']): Outcome {
  return registerPassing(o, p, 'resultados');
}

function registerBackup(o: OpContext, p: Payloads['registrar_tiempo']): Outcome {
  return registerPassing(o, p, 'respaldos');
}

const PASSING_SQL = {
  resultados: {
    insert: passingInsert('resultados'),
    held: passingHeld('resultados', 'AND descalificado = 0'),
  },
  respaldos: { insert: passingInsert('respaldos'), held: passingHeld('respaldos', '') },
};

function passingInsert(table: string): string {
  // The unique passing index decides: a time already held makes the insert do nothing.
  return `INSERT INTO ${table} (idEdicion, idInscripcion, idPuntoControl, idEtapa, numero_vuelta, tiempo_oficial,
       milesimas, tiempo_neto, uuid_cliente, dispositivo, idUsuario, capturado_en, recibido_en)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`;
}

function passingHeld(table: string, heldFilter: string): string {
  return `SELECT tiempo_oficial FROM ${table} WHERE idPuntoControl = ? AND idInscripcion = ? AND numero_vuelta = ?
       AND anulado_en IS NULL ${heldFilter}`;
}

/** Two passings of one rider at one point closer than this are one crossing (a double tap, or two phones). */
const DOUBLE_TAP_MS = 10_000;

interface HeldLap {
  id: number;
  numero_vuelta: number;
  tiempo_oficial: string;
  /** Its instant (the capture day and the time of day, with thousandths); null when unreadable. */
  at: number | null;
}

const LAP_SQL = {
  resultados: {
    held: `SELECT idResultado AS id, numero_vuelta, tiempo_oficial, milesimas, capturado_en FROM resultados
       WHERE idPuntoControl = ? AND idInscripcion = ? AND anulado_en IS NULL AND descalificado = 0`,
    move: 'UPDATE resultados SET numero_vuelta = ? WHERE idResultado = ?',
  },
  respaldos: {
    held: `SELECT idRespaldo AS id, numero_vuelta, tiempo_oficial, milesimas, capturado_en FROM respaldos
       WHERE idPuntoControl = ? AND idInscripcion = ? AND anulado_en IS NULL`,
    move: 'UPDATE respaldos SET numero_vuelta = ? WHERE idRespaldo = ?',
  },
};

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
  return at === null ? raceStamp(o) : o.ctx.time.stamp(at - o.shiftMs);
}

function passingInstant(rc: RequestContext, stamp: string | null, milesimas: number | null): number | null {
  const at = stamp === null ? null : captureInstant(rc, stamp);
  return at === null ? null : at + (milesimas ?? 0);
}

/** The rider's held passings at a circuit point, in the order they were ridden. */
function heldLaps(o: OpContext, table: 'resultados' | 'respaldos', idPuntoControl: number, idInscripcion: number) {
  const rows = sql(o.ctx.db, LAP_SQL[table].held).all(idPuntoControl, idInscripcion) as {
    id: number;
    numero_vuelta: number;
    tiempo_oficial: string;
    milesimas: number | null;
    capturado_en: string | null;
  }[];
  const laps: HeldLap[] = rows.map((r) => ({
    id: r.id,
    numero_vuelta: r.numero_vuelta,
    tiempo_oficial: r.tiempo_oficial,
    at: passingInstant(o, r.capturado_en, r.milesimas),
  }));
  return laps.sort((a, b) => (a.at ?? -Infinity) - (b.at ?? -Infinity) || a.numero_vuelta - b.numero_vuelta);
}

/**
 * Numbers the held passings 1, 2, 3… in the order they were ridden, leaving `gapAt` (a lap
 * number) free for a passing about to be written. Changed rows go through negative laps first,
 * so the one-time-per-lap index never sees two rows on one lap.
 */
function renumberLaps(o: OpContext, table: 'resultados' | 'respaldos', laps: HeldLap[], gapAt: number | null) {
  const move = sql(o.ctx.db, LAP_SQL[table].move);
  const wanted = laps.map((_l, i) => (gapAt !== null && i + 1 >= gapAt ? i + 2 : i + 1));
  const changed = laps.filter((l, i) => l.numero_vuelta !== wanted[i]);
  if (changed.length === 0) return;
  for (const l of changed) move.run(-l.id, l.id);
  laps.forEach((l, i) => {
    if (l.numero_vuelta !== wanted[i]) move.run(wanted[i], l.id);
  });
}

/**
 * A circuit's lap is the passing's place among the rider's held passings there, whichever
 * phones sent them: laps come in late and out of order when two phones share a circuit. A
 * passing within the double-tap guard of a held one is that same crossing.
 */
function placeOnCircuit(
  o: OpContext,
  table: 'resultados' | 'respaldos',
  c: { r: Rider; pt: Point; milesimas: number | null },
  stamp: string,
): { lap: number } | { refusal: Outcome } {
  const laps = heldLaps(o, table, c.pt.idPuntoControl, c.r.idInscripcion);
  // A valid day and a valid time of day: a readable stamp.
  const at = passingInstant(o, stamp, c.milesimas)!;
  // Whole seconds, as the phone's own guard counts them.
  const second = Math.floor(at / 1000);
  const same = laps.find((l) => l.at !== null && Math.abs(Math.floor(l.at / 1000) - second) * 1000 < DOUBLE_TAP_MS);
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

/** Official results and backup times keep apart, each with one kept time per passing. */
function registerPassing(o: OpContext, p: Payloads['registrar_tiempo'], table: 'resultados' | 'respaldos'): Outcome {
  const c = checkPassing(o, p);
  if ('refusal' in c) return c.refusal!;
  const stamp = passingStamp(o, c.official);
  if (c.pt.es_circuito === 1) {
    const placed = placeOnCircuit(o, table, c, stamp);
    if ('refusal' in placed) return placed.refusal;
    c.lap = placed.lap;
  }
  const statements = PASSING_SQL[table];
  const info = sql(o.ctx.db, statements.insert).run(
    o.access.idEdicion,
    c.r.idInscripcion,
    c.pt.idPuntoControl,
    c.pt.idEtapa,
    c.lap,
    c.official,
    c.milesimas,
    c.neto,
    o.uuid,
    o.dispositivo,
    o.access.idUsuario,
    stamp,
    o.now,
  );
  if (info.changes === 0) {
    const held = sql(o.ctx.db, statements.held).get(c.pt.idPuntoControl, c.r.idInscripcion, c.lap) as {
      tiempo_oficial: string;
    };
    return refuse('DUPLICADA', duplicateMessage(c.r, c.pt, c.lap, held.tiempo_oficial));
  }
  // Backup times are the phone's own record: the server gives them no result id.
  return table === 'resultados'
    ? {
        estado: 'APLICADA',
        mensaje: null,
        idResultado: Number(info.lastInsertRowid),
        numero_vuelta: c.lap,
        tiempo_neto: c.neto,
        recorded: true,
      }
    : { estado: 'APLICADA', mensaje: null, numero_vuelta: c.lap, tiempo_neto: c.neto, recorded: true };
}

function undoTime(o: OpContext, p: Payloads['deshacer_tiempo']): Outcome {
  const db = o.ctx.db;
  const e = o.access.idEdicion;
  // The target is found by the uuid of the phone that recorded it, never by rider and point:
  // undoing a time this server refused must not remove another phone's kept time.
  let target: { table: 'resultados' | 'respaldos'; id: number } | null = null;
  if (p.uuid_objetivo !== undefined) {
    for (const table of ['resultados', 'respaldos'] as const) {
      const key = table === 'resultados' ? 'idResultado' : 'idRespaldo';
      const id = sql(db, `SELECT ${key} FROM ${table} WHERE uuid_cliente = ? AND idEdicion = ?`)
        .pluck()
        .get(p.uuid_objetivo, e) as number | undefined;
      if (id !== undefined) {
        target = { table, id };
        break;
      }
    }
  } else {
    target = { table: 'resultados', id: p.idResultado! };
  }
  const table = target?.table === 'respaldos' ? 'respaldos' : 'resultados';
  const key = table === 'respaldos' ? 'idRespaldo' : 'idResultado';
  const row =
    target &&
    (sql(db, `SELECT anulado_en, idPuntoControl, idInscripcion FROM ${table} WHERE ${key} = ? AND idEdicion = ?`).get(
      target.id,
      e,
    ) as { anulado_en: number | null; idPuntoControl: number; idInscripcion: number } | undefined);
  if (!target || !row) {
    return refuse('RESULTADO_DESCONOCIDO', 'Ese tiempo no está en el servidor: no hay nada que deshacer');
  }
  // Whoever may not time the point may not remove its times either.
  const pt = point(o, row.idPuntoControl)!;
  if (!mayTime(o.access, pt.idPuntoControl)) return notAssigned(pt);
  if (row.anulado_en !== null) return refuse('DUPLICADA', 'Ese tiempo ya se había deshecho');
  sql(db, `UPDATE ${table} SET anulado_en = ? WHERE ${key} = ?`).run(o.now, target.id);
  if (pt.es_circuito === 1) renumberLaps(o, table, heldLaps(o, table, pt.idPuntoControl, row.idInscripcion), null);
  return applied();
}

function disqualify(o: OpContext, p: Payloads['descalificar']): Outcome {
  const r = riderToChange(o, p.idInscripcion);
  if (!r) return UNKNOWN_RIDER;
  const pt = point(o, p.idPuntoControl);
  if (!pt) return UNKNOWN_POINT;
  if (!mayTime(o.access, pt.idPuntoControl)) return notAssigned(pt);
  if (r.estado === 'DQ') return refuse('DUPLICADA', `${riderName(r)} ya estaba descalificado`);
  const motivo = p.motivo?.trim() || 'Descalificado por cronometrador';
  sql(o.ctx.db, "UPDATE inscripciones SET estado = 'DQ' WHERE idInscripcion = ?").run(r.idInscripcion);
  r.estado = 'DQ';
  // The marker row tells phones where and why; it is not a passing.
  sql(
    o.ctx.db,
    `INSERT INTO resultados (idEdicion, idInscripcion, idPuntoControl, idEtapa, numero_vuelta, tiempo_oficial,
       descalificado, motivo, dispositivo, idUsuario, capturado_en, recibido_en)
     VALUES (?, ?, ?, ?, 1, '00:00:00', 1, ?, ?, ?, ?, ?)`,
  ).run(
    o.access.idEdicion,
    r.idInscripcion,
    pt.idPuntoControl,
    pt.idEtapa,
    motivo,
    o.dispositivo,
    o.access.idUsuario,
    raceStamp(o),
    o.now,
  );
  return applied();
}

/**
 * A timekeeper lifts only a disqualification given at one of its own points: every marker of
 * the rider must be at a point it times, and a disqualification without a marker (given by
 * the organisers) is theirs to lift.
 */
function mayRestore(o: OpContext, r: Rider): boolean {
  if (o.access.puntos === null) return true;
  const at = sql(
    o.ctx.db,
    "SELECT idPuntoControl FROM resultados WHERE idInscripcion = ? AND descalificado = 1 AND tiempo_oficial = '00:00:00' AND anulado_en IS NULL",
  )
    .pluck()
    .all(r.idInscripcion) as number[];
  if (at.length === 0) return r.estado !== 'DQ';
  return at.every((id) => mayTime(o.access, id));
}

function restore(o: OpContext, p: Payloads['restaurar']): Outcome {
  const r = riderToChange(o, p.idInscripcion);
  if (!r) return UNKNOWN_RIDER;
  if (!mayRestore(o, r)) {
    return refuse(
      'PUNTO_NO_ASIGNADO',
      `La descalificación de ${riderName(r)} se dio en un punto que no tienes asignado: pídele al organizador que la quite`,
    );
  }
  const markers = sql(
    o.ctx.db,
    "UPDATE resultados SET anulado_en = ? WHERE idInscripcion = ? AND descalificado = 1 AND tiempo_oficial = '00:00:00' AND anulado_en IS NULL",
  ).run(o.now, r.idInscripcion).changes;
  // Only markers carry the flag here; asking for it lets the markers' index serve the update.
  if (r.estado !== 'DQ' && markers === 0) {
    return refuse('DUPLICADA', `${riderName(r)} no estaba descalificado`);
  }
  sql(o.ctx.db, "UPDATE inscripciones SET estado = 'CONFIRMADA' WHERE idInscripcion = ? AND estado = 'DQ'").run(
    r.idInscripcion,
  );
  if (r.estado === 'DQ') r.estado = 'CONFIRMADA';
  sql(
    o.ctx.db,
    'UPDATE resultados SET descalificado = 0 WHERE idInscripcion = ? AND descalificado = 1 AND anulado_en IS NULL',
  ).run(r.idInscripcion);
  return applied();
}

const NO_STARTS = refuse('SIN_PERMISO', 'No puedes dar salidas ni cerrar etapas en esta carrera');

function stage(o: OpContext, idEtapa: number) {
  return sql(o.ctx.db, 'SELECT idEtapa, nombre, estado FROM etapas WHERE idEtapa = ? AND idEdicion = ?').get(
    idEtapa,
    o.access.idEdicion,
  ) as { idEtapa: number; nombre: string; estado: string } | undefined;
}

const UNKNOWN_STAGE = refuse('ETAPA_DESCONOCIDA', 'Esa etapa no es de esta carrera');

/** Rewrites the net times of one stage and category after its start changed. */
function recomputeNetTimes(o: OpContext, idEtapa: number, idCategoria: number, start: string): void {
  for (const table of ['resultados', 'respaldos'] as const) {
    const key = table === 'resultados' ? 'idResultado' : 'idRespaldo';
    const marker = table === 'resultados' ? "AND NOT (t.descalificado = 1 AND t.tiempo_oficial = '00:00:00')" : '';
    const rows = sql(
      o.ctx.db,
      `SELECT t.${key} AS id, t.tiempo_oficial, t.tiempo_neto FROM ${table} t
       JOIN inscripciones i ON i.idInscripcion = t.idInscripcion
       WHERE t.idEtapa = ? AND i.idCategoria = ? AND t.anulado_en IS NULL ${marker}`,
    ).all(idEtapa, idCategoria) as { id: number; tiempo_oficial: string; tiempo_neto: string | null }[];
    const update = sql(o.ctx.db, `UPDATE ${table} SET tiempo_neto = ? WHERE ${key} = ?`);
    for (const row of rows) {
      const neto = netTime(start, row.tiempo_oficial);
      if (neto !== row.tiempo_neto) update.run(neto, row.id);
    }
  }
}

/**
 * Starts are decided by capture time, not arrival order: a start a phone gave offline an
 * hour ago must not overwrite the correction another phone sent in the meantime.
 */
function giveStarts(o: OpContext, idEtapa: number, categories: number[], hora: string): Outcome {
  const upsert = sql(
    o.ctx.db,
    `INSERT INTO salidas (idEdicion, idEtapa, idCategoria, hora_salida, capturado_en) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (idEtapa, idCategoria) DO UPDATE SET hora_salida = excluded.hora_salida, capturado_en = excluded.capturado_en
     WHERE salidas.capturado_en <= excluded.capturado_en`,
  );
  let changed = 0;
  const stamp = raceStamp(o);
  for (const idCategoria of categories) {
    if (upsert.run(o.access.idEdicion, idEtapa, idCategoria, hora, stamp).changes > 0) {
      changed++;
      starts(o).set(`${idEtapa}:${idCategoria}`, hora);
      recomputeNetTimes(o, idEtapa, idCategoria, hora);
    }
  }
  if (changed === 0) {
    return refuse(
      'SUPERADA',
      'El servidor ya tenía una salida registrada después de ésta; se conserva la más reciente',
    );
  }
  sql(o.ctx.db, "UPDATE etapas SET estado = 'EN_CURSO' WHERE idEtapa = ? AND estado = 'PLANIFICADA'").run(idEtapa);
  return applied();
}

function startStage(o: OpContext, p: Payloads['iniciar_etapa']): Outcome {
  if (!o.access.puedeDarSalidas) return NO_STARTS;
  if (!stage(o, p.idEtapa)) return UNKNOWN_STAGE;
  const categories = (
    sql(o.ctx.db, 'SELECT idCategoria FROM categorias WHERE idEdicion = ?').all(o.access.idEdicion) as {
      idCategoria: number;
    }[]
  ).map((c) => c.idCategoria);
  return giveStarts(o, p.idEtapa, categories, p.hora_inicio);
}

function startCategory(o: OpContext, p: Payloads['iniciar_categoria']): Outcome {
  if (!o.access.puedeDarSalidas) return NO_STARTS;
  if (!stage(o, p.idEtapa)) return UNKNOWN_STAGE;
  const category = sql(o.ctx.db, 'SELECT idCategoria FROM categorias WHERE idCategoria = ? AND idEdicion = ?').get(
    p.idCategoria,
    o.access.idEdicion,
  );
  if (!category) return refuse('CATEGORIA_DESCONOCIDA', 'Esa categoría no es de esta carrera');
  return giveStarts(o, p.idEtapa, [p.idCategoria], p.hora_inicio);
}

function closeStage(o: OpContext, p: Payloads['cerrar_etapa']): Outcome {
  if (!o.access.puedeDarSalidas) return NO_STARTS;
  const s = stage(o, p.idEtapa);
  if (!s) return UNKNOWN_STAGE;
  if (s.estado === 'FINALIZADA') return refuse('DUPLICADA', `${s.nombre} ya estaba cerrada`);
  sql(o.ctx.db, "UPDATE etapas SET estado = 'FINALIZADA', hora_finalizacion = ? WHERE idEtapa = ?").run(
    p.hora_finalizacion,
    p.idEtapa,
  );
  return applied();
}

const HANDLERS: { [K in keyof Payloads]: (o: OpContext, p: Payloads[K]) => Outcome } = {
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
}

/** The verdict given before, with the result's current lap and net time (a start may have moved it). */
function repeatVerdict(ctx: Context, uuid: string, stored: StoredOp): Verdict {
  const v: Verdict = { uuid, estado: stored.estado, mensaje: stored.mensaje };
  if (stored.idResultado !== null) {
    const now = sql(ctx.db, 'SELECT numero_vuelta, tiempo_neto FROM resultados WHERE idResultado = ?').get(
      stored.idResultado,
    ) as { numero_vuelta: number; tiempo_neto: string | null } | undefined;
    v.idResultado = stored.idResultado;
    v.numero_vuelta = now?.numero_vuelta ?? stored.numero_vuelta ?? undefined;
    v.tiempo_neto = now ? now.tiempo_neto : stored.tiempo_neto;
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
function captureInstant(rc: RequestContext, stamp: string): number | null {
  let instant = rc.stamps.get(stamp);
  if (instant === undefined) {
    instant = rc.ctx.time.instantOf(stamp);
    rc.stamps.set(stamp, instant);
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

function judge(rc: RequestContext, o: OpContext, raw: Record<string, unknown>): Judgement {
  const tipo = typeof raw.tipo === 'string' ? raw.tipo.slice(0, 60) : '';
  if (hasNestedPayload(raw) && deeperThan(payloadOf(raw), MAX_OPERATION_DEPTH)) {
    return { outcome: TOO_DEEP, tipo, payload: {}, capturado: null };
  }
  // Starts are ordered by this stamp: one that cannot be read must not take part.
  const instant = typeof raw.capturado_en === 'string' ? captureInstant(rc, raw.capturado_en) : null;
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
  const onRaceClock = instant! - rc.shiftMs;
  if (onRaceClock > rc.latestCapture) return { outcome: futureStamp(capturado), tipo, payload: null, capturado };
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
  const outcome = (HANDLERS[tipo] as (o: OpContext, p: unknown) => Outcome)(o, payload);
  return { outcome, tipo, payload: null, capturado };
}

/**
 * The verdicts already given to the batch's uuids: from the operations, and, for applied
 * times, from the rows that record them. A few indexed queries per batch.
 */
function preloadKnown(rc: RequestContext, operaciones: Record<string, unknown>[]): void {
  const rows = sql(
    rc.ctx.db,
    // The uuids' JSON text is read once, not once per table.
    `WITH u (v) AS MATERIALIZED (SELECT value FROM json_each(@uuids))
     SELECT o.uuid, o.idEdicion, o.estado, o.mensaje, o.idResultado, o.numero_vuelta, o.tiempo_neto, 0 AS fuente
     FROM u CROSS JOIN operaciones o ON o.uuid = u.v
     UNION ALL
     SELECT t.uuid_cliente, t.idEdicion, 'APLICADA', NULL, t.idResultado, t.numero_vuelta, t.tiempo_neto, 1
     FROM u CROSS JOIN resultados t ON t.uuid_cliente = u.v
     UNION ALL
     SELECT t.uuid_cliente, t.idEdicion, 'APLICADA', NULL, NULL, t.numero_vuelta, t.tiempo_neto, 2
     FROM u CROSS JOIN respaldos t ON t.uuid_cliente = u.v
     ORDER BY 8`,
  ).all({ uuids: JSON.stringify(operaciones.map((op) => op.uuid)) }) as (StoredOp & {
    uuid: string;
    fuente: number;
  })[];
  // An operation's own verdict comes first: it was given before any row could record it.
  for (const { uuid, fuente: _f, ...stored } of rows) if (!rc.memo.known.has(uuid)) rc.memo.known.set(uuid, stored);
}

function decide(
  rc: RequestContext,
  o: OpContext,
  raw: Record<string, unknown>,
): { verdict: Verdict; applied: boolean } {
  const { ctx, access, now } = rc;
  const uuid = raw.uuid as string;
  const stored = rc.memo.known.get(uuid);
  if (stored) {
    if (stored.idEdicion !== access.idEdicion) {
      return {
        verdict: { ...refuse('OTRA_CARRERA', 'Esa operación ya llegó para otra carrera'), uuid },
        applied: false,
      };
    }
    return { verdict: repeatVerdict(ctx, uuid, stored), applied: false };
  }
  const { outcome, tipo, payload, capturado } = judge(rc, o, raw);
  const idResultado = outcome.idResultado ?? null;
  const numeroVuelta = outcome.numero_vuelta ?? null;
  const tiempoNeto = outcome.tiempo_neto ?? null;
  // An applied time's own row is its record; every other verdict is kept here.
  if (!outcome.recorded) {
    sql(
      ctx.db,
      `INSERT INTO operaciones (uuid, idEdicion, idUsuario, dispositivo, tipo, datos, capturado_en, estado, mensaje,
         idResultado, numero_vuelta, tiempo_neto, recibida_en)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      uuid,
      access.idEdicion,
      access.idUsuario,
      rc.dispositivo,
      tipo,
      JSON.stringify(payload ?? payloadOf(raw)).slice(0, 10_000),
      capturado,
      outcome.estado,
      outcome.mensaje,
      idResultado,
      numeroVuelta,
      tiempoNeto,
      now,
    );
  }
  rc.memo.known.set(uuid, {
    idEdicion: access.idEdicion,
    estado: outcome.estado,
    mensaje: outcome.mensaje,
    idResultado,
    numero_vuelta: numeroVuelta,
    tiempo_neto: tiempoNeto,
  });
  // The keys in the order phones have always had them.
  const verdict: Verdict = { uuid, estado: outcome.estado, mensaje: outcome.mensaje };
  if (outcome.idResultado !== undefined) verdict.idResultado = outcome.idResultado;
  if (outcome.numero_vuelta !== undefined) verdict.numero_vuelta = outcome.numero_vuelta;
  if (outcome.tiempo_neto !== undefined) verdict.tiempo_neto = outcome.tiempo_neto;
  return { verdict, applied: outcome.estado === 'APLICADA' };
}

/** What a batch's transaction gives back, for its answer. */
export interface Written {
  resultados: Verdict[];
  changed: number;
  answer: { salidas: object[]; reservas: object; base_datos: DatabaseMark };
}

/** One sync request, checked: its writes, run inside a transaction, then its answer, after the commit. */
export interface SyncJob {
  /** How many operations it carries. */
  size: number;
  write(): Written;
  answer(written: Written): object;
}

/** Checks a sync request (a 400 when it cannot be read) and readies its work; writes nothing. */
export function syncJob(ctx: Context, access: Access, body: unknown): SyncJob {
  const input = parseSyncRequest(body);
  const seenRun = seenRunOf((body as { arranque_visto?: unknown }).arranque_visto);
  const now = ctx.clock.now();
  // A phone set to another zone stamps in that zone, and says so in its clock. What it says
  // only reads its stamps back onto the race clock; the server's clock then judges them, so a
  // phone claiming to run hours ahead can date a start no later than now (it once outranked
  // every real start for 11 hours).
  const phoneAhead = timeOfDayDifference(input.hora_dispositivo.slice(0, 8), ctx.time.timeOfDay(now));
  const rc: RequestContext = {
    ctx,
    access,
    dispositivo: input.dispositivo,
    now,
    latestCapture: now + ctx.options.captureAheadMs,
    shiftMs: zoneShiftMs(phoneAhead, ctx.time.offsetMinutes(now)),
    memo: { riders: new Map(), committed: new Map(), points: null, starts: null, known: new Map() },
    stamps: new Map(),
  };
  // One per request, pointed at each operation in turn: handlers keep no hold of it.
  const o: OpContext = { ...rc, uuid: '', sent: '', capturedAt: 0 };
  // Set up here, outside any transaction.
  const riders = riderCache(ctx.db);
  const write = (): Written => {
    rc.memo.committed = riders.edition(access.idEdicion);
    preloadKnown(rc, input.operaciones);
    preloadRiders(rc, input.operaciones);
    const verdicts: Verdict[] = [];
    let changes = 0;
    for (const raw of input.operaciones) {
      const { verdict, applied: didApply } = decide(rc, o, raw);
      verdicts.push(verdict);
      if (didApply) changes++;
    }
    sql(
      ctx.db,
      `INSERT INTO dispositivos (dispositivo, ultima_sincronizacion, visto_en) VALUES (?, ?, ?)
       ON CONFLICT (dispositivo) DO UPDATE SET ultima_sincronizacion = excluded.ultima_sincronizacion, visto_en = excluded.visto_en`,
    ).run(input.dispositivo, now, now);
    countChanges(ctx.db, changes);
    return {
      resultados: verdicts,
      changed: changes,
      answer: {
        salidas: editionStarts(ctx, access.idEdicion),
        reservas: reservationMap(ctx, access, input.dispositivo),
        base_datos: databaseMark(ctx.db, seenRun),
      },
    };
  };
  const answer = ({ resultados, changed, answer: rest }: Written): object => {
    const data: Record<string, unknown> = { resultados, ...rest };
    const skew = clockSkew(ctx, input.hora_dispositivo, now);
    if (skew !== null) data.desfase_reloj = skew;
    if (changed > 0) {
      ctx.hub.publish({ tipo: 'resultados', idEdicion: access.idEdicion, dispositivo: deviceKey(input.dispositivo) });
    }
    return { data };
  };
  return { size: input.operaciones.length, write, answer };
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

/** POST /movil/ediciones/{id}/sincronizar, alone in its own transaction. */
export function syncEdition(ctx: Context, access: Access, body: unknown): object {
  const job = syncJob(ctx, access, body);
  return job.answer(ctx.db.transaction(job.write)());
}

/**
 * The phone sends its corrected clock; after the correction only a wrong time zone (or
 * a clock changed since the last measurement) leaves a real difference.
 */
function clockSkew(ctx: Context, horaDispositivo: string, now: number) {
  const m = WIRE_TIME.exec(horaDispositivo);
  if (!m) return null;
  const segundos = timeOfDayDifference(m[1], ctx.time.timeOfDay(now));
  if (Math.abs(segundos) <= ctx.options.clockWarningSeconds) return null;
  return { aviso: true, segundos };
}
