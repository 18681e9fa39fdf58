/*
 * Checks the organizer's web control page and change record against a real started server: a phone
 * syncs finish and circuit passings, then the organizer's browser turns backups into official
 * times. Each test fills the shared harness itself, and the two about backups do so through one
 * helper that must run first, because it also claims the finish point and signs the browser in.
 * Results are then read back from several sides: the page, the event stream, the phone's download
 * and the tables.
 */
import { MAKE_OFFICIAL } from '../src/organizer/raceControl';
import { DEMO } from '../src/seed';

import { Browser, alertOf } from './organizerSupport';
import { type Harness, openStream, startServer, timekeeperOf, timeOp } from './support';

/**
 * Reassigned by each test and closed after it, so no server or data carries over. The optional
 * call covers a start that failed before anything was assigned.
 */
let h: Harness;
afterEach(async () => h?.close());

const PHONE = 'aaaaaaaa-0000-4000-8000-000000000001';
/**
 * Positions in the seeded list of control points, counted from zero, not database ids.
 */
const FINISH = 3;
const CIRCUIT = 2;

/**
 * Gives a test one timekeeper allowed at both points, a phone holding the finish, and an organizer
 * already signed in. The returned page is the control page of the first stage.
 */
async function setUp() {
  h = await startServer();
  const token = await timekeeperOf(h, 'meta@rodamarca.test', [h.ids.puntos[FINISH], h.ids.puntos[CIRCUIT]]);
  // The 200 covers the batch as a whole. Each operation has its own estado in the results, so a
  // duplicate still comes back inside a successful sync and callers must look at that.
  const sync = async (operaciones: object[]) => {
    const r = await h.call('POST', `/api/movil/ediciones/${h.ids.edicion}/sincronizar`, {
      token,
      body: { dispositivo: PHONE, hora_dispositivo: '10:00:00', operaciones },
    });
    expect(r.status).toBe(200);
    return r.json.data.resultados as { uuid: string; estado: string }[];
  };
  // Riders are numbered from 1 here while the list starts at 0: bib(2) reads inscripciones[1].
  const bib = (n: number) => h.ids.inscripciones[n - 1];
  // The phone takes the finish before any sync. This reservation, with its device name, is what
  // the control page later shows as the holder of the point.
  const took = await h.call('POST', `/api/movil/ediciones/${h.ids.edicion}/reservas`, {
    token,
    body: {
      tipo: 'PUNTO',
      idPuntoControl: h.ids.puntos[FINISH],
      dispositivo: PHONE,
      nombre_dispositivo: 'Moto G54',
      forzar: false,
    },
  });
  expect(took.status).toBe(200);
  const b = new Browser(h);
  await b.signIn(DEMO.organizador);
  const page = `/organizar/ediciones/${h.ids.edicion}/control/etapas/${h.ids.etapas[0]}`;
  return { token, sync, bib, b, page };
}

/**
 * Finds a backup by rider, point and lap. It throws when there is none, so a test stops here
 * instead of posting to a route with an undefined id.
 */
const backupId = async (idInscripcion: number, idPuntoControl: number, lap = 1) =>
  (
    await h.ctx.data.db
      .selectFrom('respaldos')
      .select('idRespaldo')
      .where('idInscripcion', '=', idInscripcion)
      .where('idPuntoControl', '=', idPuntoControl)
      .where('numero_vuelta', '=', lap)
      .executeTakeFirstOrThrow()
  ).idRespaldo;

