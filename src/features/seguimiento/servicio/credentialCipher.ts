import { gcm } from '@noble/ciphers/aes.js';
import { bytesToHex, bytesToUtf8, hexToBytes, utf8ToBytes } from '@noble/ciphers/utils.js';

import type { CryptoService } from '../../../platform/crypto';
import type { SecureStore } from '../../../platform/secureStore';

/** SecureStore key holding the AES-256 key of the rider's credentials. Only this module reads
 * or writes it. */
export const TRACKING_CREDENTIALS_KEY = 'seguimiento_credenciales';

const PREFIX = 'gcm1:';
const NONCE_BYTES = 12;
const KEY_BYTES = 32;
const ENCRYPTED_FORM = /^gcm1:([0-9a-f]{24}):([0-9a-f]{32,})$/;

/**
 * AES-256-GCM for the credential columns of the tracking database. The column name is bound as
 * associated data, so a value copied into another column does not decrypt. The key is created on
 * the first encryption and kept in the SecureStore; the app and the tracking service each hold
 * their own instance and share the key through the store.
 */
export class CredentialCipher {
  private key: Promise<Uint8Array | null> | null = null;

  constructor(
    private readonly secureStore: SecureStore,
    private readonly crypto: Pick<CryptoService, 'randomBytes'>,
  ) {}

  /** Encrypts `value` for the column `column`, creating the key when there is none yet. */
  async encrypt(column: string, value: string): Promise<string> {
    const key = await this.existingOrNewKey();
    const nonce = this.crypto.randomBytes(NONCE_BYTES);
    const sealed = gcm(key, nonce, utf8ToBytes(column)).encrypt(utf8ToBytes(value));
    return `${PREFIX}${bytesToHex(nonce)}:${bytesToHex(sealed)}`;
  }

  /**
   * The clear value of a stored credential. A text not in the encrypted form is returned as it is
   * (rows of an earlier version). An encrypted text that cannot be opened (key lost, damaged
   * value) gives an empty text: the server then refuses it and the rider can leave and join
   * again, instead of the app failing on every read of the session.
   */
  async decrypt(column: string, stored: string): Promise<string> {
    const match = ENCRYPTED_FORM.exec(stored);
    if (!match) return stored;
    const key = await this.loadKey();
    if (!key) return '';
    try {
      const nonce = hexToBytes(match[1]);
      return bytesToUtf8(gcm(key, nonce, utf8ToBytes(column)).decrypt(hexToBytes(match[2])));
    } catch {
      return '';
    }
  }

  private loadKey(): Promise<Uint8Array | null> {
    if (!this.key) {
      this.key = this.secureStore.getItem(TRACKING_CREDENTIALS_KEY).then((hex) => {
        if (hex && /^[0-9a-f]{64}$/.test(hex)) return hexToBytes(hex);
        return null;
      });
      // A failed read is not remembered: the next call asks the store again.
      this.key.catch(() => {
        this.key = null;
      });
    }
    return this.key;
  }

  private async existingOrNewKey(): Promise<Uint8Array> {
    const existing = await this.loadKey();
    if (existing) return existing;
    const fresh = this.crypto.randomBytes(KEY_BYTES);
    await this.secureStore.setItem(TRACKING_CREDENTIALS_KEY, bytesToHex(fresh));
    this.key = Promise.resolve(fresh);
    return fresh;
  }
}
