/*
 * Exercises taking, releasing and storing a reservation of a control point or of a stage's starts,
 * and the Spanish texts that tell who holds it. `setup` joins an in-memory store holding a small
 * race to an API client whose HTTP is scripted, so a test can see both the request that went out
 * and what was stored afterwards. Holders are read back through the store's listings, which is how
 * a test shows that a refusal or a missing signal changed nothing. Time is fixed at `NOW`, because
 * the texts leave out the date when it is today's.
 */
import { ApiClient } from '../../api/apiClient';
import { systemScheduler } from '../../platform/clock';
import { MemorySecureStore } from '../../platform/node/secureStore';
import { createDataVersion } from '../../store/dataVersion';
import type { Reservation } from '../../store/records';
import { memoryStore } from '../../testing/memoryStore';
import { smallRace } from '../../testing/racePackage';
import { BASE_URL, json, offline, scriptedHttp, type Reply, type SentRequest } from '../../testing/scriptedHttp';
import { holderDescription, holderName, Reservations, sinceText } from '../reservations';
import { createSyncStateStore } from '../syncEngine';

/**
 * The id goes out as `dispositivo` and the name as `nombre_dispositivo`; the expected bodies
 * repeat both as literals, so a change here must be made there too.
 */
const DEVICE = { id: 'dev-a', name: 'Google Pixel 8' };
// 2025-03-02 10:00:00 local time.
const NOW = new Date(2025, 2, 2, 10, 0, 0).getTime();

/**
 * The parsed form of `holderJson`: numeric id, boolean `es_mia`, and a null
 * `ultima_sincronizacion` for the key the JSON lacks. The refusal test compares the two with
 * `toEqual`, so they have to change together.
 */
function reservation(extra: Partial<Reservation> = {}): Reservation {
  return {
    idReserva: 5,
    es_mia: false,
    nombre_dispositivo: 'Moto G',
    idUsuario: 8,
    usuario: 'Luis Gómez',
    fecha_toma: '2025-03-02 08:05:00',
    ultima_sincronizacion: null,
    ...extra,
  };
}

/**
 * The default user 7 differs from the holder's 8, so unless a test says otherwise the holder is
 * another account. The package is stored under 7 whatever `currentUser` is.
 */
async function setup(handler: (req: SentRequest) => Reply | Promise<Reply>, currentUser: number | null = 7) {
  const dataVersion = createDataVersion();
  const store = await memoryStore({ dataVersion });
  await store.storePackage(smallRace(1), 7);
  // Count only the refreshes of what each test does.
  dataVersion.setState({ value: 0 });
  const secureStore = new MemorySecureStore();
  const { http, sent } = scriptedHttp(handler);
  const api = new ApiClient({ http, secureStore, scheduler: systemScheduler, baseUrl: BASE_URL });
  const syncState = createSyncStateStore();
  const reservations = new Reservations({
    api,
    store,
    syncState,
    deviceIdentity: DEVICE,
    clock: { now: () => NOW },
    currentUserId: () => currentUser,
  });
  // An id that is not in the race throws here, so a null result means that the point exists and
  // nobody holds it.
  const pointHolder = async (id: number) => (await store.listPoints(1)).find((p) => p.idPuntoControl === id)!.reserva;
  const startsHolder = async () => (await store.listStages(1))[0].reserva_salidas;
  return { reservations, sent, store, syncState, dataVersion, pointHolder, startsHolder };
}

/**
 * The id comes as the string '5' and `es_mia` as 0; the outcome has to carry the number 5 and
 * false.
 */
const holderJson = {
  idReserva: '5',
  es_mia: 0,
  nombre_dispositivo: 'Moto G',
  idUsuario: 8,
  usuario: 'Luis Gómez',
  fecha_toma: '2025-03-02 08:05:00',
};

