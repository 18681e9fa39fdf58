/*
 * Exercises the organisers' race map over HTTP from end to end. A sync uploads a stage start and
 * passings, phones join tracking and send positions, and a signed-in browser then reads the page
 * and its data. The harness h is started anew before each test with its clock set five hours past
 * T0, and that clock dates the positions. Passings decide the gaps and positions decide who stands
 * still, so the main test sends both before it reads. The second test requests the same two paths
 * as people who may not see them.
 */
import { DEMO } from '../src/seed';

import { Browser, otherOrganiser } from './organizerSupport';
import { type Harness, T0, startServer, timeOp, timekeeperOf } from './support';

// Race control: the organisers' map of everyone registered.
let h: Harness;
beforeEach(async () => {
  h = await startServer();
  h.clock.t = T0 + 5 * 3600_000;
});
afterEach(() => h.close());

const PHONE = '6f1c2e4a-0000-4000-8000-00000000000c';
/**
 * A function, like control below, because h.ids exists only once beforeEach has run. Bibs count
 * from 1 and the list from 0, so bib 1 is entry 0.
 */
const bib = (n: number) => h.ids.inscripciones[n - 1];
const control = () => `/organizar/ediciones/${h.ids.edicion}/mapa`;

/**
 * Fixes are written as seconds ago and metres north. A degree of latitude is about 111,195 m, so
 * [20, 1000] becomes a point dated 20 s before the clock and about 0.009 degrees north of 14.55.
 * An empty list joins without sending anything. The token returned is what closes the session
 * later.
 */
async function join(dorsal: number, fixes: [agoS: number, metresNorth: number][]): Promise<string> {
  const two = String(dorsal).padStart(2, '0');
  const j = await h.call('POST', '/api/movil/seguimiento/unirse', {
    body: {
      pin: DEMO.pin,
      dorsal: String(dorsal),
      clave: `CLAV${two}`,
      dispositivo: `phone-${dorsal}`,
      consentimiento: true,
    },
  });
  expect(j.status).toBe(200);
  const token = j.json.data.token as string;
  const puntos = fixes.map(([ago, north]) => ({
    t: h.clock.t - ago * 1000,
    lat: 14.55 + north / 111_195,
    lon: -90.73,
    prec: 8,
  }));
  if (puntos.length > 0) {
    const r = await h.call('POST', '/api/movil/seguimiento/posiciones', { token, body: { puntos } });
    expect(r.json.data.recibidos).toBe(puntos.length);
  }
  return token;
}

test('everyone registered, transmitting or not; the last on the road and who stopped moving', async () => {
  const token = await h.token();
  const [, INTERMEDIATE, , FINISH] = h.ids.puntos;
  const sync = await h.call('POST', `/api/movil/ediciones/${h.ids.edicion}/sincronizar`, {
    token,
    body: {
      dispositivo: PHONE,
      hora_dispositivo: h.ctx.time.timeOfDay(h.clock.t),
      operaciones: [
        {
          uuid: 'c-s',
          tipo: 'iniciar_etapa',
          capturado_en: '2026-03-15 09:00:00',
          idEtapa: h.ids.etapas[0],
          hora_inicio: '09:00:00',
        },
        timeOp('c-0', bib(1), INTERMEDIATE, '09:28:00.000'),
        timeOp('c-1', bib(1), FINISH, '10:00:00.000'),
        timeOp('c-2', bib(2), INTERMEDIATE, '09:30:00.000'),
        timeOp('c-3', bib(3), INTERMEDIATE, '09:32:00.000'),
      ],
    },
  });
  expect(sync.status).toBe(200);
  // Bib 2 stands still for six minutes; bib 3 moves; bib 1 finished and stopped transmitting.
  await join(2, [
    [400, 0],
    [200, 10],
    [20, 15],
  ]);
  await join(3, [
    [300, 0],
    [150, 500],
    [20, 1000],
  ]);
  const finished = await join(1, [[600, 0]]);
  await h.call('POST', '/api/movil/seguimiento/finalizar', { token: finished, body: {} });

  const b = new Browser(h);
  await b.signIn(DEMO.organizador);
  const page = await b.get(control());
  expect(page.status).toBe(200);
  expect(page.headers['content-security-policy']).toContain('https://tile.openstreetmap.org');
  expect(page.text).toContain('data-control="si"');
  const r = await b.get(`${control()}/datos`);
  expect(r.status).toBe(200);
  const all = JSON.parse(r.text).data.corredores as any[];
  const byBib = new Map(all.map((c) => [Number(c.dorsal), c]));
  expect(all.length).toBe(h.ids.inscripciones.length);
  const pick = (n: number) => {
    const c = byBib.get(n);
    return [c.situacion, c.transmite, c.posicion !== undefined, !!c.ultimo, !!c.detenido, c.dif?.segundos ?? null];
  };
  // Bib 1 has finished and closed its session, yet its last position is still given; a finisher
  // has no gap on the road.
  expect(pick(1)).toEqual(['LLEGO', false, true, false, false, null]);
  // Bib 2 passed the intermediate at 09:30:00 against 09:28:00 for bib 1, hence 120 s. Its fixes
  // span 380 s but only 15 m, hence stopped.
  expect(pick(2)).toEqual(['EN_RUTA', true, true, false, true, 120]);
  expect(pick(3)).toEqual(['EN_RUTA', true, true, false, false, 240]);
  // Élite riders with a start but no passing are the last on the road.
  expect(pick(4)).toEqual(['EN_RUTA', false, false, true, false, null]);

  // The public map shows only who transmits, with the gap on the road.
  const pub = (await h.call('GET', `/resultados/${h.ids.edicion}/mapa/datos`)).json.data.corredores;
  // Bib 1 is gone from this list, but its passing is still what both gaps are measured against.
  expect(pub.map((c: any) => [c.dorsal, c.dif?.segundos ?? null, c.dif?.punto ?? null])).toEqual([
    ['2', 120, expect.any(String)],
    ['3', 240, expect.any(String)],
  ]);
});

test('race control is the edition organisers’ alone', async () => {
  await timekeeperOf(h, 'tiempos@rodamarca.test', [h.ids.puntos[3]]);
  const keeper = new Browser(h);
  await keeper.signIn('tiempos@rodamarca.test');
  const other = (await otherOrganiser(h, 'lago@rodamarca.test')).browser;
  for (const [who, b, status] of [
    ['visitor', new Browser(h), 303],
    ['timekeeper of the race', keeper, 404],
    ['organiser of another race', other, 404],
  ] as const) {
    for (const path of [control(), `${control()}/datos`]) {
      const r = await b.get(path);
      // Comparing the name and path along with the status makes a failure say which visitor and
      // which request broke.
      expect([who, path, r.status]).toEqual([who, path, status]);
      expect(r.text).not.toContain('"corredores"');
    }
  }
});
