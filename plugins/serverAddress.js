// The administration server's address of an Android build, read when the app config is read
// (prebuild, and Gradle's own reading of the config while it builds). Plain CommonJS so that
// app.config.ts and the tests load the same rule.

const DEFAULT_API_URL = 'http://10.0.2.2:8080/api';

/**
 * From the build's environment: RODAMARCA_API_URL (the API base, ending in "/api") and
 * RODAMARCA_RED_LOCAL=1 (a test build for a server on the local network, which may speak plain
 * HTTP). Without an address the build talks to the development machine as the Android emulator
 * sees it, over plain HTTP: a debug build only, since release builds refuse cleartext.
 * Throws, in Spanish, on an address that is not http(s), and on a plain-HTTP one unless the
 * build is marked as a local-network test build.
 */
function serverAddress(env) {
  const given = (env.RODAMARCA_API_URL ?? '').trim();
  const localNetwork = env.RODAMARCA_RED_LOCAL === '1';
  if (given === '') return { apiBaseUrl: DEFAULT_API_URL, cleartext: localNetwork, given: false };
  let url;
  try {
    url = new URL(given);
  } catch {
    throw new Error(`RODAMARCA_API_URL no es una dirección: ${given}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`RODAMARCA_API_URL debe empezar por https://: ${given}`);
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new Error('RODAMARCA_API_URL no lleva usuario, contraseña, consulta ni fragmento');
  }
  if (url.protocol === 'http:' && !localNetwork) {
    throw new Error(
      `RODAMARCA_API_URL usa http:// (${given}). Una compilación para la carrera necesita https://; ` +
        'para probar con un servidor de la red local, compila con RODAMARCA_RED_LOCAL=1.',
    );
  }
  const apiBaseUrl = given.replace(/\/+$/, '');
  return { apiBaseUrl, cleartext: url.protocol === 'http:', given: true };
}

module.exports = { serverAddress, DEFAULT_API_URL };
