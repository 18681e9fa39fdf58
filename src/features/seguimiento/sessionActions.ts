// What the rider does to the tracking session: join, join again, finalize, finish a
// finalization the server has not heard of yet, and leave the race. Plain logic over the
// tracking store, the API client and the service control; the screens show the outcomes.
import type { ApiClient } from '../../api/apiClient';
import { isApiError, isPlainObject } from '../../api/apiError';
import type { Clock } from '../../platform/clock';
import type { FinishLater } from '../../platform/finishLater';

import type { JoinCodes } from './joinForm';
import type { JoinedSession, TrackingSession, TrackingStore } from './servicio/trackingStore';
import { MalformedAnswer } from './trackData';

export const JOIN_WITHOUT_SIGNAL = 'Para unirte necesitas señal de internet';
export const REJOINED = 'Listo: ya puedes iniciar la transmisión';
export const FINISH_WITHOUT_SIGNAL = 'Sin señal: lo pendiente se enviará cuando haya señal';
export const LEAVE_WITHOUT_SIGNAL =
  'Sin señal: la transmisión quedó finalizada. Sal de la carrera cuando tengas señal, para que el mapa deje de mostrarte.';

export const FINALIZADA = 'FINALIZADA';
export const CARRERA_TERMINADA = 'CARRERA_TERMINADA';

export interface DeviceIdentityLike {
  readonly id: string;
  readonly name: string;
}

/** Outcome of sending what is still stored, as the point uploader reports it. */
export type FlushResult = 'Sent' | 'Failed' | 'Ended';

export interface ServiceControlLike {
  isServiceRunning(): Promise<boolean>;
  /** Resolves once the service no longer runs. */
  stopService(): Promise<void>;
}

export type SessionStoreLike = Pick<
  TrackingStore,
  'loadSession' | 'saveJoinedSession' | 'endSession' | 'clearPendingFinish' | 'clearAll' | 'countPoints'
>;

export interface SessionActionsDeps {
  store: SessionStoreLike;
  api: Pick<ApiClient, 'post'>;
  clock: Clock;
  device: DeviceIdentityLike;
  service: ServiceControlLike;
  /** Sends the stored points, at most `maxBatches` batches, without the empty first request. */
  flush(maxBatches: number): Promise<FlushResult>;
  /** The platform's work that finishes a pending finalization once the network is back. */
  finishLater: FinishLater;
}

const FLUSH_BATCHES_AFTER_FINISH = 50;

/** "hora_servidor_ms" minus the middle of the request, rounded down; 0 without a server time. */
export function clockOffset(serverMs: number | null, t0: number, t1: number): number {
  return serverMs === null ? 0 : serverMs - Math.floor((t0 + t1) / 2);
}

/** The message a failed join shows, or null for an answer of the wrong shape (no message). */
export function joinErrorMessage(error: unknown): string | null {
  if (!isApiError(error)) return null;
  return error.status === undefined ? JOIN_WITHOUT_SIGNAL : error.message;
}

const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

function scalarText(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if ((typeof v === 'number' && Number.isFinite(v)) || typeof v === 'boolean') return String(v);
  return null;
}

/** The session a join answer describes; a missing or mistyped field stores nothing. */
function sessionFromJoinAnswer(
  answer: Record<string, unknown>,
  codes: JoinCodes,
  t0: number,
  t1: number,
): JoinedSession {
  const data = answer.data;
  if (!isPlainObject(data)) throw new MalformedAnswer('unirse');
  const { token, edicion, corredor } = data;
  const hora = data.hora_servidor_ms;
  if (typeof token !== 'string' || !isPlainObject(edicion) || !isPlainObject(corredor)) {
    throw new MalformedAnswer('unirse');
  }
  const dorsal = scalarText(corredor.dorsal);
  if (
    !isInteger(edicion.idEdicion) ||
    typeof edicion.nombre !== 'string' ||
    typeof edicion.evento !== 'string' ||
    !isInteger(corredor.idInscripcion) ||
    dorsal === null ||
    typeof corredor.nombre !== 'string' ||
    typeof corredor.categoria !== 'string' ||
    !(hora === undefined || hora === null || isInteger(hora))
  ) {
    throw new MalformedAnswer('unirse');
  }
  return {
    token,
    idEdicion: edicion.idEdicion,
    edicion: edicion.nombre,
    evento: edicion.evento,
    idInscripcion: corredor.idInscripcion,
    dorsal,
    nombre: corredor.nombre,
    categoria: corredor.categoria,
    pin: codes.pin,
    clave: codes.clave,
    desfase_ms: clockOffset(typeof hora === 'number' ? hora : null, t0, t1),
  };
}

/** The question asked before a rejoin throws away unsent points; none without points. */
export function rejoinQuestion(pending: number) {
  if (pending <= 0) return null;
  return {
    title: 'Hay puntos sin enviar',
    message: `Si te unes de nuevo se descarta lo que no se envió del recorrido anterior (${pending} ${
      pending === 1 ? 'punto' : 'puntos'
    }).`,
    confirmLabel: 'Unirme de nuevo',
  };
}

