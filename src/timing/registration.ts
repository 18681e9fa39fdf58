// A tap on the line becomes an Arrival first, then (with a bib) a validated TimeRecord and its
// "registrar_tiempo" Operation. The Arrival is written before anything can refuse, so a captured
// crossing is never lost: a refused or unassigned one keeps waiting with its moment.
import type { OperationLog } from '../store/operationLog';
import {
  arrivalFromRow,
  registrationFromRow,
  timeRecordFromRow,
  type Arrival,
  type ControlPoint,
  type Registration,
  type TimeRecord,
  type TimeState,
} from '../store/records';
import type { Sql } from '../store/serialDatabase';

import type { TimingContext } from './context';
import { captureStampOf, millisOf, netTime, officialTimeOf, timeWithMillisOf } from './timeTexts';
import { validatePassing } from './validation';

/** An arrival handed to the console of the other mode; it stays waiting where it belongs. */
export const MSG_OTHER_MODE = 'Esa marca ya no está pendiente';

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
 * One transaction.
 */
export function captureAndAssign(ctx: TimingContext, input: CaptureAndAssignInput): Promise<RegistrationOutcome> {
  return ctx.store.transaction(async (sql) => {
    const waiting = await sql.get(
      "SELECT id FROM llegadas WHERE idEdicion = ? AND idPuntoControl = ? AND estado = 'pendiente' AND respaldo = ? LIMIT 1",
      [input.idEdicion, input.point.idPuntoControl, input.respaldo ? 1 : 0],
    );
    const arrival = await insertArrival(sql, input);
    if (waiting !== undefined) return { message: null, time: null, registration: null, arrival };
    return assignArrival(sql, ctx.log, {
      idUsuario: input.idUsuario,
      point: input.point,
      arrival,
      registration: input.registration,
      respaldo: input.respaldo,
    });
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
    return { message: MSG_OTHER_MODE, time: null, registration: input.registration, arrival: null };
  }
  // The rider's state as it is now, not as the screen last read it (a sync may have
  // disqualified the rider, or a new download dropped the registration).
  const registration =
    input.registration === null
      ? null
      : await readRegistration(sql, arrival.idEdicion, input.registration.idInscripcion);

  const earlier =
    registration === null
      ? []
      : (
          await sql.all(
            'SELECT * FROM tiempos WHERE idEdicion = ? AND idPuntoControl = ? AND idInscripcion = ? AND respaldo = ? ORDER BY id',
            [arrival.idEdicion, point.idPuntoControl, registration.idInscripcion, respaldo ? 1 : 0],
          )
        ).map(timeRecordFromRow);

  const official = officialTimeOf(arrival.momento);
  const verdict = validatePassing(official, registration, point, earlier);
  if (verdict.message !== null || registration === null) {
    return { message: verdict.message, time: null, registration, arrival };
  }

  const start = await sql.get<{ hora_salida: string }>(
    'SELECT hora_salida FROM salidas WHERE idEdicion = ? AND idEtapa = ? AND idCategoria = ?',
    [arrival.idEdicion, point.idEtapa, registration.idCategoria],
  );
  const neto = netTime(start?.hora_salida ?? null, official);

  const uuid = await log.appendOperation(
    sql,
    arrival.idEdicion,
    input.idUsuario,
    respaldo ? 'registrarRespaldo' : 'registrarTiempo',
    {
      idInscripcion: registration.idInscripcion,
      idPuntoControl: point.idPuntoControl,
      tiempo_oficial: timeWithMillisOf(arrival.momento),
      numero_vuelta: verdict.lap,
    },
    captureStampOf(arrival.momento),
  );

  const estado: TimeState = arrival.idEdicion < 0 ? 'aplicada' : 'pendiente';
  const milesimas = millisOf(arrival.momento);
  const inserted = await sql.run(
    `INSERT INTO tiempos (idEdicion, uuid, idInscripcion, idPuntoControl, idEtapa, numero_vuelta,
       tiempo_oficial, milesimas, tiempo_neto, descalificado, estado, respaldo)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
    [
      arrival.idEdicion,
      uuid,
      registration.idInscripcion,
      point.idPuntoControl,
      point.idEtapa,
      verdict.lap,
      official,
      milesimas,
      neto,
      estado,
      respaldo ? 1 : 0,
    ],
  );
  await sql.run("UPDATE llegadas SET estado = 'asignada', uuid_tiempo = ? WHERE id = ?", [uuid, arrival.id]);

  const time: TimeRecord = {
    id: inserted.lastInsertRowId,
    idEdicion: arrival.idEdicion,
    idResultado: null,
    uuid,
    idInscripcion: registration.idInscripcion,
    idPuntoControl: point.idPuntoControl,
    idEtapa: point.idEtapa,
    numero_vuelta: verdict.lap,
    tiempo_oficial: official,
    milesimas,
    tiempo_neto: neto,
    descalificado: false,
    estado,
    mensaje: null,
    respaldo,
  };
  return { message: null, time, registration, arrival: { ...arrival, estado: 'asignada', uuid_tiempo: uuid } };
}

async function insertArrival(sql: Sql, input: CaptureInput): Promise<Arrival> {
  const r = await sql.run(
    "INSERT INTO llegadas (idEdicion, idPuntoControl, idUsuario, momento, estado, respaldo) VALUES (?, ?, ?, ?, 'pendiente', ?)",
    [input.idEdicion, input.point.idPuntoControl, input.idUsuario, input.momento, input.respaldo ? 1 : 0],
  );
  return {
    id: r.lastInsertRowId,
    idEdicion: input.idEdicion,
    idPuntoControl: input.point.idPuntoControl,
    idUsuario: input.idUsuario,
    momento: input.momento,
    estado: 'pendiente',
    uuid_tiempo: null,
    respaldo: input.respaldo === true,
  };
}

async function readRegistration(sql: Sql, idEdicion: number, idInscripcion: number): Promise<Registration | null> {
  const row = await sql.get('SELECT * FROM inscripciones WHERE idEdicion = ? AND idInscripcion = ?', [
    idEdicion,
    idInscripcion,
  ]);
  return row === undefined ? null : registrationFromRow(row);
}

/** An arrival read again by id inside a transaction; none when it is gone. */
export async function readArrival(sql: Sql, id: number): Promise<Arrival | null> {
  const row = await sql.get('SELECT * FROM llegadas WHERE id = ?', [id]);
  return row === undefined ? null : arrivalFromRow(row);
}
