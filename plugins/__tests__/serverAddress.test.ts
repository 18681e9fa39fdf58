// The server address of a build: read from the environment when the config is read, refused in
// Spanish when a build for the race would talk plain HTTP; and the app's own check of it.
import { buildApiBaseUrl } from '../../src/platform/apiBaseUrl';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { serverAddress } = require('../serverAddress.js') as {
  serverAddress(env: Record<string, string | undefined>): { apiBaseUrl: string; cleartext: boolean; given: boolean };
};

test.each([
  ['no address: the emulator view of the development machine', {}, 'http://10.0.2.2:8080/api', false],
  [
    'an HTTPS address',
    { RODAMARCA_API_URL: 'https://carreras.example.org/api/' },
    'https://carreras.example.org/api',
    false,
  ],
  [
    'plain HTTP on a local-network test build',
    { RODAMARCA_API_URL: 'http://192.168.1.20:8080/api', RODAMARCA_RED_LOCAL: '1' },
    'http://192.168.1.20:8080/api',
    true,
  ],
  [
    'HTTPS on a local-network test build still needs no cleartext',
    { RODAMARCA_API_URL: 'https://192.168.1.20/api', RODAMARCA_RED_LOCAL: '1' },
    'https://192.168.1.20/api',
    false,
  ],
])('%s', (_name, env, apiBaseUrl, cleartext) => {
  expect(serverAddress(env)).toMatchObject({ apiBaseUrl, cleartext });
});

test.each([
  ['plain HTTP without the local-network mark', { RODAMARCA_API_URL: 'http://carreras.example.org/api' }, /https:\/\//],
  [
    'plain HTTP with another value of the mark',
    { RODAMARCA_API_URL: 'http://10.0.0.5/api', RODAMARCA_RED_LOCAL: 'si' },
    /RED_LOCAL=1/,
  ],
  ['not an address', { RODAMARCA_API_URL: 'carreras.example.org' }, /no es una dirección/],
  ['another scheme', { RODAMARCA_API_URL: 'ftp://carreras.example.org/api' }, /https:\/\//],
  ['a password in it', { RODAMARCA_API_URL: 'https://yo:clave@carreras.example.org/api' }, /contraseña/],
])('the build refuses %s', (_name, env, message) => {
  expect(() => serverAddress(env)).toThrow(message);
});

test.each([
  ['a release bundle with HTTPS', { apiBaseUrl: 'https://c.example/api' }, true, 'https://c.example/api'],
  ['a debug bundle with plain HTTP', { apiBaseUrl: 'http://10.0.2.2:8080/api' }, false, 'http://10.0.2.2:8080/api'],
  [
    'a local-network release bundle',
    { apiBaseUrl: 'http://192.168.1.20/api', redLocal: true },
    true,
    'http://192.168.1.20/api',
  ],
])('the app takes %s', (_name, extra, release, url) => {
  expect(buildApiBaseUrl(extra, release)).toBe(url);
});

test('a release bundle without an HTTPS address stops at start-up with a Spanish message', () => {
  expect(() => buildApiBaseUrl({}, true)).toThrow('Esta compilación no tiene una dirección HTTPS del servidor');
  expect(() => buildApiBaseUrl({ apiBaseUrl: 'http://c.example/api', redLocal: 'true' }, true)).toThrow(/HTTPS/);
});
