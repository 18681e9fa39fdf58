import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { getRandomBytes } from 'expo-crypto';

import type { CryptoService } from './crypto';
import { uuidV4FromBytes } from './randomUuid';

/** Works on Android and on web, including pages served over plain http on a local network,
 * where crypto.subtle and crypto.randomUUID are missing. */
export const portableCrypto: CryptoService = {
  randomUUID: () => uuidV4FromBytes(getRandomBytes(16)),
  sha256Hex: async (text) => bytesToHex(sha256(utf8ToBytes(text))),
  randomBytes: (length) => getRandomBytes(length),
};
