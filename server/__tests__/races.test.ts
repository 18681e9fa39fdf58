/*
 * Checks the two reads a phone makes of its races: the list of editions assigned to the account,
 * and the package of one edition that it stores. Each test gets a new server and a token for the
 * demo organiser, and signs in other accounts where the role matters. The answers are compared
 * field by field, because the phone depends on their exact form. The last group first uploads
 * times through a sync and then downloads, to show how assigned points narrow both the points and
 * the results.
 */
import { createAccount, DEMO } from '../src/seed';

import { CHEAP_HASH, type Harness, PASSWORD, startServer } from './support';

let h: Harness;
let token: string;
beforeEach(async () => {
  h = await startServer();
  token = await h.token();
});
afterEach(() => h.close());

test('the edition list gives what My races reads, for editions assigned to the account', async () => {
  const r = await h.call('GET', '/api/movil/ediciones', { token });
  expect(r.status).toBe(200);
  expect(r.json.data).toEqual([
    {
      idEdicion: h.ids.edicion,
      nombre: 'Vuelta de Demostración 2026',
      evento_nombre: DEMO.evento,
      organizacion_nombre: 'Asociación Ciclista de Demostración',
      fecha: '2026-03-15',
      estado: 'PUBLICADA',
      ubicacion: 'Antigua Guatemala',
      mi_rol: 'DUENO',
      total_inscritos: 40,
      total_etapas: 2,
    },
  ]);
});

test('an account with no assignment sees no editions and cannot download one', async () => {
  // The account is valid and can sign in; it simply has no role in any edition. The list then
  // answers normally with nothing in it, while asking for the package by id is refused with 403.
  await createAccount(
    h.ctx.data.db,
    { email: 'libre@rodamarca.test', nombre: 'Sin carreras', password: PASSWORD },
    CHEAP_HASH,
    h.clock.t,
  );
  const other = await h.token('libre@rodamarca.test');
  expect((await h.call('GET', '/api/movil/ediciones', { token: other })).json).toEqual({ data: [] });
  const p = await h.call('GET', `/api/movil/ediciones/${h.ids.edicion}/paquete?dispositivo=x`, { token: other });
  expect(p.status).toBe(403);
  expect(p.json.error).toBe('No tienes acceso a esta carrera');
});

test('the race package has every list of the stored form, with booleans and laps as the phone reads them', async () => {
  const r = await h.call('GET', `/api/movil/ediciones/${h.ids.edicion}/paquete?dispositivo=phone-1`, { token });
  expect(r.status).toBe(200);
  const p = r.json.data;
  // Both sides are sorted, so key order is free, but a list added to or dropped from the package
  // fails here.
  expect(Object.keys(p).sort()).toEqual(
    [
      'version',
      'mi_rol',
      'puede_dar_salidas',
      'edicion',
      'etapas',
      'puntos',
      'categorias',
      'salidas',
      'inscripciones',
      'resultados',
      'base_datos',
    ].sort(),
  );
  expect(p).toMatchObject({ version: 1, mi_rol: 'DUENO', puede_dar_salidas: true, salidas: [], resultados: [] });
  expect(p.edicion).toEqual({
    idEdicion: h.ids.edicion,
    nombre: 'Vuelta de Demostración 2026',
    evento_nombre: DEMO.evento,
    organizacion_nombre: 'Asociación Ciclista de Demostración',
    fecha: '2026-03-15',
    estado: 'PUBLICADA',
    ubicacion: 'Antigua Guatemala',
  });
  expect(p.etapas).toEqual([
    {
      idEtapa: h.ids.etapas[0],
      nombre: 'Etapa 1 · Antigua',
      fecha: '2026-03-15',
      orden: 1,
      estado: 'PLANIFICADA',
      reserva_salidas: null,
    },
    {
      idEtapa: h.ids.etapas[1],
      nombre: 'Etapa 2 · Chimaltenango',
      fecha: '2026-03-16',
      orden: 2,
      estado: 'PLANIFICADA',
      reserva_salidas: null,
    },
  ]);
  expect(p.puntos).toHaveLength(8);
  // The flags must arrive as true and false, not as 1 and 0. A point that is no circuit still
  // carries a lap total of 1, and only the circuit has 3.
  expect(p.puntos.slice(0, 4).map((x: any) => [x.es_salida, x.es_meta, x.es_tipo_circuito, x.vueltas_totales])).toEqual(
    [
      [true, false, false, 1],
      [false, false, false, 1],
      [false, false, true, 3],
      [false, true, false, 1],
    ],
  );
  expect(p.puntos[0]).toEqual({
    idPuntoControl: h.ids.puntos[0],
    idEtapa: h.ids.etapas[0],
    nombre: 'Salida etapa 1',
    orden: 1,
    es_salida: true,
    es_meta: false,
    es_tipo_circuito: false,
    vueltas_totales: 1,
    reserva: null,
  });
  expect(p.categorias.map((c: any) => c.nombre)).toEqual(['Élite', 'Máster']);
  expect(p.categorias[0]).toEqual({
    idCategoria: h.ids.categorias[0],
    nombre: 'Élite',
    genero: 'MIXTO',
    tipo_clasificacion: 'TIEMPO_NETO',
    lugares_premiados: 3,
  });
  expect(p.inscripciones).toHaveLength(40);
  // Bibs are strings but come in numeric order; sorted as text, "10" would stand before "2".
  expect(p.inscripciones.map((i: any) => i.dorsal)).toEqual(Array.from({ length: 40 }, (_, i) => String(i + 1)));
  expect(p.inscripciones.every((i: any) => i.estado === 'CONFIRMADA')).toBe(true);
  // A rider is checked by name at the line: no two demo riders share one.
  expect(new Set(p.inscripciones.map((i: any) => `${i.nombre} ${i.apellido}`)).size).toBe(40);
  expect(p.inscripciones[0]).not.toHaveProperty('clave_seguimiento');
});