describe('takeReservation', () => {
  it('takes a point and stores the answer, marking the server reachable', async () => {
    const mine = {
      idReserva: 31,
      es_mia: '1',
      nombre_dispositivo: 'Google Pixel 8',
      idUsuario: 7,
      usuario: 'Ana',
      fecha_toma: '2025-03-02 09:59:00',
    };
    const h = await setup(() => json(201, { data: mine }));
    // The target names both a point and its stage: the point decides the type, PUNTO, and the
    // stage only travels along in the body.
    const outcome = await h.reservations.takeReservation(1, { idPuntoControl: 12, idEtapa: 11 });
    expect(outcome).toMatchObject({ kind: 'tomada', message: 'Listo: es de este teléfono' });
    expect(h.sent[0]).toMatchObject({
      method: 'POST',
      path: '/movil/ediciones/1/reservas',
      body: {
        tipo: 'PUNTO',
        idPuntoControl: 12,
        idEtapa: 11,
        dispositivo: 'dev-a',
        nombre_dispositivo: 'Google Pixel 8',
        forzar: false,
      },
    });
    // The server's '1' has become true on the way into the store.
    expect(await h.pointHolder(12)).toMatchObject({ idReserva: 31, es_mia: true });
    // Taking point 12 must not mark the starts of stage 11 as taken, although the stage was part
    // of the target.
    expect(await h.startsHolder()).toBeNull();
    expect(h.syncState.getState().online).toBe(true);
    // `setup` put the counter back to 0, so 1 means a single refresh for the whole take.
    expect(h.dataVersion.getState().value).toBe(1);
  });

  it('takes the starts of a stage', async () => {
    const h = await setup(() => json(200, { data: { idReserva: 2, es_mia: true } }));
    await h.reservations.takeReservation(1, { idEtapa: 11 });
    // Without a point in the target the type becomes SALIDAS, and the body carries no
    // `idPuntoControl`.
    expect(h.sent[0].body).toEqual({
      tipo: 'SALIDAS',
      idEtapa: 11,
      dispositivo: 'dev-a',
      nombre_dispositivo: 'Google Pixel 8',
      forzar: false,
    });
    expect(await h.startsHolder()).toMatchObject({ idReserva: 2, es_mia: true });
  });

  it('a refusal that does not allow a takeover tells who holds it and stores nothing', async () => {
    const h = await setup(() => json(409, { error: 'Ocupado', ocupada: holderJson, puede_forzar: false }));
    await expect(h.reservations.takeReservation(1, { idPuntoControl: 12 })).resolves.toEqual({
      kind: 'ocupada',
      holder: reservation(),
      message: 'En uso en otro teléfono: Moto G de Luis Gómez, desde las 08:05. Pide al organizador que te lo pase.',
    });
    expect(await h.pointHolder(12)).toBeNull();
    // Still null, the value from before the call: this refusal does not touch the reachable mark,
    // while a successful take sets it to true.
    expect(h.syncState.getState().online).toBeNull();
  });

  it('a refusal that allows a takeover asks first; the confirmed take forces it', async () => {
    let forced = false;
    // One handler plays both rounds: it refuses while `forzar` is false and grants once it is
    // true. The holder's user is changed to 7, the current one, which is why the message says
    // "otro teléfono tuyo".
    const h = await setup((req) => {
      if ((req.body as { forzar: boolean }).forzar) {
        forced = true;
        return json(200, { data: { idReserva: 6, es_mia: true } });
      }
      return json(409, { ocupada: { ...holderJson, idUsuario: 7 }, puede_forzar: true });
    });
    const outcome = await h.reservations.takeReservation(1, { idPuntoControl: 12 });
    expect(outcome).toMatchObject({
      kind: 'confirmarForzar',
      title: 'Pasarlo a este teléfono',
      confirmLabel: 'Pasarlo aquí',
      dangerous: true,
    });
    // The `&&` narrows the outcome's type so that `message` can be read; with another kind the
    // expression is false and the comparison fails.
    expect(outcome.kind === 'confirmarForzar' && outcome.message).toBe(
      'En uso en otro teléfono tuyo (Moto G), desde las 08:05.\n\nHazlo sólo si ese teléfono ya no lo va a usar (sin batería, ' +
        'cambio de persona). Lo que ese teléfono ya cronometró no se pierde: se envía cuando tenga señal, y entonces la app le ' +
        'avisa que el punto ya no es suyo. Si los dos registran al mismo corredor, se conserva el primer tiempo que llegue al servidor.',
    );
    // Asking for confirmation stores nothing. The point changes hands only in the second call,
    // whose third argument sends `forzar` as true.
    expect(await h.pointHolder(12)).toBeNull();
    await expect(h.reservations.takeReservation(1, { idPuntoControl: 12 }, true)).resolves.toMatchObject({
      kind: 'tomada',
    });
    expect(forced).toBe(true);
    expect(await h.pointHolder(12)).toMatchObject({ idReserva: 6 });
  });

  // Each failure has its own source of text: a fixed one when there is no signal, the server's
  // `error` when the 409 holds no usable holder to describe, and a general one for a 500.
  test.each([
    ['no answer', () => offline(), 'Necesitas señal para tomarlo'],
    [
      'a 409 without a readable holder',
      () => json(409, { error: 'Ya lo tiene otro', ocupada: 'x' }),
      'Ya lo tiene otro',
    ],
    ['a server error', () => json(500, {}), 'El servicio no está disponible; intenta más tarde'],
  ])('%s ends in an error message with nothing stored', async (_name, reply, message) => {
    const h = await setup(reply);
    await expect(h.reservations.takeReservation(1, { idPuntoControl: 12 })).resolves.toEqual({
      kind: 'error',
      message,
    });
    expect(await h.pointHolder(12)).toBeNull();
  });

  it('the practice race never reaches the server', async () => {
    // The handler would answer 500, so "tomada" can only have been decided on the phone, from the
    // negative edition id.
    const h = await setup(() => json(500, {}));
    await expect(h.reservations.takeReservation(-1, { idPuntoControl: -12 })).resolves.toMatchObject({
      kind: 'tomada',
    });
    await h.reservations.releaseReservation(-1, reservation({ idReserva: -1 }), { idPuntoControl: -12 });
    expect(h.sent).toHaveLength(0);
  });
});

