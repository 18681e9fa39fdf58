/*
 * Follows the results of a stage from provisional to official and back. Times are synced as a
 * phone does, an organiser publishes or withdraws on the web pages, and the outcome is read from
 * the public data, the event stream, the CSV and the printed sheet. Publishing needs at least one
 * placed rider, so most tests call raceWithArrivals() first. It also needs the current number of
 * riders on the road, which publishConfirmed() reads from the page and sends back.
 */
import { DEMO } from '../src/seed';

import { Browser, alertOf, otherOrganiser } from './organizerSupport';
import { type Harness, T0, openStream, startServer, timeOp, timekeeperOf } from './support';

let h: Harness;
let token: string;
beforeEach(async () => {
  h = await startServer();
  // The server takes its time from this clock, which moves only when a test moves it, so
  // publication stamps can be compared exactly.
  h.clock.t = T0 + 5 * 3600_000;
  token = await h.token();
});
afterEach(() => h.close());

const PHONE = '6f1c2e4a-0000-4000-8000-00000000000b';
/**
 * The seeded registrations are in bib order, so bib 1 is at index 0.
 */
const bib = (n: number) => h.ids.inscripciones[n - 1];
/**
 * A function, like page() and the default in act(): `h` is set by beforeEach, so its ids do not
 * exist yet when this line runs.
 */
const FINISH = () => h.ids.puntos[3];
const page = () => `/organizar/ediciones/${h.ids.edicion}/resultados`;
const act = (what: 'publicar' | 'despublicar', idEtapa = h.ids.etapas[0]) =>
  `/organizar/ediciones/${h.ids.edicion}/etapas/${idEtapa}/${what}`;

async function sync(operaciones: object[]) {
  const r = await h.call('POST', `/api/movil/ediciones/${h.ids.edicion}/sincronizar`, {
    token,
    body: { dispositivo: PHONE, hora_dispositivo: h.ctx.time.timeOfDay(h.clock.t), operaciones },
  });
  // One verdict per operation. A rejected one fails here, and not later as a puzzling gap in the
  // results.
  expect(r.json.data.resultados.map((v: any) => v.estado)).toEqual(operaciones.map(() => 'APLICADA'));
}

/** Stage 1 started at 09:00, bibs 1–3 (Élite) at the finish; bib 3 disqualified. */
async function raceWithArrivals() {
  // With the start at 09:00, bib 1 has a net time of 01:00:00 and bib 2 of 01:00:45. Bib 3 is
  // disqualified and takes no place, which leaves two classified riders.
  await sync([
    {
      uuid: 'o-s',
      tipo: 'iniciar_etapa',
      capturado_en: '2026-03-15 09:00:00',
      idEtapa: h.ids.etapas[0],
      hora_inicio: '09:00:00',
    },
    timeOp('o-1', bib(1), FINISH(), '10:00:00.000'),
    timeOp('o-2', bib(2), FINISH(), '10:00:45.000'),
    timeOp('o-3', bib(3), FINISH(), '10:01:00.000'),
    {
      uuid: 'o-dq',
      tipo: 'descalificar',
      capturado_en: '2026-03-15 10:05:00',
      idInscripcion: bib(3),
      idPuntoControl: FINISH(),
      motivo: 'Rueda',
    },
  ]);
}

const stageState = async (n = 0) => {
  // Read without a token, so this is what the public sees: the state of stage `n` and the moment
  // of its publication, null while provisional.
  const d = (await h.call('GET', `/resultados/${h.ids.edicion}/datos`)).json.data;
  const e = d.etapas.find((x: any) => x.idEtapa === h.ids.etapas[n]);
  return [e.estado, e.publicado];
};

/** How many riders the results page counts on the road in the first stage. */
const onRoadShown = async (b: Browser) => Number(/(\d+) en ruta<\/p>/.exec((await b.get(page())).text)?.[1] ?? 0);

/** Publishes the first stage, confirming the riders still on the road as the page's second button does. */
async function publishConfirmed(b: Browser) {
  // The count is read just before the post because only the current number is accepted as a
  // confirmation. If the page shows no count, '0' is sent.
  return b.post(act('publicar'), { en_ruta: String(await onRoadShown(b)) });
}

async function organiser(): Promise<Browser> {
  const b = new Browser(h);
  await b.signIn(DEMO.organizador);
  // Fails early if the account cannot open the results page that the tests work on.
  expect((await b.get(page())).status).toBe(200);
  return b;
}

