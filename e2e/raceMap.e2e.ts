/*
 * Seeds a race with a route and live tracking, then checks the public map and the organiser's map
 * against the same riders. Riders join over HTTP, and the token each one gets back signs his later
 * positions and his finalizing. One batch of operations supplies the start and the Alto times,
 * from which the leader marks and gaps come. The public map is polled after every change, since
 * updates reach the open page without a reload. The organiser's map is opened last, because its
 * expected rows depend on bib 4 having finalized.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { DEMO, assign, createRace, riderNames } from '../server/src/seed';

import { auditScreen } from './audit';
import { startHarness } from './harness';
import { e2eTest } from './runner';

// The stage's official route: a loop west of the city, as [lon, lat].
const ROUTE: [number, number][] = [
  [-90.7339, 14.5586],
  [-90.75, 14.54],
  [-90.7667, 14.5236],
  [-90.785, 14.505],
  [-90.8072, 14.4797],
];

/**
 * Posts JSON and hands back the reply's data field. Without a token no authorization header is
 * sent, as for joining and signing in.
 */
async function api(base: string, path: string, body: unknown, token?: string) {
  const r = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await r.json()) as any;
  // The whole reply is the assertion message, so a refused call shows the server's own answer and
  // not just a status number.
  assert.equal(r.status, 200, JSON.stringify(json));
  return json.data;
}

/** The bibs in the page's list of riders on the map, each with "Líder" where marked. */
const listed = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('#lista li')].map(
      (li) => (li.querySelector('a')?.textContent ?? '').split(' · ')[0] + (li.querySelector('.lider') ? '*' : ''),
    ),
  );
/**
 * The route and the rider markers are all drawn as paths, so a count includes the route: three
 * riders give 4. The d attribute holds the drawn coordinates, which makes a moved marker show up
 * as a changed string.
 */
const markers = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('path.leaflet-interactive')].map((p) => p.getAttribute('d')));

/** The map's zoom buttons as read aloud, with their size. */
const zoomButtons = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.leaflet-control-zoom a')].map((a) => {
      // Measured sizes can be fractional, so they are rounded before being compared with the whole
      // pixels expected.
      const r = a.getBoundingClientRect();
      return [a.getAttribute('aria-label'), a.title, Math.round(r.width), Math.round(r.height)];
    }),
  );
const ZOOM_SPANISH = [
  ['Acercar', 'Acercar', 48, 48],
  ['Alejar', 'Alejar', 48, 48],
];

/**
 * Reads at once and then about every 200 ms, returning the first value that passes. The deadline
 * is checked only after a failed read, so there is at least one read and the error carries the
 * last value. A read that rejects ends the wait immediately.
 */
