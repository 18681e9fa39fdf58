// Time texts of timekeeping. A crossing is captured once as a 23-character local moment
// "yyyy-MM-dd HH:mm:ss.SSS"; every other text of that passing is cut from it by position,
// so the stored time, the sent time and the shown time can never disagree.
import { formatLocalTimestamp, LOCAL_MOMENT, LOCAL_STAMP } from '../store/localTime';
import { durationSeconds } from '../store/netTimes';

// Durations (any number of hours) and net times live with the recomputation that writes them.
export { durationSeconds, formatDuration, netTime } from '../store/netTimes';

/** A time of day "HH:MM:SS", 24-hour clock. */
const CLOCK_TIME_PATTERN = /^([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;

export function isClockTime(text: string | null | undefined): text is string {
  return typeof text === 'string' && CLOCK_TIME_PATTERN.test(text);
}

/**
 * Hours × 3600 + minutes × 60 + seconds, three parts of digits split at ":"; NaN otherwise.
 * Read digit by digit: every capture and every ranked time goes through here.
 */
export function secondsOfDay(text: string): number {
  let total = 0;
  let part = 0;
  let digits = 0;
  let parts = 1;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 48 && c <= 57) {
      part = part * 10 + (c - 48);
      digits++;
    } else if (c === 58 && digits > 0 && parts < 3) {
      total = total * 60 + part;
      part = 0;
      digits = 0;
      parts++;
    } else {
      return Number.NaN;
    }
  }
  return parts === 3 && digits > 0 ? total * 60 + part : Number.NaN;
}

// --- cut from the capture moment -------------------------------------------------------

/** "HH:mm:ss", characters 11 to 18. */
export function officialTimeOf(momento: string): string {
  return momento.substring(11, 19);
}

/** "HH:mm:ss.SSS", characters 11 to 22. */
export function timeWithMillisOf(momento: string): string {
  return momento.substring(11, 23);
}

/** The integer value of characters 20 to 22. */
export function millisOf(momento: string): number {
  return parseInt(momento.substring(20, 23), 10);
}

/** "yyyy-MM-dd HH:mm:ss", characters 0 to 18. */
export function captureStampOf(momento: string): string {
  return momento.substring(0, 19);
}

/** "HH:mm:ss.S", characters 11 to 20: how an Arrival is shown. */
export function displayTimeOf(momento: string): string {
  return momento.substring(11, 21);
}

// --- formatting local time --------------------------------------------------------------

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The 23-character capture moment of `ms` since the epoch, in local time. */
export function formatCaptureMoment(ms: number): string {
  return formatLocalTimestamp(ms, LOCAL_MOMENT);
}

/** "yyyy-MM-dd HH:mm:ss" in local time: the stamp of an Operation that is not a passing. */
export function formatStamp(ms: number): string {
  return formatLocalTimestamp(ms, LOCAL_STAMP);
}

/** "yyyy-MM-dd" in local time. */
export function formatLocalDate(ms: number): string {
  return formatCaptureMoment(ms).substring(0, 10);
}

/** "HH:MM:SS" in local time. */
export function formatClockTime(ms: number): string {
  return formatCaptureMoment(ms).substring(11, 19);
}

/** Milliseconds since local midnight of `ms`. */
export function localMillisOfDay(ms: number): number {
  const d = new Date(ms);
  return ((d.getHours() * 60 + d.getMinutes()) * 60 + d.getSeconds()) * 1000 + d.getMilliseconds();
}

// --- durations ----------------------------------------------------------------------------

/** Net times on screens: "41:07" under one hour, "1:02:05" from there on, "—" when not a Duration. */
export function shortDuration(text: string | null | undefined): string {
  const s = durationSeconds(text);
  if (s === null) return '—';
  return shortDurationOfSeconds(s);
}

export function shortDurationOfSeconds(totalSeconds: number): string {
  const s = Math.max(0, Math.trunc(totalSeconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = pad(s % 60);
  return h === 0 ? `${m}:${sec}` : `${h}:${pad(m)}:${sec}`;
}

// --- tenths of a second -------------------------------------------------------------------

/** Tenths of `ms`, rounded half away from zero. */
function tenths(ms: number): number {
  const t = Math.floor((Math.abs(ms) + 50) / 100);
  return ms < 0 ? -t : t;
}

/** The magnitude with one decimal and " s": 700 ms gives "0.7 s". */
export function secondsOneDecimal(ms: number): string {
  const t = Math.abs(tenths(ms));
  return `${Math.floor(t / 10)}.${t % 10} s`;
}

/** "+" or the minus sign "−" (U+2212), then the magnitude: "+0.4 s", "−1.2 s"; zero takes "+". */
export function signedSecondsOneDecimal(ms: number): string {
  return `${tenths(ms) < 0 ? '\u2212' : '+'}${secondsOneDecimal(ms)}`;
}
