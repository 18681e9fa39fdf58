import { createHash, randomUUID } from 'node:crypto';

import type { CryptoService } from '../crypto';

export const nodeCrypto: CryptoService = {
  randomUUID: () => randomUUID(),
  sha256Hex: async (text) => createHash('sha256').update(text, 'utf8').digest('hex'),
};