async function until<T>(what: string, read: () => Promise<T>, ok: (v: T) => boolean, ms = 20_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() - started > ms) throw new Error(`${what}: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

e2eTest('the race map shows the riders transmitting, moves them, and a rider who finalizes leaves it', async () => {
  // Filled inside the prepare callback but needed by the whole test, hence declared outside it and
  // asserted before use.
  let race: Awaited<ReturnType<typeof createRace>> | undefined;
  const harness = await startHarness({
    prepare: async ({ ctx }) => {
      const day = ctx.time.day(ctx.clock.now());
      race = await createRace(ctx.data.db, {
        organizacion: 'Club Ciclista Prueba',
        evento: 'Clásica del Mapa',
        edicion: 'Clásica del Mapa 2027',
        fecha: day,
        etapas: [
          {
            nombre: 'Etapa única',
            fecha: day,
            puntos: [
              { nombre: 'Salida', kind: 'salida' },
              { nombre: 'Alto', kind: 'intermedio' },
              { nombre: 'Meta', kind: 'meta' },
            ],
          },
        ],
        // Bibs 1–3 in Élite, 4–6 in Máster.
        categorias: [{ nombre: 'Élite' }, { nombre: 'Máster' }],
        corredores: riderNames(6),
        // The join calls below rebuild this key from the bib, so both patterns have to change
        // together.
        clave: (n) => `MAPA${n}`,
        pin: '246810',
      });
      // GeoJSON also puts longitude first, so ROUTE goes in unchanged. The send helper swaps the
      // pair into named lat and lon fields.
      const route = JSON.stringify({ type: 'LineString', coordinates: ROUTE });
      ctx.db.prepare('UPDATE etapas SET recorrido_geojson = ? WHERE idEdicion = ?').run(route, race.idEdicion);
      ctx.db.prepare('UPDATE seguimiento SET activo = 1 WHERE idEdicion = ?').run(race.idEdicion);
      const owner = ctx.db.prepare('SELECT idUsuario FROM cuentas WHERE email = ?').pluck().get(DEMO.organizador);
      await assign(ctx.data.db, owner as number, race.idEdicion, 'DUENO', true);
    },
  });
  try {
    assert.ok(race);
    const { idEdicion } = race;
    const { idEtapa, puntos } = race.etapas[0];
    const { ctx } = harness.server;
    const riders: Record<number, string> = {};
    // The token is looked up when the call is made, so a bib must have joined before it can send.
    const send = (bib: number, at: [number, number], agoMs: number) =>
      api(
        harness.url,
        '/api/movil/seguimiento/posiciones',
        { puntos: [{ t: Date.now() - agoMs, lat: at[1], lon: at[0], prec: 6 }] },
        riders[bib],
      );
    for (const [bib, at] of [
      [1, ROUTE[1]],
      [2, ROUTE[2]],
      [4, ROUTE[1]],
    ] as const) {
      const j = await api(harness.url, '/api/movil/seguimiento/unirse', {
        pin: '246810',
        dorsal: String(bib),
        clave: `MAPA${bib}`,
        dispositivo: `telefono-${bib}`,
        consentimiento: true,
      });
      riders[bib] = j.token;
      await send(bib, at, 2000);
    }
    // Bib 5 joins but sends nothing; bib 3 never joins.
    await api(harness.url, '/api/movil/seguimiento/unirse', {
      pin: '246810',
      dorsal: '5',
      clave: 'MAPA5',
      dispositivo: 'telefono-5',
      consentimiento: true,
    });
    // The stage starts; at the Alto bib 2 leads Élite, bib 4 Máster (bib 6 behind, not on the map).
    const token = (await api(harness.url, '/api/movil/login', { email: DEMO.organizador, password: 'demo1234' }))
      .access_token as string;
    // Both helpers take an age in seconds and turn it into the server's formats, keeping every
    // recorded time relative to now.
    const stamp = (agoS: number) => ctx.time.stamp(Date.now() - agoS * 1000);
    const at = (agoS: number) => ctx.time.timeOfDay(Date.now() - agoS * 1000);
    // Enrolments are indexed from zero, so bib 4 is inscripciones[3]. The second entry of puntos
    // is the Alto.
    const alto = (bib: number, agoS: number) => ({
      uuid: `mapa-${bib}`,
      tipo: 'registrar_tiempo',
      capturado_en: stamp(agoS),
      idInscripcion: race!.inscripciones[bib - 1],
      idPuntoControl: puntos[1],
      tiempo_oficial: `${at(agoS)}.000`,
      numero_vuelta: 1,
    });
    // With the start 600 s ago, passing 120, 100 and 90 s ago gives 480 s for bib 2, 500 s for bib
    // 4 and 510 s for bib 6. That puts bib 6 ten seconds behind bib 4 in Máster, the gap checked
    // on the organiser's map.
    await api(
      harness.url,
      `/api/movil/ediciones/${idEdicion}/sincronizar`,
      {
        dispositivo: '6f1c2e4a-0000-4000-8000-0000000000a7',
        hora_dispositivo: at(0),
        operaciones: [
          { uuid: 'mapa-salida', tipo: 'iniciar_etapa', capturado_en: stamp(600), idEtapa, hora_inicio: at(600) },
          alto(2, 120),
          alto(4, 100),
          alto(6, 90),
        ],
      },
      token,
    );

    const phone = await harness.newPhone();
    const { page } = phone;
    // No tiles from outside in the test: the map draws over an empty background.
    await page.route('https://tile.openstreetmap.org/**', (r) => r.abort());
    await page.goto(`${harness.url}/resultados/${idEdicion}/mapa`);
    await page.getByRole('heading', { name: 'Clásica del Mapa 2027 · Etapa única' }).waitFor();
    assert.deepEqual(
      await until(
        'los tres en el mapa',
        () => listed(page),
        (l) => l.length === 3,
      ),
      ['1', '2*', '4*'],
    );
    // Three riders and the route.
    assert.equal((await markers(page)).length, 4);
    await page.getByText('3 corredores transmitiendo').waitFor();

    // Taken before the new position is sent. The wait also demands four paths, so a marker
    // appearing or vanishing is not mistaken for a move.
    const before = await markers(page);
    await send(1, ROUTE[3], 0);
    await until(
      'el dorsal 1 se movió',
      () => markers(page),
      (m) => m.length === 4 && m.join() !== before.join(),
    );

    // The body is empty: the rider's token alone tells the server who is finalizing.
    await api(harness.url, '/api/movil/seguimiento/finalizar', {}, riders[4]);
    assert.deepEqual(
      await until(
        'el 4 sale del mapa',
        () => listed(page),
        (l) => l.length === 2,
      ),
      ['1', '2*'],
    );
    assert.equal((await markers(page)).length, 3);
    assert.deepEqual(await zoomButtons(page), ZOOM_SPANISH);
    await auditScreen(phone, 'mapa-360');

    // Race control: the organiser sees everyone registered, transmitting or not.
    const organiser = await harness.newPhone();
    const control = organiser.page;
    await control.route('https://tile.openstreetmap.org/**', (r) => r.abort());
    await control.goto(`${harness.url}/organizar/ingresar`);
    await control.getByLabel('Correo electrónico').fill(DEMO.organizador);
    await control.getByLabel('Contraseña').fill('demo1234');
    await control.getByRole('button', { name: 'Ingresar' }).click();
    await control.waitForURL(/\/organizar$/);
    await control.goto(`${harness.url}/organizar/ediciones/${idEdicion}/mapa`);
    // Bibs 1 and 2, and bib 5, who joined without sending a fix yet.
    await control.getByText(/^3 corredores transmitiendo · 6 inscritos/).waitFor({ timeout: 15_000 });
    const rows = await control.evaluate(() =>
      [...document.querySelectorAll('#lista li')].map((li) => li.textContent ?? ''),
    );
    // The separator after the bib keeps bib 1 from matching a bib such as 10. A missing row
    // becomes an empty string, which fails the positive matches below.
    const row = (bib: number) => rows.find((r) => r.startsWith(`${bib} · `)) ?? '';
    assert.match(row(1), /transmite/);
    // "no transmite" also contains "transmite", so the match above would accept either state
    // without this second check.
    assert.doesNotMatch(row(1), /no transmite/);
    assert.match(row(4), /Líder.*no transmite/);
    assert.match(row(3), /Último en ruta.*no transmite/);
    // The +0:10 is 510 s less bib 4's 500 s at the Alto.
    assert.match(row(6), /En ruta \(Alto\).*\+0:10 en Alto/);
    // Bib 4 finalized but is still drawn, grey, where it was last seen: 3 riders and the route.
    assert.equal((await markers(control)).length, 4);
    assert.deepEqual(await zoomButtons(control), ZOOM_SPANISH);
    await auditScreen(organiser, 'control-360');
  } finally {
    await harness.close();
  }
});