test('the organiser publishes a stage, the page says when, and unpublishing takes it back', async () => {
  await raceWithArrivals();
  expect(await stageState()).toEqual(['PROVISIONAL', null]);
  // Opened after the syncs, so the first event it delivers is the publication.
  const hub = await openStream(h.base, `/.well-known/mercure?match=/ediciones/${h.ids.edicion}`);
  // The next event that no phone caused (the syncs' name their phone).
  const published = async () => {
    // The later sync of bib 4 puts an event with a device in the stream; skipping it leaves the
    // publication or withdrawal that follows.
    let event = await hub.next();
    while (event.dispositivo !== undefined) event = await hub.next();
    return event;
  };
  const b = await organiser();
  // A page read before the publication keeps no stale answer for after it.
  await stageState();

  const done = await publishConfirmed(b);
  expect(done.status).toBe(303);
  expect(await hub.next()).toEqual({ tipo: 'publicacion', idEdicion: h.ids.edicion });
  // The stamp equals the server's clock, and the next check shows that publishing one stage leaves
  // the other provisional.
  expect(await stageState()).toEqual(['OFICIAL', h.ctx.time.stamp(h.clock.t)]);
  expect(await stageState(1)).toEqual(['PROVISIONAL', null]);
  const shown = await b.get(String(done.headers.location));
  expect(shown.text).toContain('Resultados publicados como oficiales.');
  expect(shown.text).toMatch(/Oficial<\/strong>, publicada el 15\/03\/2026 a las \d\d:\d\d/);
  expect(shown.text).toContain('2 clasificados');

  // Publishing again keeps the first moment.
  const first = await stageState();
  // A minute passes and the results are the same: the second publication succeeds, yet the stamp
  // must not move.
  h.clock.t += 60_000;
  expect((await publishConfirmed(b)).status).toBe(303);
  expect(await stageState()).toEqual(first);

  // A time synced after the publication: provisional again until it is published anew.
  await sync([timeOp('o-4', bib(4), FINISH(), '10:02:00.000')]);
  const stale = (await h.call('GET', `/resultados/${h.ids.edicion}/datos`)).json.data.etapas[0];
  // `revision` tells a stage that changed after its publication from one that was never published;
  // both are provisional with no moment.
  expect([stale.estado, stale.publicado, stale.revision]).toEqual(['PROVISIONAL', null, true]);
  const warned = await b.get(page());
  expect(warned.text).toContain('Cambió después de publicarse el 15/03/2026');
  expect((await h.call('GET', `/resultados/${h.ids.edicion}/etapas/${h.ids.etapas[0]}/hoja`)).text).toContain(
    '<p class="estado">Provisional</p>',
  );
  h.clock.t += 60_000;
  expect((await publishConfirmed(b)).status).toBe(303);
  expect(await published()).toEqual({ tipo: 'publicacion', idEdicion: h.ids.edicion });
  // Publishing changed results takes the new moment, unlike the repeat above.
  expect(await stageState()).toEqual(['OFICIAL', h.ctx.time.stamp(h.clock.t)]);

  expect((await b.post(act('despublicar'))).status).toBe(303);
  expect(await published()).toEqual({ tipo: 'publicacion', idEdicion: h.ids.edicion });
  expect(await stageState()).toEqual(['PROVISIONAL', null]);
  // Each act is in the edition's record of changes with its stage; the same results published again are not.
  const record = h.ctx.db
    .prepare('SELECT accion, detalle FROM cambios_organizador WHERE idEdicion = ? ORDER BY idCambio')
    .all(h.ids.edicion);
  // pluck() returns the bare name and not a row, so it compares directly with `detalle`.
  const stage = h.ctx.db.prepare('SELECT nombre FROM etapas WHERE idEtapa = ?').pluck().get(h.ids.etapas[0]);
  // Three publications were posted but two are recorded: the second found the same results and
  // left no entry.
  expect(record).toEqual([
    { accion: 'Resultados publicados como oficiales', detalle: stage },
    { accion: 'Resultados publicados como oficiales', detalle: stage },
    { accion: 'Publicación de resultados retirada', detalle: stage },
  ]);
  hub.close();
});

