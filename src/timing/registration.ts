// A tap on the line becomes an Arrival first, then (with a bib) a validated TimeRecord and its
// "registrar_tiempo" Operation. The Arrival is written before anything can refuse, so a captured
// crossing is never lost: a refused or unassigned one keeps waiting with its moment.
import type { OperationLog } from '../store/operationLog';
import {
  arrivalFromRow,
  parseTimeState,
  registrationFromRow,
  type Arrival,
  type ControlPoint,
  type Registration,
  type TimeRecord,
  type TimeState,
} from '../store/records';
import { allIssued, type Sql } from '../store/serialDatabase';

import type { TimingContext } from './context';
import { captureStampOf, millisOf, netTime, officialTimeOf, timeWithMillisOf } from './timeTexts';
import { validatePassing, type EarlierTime } from './validation';

/** An arrival already given a bib, or handed to the console of the other mode (where it stays waiting). */
export const ARRIVAL_NO_LONGER_WAITING = 'Esa marca ya no está pendiente';

export interface RegistrationOutcome {
  /** The refusal, present only when validation failed. */
  readonly message: string | null;
  /** The time written, present only on success. */
  readonly time: TimeRecord | null;
  /** The rider found, if any. */
  readonly registration: Registration | null;
  /** The arrival written or assigned; none only when it had stopped waiting. */
  readonly arrival: Arrival | null;
}

export interface CaptureInput {
  readonly idEdicion: number;
  readonly idUsuario: number;
  /** The capture moment "yyyy-MM-dd HH:mm:ss.SSS", taken at the tap. */
  readonly momento: string;
  readonly point: ControlPoint;
  /** The console's mode; an arrival keeps it for life. Official when absent. */
  readonly respaldo?: boolean;
}

export interface CaptureAndAssignInput extends CaptureInput {
  readonly registration: Registration | null;
  /** Backup timing: stored apart, validated only against backup times. */
  readonly respaldo: boolean;
}

export interface AssignInput {
  readonly idUsuario: number;
  readonly point: ControlPoint;
  readonly arrival: Arrival;
  readonly registration: Registration | null;
  readonly respaldo: boolean;
}

/** Writes a waiting Arrival (LLEGÓ with nothing to assign). One transaction. */
export function captureArrival(ctx: TimingContext, input: CaptureInput): Promise<Arrival> {
  return ctx.store.transaction((sql) => insertArrival(sql, input));
}

/**
 * LLEGÓ with a bib typed: writes the Arrival and, unless earlier arrivals still wait at the point
 * (bibs are given in crossing order, so a typed bib never jumps that queue), assigns it.
 * One transaction, in which the Arrival is written once, already assigned when its time is
 * accepted: on web every statement is a trip to the database's worker.
 */
export function captureAndAssign(ctx: TimingContext, input: CaptureAndAssignInput): Promise<RegistrationOutcome> {
  return ctx.store.transaction(async (sql) => {
    const state = await readPointState(sql, input, input.registration);
    if (state.waiting) {
      return { message: null, time: null, registration: null, arrival: await insertArrival(sql, input) };
    }
    const judged = judgePassing(input, state);
    if (!judged.accepted) {
      return { ...judged.outcome, arrival: await insertArrival(sql, input) };
    }
    const issued = issueTime(sql, ctx.log, input, judged);
    const [, time, arrival] = await allIssued(issued.written, issued.time, insertArrival(sql, input, issued.uuid));
    return { message: null, time, registration: judged.registration, arrival };
  });
}

/**
 * Gives a waiting Arrival to a rider, inside the caller's transaction: validates, appends the
 * Operation, writes the TimeRecord under the Operation's uuid and marks the Arrival assigned.
 * A refusal writes nothing and leaves the Arrival waiting.
 */