test('a backup with no official time becomes official: kept as an operation, recorded, announced, downloaded as official', async () => {
  const { token, sync, bib, b, page } = await setUp();
  const finish = h.ids.puntos[FINISH];
  // Rider 1 gets both an official time and a backup 50 thousandths later, while rider 2 gets a
  // backup only. That contrast is what leaves exactly one button on the page.
  await sync([
    timeOp('o-1', bib(1), finish, '09:58:10.250'),
    { ...timeOp('b-1', bib(1), finish, '09:58:10.300'), tipo: 'registrar_respaldo' },
    { ...timeOp('b-2', bib(2), finish, '09:59:01.500'), tipo: 'registrar_respaldo' },
  ]);
  const before = await b.get(page);
  expect(before.text).toMatch(
    /Lo tiene <strong>Tomás Tercero<\/strong> en Moto G54 · última sincronización \d{4}-\d\d-\d\d /,
  );
  expect(before.text).toContain('09:58:10.250');
  expect(before.text).toContain('09:59:01.500');
  // Only the rider without an official time is offered the backup.
  expect(before.text.match(/Hacer oficial/g)).toHaveLength(1);

  // Read before and after the change: making one backup official must raise the stored counter by
  // exactly one.
  const counter = async () =>
    (await h.ctx.data.db.selectFrom('base_datos').select('contador').executeTakeFirstOrThrow()).contador;
  const counted = await counter();
  // The stream is opened before the post so that the announcement finds a listener already
  // connected.
  const hub = await openStream(h.base, `/.well-known/mercure?match=/ediciones/${h.ids.edicion}`);
  // The stage sent in the form matches the one in the page address, and the 303 is expected to
  // lead back to that page.
  const made = await b.post(
    `/organizar/ediciones/${h.ids.edicion}/respaldos/${await backupId(bib(2), finish)}/oficial`,
    {
      etapa: String(h.ids.etapas[0]),
    },
  );
  expect([made.status, made.headers.location]).toEqual([303, page]);
  expect(await hub.next()).toEqual({ tipo: 'resultados', idEdicion: h.ids.edicion });
  hub.close();
  expect(await counter()).toBe(counted + 1);
  const after = await b.get(page);
  expect(after.text).toContain('ya es el tiempo oficial en Meta etapa 1');
  expect(after.text).not.toContain('Hacer oficial');

  // The timekeeper's phone downloads it as an official time of the finish, with no phone's uuid.
  const pkg = await h.call('GET', `/api/movil/ediciones/${h.ids.edicion}/paquete`, { token });
  // Keeps only rider 2. The comparison with a one-element list then also proves there is no second
  // result, and 09:59:01.500 is expected split into whole seconds and 500 thousandths.
  const official = pkg.json.data.resultados.filter((r: { idInscripcion: number }) => r.idInscripcion === bib(2));
  expect(official).toEqual([
    expect.objectContaining({
      idPuntoControl: finish,
      numero_vuelta: 1,
      tiempo_oficial: '09:59:01',
      milesimas: 500,
      uuid_cliente: null,
      descalificado: false,
    }),
  ]);
  // An official time sent later for that passing is a duplicate; the backup stays as it was.
  expect(await sync([timeOp('o-2', bib(2), finish, '09:59:02.000')])).toEqual([
    expect.objectContaining({ uuid: 'o-2', estado: 'DUPLICADA' }),
  ]);
  // The stored operation must point at the same result id the phone downloaded, which ties the web
  // action to the time it created.
  const op = await h.ctx.data.db
    .selectFrom('operaciones')
    .selectAll()
    .where('tipo', '=', MAKE_OFFICIAL)
    .executeTakeFirstOrThrow();
  expect(op).toMatchObject({ estado: 'APLICADA', idResultado: official[0].idResultado, idEdicion: h.ids.edicion });
  const record = await b.get(`/organizar/ediciones/${h.ids.edicion}/cambios`);
  expect(record.text).toContain('Respaldo hecho oficial');
  expect(record.text).toContain('Meta etapa 1: 09:59:01.500');
  // Twice: refused with its reason, nothing more written.
  const again = await b.post(
    `/organizar/ediciones/${h.ids.edicion}/respaldos/${await backupId(bib(2), finish)}/oficial`,
  );
  expect(again.status).toBe(409);
  expect(alertOf(again)).toContain('ya tiene un tiempo oficial');
  expect(
    await h.ctx.data.db.selectFrom('operaciones').select('uuid').where('tipo', '=', MAKE_OFFICIAL).execute(),
  ).toHaveLength(1);
});

