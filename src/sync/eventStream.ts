import { isPlainObject } from '../api/apiError';

/** What the hub says: something of an edition changed, caused by `dispositivo` (a device key). */
export interface LiveEvent {
  tipo: string;
  dispositivo: string | null;
  idEdicion?: number;
}

/**
 * Incremental parser of a server-sent-events text stream. Lines end at "\n", "\r\n" or "\r"
 * (also when a "\r\n" pair is split between two chunks); "data:" lines are collected with all
 * their leading whitespace removed, an empty line ends the event, every other line is ignored.
 */
export class EventStreamParser {
  private buffer = '';
  private afterCR = false;
  private data: string[] = [];

  /** Feeds decoded text; gives the data of the events it completed. */
  push(text: string): string[] {
    // An empty chunk must not forget a CR that may still be the first half of a CRLF.
    if (text === '') return [];
    let chunk = text;
    if (this.afterCR && chunk.startsWith('\n')) chunk = chunk.slice(1);
    this.afterCR = false;
    this.buffer += chunk;
    const events: string[] = [];
    for (;;) {
      const match = /\r\n|\r|\n/.exec(this.buffer);
      if (!match) break;
      const line = this.buffer.slice(0, match.index);
      const rest = match.index + match[0].length;
      if (match[0] === '\r' && rest === this.buffer.length) this.afterCR = true;
      this.buffer = this.buffer.slice(rest);
      const data = this.line(line);
      if (data !== null) events.push(data);
    }
    return events;
  }

  private line(line: string): string | null {
    if (line.startsWith('data:')) {
      this.data.push(line.slice(5).replace(/^\s+/, ''));
      return null;
    }
    if (line !== '' || this.data.length === 0) return null;
    const data = this.data.join('\n');
    this.data = [];
    return data;
  }
}

/** The hub's events in a stream of text; data that is not a LiveEvent is dropped. */
export class LiveEventParser {
  private readonly parser = new EventStreamParser();

  push(text: string): LiveEvent[] {
    const events: LiveEvent[] = [];
    for (const data of this.parser.push(text)) {
      const event = liveEventFrom(data);
      if (event) events.push(event);
    }
    return events;
  }
}

/** A LiveEvent from an event's data, or none for bad JSON and objects without a text "tipo". */
export function liveEventFrom(data: string): LiveEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isPlainObject(value) || typeof value.tipo !== 'string') return null;
  // Changes made on the web carry no device: null counts as none.
  const dispositivo = value.dispositivo ?? null;
  if (dispositivo !== null && typeof dispositivo !== 'string') return null;
  const event: LiveEvent = { tipo: value.tipo, dispositivo };
  if (typeof value.idEdicion === 'number') event.idEdicion = value.idEdicion;
  return event;
}
