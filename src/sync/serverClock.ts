import type { StoreApi } from 'zustand/vanilla';

import type { ApiClient } from '../api/apiClient';
import { isApiError, isPlainObject } from '../api/apiError';
import type { Clock } from '../platform/clock';
import type { SecureStore } from '../platform/secureStore';
import { formatLocalTimestamp, LOCAL_ISO } from '../store/localTime';

import type { SyncState } from './syncEngine';

export const CLOCK_KEY = 'reloj';
/** A measurement this old (in either direction) is due again. */
const MEASURE_EVERY_MS = 300_000;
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
  /** The phone's clock; its elapsed time (`sinceBoot`, else `monotonic`) carries the time between
   * measurements. */
  clock: Clock;
  session: { mayTalkToServer(): boolean };
  /** Its `clockChecks` counts the successful measurements, so clock texts redraw. */
  syncState?: StoreApi<SyncState>;
}

/** The phone's wall clock and its elapsed time may part by this much before it counts as a step. */
const STEP_TOLERANCE_MS = 1000;

interface Measurement {
  offset: number;
  wall: number;
  mono: number;
}

/**
 * The server's clock as seen from the phone. It is itself a Clock, so the timekeeping side takes
 * every moment it records from `now()`: the server time at the last measurement plus the time
 * elapsed since, on a clock that nobody sets: the phone's time since boot, which counts deep
 * sleep, where the platform gives it, else its monotonic clock. A phone clock set by hand (or by
 * the network) mid-race thus moves no captured moment; the step is noticed when the wall clock and
 * the elapsed time part by more than a second, and the clock measures again at once.
 */
export class ServerClock implements Clock {
  private offset = 0;
  private measured: number | null = null;
  /** Wall and monotonic readings of the same instant; `now()` runs on from there. */
  private anchorWall: number;
  private anchorMono: number;
  private stepped = false;
  /** One measurement at a time: callers that meet a running one share it. */
  private measuring: Promise<void> | null = null;

  constructor(private readonly deps: ServerClockDeps) {
    this.anchorWall = deps.clock.now();
    this.anchorMono = this.mono(this.anchorWall);
  }

  /** Server time minus phone time, in milliseconds (follows a step of the phone's clock). */
  get offsetMs(): number {
    this.watch();
    return this.offset;
  }

  /** Phone time (ms since the epoch) of the last successful measurement, or none. */
  get measuredAt(): number | null {
    this.watch();
    return this.measured;
  }

  get isMeasured(): boolean {
    return this.measured !== null;
  }

  /** The corrected current time, in milliseconds since the epoch. */
  now(): number {
    const { mono } = this.watch();
    return this.anchorWall + (mono - this.anchorMono) + this.offset;
  }

  /** Hands over the offset stored by an earlier run (read at start-up from "reloj"). */
  restore(offsetMs: number, measuredAt: number): void {
    this.offset = offsetMs;
    this.measured = measuredAt;
    this.anchor(this.deps.clock.now());
  }

  isDue(): boolean {
    this.watch();
    return (
      this.measured === null || this.stepped || Math.abs(this.deps.clock.now() - this.measured) >= MEASURE_EVERY_MS
    );
  }

  /**
   * Measures when the session allows it and the last measurement is due. Connection and server
   * errors leave everything as it was; an answer of the wrong shape reaches the caller.
   */
  measureIfDue(): Promise<void> {
    if (!this.deps.session.mayTalkToServer() || !this.isDue()) return Promise.resolve();
    if (!this.measuring) {
      this.measuring = this.measureAndKeep().finally(() => {
        this.measuring = null;
      });
    }
    return this.measuring;
  }

  private async measureAndKeep(): Promise<void> {
    const result = await this.measure();
    if (result === null) return;
    this.offset = result.offset;
    this.measured = result.wall;
    this.anchorWall = result.wall;
    this.anchorMono = result.mono;
    this.stepped = false;
    await this.persist();
    const state = this.deps.syncState;
    if (state) state.setState({ ...state.getState(), clockChecks: state.getState().clockChecks + 1 }, true);
  }

  /** Elapsed time: since boot (sleep counted) when the clock has it, else monotonic, else the
   * wall clock itself (which then never parts from itself). */
  private mono(wall: number): number {
    const { clock } = this.deps;
    if (clock.sinceBoot) return clock.sinceBoot();
    if (clock.monotonic) return clock.monotonic();
    return wall;
  }

  private anchor(wall: number): void {
    this.anchorWall = wall;
    this.anchorMono = this.mono(wall);
  }

  /**
   * Compares the wall clock with the elapsed time since the anchor. When they part, the wall
   * clock was stepped (or, on a platform with only a monotonic source, which stands still in a
   * deep sleep, the phone slept): the offset takes the step in, so `now()` keeps running on, and a
   * measurement starts.
   */
  private watch(): { mono: number } {
    const wall = this.deps.clock.now();
    const mono = this.mono(wall);
    const step = wall - this.anchorWall - (mono - this.anchorMono);
    if (Math.abs(step) > STEP_TOLERANCE_MS) {
      this.offset -= step;
      this.anchorWall += step;
      if (this.measured !== null) {
        this.measured += step;
        this.persist().catch(() => undefined);
      }
      this.stepped = true;
      this.measureIfDue().catch(() => undefined);
    }
    return { mono };
  }

  private async persist(): Promise<void> {
    if (this.measured === null) return;
    await this.deps.secureStore.setItem(
      CLOCK_KEY,
      JSON.stringify({ desfase_ms: this.offset, medido_en: formatLocalTimestamp(this.measured, LOCAL_ISO) }),
    );
  }

  /**
   * Samples are timed on the monotonic source and placed on the wall clock as it reads at the
   * end, so a step of the phone's clock during the measurement does not bend the result.
   */
  private async measure(): Promise<Measurement | null> {
    const { api } = this.deps;
    const raw: ClockSample[] = [];
    for (let i = 0; i < ATTEMPTS; i++) {
      const t0 = this.mono(this.deps.clock.now());
      let answer: Record<string, unknown>;
      try {
        answer = await api.get('/movil/hora');
      } catch (error) {
        if (!isApiError(error)) throw error;
        if (raw.length === 0) return null;
        continue;
      }
      const t1 = this.mono(this.deps.clock.now());
      const data = answer.data;
      if (!isPlainObject(data) || typeof data.ms !== 'number' || !Number.isFinite(data.ms)) {
        throw new Error('Respuesta de /movil/hora sin "ms"');
      }
      raw.push({ ms: Math.floor(data.ms), t0, t1 });
    }
    const wall = this.deps.clock.now();
    const mono = this.mono(wall);
    const shift = wall - mono;
    const samples = raw.map((s) => ({ ms: s.ms, t0: Math.floor(s.t0 + shift), t1: Math.floor(s.t1 + shift) }));
    const offset = offsetFromSamples(samples);
    return offset === null ? null : { offset, wall, mono };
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

const CLOCK_WARNING_TITLE = 'Revisa la hora y la zona horaria del teléfono';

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
