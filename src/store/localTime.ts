// Local-time texts built from the phone's zone (Date getters), with no formatting library.

export const LOCAL_MOMENT = 'yyyy-MM-dd HH:mm:ss.SSS';
export const LOCAL_STAMP = 'yyyy-MM-dd HH:mm:ss';
/** ISO-8601 without zone, as "descargado_en" and the stored clock measurement use. */
export const LOCAL_ISO = "yyyy-MM-dd'T'HH:mm:ss.SSS";

/** `'iso'` is a short name for LOCAL_ISO. */
export type LocalTimestampPattern = typeof LOCAL_MOMENT | typeof LOCAL_STAMP | typeof LOCAL_ISO | 'iso';

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** Formats `ms` (epoch milliseconds) in the phone's local zone. */
export function formatLocalTimestamp(ms: number, pattern: LocalTimestampPattern): string {
  const d = new Date(ms);
  const date = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
  const time = `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}`;
  const millis = pad(d.getMilliseconds(), 3);
  switch (pattern) {
    case LOCAL_MOMENT:
      return `${date} ${time}.${millis}`;
    case LOCAL_STAMP:
      return `${date} ${time}`;
    case LOCAL_ISO:
    case 'iso':
      return `${date}T${time}.${millis}`;
  }
}