test('who may publish: only the edition organisers, by a form of this site', async () => {
  await raceWithArrivals();
  const visitor = new Browser(h);
  // A visitor is sent to the sign-in page, while a signed-in account without rights over the
  // edition gets 404. The browsers are made by functions, so that an account is created only when
  // its turn comes.
  const cases: [string, () => Promise<Browser>, number][] = [
    ['visitor', async () => visitor, 303],
    [
      'timekeeper of the race',
      async () => {
        // Assigned to the finish of this very race, to show that working in a race does not give
        // the right to publish it.
        await timekeeperOf(h, 'tiempos@rodamarca.test', [FINISH()]);
        const b = new Browser(h);
        await b.signIn('tiempos@rodamarca.test');
        return b;
      },
      404,
    ],
    ['organiser of another race', async () => (await otherOrganiser(h, 'lago@rodamarca.test')).browser, 404],
  ];
  for (const [who, browser, status] of cases) {
    const b = await browser();
    const seen = await b.get(page());
    expect([who, seen.status]).toEqual([who, status]);
    if (status === 303) expect(seen.headers.location).toBe('/organizar/ingresar');
    else expect(seen.text).not.toContain('Publicar');
    // The post is tried even though the page showed no button: the route itself must refuse.
    expect([who, (await b.post(act('publicar'))).status]).toEqual([who, status]);
  }
  const b = await organiser();
  // The right organiser this time, so only the missing token, and then the foreign origin, can
  // explain the 403.
  expect((await b.post(act('publicar'), { _csrf: null })).status).toBe(403);
  expect((await b.post(act('publicar'), {}, { origin: 'https://otro.example' })).status).toBe(403);
  expect(await stageState()).toEqual(['PROVISIONAL', null]);
});

test('a stage without finish has nothing to publish, and a stage of another race is not found', async () => {
  const b = await organiser();
  // Takes the finish away from the points of stage 2 directly in the database.
  h.ctx.db.prepare('UPDATE puntos SET es_meta = 0 WHERE idEtapa = ?').run(h.ids.etapas[1]);
  const refused = await b.post(act('publicar', h.ids.etapas[1]));
  expect(refused.status).toBe(409);
  expect(alertOf(refused)).toBe('Esta etapa no tiene meta: no hay resultados que publicar.');
  const other = await otherOrganiser(h, 'lago@rodamarca.test');
  // The edition in the address is their own and only the stage belongs to another race. Access to
  // the edition is therefore not enough; the stage must be part of it.
  const theirs = await other.browser.post(`/organizar/ediciones/${other.idEdicion}/etapas/${h.ids.etapas[0]}/publicar`);
  expect(theirs.status).toBe(404);
  expect(await stageState()).toEqual(['PROVISIONAL', null]);
});

test('publishing refuses a stage nobody is placed in, and asks to confirm the riders still on the road', async () => {
  const b = await organiser();
  // The cases run in order on one server, so what the second syncs is still there for the rest of
  // the test.
  const refusals: [string, () => Promise<void>][] = [
    ['not started, no times', async () => {}],
    // Arrivals without the stage's start have no net time, hence no place.
    ['times without start', () => sync([timeOp('o-1', bib(1), FINISH(), '10:00:00.000')])],
  ];
  for (const [what, arrange] of refusals) {
    await arrange();
    // A count is sent, yet the lack of placed riders is what gets reported, and the page offers no
    // button to confirm.
    const refused = await b.post(act('publicar'), { en_ruta: '0' });
    expect([what, refused.status, alertOf(refused)]).toEqual([
      what,
      409,
      'Esta etapa no tiene ningún corredor clasificado: no hay resultados que publicar.',
    ]);
    expect(refused.text).not.toContain('aún en ruta</button>');
    expect(await stageState()).toEqual(['PROVISIONAL', null]);
  }

  // 'o-1' was already synced above; sent again under the same uuid it gets the same verdict, so
  // the check in sync() still holds.
  await raceWithArrivals();
  const onRoad = await onRoadShown(b);
  // At least two are needed: the message below is in the plural, and one fewer must still be a
  // count above zero.
  expect(onRoad).toBeGreaterThan(1);
  const asked = await b.post(act('publicar'));
  expect(asked.status).toBe(409);
  expect(alertOf(asked)).toMatch(new RegExp(`^Quedan ${onRoad} corredores en ruta en «[^»]+»`));
  // The refusal carries the count in its form, so the second button sends back the number the
  // organiser was shown.
  expect(asked.text).toContain(`<input type="hidden" name="en_ruta" value="${onRoad}">`);
  expect(asked.text).toMatch(new RegExp(`Publicar «[^»]+» con ${onRoad} corredores aún en ruta</button>`));
  // A confirmation of another count (someone arrived since the page was read) asks again.
  for (const stale of [String(onRoad - 1), String(onRoad + 1), 'todos', '']) {
    // Neither a lower nor a higher count passes: with 5 on the road, 4 and 6 are both refused, as
    // are a word and an empty value.
    expect([stale, (await b.post(act('publicar'), { en_ruta: stale })).status]).toEqual([stale, 409]);
  }
  expect(await stageState()).toEqual(['PROVISIONAL', null]);
  expect((await b.post(act('publicar'), { en_ruta: String(onRoad) })).status).toBe(303);
  expect((await stageState())[0]).toBe('OFICIAL');
});

