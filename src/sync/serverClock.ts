import type { StoreApi } from 'zustand/vanilla';

import type { ApiClient } from '../api/apiClient';
import { isApiError, isPlainObject } from '../api/apiError';
import type { Clock } from '../platform/clock';
import type { SecureStore } from '../platform/secureStore';
import { formatLocalTimestamp, LOCAL_ISO } from '../store/localTime';

import type { SyncState } from './syncEngine';

export const CLOCK_KEY = 'reloj';
/** A measurement this old (in either direction) is due again. */
export const MEASURE_EVERY_MS = 300_000;
const ATTEMPTS = 4;
const MAX_SAMPLE_DURATION_MS = 4000;

export interface ClockSample {
  ms: number;
  t0: number;
  t1: number;
}

export interface ServerClockDeps {
  api: Pick<ApiClient, 'get'>;
  secureStore: SecureStore;
  clock: Clock;
  session: { mayTalkToServer(): boolean };
  /** Its `clockChecks` counts the successful measurements, so clock texts redraw. */
  syncState?: StoreApi<SyncState>;
}

/**
 * The server's clock as seen from the phone: phone time plus a measured offset. It is itself
 * a Clock, so the timekeeping side takes every moment it records from `now()`.
 */
export class ServerClock implements Clock {
  private offset = 0;
  private measured: number | null = null;

  constructor(private readonly deps: ServerClockDeps) {}

  /** Server time minus phone time, in milliseconds. */
  get offsetMs(): number {
    return this.offset;
  }

  /** Phone time (ms since the epoch) of the last successful measurement, or none. */
  get measuredAt(): number | null {
    return this.measured;
  }

  get isMeasured(): boolean {
    return this.measured !== null;
  }

  /** The corrected current time, in milliseconds since the epoch. */
  now(): number {
    return this.deps.clock.now() + this.offset;
  }

  /** Hands over the offset stored by an earlier run (read at start-up from "reloj"). */
  restore(offsetMs: number, measuredAt: number): void {
    this.offset = offsetMs;
    this.measured = measuredAt;
  }

  isDue(): boolean {
    return this.measured === null || Math.abs(this.deps.clock.now() - this.measured) >= MEASURE_EVERY_MS;
  }

  /**
   * Measures when the session allows it and the last measurement is due. Connection and server
   * errors leave everything as it was; an answer of the wrong shape reaches the caller.
   */
  async measureIfDue(): Promise<void> {
    if (!this.deps.session.mayTalkToServer() || !this.isDue()) return;
    const result = await this.measure();
    if (result === null) return;
    const at = this.deps.clock.now();
    this.offset = result;
    this.measured = at;
    await this.deps.secureStore.setItem(
      CLOCK_KEY,
      JSON.stringify({ desfase_ms: result, medido_en: formatLocalTimestamp(at, LOCAL_ISO) }),
    );
    const state = this.deps.syncState;
    if (state) state.setState({ ...state.getState(), clockChecks: state.getState().clockChecks + 1 }, true);
  }

  private async measure(): Promise<number | null> {
    const { clock, api } = this.deps;
    const samples: ClockSample[] = [];
    for (let i = 0; i < ATTEMPTS; i++) {
      const t0 = Math.floor(clock.now());
      let answer: Record<string, unknown>;
      try {
        answer = await api.get('/movil/hora');
      } catch (error) {
        if (!isApiError(error)) throw error;
        if (samples.length === 0) return null;
        continue;
      }
      const t1 = Math.floor(clock.now());
      const data = answer.data;
      if (!isPlainObject(data) || typeof data.ms !== 'number' || !Number.isFinite(data.ms)) {
        throw new Error('Respuesta de /movil/hora sin "ms"');
      }
      samples.push({ ms: Math.floor(data.ms), t0, t1 });
    }
    return offsetFromSamples(samples);
  }
}

/** The offset from the fastest trusted sample (0 to 4000 ms inclusive; the earlier on ties). */
export function offsetFromSamples(samples: readonly ClockSample[]): number | null {
  let best: ClockSample | null = null;
  for (const s of samples) {
    const d = s.t1 - s.t0;
    if (d < 0 || d > MAX_SAMPLE_DURATION_MS) continue;
    if (best === null || d < best.t1 - best.t0) best = s;
  }
  if (best === null) return null;
  return best.ms - (best.t0 + Math.floor((best.t1 - best.t0) / 2));
}

/** The correction as "+1.5 s" or "−1.0 s" (U+2212 for negative offsets). */
export function formatCorrection(offsetMs: number): string {
  const sign = offsetMs >= 0 ? '+' : '\u2212';
  return `${sign}${(Math.round(Math.abs(offsetMs) / 100) / 10).toFixed(1)} s`;
}

/** Offsets of one second or more are worth showing as a correction. */
export function isShownCorrection(offsetMs: number): boolean {
  return Math.abs(offsetMs) > 999;
}

export const CLOCK_WARNING_TITLE = 'Revisa la hora y la zona horaria del teléfono';

/** The notice shown while the server finds the corrected phone clock off by `seconds`. */
export function phoneClockWarning(seconds: number): { title: string; text: string } {
  const magnitude = Math.abs(seconds);
  const minutes = Math.round(magnitude / 60);
  const amount = minutes < 1 ? `${magnitude} s` : `${minutes} min`;
  const direction = seconds <= 0 ? 'atrasada' : 'adelantada';
  return {
    title: CLOCK_WARNING_TITLE,
    text:
      `Aun igualando el reloj con el del servidor, la hora de este teléfono va ${amount} ${direction}: ` +
      'casi siempre es la zona horaria. En los ajustes de Android activa "Fecha y hora automáticas" y ' +
      '"Zona horaria automática" (Guatemala) antes de cronometrar.',
  };
}