export const FINALIZE_QUESTION = {
  title: '¿Finalizar la transmisión?',
  message: 'Dejarás de aparecer en el mapa en vivo. Hazlo al cruzar la meta o si abandonas la carrera.',
  confirmLabel: 'Finalizar',
  danger: true,
};

export const LEAVE_QUESTION = {
  title: '¿Salir de esta carrera?',
  message: 'Este teléfono olvida la carrera. Para volver a transmitir tendrás que escribir el PIN y tu clave.',
  confirmLabel: 'Salir',
};

/** `stillPending`: the points went out but the finalize call got no answer; tried again later. */
export type FinishOutcome = 'nothingPending' | 'noSignal' | 'finished' | 'stillPending';
export type LeaveOutcome = 'left' | 'offline';

const noAnswer = (error: unknown) => isApiError(error) && error.status === undefined;

function finalizeCall(api: Pick<ApiClient, 'post'>, token: string) {
  return api.post('/movil/seguimiento/finalizar', {}, { publica: true, headers: bearer(token) });
}

/**
 * Sends what is left and the finalize call for a finalization the server has not heard of. While
 * it stays pending the platform is asked to try again by itself once the network is back (the
 * rider need not open the app); once settled, that work is cancelled.
 */
export async function finishPendingFinalization(
  deps: Pick<SessionActionsDeps, 'store' | 'api' | 'flush' | 'finishLater'>,
): Promise<FinishOutcome> {
  const outcome = await sendPendingFinalization(deps);
  if (outcome === 'noSignal' || outcome === 'stillPending') await deps.finishLater.schedule();
  else await deps.finishLater.cancel();
  return outcome;
}

async function sendPendingFinalization(
  deps: Pick<SessionActionsDeps, 'store' | 'api' | 'flush'>,
): Promise<FinishOutcome> {
  const { store } = deps;
  const session = await store.loadSession();
  if (!session || !session.por_finalizar) return 'nothingPending';
  const result = await deps.flush(FLUSH_BATCHES_AFTER_FINISH);
  if (result === 'Failed') return 'noSignal';
  if (result !== 'Ended') {
    try {
      await finalizeCall(deps.api, session.token);
    } catch (error) {
      // Without any answer it is tried again later; an answer, even an error, settles it.
      if (noAnswer(error)) return 'stillPending';
      if (!isApiError(error)) throw error;
    }
  }
  await store.clearPendingFinish();
  return 'finished';
}

export class SessionActions {
  constructor(private readonly deps: SessionActionsDeps) {}

  /** Sends the join call (never with a token), stores the new session and forgets old points. */
  async join(codes: JoinCodes): Promise<JoinedSession> {
    const { api, clock, device, store } = this.deps;
    const t0 = clock.now();
    const answer = await api.post(
      '/movil/seguimiento/unirse',
      {
        pin: codes.pin,
        dorsal: codes.dorsal,
        clave: codes.clave,
        dispositivo: device.id,
        nombre_dispositivo: device.name,
        consentimiento: true,
      },
      { publica: true },
    );
    const t1 = clock.now();
    const session = sessionFromJoinAnswer(answer, codes, t0, t1);
    await store.saveJoinedSession(session);
    return session;
  }

  /** Joins again with the stored codes. A race that is over is recorded as the end reason;
   * every failure is rethrown for the screen to show. */
  async rejoin(session: Pick<TrackingSession, 'pin' | 'dorsal' | 'clave'>): Promise<JoinedSession> {
    try {
      return await this.join({ pin: session.pin, dorsal: session.dorsal, clave: session.clave });
    } catch (error) {
      if (isApiError(error) && error.body.codigo === CARRERA_TERMINADA) {
        await this.deps.store.endSession(CARRERA_TERMINADA, false);
      }
      throw error;
    }
  }

  private async stopServiceIfRunning(): Promise<void> {
    const { service } = this.deps;
    if (await service.isServiceRunning()) await service.stopService();
  }

  /** Ends the transmission locally first, then tells the server when it can. */
  async finalize(): Promise<FinishOutcome> {
    await this.stopServiceIfRunning();
    await this.deps.store.endSession(FINALIZADA, true);
    return this.finishPendingFinalization();
  }

  /** Sends what is left and the finalize call for a finalization the server has not heard of. */
  finishPendingFinalization(): Promise<FinishOutcome> {
    return finishPendingFinalization(this.deps);
  }

  /** Forgets the race on this phone; without connection the session stays, finalized. */
  async leave(): Promise<LeaveOutcome> {
    const { store } = this.deps;
    await this.stopServiceIfRunning();
    const session = await store.loadSession();
    if (session && (session.motivo_fin === null || session.por_finalizar)) {
      try {
        await finalizeCall(this.deps.api, session.token);
      } catch (error) {
        if (noAnswer(error)) {
          await store.endSession(FINALIZADA, true);
          await this.deps.finishLater.schedule();
          return 'offline';
        }
        if (!isApiError(error)) throw error;
      }
    }
    await store.clearAll();
    await this.deps.finishLater.cancel();
    return 'left';
  }
}

function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}
