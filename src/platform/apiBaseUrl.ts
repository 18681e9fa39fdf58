/** The emulator's view of a server on the development machine, for a build made without an address. */
const DEFAULT_API_BASE_URL = 'http://10.0.2.2:8080/api';

/** The build setting "extra.apiBaseUrl" (app.config.ts). A release bundle talks only HTTPS,
 * unless the build was made for a server on the local network ("extra.redLocal"). */
export function buildApiBaseUrl(extra: { apiBaseUrl?: unknown; redLocal?: unknown }, release: boolean): string {
  const url = typeof extra.apiBaseUrl === 'string' && extra.apiBaseUrl !== '' ? extra.apiBaseUrl : DEFAULT_API_BASE_URL;
  if (release && extra.redLocal !== true && !/^https:\/\//i.test(url)) {
    throw new Error(
      `Esta compilación no tiene una dirección HTTPS del servidor (${url}). Compílala con RODAMARCA_API_URL.`,
    );
  }
  return url;
}
