/*
 * Drives a results page in a real browser while results change on the server, and checks that the
 * changes arrive without a reload. The first test prepares its own race, logs in over the HTTP API
 * and sends batches of operations, then waits for their effect on the page and on a large-screen
 * board. Finish times come from one formula, so the expected places, times and gaps can be worked
 * out by hand. The second test fills the live hub with streams before opening the page, and checks
 * that it falls back to periodic checks and still shows results.
 */
import assert from 'node:assert/strict';
import * as http from 'node:http';
import * as path from 'node:path';

import type { Page } from 'playwright-core';

import type { RunningServer } from '../server/app';
import { DEMO, assign, createRace, riderNames } from '../server/src/seed';

import { auditScreen } from './audit';
import { OUTPUT_DIR, startHarness } from './harness';
import { e2eTest } from './runner';

/**
 * The places and gaps expected below fit blocks of 50 bibs per category, in the order of
 * CATEGORIES: 1 to 50 Élite, 151 to 200 Sub 23. Changing the count or the order means working
 * those texts out again.
 */
const RIDERS = 200;
const CATEGORIES = ['Élite', 'Máster A', 'Máster B', 'Sub 23'];

/**
 * Ids the test puts into its requests. inscripciones is read in bib order, bib n at index n − 1,
 * and meta is the control point of the finish.
 */
interface Race {
  idEdicion: number;
  idEtapa: number;
  meta: number;
  inscripciones: number[];
}

/** A one-stage race of 200 riders in four categories, owned by the demo organiser. */
async function prepareRace(server: RunningServer): Promise<Race> {
  const { db, data, time, clock } = server.ctx;
  const ids = await createRace(data.db, {
    organizacion: 'Club Ciclista Prueba',
    evento: 'Clásica de Prueba',
    edicion: 'Clásica de Prueba 2027',
    fecha: time.day(clock.now()),
    etapas: [
      {
        nombre: 'Etapa única',
        fecha: time.day(clock.now()),
        puntos: [
          { nombre: 'Salida', kind: 'salida' },
          { nombre: 'Alto de Prueba', kind: 'intermedio' },
          { nombre: 'Meta', kind: 'meta' },
        ],
      },
    ],
    categorias: CATEGORIES.map((nombre) => ({ nombre })),
    corredores: riderNames(RIDERS),
    // Bib 195 gets PRUEBA195, the key it later joins live tracking with, together with the PIN.
    clave: (n) => `PRUEBA${n}`,
    pin: '654321',
  });
  db.prepare('UPDATE seguimiento SET activo = 1 WHERE idEdicion = ?').run(ids.idEdicion);
  // pluck() makes get() return the bare column value instead of a row object. This account is made
  // owner because the sync requests carry its login token.
  const owner = db.prepare('SELECT idUsuario FROM cuentas WHERE email = ?').pluck().get(DEMO.organizador) as number;
  await assign(data.db, owner, ids.idEdicion, 'DUENO', true);
  // puntos[2] is the third point listed above, Meta; reordering that list would record the times
  // at another point.
  return {
    idEdicion: ids.idEdicion,
    idEtapa: ids.etapas[0].idEtapa,
    meta: ids.etapas[0].puntos[2],
    inscripciones: ids.inscripciones,
  };
}

/**
 * The body is parsed before the status is checked, so a refused request fails with the server's
 * own answer in the message. Inside, path is the URL part and hides the imported module.
 */
async function api(base: string, path: string, body: unknown, token?: string) {
  const r = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await r.json()) as any;
  assert.equal(r.status, 200, JSON.stringify(json));
  return json.data;
}

/** Bib n crosses the finish n × 7 s after 07:00:00. */
const crossing = (n: number) => {
  // Bib 195 gives 25200 + 1365 = 26565 s, which becomes 07:22:45.
  const s = 7 * 3600 + n * 7;
  return [Math.floor(s / 3600), Math.floor((s % 3600) / 60), s % 60].map((x) => String(x).padStart(2, '0')).join(':');
};

