// Track times come as the race clock's wall-clock texts, without offset, in the zone the server
// names: an IANA zone ("America/Guatemala", daylight saving included) or a fixed offset
// ("-06:00"). Reading them back as instants takes that zone, never the phone's own.

/** What a server that names no zone writes in: UTC−6, the race clock's default. */
const DEFAULT_RACE_ZONE = '-06:00';

/** Minutes east of UTC at an instant (epoch milliseconds). */
export type ZoneOffset = (ms: number) => number;

export const unknownZoneMessage = (zone: string) =>
  `Este teléfono no reconoce la zona horaria de la carrera (${zone}); no se pueden escribir las horas del GPX.`;

/** "+HH:MM" / "-HH:MM" as minutes east of UTC; null for anything else. */
function fixedOffset(zone: string): number | null {
  const m = /^([+-])(\d{2}):([0-5]\d)$/.exec(zone);
  if (!m) return null;
  const minutes = Number(m[2]) * 60 + Number(m[3]);
  if (minutes > 14 * 60) return null;
  return m[1] === '-' ? -minutes : minutes;
}

function intlOffsets(zone: string): ZoneOffset {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
  // Offsets change on quarter hours at the finest, so one lookup serves a whole quarter: a
  // track of thousands of points asks the engine a few dozen times.
  const known = new Map<number, number>();
  return (ms) => {
    const bucket = Math.floor(ms / 900_000);
    const cached = known.get(bucket);
    if (cached !== undefined) return cached;
    const parts: Record<string, number> = {};
    for (const p of format.formatToParts(new Date(ms))) {
      if (p.type !== 'literal') parts[p.type] = Number(p.value);
    }
    // Some engines write midnight as hour 24 whatever the hour cycle asked.
    const wall = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour % 24, parts.minute, parts.second);
    const offset = Math.round((wall - Math.floor(ms / 1000) * 1000) / 60_000);
    if (!Number.isFinite(offset)) throw new Error(unknownZoneMessage(zone));
    known.set(bucket, offset);
    return offset;
  };
}

/** The offsets of the named zone; a missing or empty name is the default race clock. Throws a
 * Spanish message when this phone's engine does not know the zone. */
export function zoneOffsets(zone: string | null | undefined): ZoneOffset {
  const name = zone?.trim() || DEFAULT_RACE_ZONE;
  const fixed = fixedOffset(name);
  if (fixed !== null) return () => fixed;
  try {
    const offsets = intlOffsets(name);
    offsets(0);
    return offsets;
  } catch {
    throw new Error(unknownZoneMessage(name));
  }
}

/**
 * The instant of a wall-clock time read on the zone's clock, in the two steps the server's race
 * clock takes, so both read a time a daylight-saving change skips or repeats alike.
 */
export function wallClockInstant(wall: number, offsets: ZoneOffset): number {
  const guess = wall - offsets(wall) * 60_000;
  return wall - offsets(guess) * 60_000;
}
