/*
 * Checks the path from raw stream text to live events: chunks become lines, lines become the data
 * of an event, and data becomes a LiveEvent or null. EventStreamParser does the first part and
 * keeps unfinished text between pushes, liveEventFrom judges one data text by itself, and
 * LiveEventParser joins the two. The device key is checked against a digest worked out here with
 * Node's own crypto.
 */
import { createHash } from 'node:crypto';

import { nodeCrypto } from '../../platform/node/crypto';
import { deviceKey } from '../deviceKey';
import { EventStreamParser, LiveEventParser, liveEventFrom, type LiveEvent } from '../eventStream';

/** Feeds the chunks in order and gives the data of every event they complete. */
function dataOf(...chunks: string[]): string[] {
  // One parser takes all the chunks, because a line or a CRLF may begin in one and end in the
  // next.
  const parser = new EventStreamParser();
  return chunks.flatMap((c) => parser.push(c));
}

describe('event stream lines', () => {
  // In the split CRLF rows, the LF that opens a chunk belongs to the CR before it. Counted as a
  // line of its own it would be an empty line and end the event after A, instead of giving 'A\nB'.
  test.each<[string, string[], string[]]>([
    ['one data line and an empty line (LF)', ['data: A\n\n'], ['A']],
    ['CRLF line ends', ['data: A\r\n\r\ndata: B\r\n\r\n'], ['A', 'B']],
    ['CR line ends', ['data: A\r\rdata: B\r\r'], ['A', 'B']],
    ['a CRLF split between chunks ends one line', ['data: A\r', '\ndata: B\r', '\n\r\n'], ['A\nB']],
    ['a CRLF split by an empty chunk ends one line', ['data: A\r', '', '\ndata: B\r\n\r\n'], ['A\nB']],
    ['all leading whitespace removed after "data:"', ['data: \t   A b \n\n'], ['A b ']],
    ['no blank after "data:"', ['data:A\n\n'], ['A']],
    ['data lines joined with "\\n"', ['data: {"tipo":\ndata:   "x"}\n\n'], ['{"tipo":\n"x"}']],
    ['an empty data line counts', ['data:\ndata: A\n\n'], ['\nA']],
    ['other fields and comments ignored', [': ping\nid: 4\nevent: message\nretry: 10\ndata: A\n\n'], ['A']],
    ['empty lines without data do nothing', ['\n\n\r\n\rdata: A\n\n\n'], ['A']],
    ['an event without its closing empty line is not given', ['data: A\n'], []],
    ['a line split anywhere', ['da', 'ta: A', 'B', '\n', '\n'], ['AB']],
    ['"Data:" is not a data line', ['Data: A\n\n'], []],
  ])('%s', (_name, chunks, data) => {
    expect(dataOf(...chunks)).toEqual(data);
  });
});

describe('event data', () => {
  // Null means the event is dropped. A missing dispositivo and a null one give the same result,
  // while one of another type spoils the whole event.
  test.each<[string, string, LiveEvent | null]>([
    [
      'an object with "tipo" and "dispositivo"',
      '{"tipo":"resultados","dispositivo":"abc"}',
      { tipo: 'resultados', dispositivo: 'abc' },
    ],
    ['an object over two lines', '{"tipo":\n"resultados"}', { tipo: 'resultados', dispositivo: null }],
    ['"idEdicion" kept when present', '{"tipo":"x","idEdicion":4}', { tipo: 'x', dispositivo: null, idEdicion: 4 }],
    [
      'a null "dispositivo" (a change made on the web) is none',
      '{"tipo":"x","dispositivo":null}',
      { tipo: 'x', dispositivo: null },
    ],
    ['bad JSON', '{nope', null],
    ['"tipo" that is not a text', '{"tipo":3}', null],
    ['a list', '[1]', null],
    ['a text', '"resultados"', null],
    ['"dispositivo" that is not a text', '{"tipo":"x","dispositivo":5}', null],
  ])('%s', (_name, data, event) => {
    expect(liveEventFrom(data)).toEqual(event);
  });

  // Both events arrive in one chunk with different line ends, so the parser must neither throw on
  // the first nor lose the second.
  it('drops a bad event without stopping the stream', () => {
    const parser = new LiveEventParser();
    expect(parser.push('data: {nope\n\ndata: {"tipo":"x"}\r\n\r\n')).toEqual([{ tipo: 'x', dispositivo: null }]);
  });
});

describe('device key', () => {
  it('is the first 16 hex digits of SHA-256 of "rodamarca:" and the lower-case id', async () => {
    // Written in capitals so that the test fails if the id is hashed without being lowered first.
    const id = '3F2504E0-4F89-41D3-9A0C-0305E82C3301';
    const expected = createHash('sha256').update(`rodamarca:${id.toLowerCase()}`).digest('hex').slice(0, 16);
    await expect(deviceKey(nodeCrypto, id)).resolves.toBe(expected);
    await expect(deviceKey(nodeCrypto, id.toLowerCase())).resolves.toBe(expected);
    expect(expected).toMatch(/^[0-9a-f]{16}$/);
  });
});