/** The text of the classification row of one bib, or null while it has none. */
function rowOf(page: Page, dorsal: string): Promise<string | null> {
  return page.evaluate((d) => {
    // Comparing the whole text keeps bib 1 from matching 10 or 195. The bib comes in as an
    // argument because this function runs inside the page and can't see the test's variables.
    const row = [...document.querySelectorAll('tbody tr')].find((tr) => tr.querySelector('.dorsal')?.textContent === d);
    return row ? [...row.children].map((c) => c.textContent).join(' | ') : null;
  }, dorsal);
}

/**
 * Polls every 100 ms and returns the milliseconds waited. The 8 s limit is well under the 30 s
 * recheck the page announces when it has no live connection, so a page relying on that recheck
 * could easily miss it.
 */
async function waitForRow(page: Page, dorsal: string, pattern: RegExp, what: string): Promise<number> {
  const started = Date.now();
  for (;;) {
    const text = await rowOf(page, dorsal);
    if (text !== null && pattern.test(text)) return Date.now() - started;
    if (Date.now() - started > 8000) throw new Error(`${what}: la fila del dorsal ${dorsal} dice ${text}`);
    await page.waitForTimeout(100);
  }
}

e2eTest('a results page open while a timekeeper syncs shows each change within seconds, without reload', async () => {
  let race: Race | undefined;
  // void drops the value of the assignment, so the callback returns nothing. The closures below
  // need race! because the narrowing by assert.ok doesn't reach into them for a let.
  const harness = await startHarness({ prepare: async (s) => void (race = await prepareRace(s)) });
  try {
    assert.ok(race);
    const { ctx } = harness.server;
    const login = await api(harness.url, '/api/movil/login', { email: DEMO.organizador, password: 'demo1234' });
    const token = login.access_token as string;
    const bibId = (n: number) => race!.inscripciones[n - 1];
    let uuid = 0;
    const sync = (operaciones: object[]) =>
      api(
        harness.url,
        `/api/movil/ediciones/${race!.idEdicion}/sincronizar`,
        {
          dispositivo: '6f1c2e4a-0000-4000-8000-0000000000e2',
          hora_dispositivo: ctx.time.timeOfDay(Date.now()),
          operaciones,
        },
        token,
      );
    // One second in the past, so a capture stays earlier than the device time that sync reads a
    // moment later.
    const stamp = () => ctx.time.stamp(Date.now() - 1000);
    const timeAt = (n: number) => ({
      uuid: `e2e-${++uuid}`,
      tipo: 'registrar_tiempo',
      capturado_en: stamp(),
      idInscripcion: bibId(n),
      idPuntoControl: race!.meta,
      tiempo_oficial: `${crossing(n)}.000`,
      numero_vuelta: 1,
    });
    // Everyone starts at 07:00; 190 of 200 are in, the other ten still on the road.
    await sync([
      {
        uuid: 'e2e-salida',
        tipo: 'iniciar_etapa',
        capturado_en: stamp(),
        idEtapa: race.idEtapa,
        hora_inicio: '07:00:00',
      },
      ...Array.from({ length: 190 }, (_v, i) => timeAt(i + 1)),
    ]);

    const phone = await harness.newPhone();
    const { page } = phone;
    await page.goto(`${harness.url}/resultados/${race.idEdicion}`);
    await page.getByRole('heading', { name: 'Clásica de Prueba 2027' }).waitFor();
    await page.getByText('Provisional', { exact: true }).waitFor();
    // Nothing is changed until the page says it is following live; a change sent earlier could
    // simply be part of its first load.
    await page.getByText(/se actualiza solo/).waitFor({ timeout: 10_000 });
    assert.match((await rowOf(page, '1')) ?? '', /^1 \(premiado\) \| 1 \|.*\| 0:07$/);
    assert.match((await rowOf(page, '195')) ?? '', /^— \|.*\| En ruta$/);

    // What a phone fetches for this page: the page, its files and its data.
    const wire = await page.evaluate(() =>
      performance
        .getEntriesByType('navigation')
        .concat(performance.getEntriesByType('resource'))
        .map((e) => e as PerformanceResourceTiming)
        .filter((e) => !e.name.includes('/.well-known/'))
        .reduce((sum, e) => ({ wire: sum.wire + e.transferSize, raw: sum.raw + e.decodedBodySize }), {
          wire: 0,
          raw: 0,
        }),
    );
    console.log(
      `      [medida] página y datos de ${RIDERS} corredores: ${(wire.wire / 1024).toFixed(1)} KB en la red, ` +
        `${(wire.raw / 1024).toFixed(1)} KB sin comprimir (razón ${(wire.wire / wire.raw).toFixed(2)})`,
    );
    // The lower bound matters because transferSize is 0 for a response taken from the cache, and a
    // total of 0 would pass the limit without measuring anything.
    assert.ok(wire.wire > 0 && wire.wire < 100 * 1024, `${wire.wire} bytes`);

    // The announcer's board beside the finish, on a large screen.
    const board = await phone.context.newPage();
    await board.setViewportSize({ width: 1280, height: 720 });
    await board.goto(`${harness.url}/resultados/${race.idEdicion}/pantalla`);
    await board.getByText(/Etapa única · en vivo/).waitFor({ timeout: 10_000 });
    const firstArrival = () => board.locator('#llegadas li').first().textContent();

    // A reload replaces the window object and would lose this mark, so finding it after the
    // changes proves the document is still the same one.
    await page.evaluate(() => ((window as any).sinRecargar = true));
    // Bib 195 starts transmitting, then crosses the line.
    await api(harness.url, '/api/movil/seguimiento/unirse', {
      pin: '654321',
      dorsal: '195',
      clave: 'PRUEBA195',
      dispositivo: 'telefono-195',
      consentimiento: true,
    });
    await sync([timeAt(195)]);
    // Bibs 151 to 190 already hold 40 times in Sub 23, so 195 comes in 41st, at 195 × 7 = 1365 s,
    // or 22:45.
    const arrived = await waitForRow(page, '195', /^41 \|.*\| 22:45/, 'tiempo nuevo');
    console.log(`      [medida] el tiempo sincronizado llegó a la página en ${arrived} ms`);
    const map = page.getByRole('link', { name: 'Ver en el mapa en vivo al dorsal 195' });
    assert.equal(await map.getAttribute('href'), `/en-vivo/${race.idEdicion}/195`);
    // Bib 195 is the one rider the test joined to tracking, so a single map link may exist.
    assert.equal(await page.getByRole('link', { name: /^Ver en el mapa en vivo/ }).count(), 1);
    await page.locator('.ultimas li').first().getByText('195 · ', { exact: false }).waitFor();
    // The board updates independently of the page, so its text is awaited. The gap is to bib 151,
    // first of Sub 23: 1365 − 151 × 7 = 308 s, or 5:08. textContent puts no separator between the
    // parts, hence the pattern without spaces there.
    await board.waitForFunction(() =>
      /^41\.º195 · .*Sub 23.*22:45\+5:08$/.test(document.querySelector('#llegadas li')?.textContent ?? ''),
    );
    assert.match((await firstArrival()) ?? '', /^41\.º195 · /);

    await sync([
      {
        uuid: 'e2e-dq',
        tipo: 'descalificar',
        capturado_en: stamp(),
        idInscripcion: bibId(1),
        idPuntoControl: race.meta,
        motivo: 'Remolque',
      },
    ]);
    await waitForRow(page, '1', /^— \|.*Remolque.*\| DQ$/, 'descalificación');
    // Bib 2, at 2 × 7 = 14 s, inherits first place, so rows the operation didn't name must change
    // too.
    await waitForRow(page, '2', /^1 \(premiado\) \|.*\| 0:14$/, 'nuevo primero');
    assert.equal(await page.evaluate(() => (window as any).sinRecargar), true, 'la página no se recargó');
    // The board's top ten of Élite loses the disqualified leader.
    await board.waitForFunction(() => {
      const elite = [...document.querySelectorAll('#mejores .categoria')].find(
        (c) => c.querySelector('h3')?.textContent === 'Élite',
      );
      // Ten names remain because the next rider moves up. The ' · ' after the number keeps '1 · '
      // from matching bibs 10 or 11. While the category isn't drawn the list is empty and the wait
      // goes on.
      const names = [...(elite?.querySelectorAll('li .nombre') ?? [])].map((n) => n.textContent ?? '');
      return names.length === 10 && names[0].startsWith('2 · ') && !names.some((n) => n.startsWith('1 · '));
    });
    // Both page and screenshot are replaced, so the audit and its images are taken from the board
    // and not from the phone's page.
    await auditScreen(
      {
        ...phone,
        page: board,
        screenshot: async (name) => {
          const file = path.join(OUTPUT_DIR, `${name}.png`);
          await board.screenshot({ path: file });
          return file;
        },
      },
      'pantalla-1280',
    );

    await auditScreen(phone, 'resultados-360');
    // Elements with a null offsetParent, such as those not displayed, are skipped. The start of
    // each offender's HTML is returned, so the failed comparison shows which control is too low.
    const small = await page.evaluate(() =>
      [...document.querySelectorAll('button, a, input')]
        .filter((e) => (e as HTMLElement).offsetParent !== null && e.getBoundingClientRect().height < 48)
        .map((e) => e.outerHTML.slice(0, 80)),
    );
    assert.deepEqual(small, [], 'controles de menos de 48 px');
    await page.screenshot({
      path: path.join(OUTPUT_DIR, 'resultados-360-lista.png'),
      fullPage: true,
      clip: { x: 0, y: 0, width: 360, height: 2000 },
    });
    await page.getByLabel('Buscar por dorsal o nombre').fill('195');
    assert.deepEqual(
      await page.evaluate(() =>
        [...document.querySelectorAll('tbody tr:not([hidden]) .dorsal')].map((d) => d.textContent),
      ),
      ['195'],
    );
    await phone.screenshot('resultados-360-dorsal');
    // By name, without accents: the disqualified rider is found, marked DQ.
    await page.getByLabel('Buscar por dorsal o nombre').fill('ana garcia');
    assert.match((await rowOf(page, '1')) ?? '', /\| DQ$/);
    await phone.screenshot('resultados-360-busqueda');
    // The search is emptied first, so the wide audit sees the Sub 23 category without the name
    // filter.
    await page.getByLabel('Buscar por dorsal o nombre').fill('');
    await page.getByRole('button', { name: 'Sub 23' }).click();
    await page.setViewportSize({ width: 1280, height: 900 });
    await auditScreen(phone, 'resultados-1280');
  } finally {
    await harness.close();
  }
});

