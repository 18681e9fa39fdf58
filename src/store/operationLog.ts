// The outgoing operation log (table operaciones): every local change of a race is applied to the
// timing database and appended here in the same transaction; the sync engine sends what is
// pending, in `seq` order, and the log re-applies it on top of fresh server data until accepted.
//
// Appending needs a uuid source and the corrected clock, so those two functions come from
// `createOperationLog({ crypto, now })`, built once by the composition root:
//
//   const log = createOperationLog({ crypto, now: () => serverClock.now() });
//   await store.transaction((sql) => log.appendOperation(sql, id, user, 'registrarTiempo', datos, stamp));
//
// Everything else is a plain function of a `Sql` handle (inside the caller's transaction) or of
// something that can read (`LocalStore` or `SerialDatabase`).
import type { CryptoService } from '../platform/crypto';

import { LOCAL_STAMP, formatLocalTimestamp } from './localTime';
import { recomputeNetTimes } from './netTimes';
import { schemas } from './onDemand';
import { riderDisplayName } from './recordLabels';
import {
  operationFromRow,
  operationTypeWire,
  type EditionBundle,
  type Operation,
  type OperationPayload,
  type OperationState,
  type OperationType,
} from './records';
import type { Sql } from './serialDatabase';

/** Anything that runs work on the timing database (LocalStore, SerialDatabase). */
export interface DatabaseRunner {
  read<T>(work: (sql: Sql) => Promise<T>): Promise<T>;
  transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T>;
}

const PENDING_BATCH_LIMIT = 200;

// Units of work that appended an Operation for the server; the LocalStore asks after the commit
// whether to schedule a sync. Keyed by the unit's handle, which lives only as long as the unit.
const unitsWithNewOperations = new WeakSet<Sql>();

/** Whether the unit of work behind `sql` appended an Operation that still has to reach the server. */
export function appendedOperations(sql: Sql): boolean {
  return unitsWithNewOperations.has(sql);
}

// ---------------------------------------------------------------------------------------------
// Appending

export interface OperationLogDeps {
  readonly crypto: Pick<CryptoService, 'randomUUID'>;
  /** The ServerClock-corrected current time, epoch milliseconds. */
  readonly now: () => number;
}

/** What an append is given: the caller's transaction, then the Operation's fields. */
type AppendArguments = [
  sql: Sql,
  idEdicion: number,
  idUsuario: number,
  type: OperationType,
  payload: OperationPayload,
  capturedAt: string,
];

export interface OperationLog {
  /** Appends inside the caller's transaction; gives the new uuid. Practice editions are born "aplicada". */
  appendOperation(...args: AppendArguments): Promise<string>;
  /**
   * The same append, issued without waiting for it, so the caller can issue the statements that
   * use the uuid beside it; `written` must be awaited inside the transaction.
   */
  startOperation(...args: AppendArguments): { readonly uuid: string; readonly written: Promise<unknown> };
  /** One transaction: append stamped with the corrected clock, then apply locally. Gives the uuid. */
  recordOperation(
    store: DatabaseRunner,
    idEdicion: number,
    idUsuario: number,
    type: OperationType,
    payload: OperationPayload,
  ): Promise<string>;
}

