import type { SecureStore } from '../secureStore';

/**
 * NOT SECURE. Browsers have no secure key store: on web the values (session tokens among them)
 * sit in localStorage, readable by any script of this origin and by anyone with the profile.
 * The web build exists to run and test Rodamarca on a development machine; phones use the
 * Android keystore through expo-secure-store.
 */
export const webSecureStoreStandIn: SecureStore = {
  async getItem(key) {
    return globalThis.localStorage?.getItem(prefixed(key)) ?? null;
  },
  async setItem(key, value) {
    globalThis.localStorage.setItem(prefixed(key), value);
  },
  async deleteItem(key) {
    globalThis.localStorage.removeItem(prefixed(key));
  },
};

function prefixed(key: string): string {
  return `rodamarca.${key}`;
}
