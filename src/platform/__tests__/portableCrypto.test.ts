/*
 * Checks the portable SHA-256 against Node's digest, and the UUID layout against fixed and random
 * bytes.
 */
import { createHash, randomBytes } from 'node:crypto';

import { portableCrypto } from '../portableCrypto';
import { uuidV4FromBytes } from '../randomUuid';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('portable crypto', () => {
  // The empty text, plain ASCII and multi-byte characters: the last would expose a wrong UTF-8
  // encoding.
  it.each(['', 'rodamarca:0f8fad5b-d9cb-469f-a165-70867728950e', 'ñandú · 🚴'])(
    'SHA-256 of %p matches Node',
    async (text) => {
      expect(await portableCrypto.sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
    },
  );

  it('lays out version 4 UUIDs from any bytes', () => {
    // All ones show which bits are forced: the version digit becomes 4 and the variant digit b.
    expect(uuidV4FromBytes(new Uint8Array(16).fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(uuidV4FromBytes(new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000');
    for (let i = 0; i < 50; i++) expect(uuidV4FromBytes(randomBytes(16))).toMatch(UUID_V4);
    expect(() => uuidV4FromBytes(new Uint8Array(15))).toThrow();
  });
});
