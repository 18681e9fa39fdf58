import type { StoreApi } from 'zustand/vanilla';

import type { ApiClient } from '../api/apiClient';
import { ApiError, isApiError, isPlainObject } from '../api/apiError';
import { fetchPackage } from '../api/editionsApi';
import type { Clock, Scheduler, TimerHandle } from '../platform/clock';
import type { NetworkMonitor } from '../platform/network';
import { PackageError, readPackageEditionId, storePackageIn, type LocalStore } from '../store/localStore';
import { formatLocalTimestamp, LOCAL_STAMP } from '../store/localTime';
import { recomputeNetTimes } from '../store/netTimes';
import { pendingBatch, replayPending, toWire, verdictState } from '../store/operationLog';
import { reservationFrom } from '../store/records';
import type { Sql } from '../store/serialDatabase';

import { reservationText } from './reservations';
import { markFrom, readSeenMark, resentTimesMessage, takeMark, type ServerMark } from './serverMark';
import { createSyncStateStore, type SyncState } from './syncState';

export { createSyncStateStore, type SyncState } from './syncState';

const SESSION_EXPIRED = 'Tu sesión venció: ingresa de nuevo para sincronizar';
const OTHER_ACCOUNTS_RACE = 'Esta carrera la descargó otra cuenta en este teléfono';
export const SYNC_FAILED = 'No se pudo sincronizar: ';
export const INVALID_PACKAGE = 'La carrera llegó con datos no válidos; en el teléfono queda como estaba';
export const DEBOUNCE_MS = 4_000;
const PERIOD_MS = 45_000;

export interface SyncSession {
  mayTalkToServer(): boolean;
  isExpired(): boolean;
  currentUserId(): number | null;
}

export interface SyncEngineDeps {
  api: Pick<ApiClient, 'get' | 'post'>;
  store: Pick<
    LocalStore,
    'transaction' | 'read' | 'listEditions' | 'getEdition' | 'countPendingOperations' | 'storePackage'
  >;
  serverClock: { now(): number; measureIfDue(): Promise<void> };
  session: SyncSession;
  deviceIdentity: { id: string };
  /** The phone's own clock. */
  clock: Clock;
  scheduler: Scheduler;
  network: NetworkMonitor;
  /** Shared with the ServerClock (its `clockChecks`); created when not given. */
  syncState?: StoreApi<SyncState>;
}

export interface SyncOptions {
  /** Records no error and expects the caller to show nothing. */
  silent?: boolean;
  /** Downloads the race package again after sending (default true). */
  redownload?: boolean;
}

interface SyncAnswer {
  resultados: unknown[];
  salidas: { idEtapa: number; idCategoria: number; hora_salida: string }[];
  reservas: Record<string, unknown> | null;
  desfase: { aviso: boolean; segundos: number | null } | null;
  mark: ServerMark | null;
}

/**
 * Sends the pending Operations of an edition, stores the server's verdicts, starts and holders,
 * and decides when to sync. One sync runs at a time; callers that meet it wait and get none.
 */
export class SyncEngine {
  readonly state: StoreApi<SyncState>;
  private inFlight: Promise<void> | null = null;
  private debounce: TimerHandle | null = null;
  private periodic: TimerHandle | null = null;
  private unsubscribeNetwork: (() => void) | null = null;
  private hasNetwork: boolean | null = null;
  private started = false;
  private disposed = false;
  /** Times a server had lost, made pending again and not yet announced. */
  private resentTimes = 0;
  private noticeCount = 0;

  constructor(private readonly deps: SyncEngineDeps) {
    this.state = deps.syncState ?? createSyncStateStore();
  }

  /** The periodic sync and the network trigger; `dispose` ends both. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    const { scheduler, network } = this.deps;
    this.periodic = scheduler.setInterval(() => void this.syncAllPending(), PERIOD_MS);
    this.unsubscribeNetwork = network.subscribe((value) => this.networkSignal(value));
    network.hasNetwork().then(
      (value) => {
        if (value !== null && this.hasNetwork === null) this.networkSignal(value);
      },
      () => undefined,
    );
  }

  dispose(): void {
    this.disposed = true;
    if (this.periodic !== null) this.deps.scheduler.clearInterval(this.periodic);
    if (this.debounce !== null) this.deps.scheduler.clearTimeout(this.debounce);
    this.periodic = null;
    this.debounce = null;
    this.unsubscribeNetwork?.();
    this.unsubscribeNetwork = null;
  }

  /** Has network as last reported; null while the platform has not said. */
  get networkAvailable(): boolean | null {
    return this.hasNetwork;
  }

  private networkSignal(value: boolean): void {
    const before = this.hasNetwork;
    this.hasNetwork = value;
    if (value && before !== true && !this.disposed) void this.onNetworkBack();
  }

