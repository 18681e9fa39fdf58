import type { CryptoService } from '../platform/crypto';

/** This phone's key as the hub writes it in the events its own syncs caused. */
export async function deviceKey(crypto: Pick<CryptoService, 'sha256Hex'>, deviceId: string): Promise<string> {
  const digest = await crypto.sha256Hex(`rodamarca:${deviceId.toLowerCase()}`);
  return digest.toLowerCase().slice(0, 16);
}
