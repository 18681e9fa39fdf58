/*
 * Checks who may hold, force and release the reservation of a timing point or of a stage's starts.
 * Each test starts on a fresh server, with the organiser and, where needed, a timekeeper as a
 * second account, each able to act from two phones. Small helpers take, release and look up the
 * holder of one point, the finish of stage 1. A reservation belongs to an account and a phone
 * together, so the tests vary one of the two at a time.
 */
import { DEMO } from '../src/seed';

import { type Harness, PASSWORD, startServer } from './support';

let h: Harness;
let organiser: string;
beforeEach(async () => {
  h = await startServer();
  organiser = await h.token();
});
afterEach(() => h.close());

/**
 * The first four characters differ because take() builds the device name from them: "Samsung aaaa"
 * and "Samsung bbbb".
 */
const PHONE_A = 'aaaaaaaa-0000-4000-8000-000000000001';
const PHONE_B = 'bbbbbbbb-0000-4000-8000-000000000002';

/**
 * Signs in with two steps: the first login makes the server print a code, the second sends it
 * back. Calling it with other output in between would break the lookup of the last printed line.
 */
async function timekeeperToken(): Promise<string> {
  await h.call('POST', '/api/movil/login', { body: { email: DEMO.cronometro, password: PASSWORD } });
  const code = /: (\d{6}) /.exec(h.printed.at(-1)!)![1];
  const r = await h.call('POST', '/api/movil/login', {
    body: { email: DEMO.cronometro, password: PASSWORD, login_code: code },
  });
  return r.json.data.access_token;
}

/**
 * A function, not a constant, because h is replaced before each test.
 */
const finish = () => h.ids.puntos[3];
/**
 * extra is spread last, so { forzar: true } replaces the default of false.
 */
const take = (token: string, dispositivo: string, extra: object = {}) =>
  h.call('POST', `/api/movil/ediciones/${h.ids.edicion}/reservas`, {
    token,
    body: {
      tipo: 'PUNTO',
      idPuntoControl: finish(),
      dispositivo,
      nombre_dispositivo: `Samsung ${dispositivo.slice(0, 4)}`,
      forzar: false,
      ...extra,
    },
  });
const release = (token: string, idReserva: number, dispositivo: string) =>
  h.call('DELETE', `/api/movil/ediciones/${h.ids.edicion}/reservas/${idReserva}`, { token, body: { dispositivo } });
/**
 * Asks for the package as the given account and phone, since es_mia depends on both. The account
 * must have the finish among its points; otherwise find gives undefined and reading reserva
 * throws.
 */
const holderFor = async (token: string, dispositivo: string) => {
  const r = await h.call('GET', `/api/movil/ediciones/${h.ids.edicion}/paquete?dispositivo=${dispositivo}`, { token });
  return r.json.data.puntos.find((p: any) => p.idPuntoControl === finish()).reserva;
};

test('taking a free point gives the Reservation, mine on this phone and not on another', async () => {
  const t = await timekeeperToken();
  const r = await take(t, PHONE_A);
  expect(r.status).toBe(200);
  // fecha_toma is the server's clock, and ultima_sincronizacion is null because this phone has not
  // synced yet.
  expect(r.json.data).toEqual({
    idReserva: expect.any(Number),
    es_mia: true,
    nombre_dispositivo: 'Samsung aaaa',
    idUsuario: expect.any(Number),
    usuario: 'Carlos Cronometrista',
    fecha_toma: '2026-03-15 08:00:00',
    ultima_sincronizacion: null,
  });
  // The same reservation read twice: its id stays the same and only es_mia changes with the
  // reader.
  expect(await holderFor(t, PHONE_A)).toMatchObject({ idReserva: r.json.data.idReserva, es_mia: true });
  expect(await holderFor(organiser, PHONE_B)).toMatchObject({ idReserva: r.json.data.idReserva, es_mia: false });
  // Taking it again from the same phone keeps the same Reservation.
  expect((await take(t, PHONE_A)).json.data.idReserva).toBe(r.json.data.idReserva);
});

test('held by another phone: 409 with the holder; forcing follows the rule', async () => {
  const t = await timekeeperToken();
  const mine = (await take(organiser, PHONE_A)).json.data;

  const refused = await take(t, PHONE_B);
  expect(refused.status).toBe(409);
  // The refusal shows the holder's own record with es_mia turned to false, so the phone can say
  // who has the point.
  expect(refused.json).toEqual({
    error: expect.any(String),
    ocupada: { ...mine, es_mia: false },
    puede_forzar: false,
  });
  // A timekeeper without start rights cannot force even when asking to.
  expect((await take(t, PHONE_B, { forzar: true })).status).toBe(409);

  // The organiser, from another phone, may.
  const offered = await take(organiser, PHONE_B);
  // Even someone with the right to force is refused first; puede_forzar: true tells the phone that
  // it may offer to ask again with forzar.
  expect(offered.status).toBe(409);
  expect(offered.json.puede_forzar).toBe(true);
  const forced = await take(organiser, PHONE_B, { forzar: true });
  expect(forced.status).toBe(200);
  expect(forced.json.data.es_mia).toBe(true);

  // The phone that lost it learns so from its next sync.
  const s = await h.call('POST', `/api/movil/ediciones/${h.ids.edicion}/sincronizar`, {
    token: organiser,
    body: { dispositivo: PHONE_A, hora_dispositivo: '08:00:00', operaciones: [] },
  });
  // Holders are keyed by kind and id, as in punto:12 for a point with id 12. They come back even
  // though the sync carried no operations.
  expect(s.json.data.reservas[`punto:${finish()}`]).toMatchObject({
    idReserva: forced.json.data.idReserva,
    es_mia: false,
  });
});