  private async onNetworkBack(): Promise<void> {
    try {
      await this.deps.serverClock.measureIfDue();
    } catch {
      // An answer of the wrong shape: the sync below reports what matters.
    }
    await this.syncAllPending();
  }

  private setState(patch: Partial<SyncState>): void {
    this.state.setState({ ...this.state.getState(), ...patch }, true);
  }

  /** A burst of local changes leads to one sync, four seconds after the last of them. */
  scheduleSync(): void {
    const { scheduler } = this.deps;
    if (this.debounce !== null) scheduler.clearTimeout(this.debounce);
    this.debounce = null;
    if (this.hasNetwork === false || this.disposed) return;
    this.debounce = scheduler.setTimeout(() => {
      this.debounce = null;
      void this.syncAllPending();
    }, DEBOUNCE_MS);
  }

  /** Silent syncs without re-download of every edition of the current user with pending work. */
  async syncAllPending(): Promise<void> {
    const { session, store } = this.deps;
    if (!session.mayTalkToServer() || this.inFlight) return;
    const userId = session.currentUserId();
    for (const edition of await store.listEditions()) {
      if (edition.idUsuario !== userId || edition.idEdicion < 0) continue;
      if ((await store.countPendingOperations(edition.idEdicion)) === 0) continue;
      await this.syncEdition(edition.idEdicion, { silent: true, redownload: false });
    }
  }

  /** Gives none on success (or when nothing was done), else the message to show. */
  async syncEdition(idEdicion: number, options: SyncOptions = {}): Promise<string | null> {
    if (idEdicion < 0) return null;
    if (this.inFlight) {
      await this.inFlight.catch(() => undefined);
      // What ran may have sent nothing of this edition (a download, another edition, a failure):
      // it is no success while work is left, so this sync takes its own turn.
      const left = await this.deps.store.countPendingOperations(idEdicion).catch(() => 0);
      if (left === 0) return null;
      return this.syncEdition(idEdicion, options);
    }
    const { session } = this.deps;
    if (!session.mayTalkToServer()) return session.isExpired() ? SESSION_EXPIRED : null;
    let finish!: () => void;
    this.inFlight = new Promise<void>((resolve) => (finish = resolve));
    this.setState({ syncing: true, error: null });
    try {
      await this.run(idEdicion, options.redownload !== false);
      this.setState({ lastSync: this.deps.clock.now(), online: true });
      this.announceResent();
      return null;
    } catch (error) {
      return this.failed(error, options.silent === true);
    } finally {
      this.setState({ syncing: false });
      this.inFlight = null;
      finish();
    }
  }

  /**
   * Download of a race package (the "Descargar" of My races). It takes its turn in the queue of
   * syncs: a package fetched while a sync merges verdicts would be older than them, and storing
   * it would drop a time the server had just applied.
   */
  async download(idEdicion: number): Promise<void> {
    const userId = this.deps.session.currentUserId();
    if (userId === null) throw new ApiError(SIGNED_OUT_DOWNLOAD);
    if (idEdicion < 0) return;
    while (this.inFlight) await this.inFlight.catch(() => undefined);
    let finish!: () => void;
    this.inFlight = new Promise<void>((resolve) => (finish = resolve));
    try {
      await this.downloadNow(idEdicion, userId);
    } finally {
      this.inFlight = null;
      finish();
    }
  }

  private async downloadNow(idEdicion: number, userId: number): Promise<void> {
    const { serverClock, api, store, deviceIdentity, clock } = this.deps;
    try {
      await serverClock.measureIfDue();
    } catch {
      // The download does not depend on the clock measurement.
    }
    const pkg = await fetchPackage(api, idEdicion, deviceIdentity.id, await this.seenRun(idEdicion));
    await readPackageEditionId(pkg);
    const waits = await store
      .transaction(
        async (sql) => (await this.packageShowsLoss(sql, idEdicion, pkg)) || storePackageIn(sql, pkg, userId, clock),
      )
      .catch(rejectPackage);
    // A server behind what this phone saw of it gets its lost work before the package is taken.
    if (waits === true) await this.run(idEdicion, true);
    this.setState({ lastSync: clock.now(), online: true });
    this.announceResent();
  }

  /**
   * Inside the transaction that would store `pkg`: true when its server lost work this phone had
   * sent it (now pending again, so the package must wait); false after remembering its mark.
   */
  private async packageShowsLoss(sql: Sql, idEdicion: number, pkg: unknown): Promise<boolean> {
    const times = await takeMark(
      sql,
      idEdicion,
      markFrom({ base_datos: (pkg as { base_datos?: unknown }).base_datos }),
    );
    if (times === null) return false;
    this.resentTimes += times;
    return true;
  }