test('the CSV and the printed sheet of a stage and of the general classification', async () => {
  await raceWithArrivals();
  // One surname for two checks: the leading '=' could be read as a formula by a spreadsheet, and
  // the tag has to be escaped in the printed sheet.
  h.ctx.db.prepare("UPDATE inscripciones SET apellido = '=1+1 <b>' WHERE idInscripcion = ?").run(bib(2));
  const base = `/resultados/${h.ids.edicion}`;
  const csv = await h.call('GET', `${base}/etapas/${h.ids.etapas[0]}/resultados.csv`);
  expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
  expect(csv.headers['content-disposition']).toMatch(/^attachment; filename="[a-z0-9-]+\.csv"$/);
  // The byte order mark is removed first, or the first heading would not compare equal.
  const lines = csv.text.replace(/^\uFEFF/, '').split('\r\n');
  expect(lines[0]).toBe('Puesto;Dorsal;Nombre;Categoría;Equipo;Tiempo neto;Diferencia');
  const elite = lines.filter((l) => l.split(';')[3] === 'Élite');
  // The two empty columns are the team, and the gap, which the leader does not have.
  expect(elite[0]).toMatch(/^1;1;[^;]+;Élite;;01:00:00;$/);
  // The gap is 01:00:45 less 01:00:00. The name may begin with an apostrophe, which this pattern
  // allows but does not demand.
  expect(elite[1]).toMatch(/^2;2;'?[^;]*=1\+1 <b>;Élite;;01:00:45;00:00:45$/);
  // A disqualified rider stays in the stage's file, with DQ in place of a position.
  expect(elite.find((l) => l.startsWith('DQ;3;'))).toBeDefined();

  const sheet = await h.call('GET', `${base}/etapas/${h.ids.etapas[0]}/hoja`);
  expect(sheet.headers['content-security-policy']).toContain("script-src 'self'");
  // The surname that the CSV keeps as typed appears here escaped, and the raw tag nowhere on the
  // sheet.
  expect(sheet.text).toContain('=1+1 &lt;b&gt;');
  expect(sheet.text).not.toContain('<b>');
  expect(sheet.text.match(/<section class="categoria">/g)?.length).toBeGreaterThanOrEqual(2);
  expect(sheet.text).toContain('<p class="estado">Provisional</p>');

  // The general classification counts stage 1 only while stage 2 has no start.
  const general = await h.call('GET', `${base}/general/resultados.csv`);
  // Just the two placed Élite riders: the disqualified bib 3, listed in the stage's file, is
  // absent from the general one.
  expect(general.text.split('\r\n').filter((l) => l.includes(';Élite;'))).toEqual([
    expect.stringMatching(/^1;1;[^;]+;Élite;;01:00:00;$/),
    expect.stringMatching(/^2;2;.*;Élite;;01:00:45;00:00:45$/),
  ]);
  const b = await organiser();
  expect((await publishConfirmed(b)).status).toBe(303);
  // Stage 1 alone was published, and that makes the general classification official, since it is
  // the only stage counted.
  expect((await h.call('GET', `${base}/general/hoja`)).text).toMatch(/Oficial, publicada el 15\/03\/2026/);

  // An unknown stage, an unknown edition and a stage id that is no number are answered alike.
  for (const path of [
    `${base}/etapas/999999/hoja`,
    `/resultados/999999/general/resultados.csv`,
    `${base}/etapas/x/hoja`,
  ]) {
    expect([path, (await h.call('GET', path)).status]).toEqual([path, 404]);
  }
});