test('a backup is not made official for a rider out of the race, nor out of lap order at a circuit', async () => {
  const { sync, bib, b } = await setUp();
  const circuit = h.ids.puntos[CIRCUIT];
  const finish = h.ids.puntos[FINISH];
  // Starts from a normal official passing and overrides fields by spreading later ones over it.
  // With backup true the type is replaced; with false the empty object leaves it alone.
  const passing = (uuid: string, n: number, pt: number, time: string, lap: number, backup: boolean) => ({
    ...timeOp(uuid, bib(n), pt, `${time}.000`, lap),
    capturado_en: `2026-03-15 ${time}`,
    ...(backup ? { tipo: 'registrar_respaldo' } : {}),
  });
  await sync([
    // Rider 3: backups of laps 1 and 2 at the circuit, no official time there.
    passing('b-31', 3, circuit, '08:00:00', 1, true),
    passing('b-32', 3, circuit, '08:20:00', 2, true),
    passing('b-4', 4, finish, '09:00:00', 1, true),
  ]);
  // Done after the sync, so rider 4's backup is already stored when the rider drops out. The
  // refusal therefore concerns making it official, not receiving it.
  await h.ctx.data.db
    .updateTable('inscripciones')
    .set({ estado: 'RETIRADA' })
    .where('idInscripcion', '=', bib(4))
    .execute();
  const make = (id: number) => b.post(`/organizar/ediciones/${h.ids.edicion}/respaldos/${id}/oficial`);
  await b.get(`/organizar/ediciones/${h.ids.edicion}/control`);
  // These run before any lap of rider 3 is official, and that order matters: once lap 1 is
  // official, lap 2 would be accepted and its 409 row would fail.
  const cases: [string, number, number, string][] = [
    ['withdrawn rider', await backupId(bib(4), finish), 409, 'no está activo (RETIRADA)'],
    ['lap 2 before lap 1', await backupId(bib(3), circuit, 2), 409, 'sólo se hace oficial la vuelta que sigue'],
    ['a backup of no such id', 999999, 404, 'no está en esta carrera'],
  ];
  for (const [what, id, status, text] of cases) {
    const r = await make(id);
    // The case name is compared along with the outcome, so a failing loop says which row broke.
    expect([what, r.status, r.text.includes(text)]).toEqual([what, status, true]);
  }
  // In order, lap by lap, both become official.
  expect((await make(await backupId(bib(3), circuit, 1))).status).toBe(303);
  // The same backup that got a 409 above now gets a 303, since lap 1 is official and lap 2 is the
  // next one.
  expect((await make(await backupId(bib(3), circuit, 2))).status).toBe(303);
  // There is no filter by point, so the two expected rows also mean rider 3 has no other official
  // time anywhere.
  const laps = await h.ctx.data.db
    .selectFrom('resultados')
    .select(['numero_vuelta', 'tiempo_oficial'])
    .where('idInscripcion', '=', bib(3))
    .orderBy('numero_vuelta')
    .execute();
  expect(laps).toEqual([
    { numero_vuelta: 1, tiempo_oficial: '08:00:00' },
    { numero_vuelta: 2, tiempo_oficial: '08:20:00' },
  ]);
});

test('the record of changes shows who changed what and when, newest first', async () => {
  h = await startServer();
  const b = new Browser(h);
  await b.signIn(DEMO.organizador);
  const base = `/organizar/ediciones/${h.ids.edicion}`;
  await b.get(base);
  await b.post(`${base}/etapas`, { nombre: 'Contrarreloj', fecha: '2026-03-17', orden: '3' });
  // Moves the server's clock one minute on, giving the two changes different stamps so that both
  // their order and their times can be checked.
  h.clock.t += 60_000;
  await b.get(`${base}/inscripciones`);
  await b.post(`${base}/inscripciones`, { dorsal: '77', nombre: 'Rita', idCategoria: String(h.ids.categorias[1]) });
  // A refused change is no change.
  await b.post(`${base}/inscripciones`, { dorsal: '77', nombre: 'Otra', idCategoria: String(h.ids.categorias[1]) });
  const page = await b.get(`${base}/cambios`);
  // Matches rows of exactly four cells holding plain text. Dropping the first element of each
  // match, the whole row, leaves the four cell values.
  const rows = [
    ...page.text.matchAll(/<tr><td>([^<]*)<\/td><td>([^<]*)<\/td><td>([^<]*)<\/td><td>([^<]*)<\/td><\/tr>/g),
  ].map((m) => m.slice(1));
  // Exactly two rows are expected: the repeated bib 77 for Otra must leave none, and the rider
  // added a minute later comes before the stage.
  expect(rows).toEqual([
    [
      h.ctx.time.stamp(h.clock.t),
      'Olga Organizadora',
      'Corredor añadido',
      expect.stringContaining('dorsal: 77; nombre: Rita'),
    ],
    [
      h.ctx.time.stamp(h.clock.t - 60_000),
      'Olga Organizadora',
      'Etapa añadida',
      expect.stringContaining('nombre: Contrarreloj'),
    ],
  ]);
});