export async function assignArrival(sql: Sql, log: OperationLog, input: AssignInput): Promise<RegistrationOutcome> {
  const { point, arrival, respaldo } = input;
  // An arrival of the other console's mode is not this console's to assign: a backup crossing
  // must never become an official time, nor the other way round.
  if (arrival.respaldo !== respaldo) {
    return { message: ARRIVAL_NO_LONGER_WAITING, time: null, registration: input.registration, arrival: null };
  }
  const passing: Passing = {
    idEdicion: arrival.idEdicion,
    idUsuario: input.idUsuario,
    point,
    momento: arrival.momento,
    respaldo,
  };
  const judged = judgePassing(passing, await readPointState(sql, passing, input.registration));
  if (!judged.accepted) return { ...judged.outcome, arrival };
  const issued = issueTime(sql, log, passing, judged);
  const [, time] = await allIssued(
    issued.written,
    issued.time,
    sql.run("UPDATE llegadas SET estado = 'asignada', uuid_tiempo = ? WHERE id = ?", [issued.uuid, arrival.id]),
  );
  return {
    message: null,
    time,
    registration: judged.registration,
    arrival: { ...arrival, estado: 'asignada', uuid_tiempo: time.uuid },
  };
}

/** A crossing to be made a time: where, when, by whom and in which console mode. */
interface Passing {
  readonly idEdicion: number;
  readonly idUsuario: number;
  readonly point: ControlPoint;
  readonly momento: string;
  readonly respaldo: boolean;
}

type JudgedPassing =
  | {
      readonly accepted: true;
      readonly registration: Registration;
      readonly lap: number;
      /** The start of the rider's category on the point's stage, for the net time. */
      readonly start: string | null;
    }
  | { readonly accepted: false; readonly outcome: Pick<RegistrationOutcome, 'message' | 'time' | 'registration'> };

/** Validates a passing against what is stored now. */
function judgePassing(passing: Passing, state: PointState): JudgedPassing {
  const registration = state.rider?.registration ?? null;
  const verdict = validatePassing(officialTimeOf(passing.momento), registration, passing.point, state.earlier);
  if (verdict.message !== null || state.rider === null) {
    return { accepted: false, outcome: { message: verdict.message, time: null, registration } };
  }
  return { accepted: true, registration: state.rider.registration, lap: verdict.lap, start: state.rider.start };
}

/**
 * Issues the accepted passing's Operation and its TimeRecord under the Operation's uuid without
 * waiting for them, so the caller's own statement for the Arrival goes out beside them. The
 * caller awaits both, `written` first.
 */