  /** The server run this phone last saw for the edition, named in each request. */
  private async seenRun(idEdicion: number): Promise<string | null> {
    return (await this.deps.store.read((sql) => readSeenMark(sql, idEdicion)))?.arranque ?? null;
  }

  /** A notice was shown to the timekeeper: it is not shown again. */
  noticeShown(id: number): void {
    if (this.state.getState().notice?.id === id) this.setState({ notice: null });
  }

  /** The times a server had lost, said once after they went to it again. */
  private announceResent(): void {
    if (this.resentTimes === 0) return;
    const text = resentTimesMessage(this.resentTimes);
    this.resentTimes = 0;
    this.noticeCount += 1;
    this.setState({ notice: { id: this.noticeCount, text } });
  }

  private failed(error: unknown, silent: boolean): string | null {
    if (isApiError(error)) {
      this.setState({ online: error.status !== undefined });
      if (silent) return null;
      this.setState({ error: error.message });
      return error.message;
    }
    if (silent) return null;
    const message = SYNC_FAILED + (error instanceof Error ? error.message : String(error));
    this.setState({ error: message });
    return message;
  }

  private async run(idEdicion: number, redownload: boolean): Promise<void> {
    const { store, session, serverClock, api, deviceIdentity } = this.deps;
    const userId = session.currentUserId();
    const edition = await store.getEdition(idEdicion);
    if (edition && edition.idUsuario !== userId) throw new ApiError(OTHER_ACCOUNTS_RACE, 403);
    await serverClock.measureIfDue();
    // A package that shows the server lost work is never taken: it waits until that work was
    // sent again. A server that keeps losing it (two databases behind one address) is left, with
    // the work pending, for the next sync.
    for (let round = 0; round < 3; round++) {
      await this.sendPending(idEdicion);
      if (!redownload || userId === null) return;
      const pkg = await fetchPackage(api, idEdicion, deviceIdentity.id, await this.seenRun(idEdicion));
      // The race may have been removed from the phone, or its account signed out, while the
      // package was on the way: only a race still here under this account takes it.
      const waits = await store
        .transaction(async (sql) => {
          const owner = await sql.get<{ idUsuario: number }>('SELECT idUsuario FROM ediciones WHERE idEdicion = ?', [
            idEdicion,
          ]);
          if (!owner || Number(owner.idUsuario) !== userId) return false;
          if (await this.packageShowsLoss(sql, idEdicion, pkg)) return true;
          await storePackageIn(sql, pkg, userId, this.deps.clock);
          return false;
        })
        .catch(rejectPackage);
      if (!waits) return;
    }
  }

  private async sendPending(idEdicion: number): Promise<void> {
    const { store, serverClock, api, deviceIdentity } = this.deps;
    let losses = 0;
    for (;;) {
      const batch = await pendingBatch(store, idEdicion);
      if (batch.length === 0) break;
      const seenRun = await this.seenRun(idEdicion);
      const answer = await api.post(`/movil/ediciones/${idEdicion}/sincronizar`, {
        dispositivo: deviceIdentity.id,
        hora_dispositivo: formatLocalTimestamp(serverClock.now(), LOCAL_STAMP).slice(11, 19),
        operaciones: batch.map(toWire),
        ...(seenRun === null ? {} : { arranque_visto: seenRun }),
      });
      const parsed = parseAnswer(answer);
      const batchUuids = new Set(batch.map((op) => op.uuid));
      const outcome = await store.transaction(async (sql) => {
        const times = await takeMark(sql, idEdicion, parsed.mark);
        // Verdicts from a server that lost work are not the last word: this batch goes again,
        // after what it lost, so that an undo never reaches it before the time it undoes.
        return times ?? merge(sql, idEdicion, parsed, batchUuids).then((decided) => ({ decided }));
      });
      const warning = parsed.desfase?.aviso === true ? parsed.desfase.segundos : null;
      this.setState({ clockWarningSeconds: warning });
      if (typeof outcome === 'number') {
        this.resentTimes += outcome;
        // The same for a server that loses work at every answer.
        if (++losses > 2) break;
        continue;
      }
      const { decided } = outcome;
      // A partial answer ends this sync; so does one that decided nothing (it would only repeat).
      if (parsed.resultados.length < batch.length || decided === 0) break;
    }
  }
}

const SIGNED_OUT_DOWNLOAD = 'Ingresa con tu cuenta para descargar la carrera';

/**
 * A package the store refused for its content (its transaction rolled back): one Spanish text,
 * with the store's own description when it gave one, never the database engine's. Other
 * failures (a full disk) pass on as they are.
 */
