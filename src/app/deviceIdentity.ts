import type { CryptoService } from '../platform/crypto';
import type { DeviceInfo } from '../platform/device';
import type { SecureStore } from '../platform/secureStore';

/** The phone as the server knows it: "dispositivo" and "nombre_dispositivo". */
export interface DeviceIdentity {
  readonly id: string;
  readonly name: string;
}

export const DEVICE_ID_KEY = 'dispositivo';

/** The installation's id: created once and kept, so sign-out and restarts never change it. */
export async function loadDeviceId(secureStore: SecureStore, crypto: CryptoService): Promise<string> {
  const stored = await secureStore.getItem(DEVICE_ID_KEY);
  if (stored) return stored;
  const id = crypto.randomUUID();
  await secureStore.setItem(DEVICE_ID_KEY, id);
  return id;
}

/** "samsung" + "SM-A525F" → "Samsung SM-A525F"; only the first letter changes case. */
export function deviceName(info: DeviceInfo): string {
  const manufacturer = (info.manufacturer ?? '').trim();
  const model = (info.model ?? '').trim();
  const brand = manufacturer ? manufacturer.charAt(0).toUpperCase() + manufacturer.slice(1) : '';
  return `${brand} ${model}`.trim();
}
