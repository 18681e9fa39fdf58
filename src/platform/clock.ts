/** The phone's own clock. Logic modules never call Date.now() themselves. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /**
   * Milliseconds from an arbitrary origin that never jump when the phone's clock is set, or
   * absent where there is no such source (test clocks that only move forward).
   */
  monotonic?(): number;
  /**
   * Milliseconds since the phone booted, deep sleep included, that never jump when the phone's
   * clock is set (Android's elapsed-realtime clock); absent where the platform has none.
   */
  sinceBoot?(): number;
}

export type TimerHandle = { readonly __timer: unique symbol } | number | object;

/** Timers, injected so tests drive time. */
export interface Scheduler {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

type PerformanceGlobals = { performance?: { now?: () => number }; nativePerformanceNow?: () => number };

/**
 * performance.now() on web, Node and React Native (or RN's own native function). Looked up on
 * every call, so fake timers that replace `performance` are followed.
 */
function systemMonotonic(): (() => number) | undefined {
  const g = globalThis as PerformanceGlobals;
  if (typeof g.performance?.now === 'function') return () => (globalThis as PerformanceGlobals).performance!.now!();
  if (typeof g.nativePerformanceNow === 'function')
    return () => (globalThis as PerformanceGlobals).nativePerformanceNow!();
  return undefined;
}

const monotonic = systemMonotonic();

export const systemClock: Clock = monotonic ? { now: () => Date.now(), monotonic } : { now: () => Date.now() };

export const systemScheduler: Scheduler = {
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as TimerHandle,
  clearTimeout: (h) => clearTimeout(h as unknown as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms) as unknown as TimerHandle,
  clearInterval: (h) => clearInterval(h as unknown as ReturnType<typeof setInterval>),
};
