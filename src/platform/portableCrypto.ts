import { getRandomBytes } from 'expo-crypto';

import type { CryptoService } from './crypto';
import { uuidV4FromBytes } from './randomUuid';

/** Works on Android and on web, including pages served over plain http on a local network,
 * where crypto.subtle and crypto.randomUUID are missing. */
export const portableCrypto: CryptoService = {
  randomUUID: () => uuidV4FromBytes(getRandomBytes(16)),
  // Hashing is needed after sign-in only: on web its code leaves the first visit's script.
  sha256Hex: async (text) => (await import('./sha256')).sha256Hex(text),
  randomBytes: (length) => getRandomBytes(length),
};
