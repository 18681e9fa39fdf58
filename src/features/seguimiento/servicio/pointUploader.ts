import type { ApiBody, ApiClient } from '../../../api/apiClient';
import { isApiError } from '../../../api/apiError';
import type { Clock, Scheduler } from '../../../platform/clock';

import type { StoredTrackPoint, TrackingStore } from './trackingStore';

const POSITIONS_PATH = '/movil/seguimiento/posiciones';
export const PAUSE_BETWEEN_BATCHES_MS = 2100;
/** Batches one Send of the service may make (3000 points). */
export const MAX_BATCHES_PER_SEND = 10;
/** Batches when flushing what is left after the rider finalized. */
export const MAX_BATCHES_AFTER_FINALIZE = 50;
const NO_SIGNAL = 'Sin señal';

/** The server's codes that end the tracking session. */
export const END_CODES = ['SESION_FINALIZADA', 'SEGUIMIENTO_INACTIVO', 'TOKEN_INVALIDO', 'CARRERA_TERMINADA'] as const;
export type EndCode = (typeof END_CODES)[number];

/** Outcome of `uploadPending`. */
export type UploadResult =
  | { readonly kind: 'Sent' }
  | { readonly kind: 'Failed'; readonly message: string }
  | { readonly kind: 'Ended'; readonly codigo: EndCode; readonly message: string };

/** An answer to a positions upload that lacks its counts: nothing was deleted or recorded. */
export class MalformedUploadAnswer extends Error {
  constructor() {
    super('El servidor respondió al envío de posiciones de una forma inesperada');
    this.name = 'MalformedUploadAnswer';
  }
}

export interface UploadOptions {
  /** Largest number of batches to send (10 unless said). */
  readonly maxBatches?: number;
  /** Send one request with no points when none waits (tells the server the phone is alive). */
  readonly emptyFirstRequest?: boolean;
}

export interface PointUploaderDeps {
  readonly store: TrackingStore;
  readonly api: ApiClient;
  readonly clock: Clock;
  readonly scheduler: Scheduler;
}

function isEndCode(value: unknown): value is EndCode {
  return typeof value === 'string' && (END_CODES as readonly string[]).includes(value);
}

function pointBody(p: StoredTrackPoint): ApiBody {
  const body: ApiBody = { t: p.t, lat: p.lat, lon: p.lon };
  if (p.alt !== null) body.alt = p.alt;
  if (p.prec !== null) body.prec = p.prec;
  if (p.vel !== null) body.vel = p.vel;
  return body;
}

/** The server time of a valid answer (null when it sent none); throws on an answer without its
 * counts. */
function readAnswer(answer: ApiBody): number | null {
  const data = answer.data;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new MalformedUploadAnswer();
  const { recibidos, descartados, hora_servidor_ms } = data as Record<string, unknown>;
  if (!Number.isInteger(recibidos) || !Number.isInteger(descartados)) throw new MalformedUploadAnswer();
  if (hora_servidor_ms == null) return null;
  if (!Number.isInteger(hora_servidor_ms)) throw new MalformedUploadAnswer();
  return hora_servidor_ms as number;
}

/**
 * Sends the waiting TrackPoints in batches of 300, oldest first, with the rider's own token, and
 * keeps the clock offset, the last upload and the last problem in the session. A batch is deleted
 * only after the server accepted it.
 */
export class PointUploader {
  constructor(private readonly deps: PointUploaderDeps) {}

  /** Uploads what waits, batch after batch, until nothing waits, a request fails, the server ends
   * the session or the batch limit is reached. Throws `MalformedUploadAnswer` for an answer
   * without its counts (the batch stays stored). */
  async uploadPending(options: UploadOptions = {}): Promise<UploadResult> {
    const { store, api, clock } = this.deps;
    const maxBatches = options.maxBatches ?? MAX_BATCHES_PER_SEND;
    const session = await store.loadSession();
    if (!session) return { kind: 'Sent' };
    for (let batchNumber = 0; batchNumber < maxBatches; batchNumber++) {
      const batch = await store.nextBatch();
      if (batch.length === 0 && !(batchNumber === 0 && options.emptyFirstRequest === true)) {
        return { kind: 'Sent' };
      }
      if (batchNumber > 0) await this.pause();
      let answer: ApiBody;
      const t0 = clock.now();
      try {
        answer = await api.post(
          POSITIONS_PATH,
          { puntos: batch.map(pointBody) },
          { publica: true, headers: { Authorization: `Bearer ${session.token}` } },
        );
      } catch (error) {
        if (!isApiError(error)) throw error;
        const codigo = error.body.codigo;
        if (isEndCode(codigo)) return { kind: 'Ended', codigo, message: error.message };
        const message = error.status === undefined ? NO_SIGNAL : error.message;
        await store.setLastError(message);
        return { kind: 'Failed', message };
      }
      const t1 = clock.now();
      const serverTime = readAnswer(answer);
      await store.deletePoints(batch.map((p) => p.id));
      await store.updateSession({
        ultimo_envio: clock.now(),
        ultimo_error: null,
        ...(serverTime === null ? {} : { desfase_ms: serverTime - Math.floor((t0 + t1) / 2) }),
      });
    }
    return { kind: 'Sent' };
  }

  private pause(): Promise<void> {
    return new Promise((resolve) => this.deps.scheduler.setTimeout(resolve, PAUSE_BETWEEN_BATCHES_MS));
  }
}