e2eTest('a results page refused by the hub (its address holds every stream) still shows the results', async () => {
  const harness = await startHarness();
  // Declared outside the try so that finally can reach the streams already opened, even when the
  // loop fails halfway.
  const streams: http.ClientRequest[] = [];
  try {
    const idEdicion = harness.server.ctx.db.prepare('SELECT idEdicion FROM ediciones').pluck().get() as number;
    const topic = encodeURIComponent(`${harness.url}/ediciones/${idEdicion}`);
    // A venue's other screens, all behind this one address, hold its 100 streams.
    for (let i = 0; i < 100; i++) {
      // Resolves when the response headers arrive, since a stream doesn't end by itself. Waiting
      // for each in turn means all 100 are accepted before the page asks for its own.
      await new Promise<void>((resolve, reject) => {
        const req = http.get(`${harness.url}/.well-known/mercure?match=${topic}`, (res) => {
          assert.equal(res.statusCode, 200);
          resolve();
        });
        req.on('error', reject);
        streams.push(req);
      });
    }
    const phone = await harness.newPhone();
    await phone.page.goto(`${harness.url}/resultados/${idEdicion}`);
    await phone.page.getByText('sin conexión en vivo, se revisa cada 30 s').waitFor({ timeout: 10_000 });
    await phone.page.getByRole('heading', { name: /^Vuelta de Demostración/ }).waitFor();
    await phone.page.getByRole('heading', { name: 'Élite', exact: true }).waitFor();
  } finally {
    // Streams go before the harness, because connections left open can hold up a server's
    // shutdown.
    for (const s of streams) s.destroy();
    await harness.close();
  }
});