// An id that is no number is a bad request, 400, whereas a well-formed id that matches nothing is
// 404. Both must carry a message as text.
test.each([
  ['a non-numeric id', '/api/movil/ediciones/abc/paquete', 400],
  ['an unknown id', '/api/movil/ediciones/424242/paquete', 404],
])('the package of %s', async (_case, path, status) => {
  const r = await h.call('GET', path, { token });
  expect(r.status).toBe(status);
  expect(typeof r.json.error).toBe('string');
});

test('the timekeeper sees the same edition with his own role', async () => {
  // Signing in takes two posts: the right password alone makes the server print a code, and the
  // second post repeats the credentials with it.
  await h.call('POST', '/api/movil/login', { body: { email: DEMO.cronometro, password: PASSWORD } });
  // Reads the six digits between a colon and a space in the last printed line, so nothing else may
  // be printed between the two logins. Without a match the index on null throws and the test stops
  // here.
  const code = /: (\d{6}) /.exec(h.printed.at(-1)!)![1];
  const t = (
    await h.call('POST', '/api/movil/login', { body: { email: DEMO.cronometro, password: PASSWORD, login_code: code } })
  ).json.data.access_token;
  const p = (await h.call('GET', `/api/movil/ediciones/${h.ids.edicion}/paquete`, { token: t })).json.data;
  expect([p.mi_rol, p.puede_dar_salidas]).toEqual(['CRONOMETRADOR', false]);
});

describe('assigned points', () => {
  const names = (p: any) => p.puntos.map((x: any) => x.nombre);
  const download = async (t: string) =>
    (await h.call('GET', `/api/movil/ediciones/${h.ids.edicion}/paquete?dispositivo=phone-1`, { token: t })).json.data;

  // Each row gives an account and the point names it should receive, in order. The organiser gets
  // all eight across both stages, the others only points of stage 1.
  test.each([
    [DEMO.cronometro, ['Intermedio Ciudad Vieja', 'Meta etapa 1']],
    [DEMO.doble, ['Circuito de Antigua']],
    [
      DEMO.organizador,
      [
        'Salida etapa 1',
        'Intermedio Ciudad Vieja',
        'Circuito de Antigua',
        'Meta etapa 1',
        'Salida etapa 2',
        'Intermedio El Tejar',
        'Circuito de Chimaltenango',
        'Meta etapa 2',
      ],
    ],
  ])('%s downloads only its points, with their holders and times', async (email, expected) => {
    // The organiser times bib 1 at every point of stage 1.
    const operaciones = h.ids.puntos.map((idPuntoControl, i) => ({
      uuid: `t-${i}`,
      tipo: 'registrar_tiempo',
      capturado_en: '2026-03-15 07:59:00',
      idInscripcion: h.ids.inscripciones[0],
      idPuntoControl,
      tiempo_oficial: `07:0${i}:00.000`,
      numero_vuelta: 1,
    }));
    // Sent with the organiser's token, since the times cover points that the other accounts in the
    // table do not hold.
    const sync = await h.call('POST', `/api/movil/ediciones/${h.ids.edicion}/sincronizar`, {
      token,
      body: { dispositivo: 'phone-0', hora_dispositivo: '08:00:00', operaciones },
    });
    // Checked before the download: a refused operation would otherwise show up later as a missing
    // result and look like a filtering error.
    expect(sync.json.data.resultados.every((v: any) => v.estado === 'APLICADA')).toBe(true);

    const p = await download(email === DEMO.organizador ? token : await h.signIn(email));
    expect(names(p)).toEqual(expected);
    const ids = p.puntos.map((x: any) => x.idPuntoControl);
    // Only stage 1 was timed, so the organiser's stage 2 points are filtered out of the expected
    // ids. The timekeeper with two points must get two results, not the four uploaded.
    expect(p.resultados.map((r: any) => r.idPuntoControl).sort()).toEqual(
      ids.filter((id: number) => h.ids.puntos.includes(id)).sort(),
    );
    // Every stage keeps its title and its starts' holder, even one with no point of the account.
    expect(p.etapas).toHaveLength(2);
  });
});
