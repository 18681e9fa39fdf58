/*
 * Covers the public race map over HTTP and, without a server, the functions that work out leaders,
 * gaps, the last rider and who stands still. The HTTP tests share a harness renewed before each
 * test and move sessions through joining, sending fixes and closing. The others build a small race
 * in memory from the support helpers and pass it straight to the function under test. Point order
 * matters throughout: Alto comes before Cima and Cima before the finish, and how far a rider has
 * come is judged by it.
 */
import { STOPPED_MS, stageControl, stageLeaders, stoppedRiders } from '../src/results/leaders';

import { category, finish, passing, rider, source, stage, start } from './resultsSupport';
import { type Harness, startServer } from './support';

describe('the public race map', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startServer();
  });
  afterEach(() => h.close());

  const datos = async () => {
    const r = await h.call('GET', `/resultados/${h.ids.edicion}/mapa/datos`);
    expect(r.status).toBe(200);
    return r.json.data;
  };
  // Opens a tracking session for a bib and returns its token. Each fix is an offset in
  // milliseconds from the clock, so negative numbers lie in the past. The latitude is derived from
  // the same offset, which lets a test tell from the position which fix was served.
  async function transmitting(dorsal: string, fixes: number[]): Promise<string> {
    const bib = dorsal.padStart(2, '0');
    const j = await h.call('POST', '/api/movil/seguimiento/unirse', {
      body: { pin: '123456', dorsal, clave: `CLAV${bib}`, dispositivo: `phone-${dorsal}`, consentimiento: true },
    });
    expect(j.status).toBe(200);
    const token = j.json.data.token as string;
    if (fixes.length > 0) {
      const puntos = fixes.map((dt) => ({ t: h.clock.t + dt, lat: 14.55 + dt * 1e-7, lon: -90.73, prec: 8 }));
      const r = await h.call('POST', '/api/movil/seguimiento/posiciones', { token, body: { puntos } });
      expect(r.json.data.recibidos).toBe(fixes.length);
    }
    return token;
  }
  // What a results board shows, and the position: no key, device, session or account.
  const SHOWN = new Set(['dorsal', 'nombre', 'idCategoria', 'equipo', 'lat', 'lon', 'hace_s', 'lider', 'dif']);

  // Each row closes sessions in its own way. The first uses the token and ends one session; the
  // SQL rows ignore it and change every row of seguimiento, so they can reach bib 8 as well. The
  // checks after closing therefore name only bibs 7 and 1.
  test.each<[string, (token: string) => Promise<unknown>]>([
    ['finalized', (token) => h.call('POST', '/api/movil/seguimiento/finalizar', { token, body: {} })],
    [
      'of a race whose tracking was switched off',
      async () => h.ctx.db.prepare('UPDATE seguimiento SET activo = 0').run(),
    ],
    ['of a race whose tracking has ended', async () => h.ctx.db.prepare('UPDATE seguimiento SET terminado = 1').run()],
    [
      'of an earlier generation of the race’s tracking',
      async () => h.ctx.db.prepare('UPDATE seguimiento SET generacion = generacion + 1').run(),
    ],
  ])('only riders with an open session, each at the newest fix; a session %s leaves it', async (_case, close) => {
    // Moves the clock on first, so that fixes dated up to 40 s back still fall after the moment
    // the server started.
    h.clock.advance(60_000);
    const seven = await transmitting('7', [-40_000, -10_000]);
    await transmitting('8', [-5_000]);
    // Joined, but no fix yet: nothing to draw. Bib 1 holds a closed session with fixes.
    await transmitting('9', []);
    const d = await datos();
    expect(d.etapa).toMatchObject({ idEtapa: h.ids.etapas[0] });
    expect(d.recorrido_oficial).toMatchObject({ type: 'Feature' });
    expect(d.corredores.map((c: { dorsal: string }) => c.dorsal)).toEqual(['7', '8']);
    // The newer of bib 7's two fixes is 10,000 ms old: -10,000 × 1e-7 is -0.001 degrees, and the
    // age shows as 10 s. The older one would give -0.004 and 40 s.
    expect(d.corredores[0]).toMatchObject({ lat: 14.55 - 1e-3, lon: -90.73, hace_s: 10 });
    // Fails on a key outside the list, not on a missing one, so a field newly added to the public
    // data has to be allowed in SHOWN on purpose.
    for (const c of d.corredores) for (const key of Object.keys(c)) expect(SHOWN).toContain(key);

    await close(seven);
    const left = (await datos()).corredores.map((c: { dorsal: string }) => c.dorsal);
    expect(left).not.toContain('7');
    expect(left).not.toContain('1');
  });

  test('its page is served with the map and the scripts it needs; an unknown race has none', async () => {
    const page = await h.call('GET', `/resultados/${h.ids.edicion}/mapa`);
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toContain('https://tile.openstreetmap.org');
    for (const file of ['leaflet.js', 'leaflet.css', 'mapa.js', 'mapa.css']) {
      expect(page.text).toContain(`/resultados/recursos/${file}`);
      expect((await h.call('GET', `/resultados/recursos/${file}`)).status).toBe(200);
    }
    expect((await h.call('GET', '/resultados/999999/mapa')).status).toBe(404);
    expect((await h.call('GET', '/resultados/999999/mapa/datos')).json).toEqual({ error: 'No existe esa carrera' });
  });
});

