// Race-local time. The race runs on one fixed UTC offset (the app writes and reads its
// times of day and track times in that zone), so nothing here depends on the process TZ.

export const CLOCK_TIME = /^([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;
/** A time of day as phones send it: "HH:mm:ss" with optional milliseconds. */
export const WIRE_TIME = /^(([01]\d|2[0-3]):[0-5]\d:[0-5]\d)(?:\.(\d{1,3}))?$/;
export const CAPTURE_STAMP = /^\d{4}-\d{2}-\d{2} ([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;

export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Parses "+HH:MM" / "-HH:MM" into minutes east of UTC. */
export function parseUtcOffset(text: string): number | null {
  const m = /^([+-])(\d{2}):(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const minutes = Number(m[2]) * 60 + Number(m[3]);
  if (minutes > 14 * 60) return null;
  return m[1] === '-' ? -minutes : minutes;
}

export class RaceTime {
  constructor(readonly offsetMinutes: number) {}

  private shifted(ms: number): Date {
    return new Date(ms + this.offsetMinutes * 60_000);
  }

  /** "yyyy-MM-dd" */
  day(ms: number): string {
    const d = this.shifted(ms);
    return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
  }

  /** "HH:mm:ss" */
  timeOfDay(ms: number): string {
    const d = this.shifted(ms);
    return `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
  }

  /** "yyyy-MM-dd HH:mm:ss", the form of reservation and capture stamps. */
  stamp(ms: number): string {
    return `${this.day(ms)} ${this.timeOfDay(ms)}`;
  }

  /** ISO-8601 local date-time without offset, as track times are written. */
  isoLocal(ms: number): string {
    return `${this.day(ms)}T${this.timeOfDay(ms)}`;
  }

  /** Epoch milliseconds of midnight starting the race-local day `day` ("yyyy-MM-dd"). */
  startOfDay(day: string): number {
    const [y, m, d] = day.split('-').map(Number);
    return Date.UTC(y, m - 1, d) - this.offsetMinutes * 60_000;
  }
}

export function secondsOfDay(time: string): number {
  const [h, m, s] = time.split(':').map(Number);
  return h * 3600 + m * 60 + s;
}

export function formatDuration(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return `${pad(h)}:${pad(m)}:${pad(s)}`;
}

/** Elapsed time from the start to the passing; a passing after midnight wraps. */
export function netTime(start: string | null | undefined, official: string): string | null {
  if (!start || !CLOCK_TIME.test(start) || !CLOCK_TIME.test(official)) return null;
  let diff = secondsOfDay(official) - secondsOfDay(start);
  if (diff < 0) diff += 86400;
  return formatDuration(diff);
}

/** Signed difference a − b of two times of day, folded into (−12 h, +12 h]. */
export function timeOfDayDifference(a: string, b: string): number {
  let d = secondsOfDay(a) - secondsOfDay(b);
  if (d > 43200) d -= 86400;
  if (d <= -43200) d += 86400;
  return d;
}
