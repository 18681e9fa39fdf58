/*
 * Implements `CryptoService` on Node's built-in crypto module, hashing text as UTF-8.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';

import type { CryptoService } from '../crypto';

export const nodeCrypto: CryptoService = {
  randomUUID: () => randomUUID(),
  sha256Hex: async (text) => createHash('sha256').update(text, 'utf8').digest('hex'),
  // Copies the Buffer into a plain `Uint8Array`.
  randomBytes: (length) => new Uint8Array(randomBytes(length)),
};