function issueTime(
  sql: Sql,
  log: OperationLog,
  passing: Passing,
  judged: Extract<JudgedPassing, { accepted: true }>,
): { readonly uuid: string; readonly written: Promise<unknown>; readonly time: Promise<TimeRecord> } {
  const { idEdicion, point, momento, respaldo } = passing;
  const { registration, lap } = judged;
  const official = officialTimeOf(momento);
  const neto = netTime(judged.start, official);
  const operation = log.startOperation(
    sql,
    idEdicion,
    passing.idUsuario,
    respaldo ? 'registrarRespaldo' : 'registrarTiempo',
    {
      idInscripcion: registration.idInscripcion,
      idPuntoControl: point.idPuntoControl,
      tiempo_oficial: timeWithMillisOf(momento),
      numero_vuelta: lap,
    },
    captureStampOf(momento),
  );
  const uuid = operation.uuid;
  const estado: TimeState = idEdicion < 0 ? 'aplicada' : 'pendiente';
  const milesimas = millisOf(momento);
  const inserted = sql.run(
    `INSERT INTO tiempos (idEdicion, uuid, idInscripcion, idPuntoControl, idEtapa, numero_vuelta,
       tiempo_oficial, milesimas, tiempo_neto, descalificado, estado, respaldo)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
    [
      idEdicion,
      uuid,
      registration.idInscripcion,
      point.idPuntoControl,
      point.idEtapa,
      lap,
      official,
      milesimas,
      neto,
      estado,
      respaldo ? 1 : 0,
    ],
  );
  const time = inserted.then((row) => ({
    id: row.lastInsertRowId,
    idEdicion,
    idResultado: null,
    uuid,
    idInscripcion: registration.idInscripcion,
    idPuntoControl: point.idPuntoControl,
    idEtapa: point.idEtapa,
    numero_vuelta: lap,
    tiempo_oficial: official,
    milesimas,
    tiempo_neto: neto,
    descalificado: false,
    estado,
    mensaje: null,
    respaldo,
  }));
  return { uuid, written: operation.written, time };
}

/** A new Arrival: waiting, or already assigned to the time `uuidTiempo`. */
async function insertArrival(sql: Sql, input: CaptureInput, uuidTiempo: string | null = null): Promise<Arrival> {
  const estado = uuidTiempo === null ? 'pendiente' : 'asignada';
  const r = await sql.run(
    'INSERT INTO llegadas (idEdicion, idPuntoControl, idUsuario, momento, estado, respaldo, uuid_tiempo) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [
      input.idEdicion,
      input.point.idPuntoControl,
      input.idUsuario,
      input.momento,
      estado,
      input.respaldo ? 1 : 0,
      uuidTiempo,
    ],
  );
  return {
    id: r.lastInsertRowId,
    idEdicion: input.idEdicion,
    idPuntoControl: input.point.idPuntoControl,
    idUsuario: input.idUsuario,
    momento: input.momento,
    estado,
    uuid_tiempo: uuidTiempo,
    respaldo: input.respaldo === true,
  };
}

/** What a passing is judged on, as stored now (not as the screen last read it: a sync may have
 * disqualified the rider, or a new download dropped the registration). */
interface PointState {
  /** Arrivals of this console's mode still wait at the point. */
  readonly waiting: boolean;
  /** The rider, and the start of its category on the point's stage. */
  readonly rider: { readonly registration: Registration; readonly start: string | null } | null;
  /** The rider's times at the point in this console's mode, oldest first. */
  readonly earlier: readonly EarlierTime[];
}

/** An earlier time as the point read gives it: id, lap, official time, disqualified, state. */
type EarlierRow = [number, number, string, number, unknown];

const earlierTime = ([, numero_vuelta, tiempo_oficial, descalificado, estado]: EarlierRow): EarlierTime => ({
  numero_vuelta,
  tiempo_oficial,
  descalificado: descalificado === 1,
  estado: parseTimeState(estado),
});

// One statement, one row: on web each statement is a trip to the database's worker, and a row
// read costs a second one. The left join keeps the row when the rider is not stored. Of the
// earlier times it reads only what validation looks at, as small arrays: the parse of that text
// is most of a capture's own work.
const POINT_STATE_SQL = `SELECT
    EXISTS (SELECT 1 FROM llegadas
             WHERE idEdicion = ? AND idPuntoControl = ? AND estado = 'pendiente' AND respaldo = ?) AS en_espera,
    i.*,
    (SELECT s.hora_salida FROM salidas s
      WHERE s.idEdicion = i.idEdicion AND s.idEtapa = ? AND s.idCategoria = i.idCategoria) AS salida_etapa,
    (SELECT json_group_array(json_array(t.id, t.numero_vuelta, t.tiempo_oficial, t.descalificado, t.estado))
       FROM tiempos t
      WHERE t.idEdicion = ? AND t.idPuntoControl = ? AND t.idInscripcion = i.idInscripcion AND t.respaldo = ?) AS anteriores
  FROM (SELECT 1) LEFT JOIN inscripciones i ON i.idEdicion = ? AND i.idInscripcion = ?`;

/** What `passing` is judged on for the typed rider (none: no rider to read). */
async function readPointState(sql: Sql, passing: Passing, typed: Registration | null): Promise<PointState> {
  const idInscripcion = typed?.idInscripcion ?? null;
  const { idEdicion, point } = passing;
  const respaldo = passing.respaldo ? 1 : 0;
  const row = await sql.get<Record<string, unknown>>(POINT_STATE_SQL, [
    idEdicion,
    point.idPuntoControl,
    respaldo,
    point.idEtapa,
    idEdicion,
    point.idPuntoControl,
    respaldo,
    idEdicion,
    idInscripcion,
  ]);
  if (row === undefined) throw new Error('La lectura del punto no devolvió ninguna fila');
  const waiting = Number(row.en_espera) === 1;
  if (row.idInscripcion === null) return { waiting, rider: null, earlier: [] };
  const earlier = (JSON.parse(String(row.anteriores)) as EarlierRow[]).sort((a, b) => a[0] - b[0]).map(earlierTime);
  return {
    waiting,
    rider: { registration: registrationFromRow(row), start: (row.salida_etapa ?? null) as string | null },
    earlier,
  };
}

/** An arrival read again by id inside a transaction; none when it is gone. */
export async function readArrival(sql: Sql, id: number): Promise<Arrival | null> {
  const row = await sql.get('SELECT * FROM llegadas WHERE id = ?', [id]);
  return row === undefined ? null : arrivalFromRow(row);
}
