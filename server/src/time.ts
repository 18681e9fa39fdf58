// Race-local time. The race runs on one clock, an IANA zone or a fixed UTC offset (times of
// day, stamps and track times are written and read on it), so nothing here depends on the
// process TZ.

export const CLOCK_TIME = /^([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;
/** A time of day as phones send it: "HH:mm:ss" with optional milliseconds. */
export const WIRE_TIME = /^(([01]\d|2[0-3]):[0-5]\d:[0-5]\d)(?:\.(\d{1,3}))?$/;

export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Parses "+HH:MM" / "-HH:MM" into minutes east of UTC. */
function parseUtcOffset(text: string): number | null {
  const m = /^([+-])(\d{2}):(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const minutes = Number(m[2]) * 60 + Number(m[3]);
  if (minutes > 14 * 60) return null;
  return m[1] === '-' ? -minutes : minutes;
}

export const DEFAULT_ZONE = 'America/Guatemala';

/**
 * The race's clock: an IANA zone ("America/Guatemala", daylight saving included) or a
 * fixed offset ("-06:00"). A zone that does not exist throws.
 */
export class RaceTime {
  private readonly fixed: number | null;
  private readonly format: Intl.DateTimeFormat | null;
  /** Offsets by quarter hour: capture stamps of a batch fall in a few of them. */
  private readonly offsets = new Map<number, number>();

  constructor(readonly zone: string = DEFAULT_ZONE) {
    this.fixed = parseUtcOffset(zone);
    this.format =
      this.fixed === null
        ? new Intl.DateTimeFormat('en-US', {
            timeZone: zone,
            hourCycle: 'h23',
            year: 'numeric',
            month: '2-digit',
            day: '2-digit',
            hour: '2-digit',
            minute: '2-digit',
            second: '2-digit',
          })
        : null;
  }

  /** Minutes east of UTC at the instant `ms`. */
  offsetMinutes(ms: number): number {
    if (this.fixed !== null) return this.fixed;
    // Offsets change on quarter hours at the finest, so one lookup serves a whole quarter.
    const bucket = Math.floor(ms / 900_000);
    const known = this.offsets.get(bucket);
    if (known !== undefined) return known;
    const parts: Record<string, number> = {};
    for (const p of this.format!.formatToParts(new Date(ms))) {
      if (p.type !== 'literal') parts[p.type] = Number(p.value);
    }
    const wall = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
    const offset = Math.round((wall - Math.floor(ms / 1000) * 1000) / 60_000);
    if (this.offsets.size >= 4096) this.offsets.clear();
    this.offsets.set(bucket, offset);
    return offset;
  }

  private shifted(ms: number): Date {
    return new Date(ms + this.offsetMinutes(ms) * 60_000);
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

  /**
   * Epoch milliseconds of a "yyyy-MM-dd HH:mm:ss" stamp read on this clock; null for a text of
   * another shape or a day that does not exist ("2026-02-30").
   */
  instantOf(stamp: string): number | null {
    // Read by character position: every operation of a sync batch carries one.
    if (stamp.length !== 19) return null;
    for (const [at, code] of STAMP_SEPARATORS) if (stamp.charCodeAt(at) !== code) return null;
    const y = twoDigits(stamp, 0) * 100 + twoDigits(stamp, 2);
    const mo = twoDigits(stamp, 5);
    const d = twoDigits(stamp, 8);
    const hh = twoDigits(stamp, 11);
    const mm = twoDigits(stamp, 14);
    const ss = twoDigits(stamp, 17);
    if (y < 0 || mo < 0 || d < 0 || hh < 0 || hh > 23 || mm < 0 || mm > 59 || ss < 0 || ss > 59) return null;
    const wall = Date.UTC(y, mo - 1, d, hh, mm, ss);
    const check = new Date(wall);
    if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) return null;
    const guess = wall - this.offsetMinutes(wall) * 60_000;
    return wall - this.offsetMinutes(guess) * 60_000;
  }

  /** ISO-8601 local date-time without offset, as track times are written. */
  isoLocal(ms: number): string {
    return `${this.day(ms)}T${this.timeOfDay(ms)}`;
  }

  /** Epoch milliseconds of the local midnight that starts `day` ("yyyy-MM-dd"). */
  startOfDay(day: string): number {
    const [y, m, d] = day.split('-').map(Number);
    const wall = Date.UTC(y, m - 1, d);
    const guess = wall - this.offsetMinutes(wall) * 60_000;
    return wall - this.offsetMinutes(guess) * 60_000;
  }

  /** "UTC−06:00" for people. */
  describe(ms: number): string {
    const off = this.offsetMinutes(ms);
    const a = Math.abs(off);
    const text = `UTC${off < 0 ? '−' : '+'}${pad(Math.floor(a / 60))}:${pad(a % 60)}`;
    return this.fixed === null ? `${this.zone} (${text})` : text;
  }
}

/** "-", "-", " ", ":" and ":" of "yyyy-MM-dd HH:mm:ss", by position. */
const STAMP_SEPARATORS: readonly [number, number][] = [
  [4, 45],
  [7, 45],
  [10, 32],
  [13, 58],
  [16, 58],
];

/** The two decimal digits at `at`, or a negative number when either is not a digit. */
function twoDigits(text: string, at: number): number {
  const a = text.charCodeAt(at) - 48;
  const b = text.charCodeAt(at + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -10_000;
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
  // Both are "HH:MM:SS" now: read them by position.
  const seconds = (t: string) => twoDigits(t, 0) * 3600 + twoDigits(t, 3) * 60 + twoDigits(t, 6);
  let diff = seconds(official) - seconds(start);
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
