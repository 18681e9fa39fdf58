import type { Clock, Scheduler, TimerHandle } from '../../src/platform/clock';

interface Timer {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

/**
 * A clock and scheduler whose time only moves when the replay says so: hours of a ride run in
 * seconds, while the HTTP requests to the server stay real. Time never moves while a request is
 * under way (the caller's `settle` waits for them), so no request time-out fires by accident.
 */
export class VirtualTime implements Clock, Scheduler {
  private t: number;
  private nextId = 1;
  private timers = new Map<number, Timer>();

  constructor(start: number) {
    this.t = start;
  }

  now = (): number => this.t;

  setTimeout = (fn: () => void, ms: number): TimerHandle => this.add(fn, ms, null);
  setInterval = (fn: () => void, ms: number): TimerHandle => this.add(fn, ms, Math.max(1, ms));
  clearTimeout = (handle: TimerHandle): void => {
    this.timers.delete(handle as number);
  };
  clearInterval = (handle: TimerHandle): void => {
    this.timers.delete(handle as number);
  };

  /** Runs every timer due up to `until`, in time order, settling real work before each. */
  async runUntil(until: number, settle: () => Promise<void>): Promise<void> {
    for (;;) {
      await settle();
      let next: Timer | null = null;
      for (const timer of this.timers.values()) {
        if (timer.at <= until && (!next || timer.at < next.at || (timer.at === next.at && timer.id < next.id))) {
          next = timer;
        }
      }
      if (!next) break;
      this.t = Math.max(this.t, next.at);
      if (next.every === null) this.timers.delete(next.id);
      else next.at += next.every;
      next.fn();
    }
    this.t = Math.max(this.t, until);
    await settle();
  }

  private add(fn: () => void, ms: number, every: number | null): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, at: this.t + Math.max(0, ms), fn, every });
    return id as unknown as TimerHandle;
  }
}