export function createOperationLog(deps: OperationLogDeps): OperationLog {
  const insert = ([sql, idEdicion, idUsuario, type, payload, capturedAt]: AppendArguments, uuid: string) => {
    const practice = idEdicion < 0;
    const written = sql.run(
      `INSERT INTO operaciones (uuid, idEdicion, idUsuario, tipo, datos, capturado_en, estado)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [
        uuid,
        idEdicion,
        idUsuario,
        operationTypeWire(type),
        JSON.stringify(payload),
        capturedAt,
        practice ? 'aplicada' : 'pendiente',
      ],
    );
    // The practice race never syncs: its Operations are born applied.
    if (!practice) unitsWithNewOperations.add(sql);
    return written;
  };
  const startOperation: OperationLog['startOperation'] = (...args) => {
    const [, , , type, payload] = args;
    const checks = schemas.loaded();
    if (checks !== null) {
      checks.checkPayload(type, payload);
      const uuid = deps.crypto.randomUUID();
      return { uuid, written: insert(args, uuid) };
    }
    // Only the first append of a run waits for the checks; its insert follows them.
    const uuid = deps.crypto.randomUUID();
    const written = schemas().then((loaded) => {
      loaded.checkPayload(type, payload);
      return insert(args, uuid);
    });
    return { uuid, written };
  };
  const appendOperation: OperationLog['appendOperation'] = async (...args) => {
    const { uuid, written } = startOperation(...args);
    await written;
    return uuid;
  };

  return {
    appendOperation,
    startOperation,
    recordOperation: async (store, idEdicion, idUsuario, type, payload) => {
      await schemas();
      return store.transaction(async (sql) => {
        const capturedAt = formatLocalTimestamp(deps.now(), LOCAL_STAMP);
        const uuid = await appendOperation(sql, idEdicion, idUsuario, type, payload, capturedAt);
        await applyLocally(sql, idEdicion, type, payload);
        return uuid;
      });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Local application and replay

/** The local effect of one Operation. Idempotent, so replays may run it again. */
export async function applyLocally(
  sql: Sql,
  idEdicion: number,
  type: OperationType,
  payload: OperationPayload,
): Promise<void> {
  const changed = await applyWithoutRecompute(sql, idEdicion, type, payload);
  if (changed !== null) await recomputeNetTimes(sql, idEdicion, { starts: [changed] });
}

type ChangedStart = { idEtapa: number; idCategoria?: number };

/** Applies the effect; gives the start it changed (a whole stage, or one of its categories),
 * whose net times need recomputing, or null. */
async function applyWithoutRecompute(
  sql: Sql,
  idEdicion: number,
  type: OperationType,
  p: OperationPayload,
): Promise<ChangedStart | null> {
  const v = (key: string) => p[key] as string | number;
  switch (type) {
    case 'registrarTiempo':
    case 'registrarRespaldo':
      return null; // the caller wrote the TimeRecord beside the Operation
    case 'deshacerTiempo':
      if (typeof p.uuid_objetivo === 'string') {
        await sql.run('DELETE FROM tiempos WHERE uuid = ? AND idEdicion = ?', [p.uuid_objetivo, idEdicion]);
      } else if (typeof p.idResultado === 'number') {
        await undoResults(sql, idEdicion, [p.idResultado]);
      }
      return null;
    case 'descalificar':
      await sql.run("UPDATE inscripciones SET estado = 'DQ' WHERE idInscripcion = ? AND idEdicion = ?", [
        v('idInscripcion'),
        idEdicion,
      ]);
      return null;
    case 'restaurar':
      await restoreRegistration(sql, idEdicion, v('idInscripcion') as number);
      await restoreTimes(sql, idEdicion, [v('idInscripcion') as number]);
      return null;
    case 'iniciarEtapa':
      await sql.run(
        `INSERT OR REPLACE INTO salidas (idEdicion, idEtapa, idCategoria, hora_salida)
         SELECT ?, ?, idCategoria, ? FROM categorias WHERE idEdicion = ?`,
        [idEdicion, v('idEtapa'), v('hora_inicio'), idEdicion],
      );
      await startStage(sql, idEdicion, v('idEtapa'));
      return { idEtapa: v('idEtapa') as number };
    case 'iniciarCategoria':
      await sql.run(
        'INSERT OR REPLACE INTO salidas (idEdicion, idEtapa, idCategoria, hora_salida) VALUES (?, ?, ?, ?)',
        [idEdicion, v('idEtapa'), v('idCategoria'), v('hora_inicio')],
      );
      await startStage(sql, idEdicion, v('idEtapa'));
      return { idEtapa: v('idEtapa') as number, idCategoria: v('idCategoria') as number };
    case 'cerrarEtapa':
      await sql.run("UPDATE etapas SET estado = 'FINALIZADA' WHERE idEtapa = ? AND idEdicion = ?", [
        v('idEtapa'),
        idEdicion,
      ]);
      return null;
  }
}

function startStage(sql: Sql, idEdicion: number, idEtapa: string | number) {
  return sql.run(
    "UPDATE etapas SET estado = 'EN_CURSO' WHERE idEtapa = ? AND idEdicion = ? AND estado = 'PLANIFICADA'",
    [idEtapa, idEdicion],
  );
}

/**
 * Re-applies the edition's pending Operations in `seq` order, inside the caller's transaction.
 * Net times are recomputed once at the end, for the stages and categories whose start an
 * Operation set, rather than after every start: the recomputation depends only on the final
 * starts. Gives those starts.
 *
 * What undos by result id and restorations do to the times is gathered and done by a few
 * statements at the end: no replayed Operation adds a time, and those deletions and the clearing
 * of the flag give the same rows in any order. Done one by one, each would scan the stored times
 * (neither the result id nor the rider alone is indexed), a race's worth per Operation.
 */
export async function replayPending(sql: Sql, idEdicion: number): Promise<ChangedStart[]> {
  const changedStarts: ChangedStart[] = [];
  const undoneResults: number[] = [];
  const restoredRiders: number[] = [];
  for (const op of await selectOperations(sql, idEdicion, { pendingOnly: true, order: 'ASC' })) {
    const p = op.payload;
    if (op.type === 'deshacerTiempo' && typeof p.uuid_objetivo !== 'string' && typeof p.idResultado === 'number') {
      undoneResults.push(p.idResultado);
    } else if (op.type === 'restaurar') {
      await restoreRegistration(sql, idEdicion, p.idInscripcion as number);
      restoredRiders.push(p.idInscripcion as number);
    } else {
      const changed = await applyWithoutRecompute(sql, idEdicion, op.type, p);
      if (changed !== null) changedStarts.push(changed);
    }
  }
  await undoResults(sql, idEdicion, undoneResults);
  await restoreTimes(sql, idEdicion, restoredRiders);
  if (changedStarts.length > 0) await recomputeNetTimes(sql, idEdicion, { starts: changedStarts });
  return changedStarts;
}

// Ids per statement: well inside SQLite's limit of bound parameters.
const IDS_PER_STATEMENT = 500;

async function forEachChunk(ids: readonly number[], work: (marks: string, chunk: number[]) => Promise<unknown>) {
  const distinct = [...new Set(ids)];
  for (let i = 0; i < distinct.length; i += IDS_PER_STATEMENT) {
    const chunk = distinct.slice(i, i + IDS_PER_STATEMENT);
    await work(chunk.map(() => '?').join(','), chunk);
  }
}

function undoResults(sql: Sql, idEdicion: number, idResultados: readonly number[]) {
  return forEachChunk(idResultados, (marks, chunk) =>
    sql.run(`DELETE FROM tiempos WHERE idEdicion = ? AND idResultado IN (${marks})`, [idEdicion, ...chunk]),
  );
}

function restoreRegistration(sql: Sql, idEdicion: number, idInscripcion: number) {
  return sql.run(
    "UPDATE inscripciones SET estado = 'CONFIRMADA' WHERE idInscripcion = ? AND idEdicion = ? AND estado = 'DQ'",
    [idInscripcion, idEdicion],
  );
}

/** The riders' disqualification markers go, and their other times lose the flag. */
function restoreTimes(sql: Sql, idEdicion: number, riders: readonly number[]) {
  return forEachChunk(riders, async (marks, chunk) => {
    await sql.run(
      `DELETE FROM tiempos WHERE idEdicion = ? AND idInscripcion IN (${marks})
          AND descalificado = 1 AND tiempo_oficial = '00:00:00'`,
      [idEdicion, ...chunk],
    );
    await sql.run(
      `UPDATE tiempos SET descalificado = 0 WHERE idEdicion = ? AND idInscripcion IN (${marks}) AND descalificado != 0`,
      [idEdicion, ...chunk],
    );
  });
}

// ---------------------------------------------------------------------------------------------
// Queries

/** The applied Operations a server that lost data gets again (`resendApplied`). */
const CHOSEN = "idEdicion = ? AND estado = 'aplicada' AND (? IS NULL OR contador IS NULL OR contador > ?)";

export async function selectOperations(
  sql: Sql,
  idEdicion: number,
  options: { pendingOnly: boolean; order: 'ASC' | 'DESC'; limit?: number },
): Promise<Operation[]> {
  const params: (number | string)[] = [idEdicion];
  let query = 'SELECT uuid, tipo, datos, capturado_en, estado, mensaje FROM operaciones WHERE idEdicion = ?';
  if (options.pendingOnly) query += " AND estado = 'pendiente'";
  query += ` ORDER BY seq ${options.order === 'ASC' ? 'ASC' : 'DESC'}`;
  if (options.limit !== undefined) {
    query += ' LIMIT ?';
    params.push(options.limit);
  }
  return (await sql.all(query, params)).map(operationFromRow);
}

/** The next Operations to send: pending, oldest first, at most `limit`. */
export function pendingBatch(
  store: DatabaseRunner,
  idEdicion: number,
  limit = PENDING_BATCH_LIMIT,
): Promise<Operation[]> {
  return store.read((sql) => selectOperations(sql, idEdicion, { pendingOnly: true, order: 'ASC', limit }));
}

/** All Operations of the edition, newest first. */
export function listForEdition(store: DatabaseRunner, idEdicion: number): Promise<Operation[]> {
  return store.read((sql) => selectOperations(sql, idEdicion, { pendingOnly: false, order: 'DESC' }));
}

/** Marks every decided Operation of the edition as seen; gives how many changed. */
export function markReviewed(store: DatabaseRunner, idEdicion: number): Promise<number> {
  return store.transaction(
    async (sql) =>
      (
        await sql.run(
          "UPDATE operaciones SET revisada = 1 WHERE idEdicion = ? AND estado != 'pendiente' AND revisada = 0",
          [idEdicion],
        )
      ).changes,
  );
}

/**
 * Makes the edition's applied Operations pending again, for a server that lost them: those whose
 * verdict came with a server counter above `above` or with none, every one when `above` is null.
 * Their TimeRecords are pending again too, so that no package can drop them before the server
 * has them back. Inside the caller's transaction; gives how many of them are times.
 */
export async function resendApplied(sql: Sql, idEdicion: number, above: number | null): Promise<number> {
  if (idEdicion < 0) return 0;
  const params = [idEdicion, above, above];
  await sql.run(
    `UPDATE tiempos SET estado = 'pendiente', mensaje = NULL
     WHERE idEdicion = ? AND uuid IN (SELECT uuid FROM operaciones WHERE ${CHOSEN})`,
    [idEdicion, ...params],
  );
  const times = await sql.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM operaciones WHERE ${CHOSEN} AND tipo IN ('registrar_tiempo', 'registrar_respaldo')`,
    params,
  );
  await sql.run(`UPDATE operaciones SET estado = 'pendiente', mensaje = NULL WHERE ${CHOSEN}`, params);
  return Number(times?.n ?? 0);
}

// ---------------------------------------------------------------------------------------------
// Wire form, verdicts, texts

/** The element of "operaciones" in a sync request: the payload plus uuid, tipo and capturado_en. */
export function toWire(op: Operation): Record<string, unknown> {
  return { ...op.payload, uuid: op.uuid, tipo: operationTypeWire(op.type), capturado_en: op.capturedAt };
}

/** The server's word on an Operation: anything but "APLICADA" or "DUPLICADA" is a refusal. */
export function verdictState(word: unknown): Exclude<OperationState, 'pendiente'> {
  if (word === 'APLICADA') return 'aplicada';
  if (word === 'DUPLICADA') return 'duplicada';
  return 'rechazada';
}

export interface OperationStateDisplay {
  readonly label: string;
  /** MaterialCommunityIcons name. */
  readonly icon: string;
  readonly tone: 'success' | 'error' | null;
}

export const OPERATION_STATE_DISPLAY: Readonly<Record<OperationState, OperationStateDisplay>> = {
  pendiente: { label: 'Por enviar', icon: 'clock-outline', tone: null },
  aplicada: { label: 'Enviada', icon: 'check', tone: 'success' },
  duplicada: { label: 'Repetida', icon: 'content-copy', tone: null },
  rechazada: { label: 'Rechazada', icon: 'block-helper', tone: 'error' },
};

export function operationStateLabel(state: OperationState): string {
  return OPERATION_STATE_DISPLAY[state].label;
}

export type SummaryData = Pick<EditionBundle, 'registrationsById' | 'categoriesById' | 'points' | 'stages'>;

/** The one-line description of an Operation in lists. */
export function operationSummary(op: Operation, data: SummaryData): string {
  const p = op.payload;
  const rider = () => {
    const r = typeof p.idInscripcion === 'number' ? data.registrationsById.get(p.idInscripcion) : undefined;
    return r === undefined ? '' : `${r.dorsal} ${riderDisplayName(r)}`;
  };
  const point = () => data.points.find((pt) => pt.idPuntoControl === p.idPuntoControl)?.nombre ?? '';
  const time = () => {
    const t = typeof p.tiempo_oficial === 'string' ? p.tiempo_oficial : '';
    const dot = t.indexOf('.');
    return dot < 0 ? t : t.slice(0, dot);
  };
  const text = (key: string) => (typeof p[key] === 'string' ? (p[key] as string) : '');
  switch (op.type) {
    case 'registrarTiempo': {
      const lap = typeof p.numero_vuelta === 'number' && p.numero_vuelta > 1 ? ` (vuelta ${p.numero_vuelta})` : '';
      return `${rider()} · ${point()} · ${time()}${lap}`;
    }
    case 'deshacerTiempo':
      return 'Deshacer un tiempo';
    case 'descalificar':
      return `Descalificar a ${rider()}`;
    case 'restaurar':
      return `Quitar descalificación a ${rider()}`;
    case 'iniciarEtapa':
      return `Salida general ${text('hora_inicio')}`;
    case 'iniciarCategoria': {
      const c = typeof p.idCategoria === 'number' ? data.categoriesById.get(p.idCategoria) : undefined;
      return `Salida ${c?.nombre ?? ''} ${text('hora_inicio')}`;
    }
    case 'cerrarEtapa':
      return `Cierre de ${data.stages.find((s) => s.idEtapa === p.idEtapa)?.nombre ?? 'etapa'}`;
    case 'registrarRespaldo':
      return `Respaldo: ${rider()} · ${point()} · ${time()}`;
  }
}