describe('releaseReservation', () => {
  it("releases on the server with this phone's id and clears the local holder", async () => {
    const h = await setup(() => json(200, { data: null }));
    // The point starts out free in the package, so a holder is stored first; otherwise the null at
    // the end would prove nothing.
    await h.reservations.storeReservation({ idPuntoControl: 12 }, reservation({ es_mia: true }));
    await expect(h.reservations.releaseReservation(1, reservation(), { idPuntoControl: 12 })).resolves.toEqual({
      ok: true,
      message: 'Lo soltaste: otro teléfono puede tomarlo',
    });
    expect(h.sent[0]).toMatchObject({
      method: 'DELETE',
      path: '/movil/ediciones/1/reservas/5',
      body: { dispositivo: 'dev-a' },
    });
    expect(await h.pointHolder(12)).toBeNull();
  });

  // Until the server confirms the release, the phone goes on showing the holder. Clearing it on a
  // failure would present as free something the server may still count as taken.
  test.each([
    ['no answer', () => offline(), 'Necesitas señal para soltarlo'],
    ['a refusal', () => json(403, { error: 'No es tuya' }), 'No es tuya'],
  ])('%s keeps the local holder', async (_name, reply, message) => {
    const h = await setup(reply);
    await h.reservations.storeReservation({ idEtapa: 11 }, reservation({ es_mia: true }));
    await expect(h.reservations.releaseReservation(1, reservation(), { idEtapa: 11 })).resolves.toEqual({
      ok: false,
      message,
    });
    expect(await h.startsHolder()).toMatchObject({ idReserva: 5 });
  });
});

