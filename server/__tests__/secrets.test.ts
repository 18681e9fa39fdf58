import { digest } from '../src/security';
import { DEMO } from '../src/seed';

import { type Harness, PASSWORD, startServer, timeOp, totpNow } from './support';

let h: Harness;
beforeEach(async () => {
  h = await startServer();
});
afterEach(() => h.close());

/** Every text value stored anywhere in the database. */
function storedTexts(): string[] {
  // Names come from the schema itself, so a table added later is searched without a change here.
  const tables = h.ctx.db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .pluck()
    .all() as string[];
  return tables.flatMap((t) =>
    (h.ctx.db.prepare(`SELECT * FROM "${t}"`).all() as Record<string, unknown>[]).flatMap((row) =>
      Object.values(row).filter((v): v is string => typeof v === 'string'),
    ),
  );
}

/** A sign-in of each kind, a join and a sync: the secrets they handled. */
async function signInJoinAndSync() {
  const login = (body: object) => h.call('POST', '/api/movil/login', { body });
  const plain = (await login({ email: DEMO.organizador, password: PASSWORD })).json.data;
  await login({ email: DEMO.cronometro, password: PASSWORD });
  // Reads the last printed line, so this has to follow the login that causes the code, before
  // anything else is printed.
  const emailCode = /: (\d{6}) /.exec(h.printed.at(-1)!)![1];
  const withCode = (await login({ email: DEMO.cronometro, password: PASSWORD, login_code: emailCode })).json.data;
  const temp = (await login({ email: DEMO.doble, password: PASSWORD })).json.data.temp_token;
  const totp = totpNow(h, DEMO.doble);
  const withTotp = (
    await h.call('POST', '/api/movil/2fa/verify', { body: { temp_token: temp, code: totp, method: 'totp' } })
  ).json.data;
  const renewed = (await h.call('POST', '/api/movil/refresh-token', { body: { refresh_token: plain.refresh_token } }))
    .json.data;
  const rider = await h.call('POST', '/api/movil/seguimiento/unirse', {
    body: { pin: '123456', dorsal: '12', clave: 'clav12', dispositivo: 'telefono-corredor', consentimiento: true },
  });
  const riderToken = rider.json.data.token;
  await h.call('POST', '/api/movil/seguimiento/posiciones', {
    token: riderToken,
    body: { puntos: [{ t: h.clock.t, lat: 14.55, lon: -90.73 }] },
  });
  const sync = await h.call('POST', `/api/movil/ediciones/${h.ids.edicion}/sincronizar`, {
    token: renewed.access_token,
    body: {
      dispositivo: 'telefono-a',
      hora_dispositivo: '08:00:00',
      operaciones: [timeOp('u-1', h.ids.inscripciones[0], h.ids.puntos[3], '09:00:00.000')],
    },
  });
  expect(sync.status).toBe(200);
  // The pair from the plain sign-in is left out because its refresh token has been exchanged for
  // renewed; it still counts among the bearers, which may not be stored as text.
  const liveTokens = [withCode, withTotp, renewed].flatMap((t) => [t.access_token, t.refresh_token]);
  // The rider token must stay last: the digest test takes it with at(-1) and looks for it in
  // sesiones_seguimiento.
  const bearers = [plain.access_token, plain.refresh_token, ...liveTokens, temp, riderToken];
  return {
    bearers,
    liveTokens,
    emailCode,
    // Everything a log line must never hold.
    secrets: [PASSWORD, ...bearers, totp, '123456', 'CLAV12'],
  };
}

test('passwords are stored as scrypt hashes and tokens and codes only as digests', async () => {
  const { bearers, liveTokens, emailCode } = await signInJoinAndSync();
  const hashes = h.ctx.db.prepare('SELECT clave_hash FROM cuentas').pluck().all() as string[];
  expect(hashes).toHaveLength(3);
  for (const stored of hashes) {
    expect(stored).toMatch(/^scrypt\$\d+\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(stored).not.toContain(PASSWORD);
  }
  const texts = storedTexts();
  for (const secret of [PASSWORD, ...bearers]) {
    expect(texts.filter((t) => t.includes(secret))).toEqual([]);
  }
  // Six digits may turn up inside a digest by chance: a stored code would be a whole value.
  expect(texts).not.toContain(emailCode);
  // Keyed with the server key: trying the million codes against a copy of the database finds nothing.
  const [code] = h.ctx.db.prepare('SELECT codigo_hash FROM codigos_ingreso').pluck().all() as string[];
  expect(code).toMatch(/^firma1\$[\w-]{43}$/);
  expect(code).not.toContain(digest(emailCode));
  // The authenticator secret is sealed: its readable form is nowhere in the database.
  const sealed = h.ctx.db.prepare('SELECT totp_secreto FROM cuentas WHERE email = ?').pluck().get(DEMO.doble) as string;
  expect(sealed).toMatch(/^cifrado1\$/);
  expect(texts.filter((t) => t.includes(h.ctx.key.open(sealed)))).toEqual([]);
  // What is stored instead: the digest of each live credential.
  const digests = new Set(h.ctx.db.prepare('SELECT token_hash FROM tokens').pluck().all() as string[]);
  expect(liveTokens.filter((t) => !digests.has(digest(t)))).toEqual([]);
  expect(h.ctx.db.prepare('SELECT token_hash FROM sesiones_seguimiento').pluck().all()).toContain(
    digest(bearers.at(-1)!),
  );
});

test("no password, token, code, PIN or rider key reaches the server's log", async () => {
  const { secrets, emailCode } = await signInJoinAndSync();
  // With an empty log the loop below would pass without checking anything.
  expect(h.printed.length).toBeGreaterThan(0);
  for (const secret of secrets) {
    // Both sides are lower-cased because the rider key is sent as 'clav12' but listed as 'CLAV12'.
    expect(h.printed.filter((line) => line.toLowerCase().includes(secret.toLowerCase()))).toEqual([]);
  }
  // The one exception by design: the e-mail code, on the line that stands in for the mail.
  expect(h.printed.filter((line) => line.includes(emailCode))).toEqual([expect.stringMatching(/^\[correo\] /)]);
});