test("the holder's own account may move it to another of its phones", async () => {
  const t = await timekeeperToken();
  await take(t, PHONE_A);
  // Being the same account does not move the point silently: the answer is still 409, but
  // puede_forzar is true where another timekeeper would get false.
  const r = await take(t, PHONE_B);
  expect(r.status).toBe(409);
  expect(r.json.puede_forzar).toBe(true);
});

test("another account sending the holder's device id neither takes nor releases the point", async () => {
  const t = await timekeeperToken();
  const held = (await take(organiser, PHONE_A)).json.data;
  // The device id matches the holder's and only the account differs, so an id alone must not be
  // enough.
  const posing = await take(t, PHONE_A);
  expect(posing.status).toBe(409);
  expect(posing.json).toMatchObject({ puede_forzar: false, ocupada: { idReserva: held.idReserva, es_mia: false } });
  expect((await take(t, PHONE_A, { forzar: true })).status).toBe(409);
  expect((await release(t, held.idReserva, PHONE_A)).status).toBe(403);
  // After three failed attempts the reservation must be untouched, with the same id and the same
  // user.
  expect(await holderFor(organiser, PHONE_A)).toMatchObject({
    idReserva: held.idReserva,
    usuario: held.usuario,
    es_mia: true,
  });
  // The package tells the other account on that phone the point is not its own.
  expect(await holderFor(t, PHONE_A)).toMatchObject({ idReserva: held.idReserva, es_mia: false });
});

test('release: only the holding phone, twice is fine, then anyone may take it', async () => {
  const t = await timekeeperToken();
  const held = (await take(t, PHONE_A)).json.data;
  // The same account but its other phone: releasing is tied to the phone that holds the point.
  const stranger = await release(t, held.idReserva, PHONE_B);
  expect(stranger.status).toBe(403);
  expect(stranger.json.error).toBe('Esa reserva es de otro teléfono');

  expect((await release(t, held.idReserva, PHONE_A)).status).toBe(200);
  // A repeated release succeeds, so a phone that never got the first answer can simply send it
  // again.
  expect((await release(t, held.idReserva, PHONE_A)).status).toBe(200);
  expect(await holderFor(t, PHONE_A)).toBeNull();
  // PHONE_B gets the point without forcing, which shows that the release really freed it.
  expect((await take(t, PHONE_B)).status).toBe(200);
});

test('the starts of a stage: only for whoever may give starts', async () => {
  const body = {
    tipo: 'SALIDAS',
    idEtapa: h.ids.etapas[0],
    dispositivo: PHONE_A,
    nombre_dispositivo: 'Pixel 8',
    forzar: false,
  };
  const url = `/api/movil/ediciones/${h.ids.edicion}/reservas`;
  // The timekeeper can hold points but not starts, so this is a 403 about rights and not a 409
  // about a holder.
  const denied = await h.call('POST', url, { token: await timekeeperToken(), body });
  expect(denied.status).toBe(403);
  const ok = await h.call('POST', url, { token: organiser, body });
  expect(ok.status).toBe(200);
  const p = await h.call('GET', `/api/movil/ediciones/${h.ids.edicion}/paquete?dispositivo=${PHONE_A}`, {
    token: organiser,
  });
  expect(p.json.data.etapas[0].reserva_salidas).toMatchObject({ idReserva: ok.json.data.idReserva, es_mia: true });
  // Starts are held stage by stage: taking those of stage 1 leaves stage 2 free.
  expect(p.json.data.etapas[1].reserva_salidas).toBeNull();
});

// A missing point or an unknown kind makes the request itself wrong (400); a well-formed request
// for a point that does not exist is a 404.
test.each([
  ['unknown point', { tipo: 'PUNTO', idPuntoControl: 999999 }, 404],
  ['point missing', { tipo: 'PUNTO' }, 400],
  ['bad kind', { tipo: 'META', idPuntoControl: 1 }, 400],
])('a bad take (%s) is refused', async (_case, body, status) => {
  const r = await h.call('POST', `/api/movil/ediciones/${h.ids.edicion}/reservas`, {
    token: organiser,
    body: { dispositivo: PHONE_A, forzar: false, ...body },
  });
  expect(r.status).toBe(status);
  expect(typeof r.json.error).toBe('string');
});

test('releasing a reservation of another edition or none at all is a 404', async () => {
  // No reservation has the id 424242. That differs from one already released, which answers 200,
  // and from one held by another phone, which answers 403.
  const r = await release(organiser, 424242, PHONE_A);
  expect(r.status).toBe(404);
});