function rejectPackage(error: unknown): never {
  if (error instanceof PackageError) throw new Error(`${INVALID_PACKAGE} (${error.message})`);
  if (error instanceof Error && /constraint failed|datatype mismatch/i.test(error.message)) {
    throw new Error(INVALID_PACKAGE);
  }
  throw error;
}

function parseAnswer(answer: Record<string, unknown>): SyncAnswer {
  const data = answer.data;
  if (!isPlainObject(data)) throw new Error('la respuesta no trae "data"');
  if (!Array.isArray(data.resultados)) throw new Error('la respuesta no trae "resultados"');
  if (!Array.isArray(data.salidas)) throw new Error('la respuesta no trae "salidas"');
  const salidas = data.salidas.map((s) => {
    if (
      !isPlainObject(s) ||
      !Number.isInteger(s.idEtapa) ||
      !Number.isInteger(s.idCategoria) ||
      typeof s.hora_salida !== 'string'
    ) {
      throw new Error('una salida de la respuesta no es válida');
    }
    return { idEtapa: s.idEtapa as number, idCategoria: s.idCategoria as number, hora_salida: s.hora_salida };
  });
  const d = data.desfase_reloj;
  return {
    resultados: data.resultados,
    salidas,
    reservas: isPlainObject(data.reservas) ? data.reservas : null,
    desfase: isPlainObject(d)
      ? { aviso: d.aviso === true, segundos: Number.isInteger(d.segundos) ? (d.segundos as number) : null }
      : null,
    mark: markFrom(data),
  };
}

/** One answer into the database, inside one transaction. Gives how many Operations got a verdict. */
async function merge(sql: Sql, idEdicion: number, answer: SyncAnswer, batch: ReadonlySet<string>): Promise<number> {
  let decided = 0;
  for (const r of answer.resultados) {
    if (!isPlainObject(r) || typeof r.uuid !== 'string') continue;
    const state = verdictState(r.estado);
    const message = typeof r.mensaje === 'string' ? r.mensaje : null;
    // A verdict is final: only what is still pending takes one.
    const op = await sql.run(
      "UPDATE operaciones SET estado = ?, mensaje = ?, contador = ? WHERE uuid = ? AND idEdicion = ? AND estado = 'pendiente'",
      [state, message, answer.mark?.contador ?? null, r.uuid, idEdicion],
    );
    if (op.changes === 0) continue;
    if (batch.has(r.uuid)) decided += 1;
    const sets = ['estado = ?', 'mensaje = ?'];
    const params: (string | number | null)[] = [state, message];
    const optional: [string, unknown][] = [
      ['idResultado', Number.isInteger(r.idResultado) ? r.idResultado : undefined],
      ['numero_vuelta', Number.isInteger(r.numero_vuelta) ? r.numero_vuelta : undefined],
      ['tiempo_neto', typeof r.tiempo_neto === 'string' ? r.tiempo_neto : undefined],
    ];
    for (const [column, value] of optional) {
      if (value === undefined) continue;
      sets.push(`${column} = ?`);
      params.push(value as string | number);
    }
    params.push(r.uuid, idEdicion);
    await sql.run(
      `UPDATE tiempos SET ${sets.join(', ')} WHERE uuid = ? AND idEdicion = ? AND estado = 'pendiente'`,
      params,
    );
  }
  const stored = await sql.get('SELECT 1 AS x FROM ediciones WHERE idEdicion = ?', [idEdicion]);
  if (stored) {
    for (const s of answer.salidas) {
      await sql.run(
        'INSERT OR REPLACE INTO salidas (idEdicion, idEtapa, idCategoria, hora_salida) VALUES (?, ?, ?, ?)',
        [idEdicion, s.idEtapa, s.idCategoria, s.hora_salida],
      );
    }
    if (answer.reservas) {
      const reservas = answer.reservas;
      const holder = (key: string) => reservationText(reservationFrom(reservas[key] ?? null));
      for (const p of await sql.all<{ idPuntoControl: number }>(
        'SELECT idPuntoControl FROM puntos WHERE idEdicion = ?',
        [idEdicion],
      )) {
        await sql.run('UPDATE puntos SET reserva = ? WHERE idPuntoControl = ?', [
          holder(`punto:${p.idPuntoControl}`),
          p.idPuntoControl,
        ]);
      }
      for (const e of await sql.all<{ idEtapa: number }>('SELECT idEtapa FROM etapas WHERE idEdicion = ?', [
        idEdicion,
      ])) {
        await sql.run('UPDATE etapas SET reserva_salidas = ? WHERE idEtapa = ?', [
          holder(`salidas:${e.idEtapa}`),
          e.idEtapa,
        ]);
      }
    }
  }
  await replayPending(sql, idEdicion);
  await recomputeNetTimes(sql, idEdicion);
  return decided;
}