it('storeReservation writes all seven keys, the point winning over the stage', async () => {
  const h = await setup(() => offline());
  // Point and stage share the number 11 here, so a write to the wrong table would show up in the
  // stage's starts below.
  await h.reservations.storeReservation({ idPuntoControl: 11, idEtapa: 11 }, reservation());
  // The column is read as raw JSON text, since the listing hands it back already parsed and could
  // hide a missing key.
  const raw = await h.store.read((sql) =>
    sql.get<{ reserva: string }>('SELECT reserva FROM puntos WHERE idPuntoControl = 11'),
  );
  expect(Object.keys(JSON.parse(raw!.reserva)).sort()).toEqual(
    ['es_mia', 'fecha_toma', 'idReserva', 'idUsuario', 'nombre_dispositivo', 'ultima_sincronizacion', 'usuario'].sort(),
  );
  expect(await h.startsHolder()).toBeNull();
});

describe('texts', () => {
  // Outer blanks are cut, and a name left empty counts as no name. The capitals-only `SDK_GPHONE`
  // stays as it is, so matching that word without regard to case would break this row.
  test.each([
    ['Moto G  ', 'Moto G'],
    ['Google sdk_gphone64_x86_64', 'un emulador Android'],
    ['Android SDK built for x86 (Emulator)', 'un emulador Android'],
    ['SDK_GPHONE', 'SDK_GPHONE'],
    ['   ', 'un teléfono sin nombre'],
    [null, 'un teléfono sin nombre'],
  ])('the holder name of %p', (name, text) => {
    expect(holderName(reservation({ nombre_dispositivo: name }))).toBe(text);
  });

  // Seconds are dropped, not rounded: 17:30:59 gives 17:30. The day is left out only if year,
  // month and day all match `NOW`, so 2 March 2024 shows "el 2/3" although the year itself is not
  // displayed.
  test.each([
    ['2025-03-02 08:05:00', 'desde las 08:05'],
    ['2025-03-02 17:30:59', 'desde las 17:30'],
    ['2025-03-01 23:59:00', 'desde el 1/3 a las 23:59'],
    ['2024-03-02 08:05:00', 'desde el 2/3 a las 08:05'],
    ['ayer', ''],
    [null, ''],
    // Days and hours that do not exist are not rolled over into the next ones ("1/5").
    ['2025-04-31 08:50', ''],
    ['2025-02-29 08:50:00', ''],
    ['2025-04-30 24:10:00', ''],
    ['2025-04-31T08:50:00Z', ''],
    ['2024-02-29 08:50:00', 'desde el 29/2 a las 08:50'],
    // The first blank is the one between date and time: a leading one leaves no date-time.
    [' 2025-04-30 08:50:00', ''],
    ['2025-04-30 08:50:00 ', ''],
  ])('taken at %p', (fecha, text) => {
    expect(sinceText(reservation({ fecha_toma: fecha }), NOW)).toBe(text);
  });

  // The holder's user is 8, so 7 is another account and 8 the same one; null counts as another
  // account. Missing parts are dropped together with their joining words, leaving no dangling "de"
  // or "desde".
  test.each([
    ['another account', reservation(), 7, 'En uso en otro teléfono: Moto G de Luis Gómez, desde las 08:05'],
    ['the same account', reservation(), 8, 'En uso en otro teléfono tuyo (Moto G), desde las 08:05'],
    ['no current user', reservation(), null, 'En uso en otro teléfono: Moto G de Luis Gómez, desde las 08:05'],
    ['no user name nor date', reservation({ usuario: null, fecha_toma: null }), 7, 'En uso en otro teléfono: Moto G'],
  ])('the holder description for %s', (_name, r, user, text) => {
    expect(holderDescription(r, user, NOW)).toBe(text);
  });
});
