// Date and time texts in Spanish. Written from tables rather than Intl: engines disagree on
// the "es" abbreviations ("mar." vs "mar", "sep" vs "sept"), and Rodamarca's texts must not
// change with the phone's ICU data.

const MONTHS = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
] as const;

const MONTHS_SHORT = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sept', 'oct', 'nov', 'dic'] as const;

/** Indexed by Date.getDay(): Sunday first. */
const WEEKDAYS = ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'] as const;

const WEEKDAYS_SHORT = ['dom', 'lun', 'mar', 'mié', 'jue', 'vie', 'sáb'] as const;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * Formats a date in local time with a pattern of the usual letters: yyyy, M, MM, MMM, MMMM,
 * d, dd, EEE, EEEE, H, HH, mm, ss, S, SSS; text between single quotes is copied as is ('' is a
 * quote). Month and day names are lower case, abbreviations carry no trailing point.
 */
export function formatDate(date: Date, pattern: string): string {
  let out = '';
  let i = 0;
  while (i < pattern.length) {
    const ch = pattern[i];
    if (ch === "'") {
      if (pattern[i + 1] === "'") {
        out += "'";
        i += 2;
        continue;
      }
      // Quoted literal; a doubled quote inside it stands for one quote.
      i++;
      while (i < pattern.length) {
        if (pattern[i] === "'") {
          if (pattern[i + 1] === "'") {
            out += "'";
            i += 2;
            continue;
          }
          i++;
          break;
        }
        out += pattern[i++];
      }
      continue;
    }
    let run = 1;
    while (pattern[i + run] === ch) run++;
    out += field(date, ch, run) ?? ch.repeat(run);
    i += run;
  }
  return out;
}

function field(date: Date, letter: string, count: number): string | undefined {
  switch (letter) {
    case 'y':
      return count === 2 ? pad(date.getFullYear() % 100) : String(date.getFullYear());
    case 'M':
      if (count >= 4) return MONTHS[date.getMonth()];
      if (count === 3) return MONTHS_SHORT[date.getMonth()];
      return count === 2 ? pad(date.getMonth() + 1) : String(date.getMonth() + 1);
    case 'd':
      return count === 2 ? pad(date.getDate()) : String(date.getDate());
    case 'E':
      return count >= 4 ? WEEKDAYS[date.getDay()] : WEEKDAYS_SHORT[date.getDay()];
    case 'H':
      return count === 2 ? pad(date.getHours()) : String(date.getHours());
    case 'm':
      return count === 2 ? pad(date.getMinutes()) : String(date.getMinutes());
    case 's':
      return count === 2 ? pad(date.getSeconds()) : String(date.getSeconds());
    case 'S': {
      const ms = pad(date.getMilliseconds(), 3);
      return ms.slice(0, Math.min(count, 3));
    }
    default:
      return undefined;
  }
}

/**
 * The calendar day an edition's `fecha` names, as written: "2025-03-15T00:00:00Z" is the 15th
 * wherever the phone is, so it is never shifted into the phone's zone. Gives a local Date at
 * midnight of that day (with the written hour and minute when present), or null when the text
 * does not start with a date.
 */
export function calendarDate(fecha: string | null | undefined): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2}))?/.exec((fecha ?? '').trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  const date = new Date(year, month - 1, day, m[4] ? Number(m[4]) : 0, m[5] ? Number(m[5]) : 0);
  // Reject days the month does not have ("2025-02-30" would roll over into March).
  if (date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

/** Same year, month and day in local time. */
export function isSameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The month of a date badge: the abbreviation in capitals ("MAR", "SEPT"). */
export function monthBadge(date: Date): string {
  return MONTHS_SHORT[date.getMonth()].toUpperCase();
}

/** "domingo 15 de marzo" */
export function longDate(date: Date): string {
  return formatDate(date, "EEEE d 'de' MMMM");
}

/** "dom 15 de marzo" */
export function mediumDate(date: Date): string {
  return formatDate(date, "EEE d 'de' MMMM");
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * How long ago `then` was, seen at `now` (both epoch milliseconds): "hace un momento" under a
 * minute, "hace 5 min", "hace 3 h", and past a day the moment itself ("15 de mar, 07:30").
 * A moment slightly in the future (clocks that disagree) reads as just now.
 */
export function relativeTime(then: number, now: number): string {
  const elapsed = now - then;
  if (elapsed < MINUTE) return 'hace un momento';
  if (elapsed < HOUR) return `hace ${Math.floor(elapsed / MINUTE)} min`;
  if (elapsed < DAY) return `hace ${Math.floor(elapsed / HOUR)} h`;
  return formatDate(new Date(then), "d 'de' MMM, HH:mm");
}

/** The written year, month, day, hour, minute and second name a real moment (no "31 April"). */
function writtenFieldsExist(y: number, mo: number, d: number, h: number, mi: number, s: number): boolean {
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return false;
  const day = new Date(Date.UTC(y, mo - 1, d));
  return day.getUTCMonth() === mo - 1 && day.getUTCDate() === d;
}

/**
 * Parses an ISO-8601 timestamp or a local "yyyy-MM-dd HH:mm:ss" text into epoch milliseconds.
 * A date or time that does not exist ("2025-04-31 08:50") gives null rather than rolling over.
 */
export function parseTimestamp(text: string | null | undefined): number | null {
  if (!text) return null;
  const trimmed = text.trim();
  const fields = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?)?/.exec(trimmed);
  if (fields) {
    const [y, mo, d, h, mi, s] = fields.slice(1, 7).map((v) => Number(v ?? 0));
    if (!writtenFieldsExist(y, mo, d, h, mi, s)) return null;
  }
  const local = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/.exec(trimmed);
  if (local) {
    const [, y, mo, d, h, mi, s, ms] = local;
    return new Date(
      Number(y),
      Number(mo) - 1,
      Number(d),
      Number(h),
      Number(mi),
      Number(s ?? 0),
      Number((ms ?? '0').padEnd(3, '0')),
    ).getTime();
  }
  const ms = Date.parse(trimmed);
  return Number.isNaN(ms) ? null : ms;
}