describe('stage leaders', () => {
  const s = stage(1);
  const alto = finish(11, 1, { nombre: 'Alto', orden: 2, es_meta: 0 });
  const cima = finish(12, 1, { nombre: 'Cima', orden: 3, es_meta: 0 });
  const meta = finish(13, 1);
  const base = {
    stages: [s],
    points: [alto, cima, meta],
    categories: [category(1, 'Élite'), category(2, 'Máster')],
    starts: [start(1, 1, '08:00:00'), start(1, 2, '08:00:00')],
  };

  // In the first case bib 1 has the earliest time of all, but at Alto; Cima lies further on, and
  // there 08:40:01 beats 08:40:05, so bib 3 leads. In the second, bib 3's early time at Cima no
  // longer counts because others have finished.
  test.each<[string, number[], ReturnType<typeof passing>[], number[]]>([
    [
      'on the road: the furthest point first, then the earlier crossing there',
      [1, 2, 3],
      [passing(1, alto, '08:20:00'), passing(2, cima, '08:40:05'), passing(3, cima, '08:40:01')],
      [3],
    ],
    [
      'once someone has finished: the riders placed first, ties sharing it',
      [1, 2, 3],
      [passing(1, meta, '10:00:00'), passing(2, meta, '10:00:00'), passing(3, cima, '09:00:00')],
      [1, 2],
    ],
    ['nobody past a point yet: nobody', [1, 2], [], []],
  ])('%s', (_case, riders, times, leaders) => {
    const got = stageLeaders(source({ ...base, riders: riders.map((id) => rider(id, 1)), times }), 1);
    expect([...got].sort()).toEqual(leaders);
  });

  test('each category has its own leader', () => {
    // Bib 1's finish settles category 1 only. Category 2 is still judged on the road, where bib 2
    // crossed Alto a minute before bib 3.
    const got = stageLeaders(
      source({
        ...base,
        riders: [rider(1, 1), rider(2, 2), rider(3, 2)],
        times: [passing(1, meta, '10:00:00'), passing(2, alto, '08:30:00'), passing(3, alto, '08:31:00')],
      }),
      1,
    );
    expect([...got].sort()).toEqual([1, 2]);
  });
});

describe('race control on the road', () => {
  const s = stage(1);
  const alto = finish(11, 1, { nombre: 'Alto', orden: 2, es_meta: 0 });
  const cima = finish(12, 1, { nombre: 'Cima', orden: 3, es_meta: 0 });
  const meta = finish(13, 1);
  const race = (times: ReturnType<typeof passing>[], riders = [1, 2, 3, 4].map((id) => rider(id, 1))) =>
    stageControl(
      source({
        stages: [s],
        points: [alto, cima, meta],
        categories: [category(1, 'Élite')],
        starts: [start(1, 1, '08:00:00')],
        riders,
        times,
      }),
      1,
    );
  // Writes each gap as seconds and point name, keyed by rider. Riders without a gap, the leader
  // among them, have no key, so toEqual also proves their absence.
  const gaps = (c: ReturnType<typeof stageControl>) =>
    Object.fromEntries([...c.gaps].map(([id, g]) => [id, `${g.seconds} ${g.point}`]));

  test('gaps are taken at each rider’s latest point against the leader there; the last is the least far along', () => {
    // Bib 2 is measured at Cima, 08:42:05 less 08:40:00, which is 125 s; its 90 s at Alto is out
    // of date. Bib 3 has only reached Alto, 300 s after the leader.
    const c = race([
      passing(1, alto, '08:20:00'),
      passing(1, cima, '08:40:00'),
      passing(2, alto, '08:21:30'),
      passing(2, cima, '08:42:05'),
      passing(3, alto, '08:25:00'),
    ]);
    expect([...c.leaders]).toEqual([1]);
    expect(gaps(c)).toEqual({ 2: '125 Cima', 3: '300 Alto' });
    // Bib 4 has passed nowhere yet: behind everyone.
    expect([...c.last]).toEqual([4]);
  });

  test('once the leader has finished: the stage gap at the finish, the road gap for the rest', () => {
    const c = race([
      passing(1, cima, '08:40:00'),
      passing(1, meta, '09:00:00'),
      passing(2, meta, '09:01:00'),
      passing(3, cima, '08:50:00'),
      // The leader has no time at Alto: no gap can be measured there.
      passing(4, alto, '08:30:00'),
    ]);
    // Bib 3's gap is still taken at Cima, 08:50:00 less 08:40:00. Bib 4 gets none, but Alto is the
    // least advanced point reached, so it is last all the same.
    expect(gaps(c)).toEqual({ 2: '60 Meta', 3: '600 Cima' });
    expect([...c.last]).toEqual([4]);
  });
});

describe('who stopped moving', () => {
  const NOW = Date.UTC(2026, 2, 15, 16, 0, 0);
  const fix = (idInscripcion: number, agoS: number, metresNorth = 0) => ({
    idInscripcion,
    t: NOW - agoS * 1000,
    lat: 14.55 + metresNorth / 111_195,
    lon: -90.73,
  });
  // The second and third cases both stay within 30 m; what separates them is how far back the
  // fixes reach, 320 s against 130 s. The last case takes its age from STOPPED_MS, so it follows
  // that constant if it changes.
  test.each<[string, ReturnType<typeof fix>[], boolean]>([
    ['moving', [fix(1, 300), fix(1, 150, 400), fix(1, 10, 800)], false],
    ['within 50 m for five minutes', [fix(1, 320), fix(1, 150, 20), fix(1, 10, 30)], true],
    ['within 50 m, but only for two minutes so far', [fix(1, 130), fix(1, 10, 30)], false],
    ['no fix for five minutes (phones record only after some metres)', [fix(1, STOPPED_MS / 1000 + 5)], true],
  ])('%s', (_case, fixes, stopped) => {
    // Relies on each case listing its fixes from oldest to newest.
    const newest = fixes[fixes.length - 1];
    expect(stoppedRiders([newest], fixes, NOW).has(1)).toBe(stopped);
  });
});
