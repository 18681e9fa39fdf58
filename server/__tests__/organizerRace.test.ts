/*
 * Starts a test server for each test and edits a race through the organiser's web forms, then
 * reads it back through the phone API, so both sides must agree on what was stored. The server
 * lives in the shared `h`, which the helpers read, so a test has to set it before calling them.
 * Accepted edits redirect with 303 and put an event on the race's hub stream. Refusals are checked
 * by status, by alert text and mostly by comparing the phone's package before and after. The last
 * test works on the database itself, to prove that a change and its line in cambios_organizador
 * are saved as one.
 */
import { sql } from 'kysely';

import { DEMO } from '../src/seed';

import { Browser, alertOf, otherOrganiser } from './organizerSupport';
import { type Harness, TEST_ENGINE, openStream, startServer, timeOp } from './support';

let h: Harness;
// The optional call covers a first test whose startServer fails before `h` is set; without it, the
// hook's own error would sit on top of the real one.
afterEach(async () => h?.close());

/** The race package a phone of this account downloads now. */
async function packageOf(idEdicion: number, token: string) {
  const r = await h.call('GET', `/api/movil/ediciones/${idEdicion}/paquete?dispositivo=tel-1`, { token });
  expect(r.status).toBe(200);
  return r.json.data;
}

/**
 * Reads the new row's id out of a redirect's Location header: a path ending in /etapas/12 with
 * `what` 'etapas' gives 12. A missing header becomes the text "undefined", matches nothing and
 * gives NaN, so a refused creation surfaces in the next step that uses the id.
 */
const idFrom = (location: unknown, what: string) => Number(new RegExp(`/${what}/(\\d+)`).exec(String(location))?.[1]);

test('a race built from nothing reaches the phone, edit by edit, each announced on the hub', async () => {
  h = await startServer();
  const { browser: b, idEdicion: id } = await otherOrganiser(h, 'olga@club.test');
  const token = await h.token('olga@club.test');
  // Opened before the first edit, so that the stream's first event belongs to that edit. The topic
  // is a path of its own, hence the encoding inside the query string.
  const hub = await openStream(h.base, `/.well-known/mercure?match=${encodeURIComponent(`/ediciones/${id}`)}`);
  // Takes one event off the stream. All the events expected here look alike, so what ties one to
  // its edit is the order of calls: call this once after each accepted change, or later calls will
  // be reading the event of an earlier edit.
  const announced = async () => expect(await hub.next()).toEqual({ tipo: 'inscripciones', idEdicion: id });

  // The starting point: the account owns a race that has a name and an event but no stages, so
  // everything found in later packages was added by the edits below.
  let pkg = await packageOf(id, token);
  expect(pkg.mi_rol).toBe('DUENO');
  expect(pkg.puede_dar_salidas).toBe(true);
  expect(pkg.edicion).toMatchObject({ nombre: 'Clásica del Lago 2026', evento_nombre: 'Clásica del Lago' });
  expect(pkg.etapas).toEqual([]);

  const base = `/organizar/ediciones/${id}`;
  await b.get(base);
  const edited = await b.post(base, {
    evento: 'Clásica del Lago de Atitlán',
    nombre: 'Clásica 2026',
    fecha: '2026-04-19',
    ubicacion: 'Panajachel, Sololá',
    zona_horaria: '-06:00',
  });
  expect(edited.status).toBe(303);
  await announced();
  pkg = await packageOf(id, token);
  expect(pkg.edicion).toMatchObject({
    nombre: 'Clásica 2026',
    evento_nombre: 'Clásica del Lago de Atitlán',
    fecha: '2026-04-19',
    ubicacion: 'Panajachel, Sololá',
    organizacion_nombre: 'Club Ciclista del Lago',
  });

  // The id comes from the redirect, since the package is not read again until both stages exist.
  // It is needed for the stage's own paths and for the idEtapa expected on each point.
  const s1 = idFrom(
    (await b.post(`${base}/etapas`, { nombre: 'Etapa 1', fecha: '2026-04-19', orden: '1' })).headers.location,
    'etapas',
  );
  await announced();
  // Created with an empty date, which the form accepts, and dated by the edit that follows. The
  // single comparison below therefore covers a plain creation (stage 1) and a creation followed by
  // an edit (stage 2).
  const s2 = idFrom(
    (await b.post(`${base}/etapas`, { nombre: 'Etapa 2', fecha: '', orden: '2' })).headers.location,
    'etapas',
  );
  await announced();
  await b.get(`${base}/etapas/${s2}`);
  await b.post(`${base}/etapas/${s2}`, { nombre: 'Etapa 2 · Sololá', fecha: '2026-04-20', orden: '2' });
  await announced();
  pkg = await packageOf(id, token);
  expect(
    pkg.etapas.map((s: { nombre: string; fecha: string | null; orden: number }) => [s.nombre, s.fecha, s.orden]),
  ).toEqual([
    ['Etapa 1', '2026-04-19', 1],
    ['Etapa 2 · Sololá', '2026-04-20', 2],
  ]);

  // One point of each type. The two decimals are typed differently on purpose, 12,5 with a comma
  // and 58.2 with a point, to show that both are taken as numbers.
  const points: [string, Record<string, string>][] = [
    ['Salida', { orden: '1', tipo: 'salida', kilometro: '0' }],
    ['Sprint San Andrés', { orden: '2', tipo: 'intermedio', kilometro: '12,5' }],
    ['Circuito Panajachel', { orden: '3', tipo: 'circuito', vueltas_totales: '3', kilometro: '40' }],
    ['Meta', { orden: '4', tipo: 'meta', kilometro: '58.2' }],
  ];
  for (const [nombre, fields] of points) {
    expect((await b.post(`${base}/etapas/${s1}/puntos`, { nombre, ...fields })).status).toBe(303);
    await announced();
  }
  pkg = await packageOf(id, token);
  // The form's single `tipo` reaches the phone as three flags. 'salida' and 'meta' each set their
  // own, 'circuito' sets es_tipo_circuito and carries its 3 laps, and 'intermedio' sets none.
  // Points sent without vueltas_totales come out with 1 lap, not with null or 0.
  expect(
    pkg.puntos.map((p: Record<string, unknown>) => [
      p.idEtapa,
      p.nombre,
      p.orden,
      p.es_salida,
      p.es_meta,
      p.es_tipo_circuito,
      p.vueltas_totales,
    ]),
  ).toEqual([
    [s1, 'Salida', 1, true, false, false, 1],
    [s1, 'Sprint San Andrés', 2, false, false, false, 1],
    [s1, 'Circuito Panajachel', 3, false, false, true, 3],
    [s1, 'Meta', 4, false, true, false, 1],
  ]);
  // The kilometre stays with the organisers (the package has no place for it), as typed.
  const stagePage = await b.get(`${base}/etapas/${s1}`);
  expect(stagePage.text).toContain('value="12,5"');
  // This one was typed as 58.2: the page shows it with a decimal comma whichever separator was
  // used.
  expect(stagePage.text).toContain('value="58,2"');

  // A point edited: renamed, and the circuit gets one lap more.
  const circuit = pkg.puntos[2].idPuntoControl;
  await b.post(`${base}/puntos/${circuit}`, {
    nombre: 'Circuito del Lago',
    orden: '3',
    tipo: 'circuito',
    vueltas_totales: '4',
  });
  await announced();
  pkg = await packageOf(id, token);
  expect(pkg.puntos[2]).toMatchObject({ nombre: 'Circuito del Lago', es_tipo_circuito: true, vueltas_totales: 4 });

  await b.get(base);
  // A bib range is optional, but it goes in as a pair: this category gives both ends and the next
  // leaves both blank. Giving just one end is refused, as the test of bad input shows.
  await b.post(`${base}/categorias`, { nombre: 'Élite', dorsal_desde: '1', dorsal_hasta: '99' });
  await announced();
  await b.post(`${base}/categorias`, { nombre: 'Juvenil', dorsal_desde: '', dorsal_hasta: '' });
  await announced();
  pkg = await packageOf(id, token);
  expect(pkg.categorias.map((c: { nombre: string }) => c.nombre)).toEqual(['Élite', 'Juvenil']);
  // Index 1 is Juvenil, as the comparison above has just fixed the order. Its new range, 100–149,
  // begins right after Élite's 99, so the two do not cross.
  const juvenil = pkg.categorias[1].idCategoria;
  await b.post(`${base}/categorias/${juvenil}`, { nombre: 'Sub-23', dorsal_desde: '100', dorsal_hasta: '149' });
  await announced();

  // Removals with nothing recorded go through.
  await b.post(`${base}/puntos/${pkg.puntos[1].idPuntoControl}/quitar`);
  await announced();
  await b.post(`${base}/etapas/${s2}/quitar`);
  await announced();
  // `pkg` was read before the removals, so its index 1 was still Sprint San Andrés. The fresh
  // package must lack that point and stage 2, keep the order of what is left, and show the
  // category's new name.
  pkg = await packageOf(id, token);
  expect(pkg.categorias.map((c: { nombre: string }) => c.nombre)).toEqual(['Élite', 'Sub-23']);
  expect(pkg.puntos.map((p: { nombre: string }) => p.nombre)).toEqual(['Salida', 'Circuito del Lago', 'Meta']);
  expect(pkg.etapas.map((s: { nombre: string }) => s.nombre)).toEqual(['Etapa 1']);
  // The other race's phones heard nothing of it.
  hub.close();
  // The seeded race still has both its stages, although a stage was added, edited and removed in
  // the other organiser's race on the same server.
  const demo = await packageOf(h.ids.edicion, await h.token());
  expect(demo.etapas).toHaveLength(2);
});

describe('what would orphan recorded times is refused', () => {
  // Starts the server and records three times for one rider the way a phone does, through the sync
  // call: one at the intermediate point and two at the circuit, which make laps 1 and 2. The
  // refusal messages below count exactly these times, so adding an operation here changes the
  // expected texts.
  async function demoWithTimes() {
    h = await startServer();
    const [, intermedio, circuito] = h.ids.puntos;
    const token = await h.token();
    const r = await h.call('POST', `/api/movil/ediciones/${h.ids.edicion}/sincronizar`, {
      token,
      body: {
        dispositivo: 'tel-1',
        hora_dispositivo: h.ctx.time.timeOfDay(h.clock.t),
        operaciones: [
          timeOp('u-1', h.ids.inscripciones[0], intermedio, '07:40:00'),
          timeOp('u-2', h.ids.inscripciones[0], circuito, '07:45:00'),
          timeOp('u-3', h.ids.inscripciones[0], circuito, '07:55:00'),
        ],
      },
    });
    // All three must really be stored. If one were turned down, the removals tested below could be
    // accepted for lack of times, and the failure would appear far from its cause.
    expect(r.json.data.resultados.map((v: { estado: string }) => v.estado)).toEqual([
      'APLICADA',
      'APLICADA',
      'APLICADA',
    ]);
    const b = new Browser(h);
    await b.signIn(DEMO.organizador);
    return { b, token, intermedio, circuito };
  }

  test('each refusal says why in Spanish, keeps the race as it was, and tells the phones nothing', async () => {
    const { b, token, intermedio, circuito } = await demoWithTimes();
    const id = h.ids.edicion;
    const base = `/organizar/ediciones/${id}`;
    // Taken after the times are in, so that the comparison at the end sees the effect of the
    // refused posts and not that of the sync.
    const before = await packageOf(id, token);
    const hub = await openStream(h.base, `/.well-known/mercure?match=/ediciones/${id}`);
    await b.get(base);
    // Each case is a path, a form and a piece of the expected alert. The stage counts 3 times
    // because it adds the intermediate's 1 to the circuit's 2. Turning the circuit into an
    // 'intermedio' would leave the lap 2 time without a lap. Narrowing Élite to 1–10 would leave
    // out riders from bib 11 on, of which the message lists five and then an ellipsis.
    const cases: [string, Record<string, string>, string][] = [
      [
        `${base}/puntos/${intermedio}/quitar`,
        {},
        'No se puede quitar el punto «Intermedio Ciudad Vieja»: tiene 1 tiempo registrado.',
      ],
      [`${base}/etapas/${h.ids.etapas[0]}/quitar`, {}, 'tiene 3 tiempos registrados'],
      [`${base}/categorias/${h.ids.categorias[0]}/quitar`, {}, 'tiene 20 corredores inscritos'],
      [
        `${base}/puntos/${circuito}`,
        { nombre: 'Circuito', orden: '3', tipo: 'intermedio' },
        'ya tiene tiempos de la vuelta 2',
      ],
      [
        `${base}/categorias/${h.ids.categorias[0]}`,
        { nombre: 'Élite', dorsal_desde: '1', dorsal_hasta: '10' },
        'dorsales fuera de ese rango: 11, 12, 13, 14, 15…',
      ],
    ];
    for (const [path, form, message] of cases) {
      const r = await b.post(path, form);
      // The path is compared along with the status so that a failure names the case; a bare status
      // would not say which turn of the loop broke.
      expect([path, r.status]).toEqual([path, 409]);
      expect(alertOf(r)).toContain(message);
    }
    // Everything in the package except base_datos must be equal, so a refused post that had
    // changed even one point, category or rider would show here.
    const { base_datos: _a, ...was } = before;
    const { base_datos: _b, ...now } = await packageOf(id, token);
    expect(now).toEqual(was);
    // A change that does go through is the first event the phones hear.
    await b.post(`${base}/puntos/${circuito}`, {
      nombre: 'Circuito',
      orden: '3',
      tipo: 'circuito',
      vueltas_totales: '2',
    });
    // Two laps are still enough for the two times recorded at the circuit, so this edit is
    // accepted where the change to 'intermedio' was not.
    expect(await hub.next()).toEqual({ tipo: 'inscripciones', idEdicion: id });
    hub.close();
  });

  test('an undone time still holds its point: it is part of the record', async () => {
    const { b, token, intermedio } = await demoWithTimes();
    // Undoes u-1, the one time at the intermediate point, by naming its uuid in uuid_objetivo.
    // After that no standing time is left there, so a check that looked at standing times alone
    // would let the point go.
    const r = await h.call('POST', `/api/movil/ediciones/${h.ids.edicion}/sincronizar`, {
      token,
      body: {
        dispositivo: 'tel-1',
        hora_dispositivo: h.ctx.time.timeOfDay(h.clock.t),
        operaciones: [
          { uuid: 'u-4', tipo: 'deshacer_tiempo', capturado_en: '2026-03-15 07:59:30', uuid_objetivo: 'u-1' },
        ],
      },
    });
    // Without this check the 409 below would prove nothing new: with the undo turned down, u-1
    // would still stand and hold the point as in the previous test.
    expect(r.json.data.resultados[0].estado).toBe('APLICADA');
    await b.get(`/organizar/ediciones/${h.ids.edicion}/etapas/${h.ids.etapas[0]}`);
    const refused = await b.post(`/organizar/ediciones/${h.ids.edicion}/puntos/${intermedio}/quitar`);
    expect(refused.status).toBe(409);
  });
});

test('bad input is refused beside its form, with what was typed kept', async () => {
  h = await startServer();
  const b = new Browser(h);
  await b.signIn(DEMO.organizador);
  const id = h.ids.edicion;
  const base = `/organizar/ediciones/${id}`;
  await b.get(base);
  // Each case is a path, a form, a piece of the alert and a piece of HTML that proves the typed
  // value is still in the form. 2026-02-30 has the right shape but is no real day, so checking the
  // pattern alone would not catch it. The range cases cover one end missing and the ends swapped,
  // 60 to 50.
  const cases: [string, Record<string, string>, string, string][] = [
    [
      base,
      { evento: 'Vuelta', nombre: 'Vuelta 2026', fecha: '2026-02-30' },
      'Fecha: escribe una fecha válida (AAAA-MM-DD)',
      'value="2026-02-30"',
    ],
    [
      base,
      { evento: 'Vuelta', nombre: 'Vuelta 2026', fecha: '2026-03-15', zona_horaria: 'Marte/Olimpo' },
      'Zona horaria: escribe una zona',
      'value="Marte/Olimpo"',
    ],
    [`${base}/etapas`, { nombre: '', orden: '1' }, 'Falta el nombre de la etapa', 'value=""'],
    [
      `${base}/etapas`,
      { nombre: 'Contrarreloj', orden: 'primero' },
      'Orden: escribe un número entero',
      'value="Contrarreloj"',
    ],
    [
      `${base}/categorias`,
      { nombre: 'Máster B', dorsal_desde: '50' },
      'Escribe el primer y el último dorsal',
      'value="Máster B"',
    ],
    [
      `${base}/categorias`,
      { nombre: 'Máster B', dorsal_desde: '60', dorsal_hasta: '50' },
      'El primer dorsal no puede ser mayor que el último',
      'value="60"',
    ],
  ];
  const stage = `${base}/etapas/${h.ids.etapas[1]}/puntos`;
  // The point form adds rules that depend on the type: a 'circuito' needs its laps, and a missing
  // type is refused instead of falling back to a default. In the last case the kept value is the
  // ticked radio button, since losing the chosen type would be as bad as losing the text.
  cases.push(
    [
      stage,
      { nombre: 'Circuito', orden: '5', tipo: 'circuito' },
      'Un punto de circuito necesita sus vueltas',
      'value="Circuito"',
    ],
    [stage, { nombre: 'Sin tipo', orden: '5' }, 'Elige el tipo del punto', 'value="Sin tipo"'],
    [
      stage,
      // The old form's two ticks at once are no type at all.
      { nombre: 'Salida y meta', orden: '5', es_salida: 'on', es_meta: 'on' },
      'Elige el tipo del punto',
      'value="Salida y meta"',
    ],
    [
      stage,
      { nombre: 'Km', orden: '5', tipo: 'meta', kilometro: 'doce' },
      'Kilómetro: escribe un número',
      'value="meta" checked',
    ],
  );
  const token = await h.token();
  const { base_datos: _a, ...before } = await packageOf(id, token);
  // In this file 400 answers a form that is wrong in itself, while 409 answers one that clashes
  // with what is already stored. Keep the two apart when adding a case.
  for (const [path, form, message, kept] of cases) {
    const r = await b.post(path, form);
    expect([path, form, r.status]).toEqual([path, form, 400]);
    expect(alertOf(r)).toContain(message);
    expect(r.text).toContain(kept);
  }
  const { base_datos: _b, ...after } = await packageOf(id, token);
  expect(after).toEqual(before);
});

test('a stage has one start and one finish, and a finish may be on a circuit', async () => {
  h = await startServer();
  const b = new Browser(h);
  await b.signIn(DEMO.organizador);
  const id = h.ids.edicion;
  const base = `/organizar/ediciones/${id}`;
  // The seeded stage's points in order; the gap skips the third, the circuit, which this test
  // leaves alone.
  const [start, middle, , finish] = h.ids.puntos;
  await b.get(`${base}/etapas/${h.ids.etapas[0]}`);
  const token = await h.token();
  const { base_datos: _a, ...before } = await packageOf(id, token);
  const add = `${base}/etapas/${h.ids.etapas[0]}/puntos`;
  // The rule has to hold on both ways in. The first two cases add a second start or finish, and
  // the last two try to get there by editing: the intermediate point into a finish, and the finish
  // into a start. The message quotes the point that already holds the type.
  const cases: [string, Record<string, string>, RegExp][] = [
    [add, { nombre: 'Otra salida', orden: '9', tipo: 'salida' }, /^Esta etapa ya tiene su salida \(«.+»\)/],
    [add, { nombre: 'Otra meta', orden: '9', tipo: 'meta' }, /^Esta etapa ya tiene su meta \(«.+»\)/],
    [`${base}/puntos/${middle}`, { nombre: 'Intermedio', orden: '2', tipo: 'meta' }, /ya tiene su meta/],
    [`${base}/puntos/${finish}`, { nombre: 'Meta', orden: '4', tipo: 'salida' }, /ya tiene su salida/],
  ];
  for (const [path, form, message] of cases) {
    const r = await b.post(path, form);
    expect([path, form, r.status]).toEqual([path, form, 409]);
    expect(alertOf(r)).toMatch(message);
  }
  const { base_datos: _b, ...after } = await packageOf(id, token);
  expect(after).toEqual(before);

  // A point keeps its own type; the finish, given laps, becomes a finish on a circuit.
  expect((await b.post(`${base}/puntos/${start}`, { nombre: 'Salida', orden: '1', tipo: 'salida' })).status).toBe(303);
  expect(
    (await b.post(`${base}/puntos/${finish}`, { nombre: 'Meta', orden: '4', tipo: 'meta', vueltas_totales: '3' }))
      .status,
  ).toBe(303);
  const pkg = await packageOf(id, token);
  // Finds a point by its id, not by its position, and reduces it to the start, finish and circuit
  // flags and the number of laps.
  const shown = (idPunto: number) => {
    const p = pkg.puntos.find((x: { idPuntoControl: number }) => x.idPuntoControl === idPunto);
    return [p.es_salida, p.es_meta, p.es_tipo_circuito, p.vueltas_totales];
  };
  // The start was saved again as a start, which passes because a point does not count as its own
  // rival. The finish keeps type 'meta' and was given 3 laps, so es_meta and es_tipo_circuito are
  // both true: for a finish, it is the laps that make the circuit.
  expect([shown(start), shown(finish)]).toEqual([
    [true, false, false, 1],
    [false, true, true, 3],
  ]);
  const page = await b.get(`${base}/etapas/${h.ids.etapas[0]}`);
  // One ticked type per form, in the order of the points: the stage's four and then the blank form
  // for a new one, which starts on 'intermedio'. The third is the circuit, left open here. The
  // fourth must read 'meta' although that point is now on a circuit too. A form with no type
  // ticked would shorten the list and fail.
  expect(page.text.match(/type="radio" name="tipo" value="[a-z]+" checked/g)).toEqual([
    'type="radio" name="tipo" value="salida" checked',
    'type="radio" name="tipo" value="intermedio" checked',
    expect.any(String),
    'type="radio" name="tipo" value="meta" checked',
    // The new point's form.
    'type="radio" name="tipo" value="intermedio" checked',
  ]);
});

test('two categories of one race share no name (case and accents aside) and no bib', async () => {
  h = await startServer();
  const b = new Browser(h);
  await b.signIn(DEMO.organizador);
  const id = h.ids.edicion;
  const base = `/organizar/ediciones/${id}`;
  const [elite, master] = h.ids.categorias;
  await b.get(base);
  // Sets up the range 100–150 that the cases below run into.
  expect(
    (await b.post(`${base}/categorias`, { nombre: 'Juvenil', dorsal_desde: '100', dorsal_hasta: '150' })).status,
  ).toBe(303);
  const token = await h.token();
  const juvenil = (await packageOf(id, token)).categorias.find(
    (c: { nombre: string }) => c.nombre === 'Juvenil',
  ).idCategoria;
  const { base_datos: _a, ...before } = await packageOf(id, token);
  // Names are compared without outer spaces, case or accents, so '  ELITE ' is Élite. Ranges
  // include both ends: 90–100 is refused for sharing the single bib 100 with 100–150. The last two
  // cases edit existing categories, which have to pass the same checks as new ones.
  const cases: [string, Record<string, string>, string][] = [
    [`${base}/categorias`, { nombre: 'juvenil' }, 'Ya hay una categoría «Juvenil» en esta carrera'],
    [`${base}/categorias`, { nombre: '  ELITE ' }, 'Ya hay una categoría «Élite» en esta carrera'],
    [`${base}/categorias`, { nombre: 'Máster  ' }, 'Ya hay una categoría «Máster» en esta carrera'],
    [
      `${base}/categorias`,
      { nombre: 'Cadete', dorsal_desde: '140', dorsal_hasta: '160' },
      'Los dorsales 140–160 se cruzan con los de «Juvenil» (100–150)',
    ],
    [
      `${base}/categorias`,
      { nombre: 'Cadete', dorsal_desde: '90', dorsal_hasta: '100' },
      'Los dorsales 90–100 se cruzan con los de «Juvenil» (100–150)',
    ],
    [`${base}/categorias/${juvenil}`, { nombre: 'Élite' }, 'Ya hay una categoría «Élite» en esta carrera'],
    [
      `${base}/categorias/${master}`,
      { nombre: 'Máster', dorsal_desde: '120', dorsal_hasta: '130' },
      'se cruzan con los de «Juvenil» (100–150)',
    ],
  ];
  for (const [path, form, message] of cases) {
    const r = await b.post(path, form);
    expect([path, form, r.status]).toEqual([path, form, 409]);
    expect(alertOf(r)).toContain(message);
  }
  const { base_datos: _b, ...after } = await packageOf(id, token);
  expect(after).toEqual(before);
  // Next to a range, and a category keeping its own name in other letters, go through.
  const fine: [string, Record<string, string>][] = [
    [`${base}/categorias`, { nombre: 'Cadete', dorsal_desde: '151', dorsal_hasta: '160' }],
    [`${base}/categorias/${juvenil}`, { nombre: 'JUVENIL', dorsal_desde: '100', dorsal_hasta: '150' }],
    [`${base}/categorias/${elite}`, { nombre: 'Élite A' }],
  ];
  // 151 is the first bib past Juvenil's 150, so that range is free. Juvenil saved with its own
  // range and name in capitals passes because a category is not compared with itself; otherwise no
  // category could be saved unchanged.
  for (const [path, form] of fine) expect([path, (await b.post(path, form)).status]).toEqual([path, 303]);
});

test('ids of another race in the path are not found', async () => {
  h = await startServer();
  // This organiser does own the race named in the path, so access to it is granted and the 404s
  // have to come from the stage, point or category belonging to another race.
  const { browser: b, idEdicion: other } = await otherOrganiser(h, 'olga@club.test');
  await b.get(`/organizar/ediciones/${other}`);
  // The demo's stage, point and category, reached through the organiser's own race.
  const r = [
    await b.get(`/organizar/ediciones/${other}/etapas/${h.ids.etapas[0]}`),
    await b.post(`/organizar/ediciones/${other}/puntos/${h.ids.puntos[0]}/quitar`),
    await b.post(`/organizar/ediciones/${other}/categorias/${h.ids.categorias[1]}`, { nombre: 'Mía' }),
    await b.post(`/organizar/ediciones/${other}/etapas/${h.ids.etapas[1]}/puntos`, { nombre: 'Mío', orden: '1' }),
  ];
  expect(r.map((x) => x.status)).toEqual([404, 404, 404, 404]);
  // A 404 could still hide a write, so the other race is read back: no point named Mío was added,
  // and Máster did not become Mía.
  const demo = await packageOf(h.ids.edicion, await h.token());
  expect(demo.puntos.map((p: { nombre: string }) => p.nombre)).not.toContain('Mío');
  expect(demo.categorias.map((c: { nombre: string }) => c.nombre)).toEqual(['Élite', 'Máster']);
});

test('a recorded change and its line in the record are stored together or not at all', async () => {
  h = await startServer();
  const { browser: b, idEdicion: id } = await otherOrganiser(h, 'olga@club.test');
  const base = `/organizar/ediciones/${id}`;
  await b.get(base);
  expect((await b.post(`${base}/categorias`, { nombre: 'Élite', dorsal_desde: '', dorsal_hasta: '' })).status).toBe(
    303,
  );
  const stage = await b.post(`${base}/etapas`, { nombre: 'Etapa 1', fecha: '2026-04-12', orden: '1' });
  const etapa = idFrom(stage.headers.location, 'etapas');
  // The seeded race has categories in the same table, hence the filter by race. The new race has
  // exactly one, so the first row is the right one.
  const [{ idCategoria }] = await h.ctx.data.db
    .selectFrom('categorias')
    .select('idCategoria')
    .where('idEdicion', '=', id)
    .execute();
  const rider = { dorsal: '7', nombre: 'Ana', apellido: 'Paz', idCategoria: String(idCategoria), estado: 'CONFIRMADA' };
  const db = h.ctx.data.db;
  // A snapshot of six tables as one string, cambios_organizador among them. A row left over in any
  // of them, or one altered value, makes two snapshots differ.
  const stored = async () =>
    JSON.stringify(
      await Promise.all(
        (['ediciones', 'etapas', 'puntos', 'categorias', 'inscripciones', 'cambios_organizador'] as const).map((t) =>
          db.selectFrom(t).selectAll().execute(),
        ),
      ),
    );
  // This list is sent twice, first with the record blocked and then with it working, so the order
  // must make sense for the second pass: the point goes into the stage before the stage is
  // removed, and rider 7 fits the range 1–99 that the category gets afterwards.
  const changes: [string, Record<string, string>][] = [
    [
      '/organizar/ediciones',
      { evento: 'Otra', nombre: 'Otra 2026', fecha: '2026-05-01', ubicacion: 'X', zona_horaria: '' },
    ],
    [base, { evento: 'Clásica', nombre: 'Clásica 2026', fecha: '2026-04-19', ubicacion: 'Sololá', zona_horaria: '' }],
    [`${base}/etapas/${etapa}/puntos`, { nombre: 'Meta', orden: '1', tipo: 'meta', kilometro: '80' }],
    [`${base}/inscripciones`, rider],
    [`${base}/categorias/${idCategoria}`, { nombre: 'Élite A', dorsal_desde: '1', dorsal_hasta: '99' }],
    [`${base}/etapas/${etapa}/quitar`, {}],
  ];

  // The record refuses every line, as a crash between the change and its line would leave it.
  if (TEST_ENGINE === 'sqlite') {
    // In SQLite, RAISE(ABORT) undoes the failing statement but leaves the transaction open with
    // its earlier writes. The change itself is therefore undone only if the server rolls back,
    // which is what this test is after.
    await sql`CREATE TRIGGER no_record BEFORE INSERT ON cambios_organizador BEGIN SELECT RAISE(ABORT, 'sin registro'); END`.execute(
      db,
    );
  } else {
    // PostgreSQL triggers run a function, so one is created first; the exception it raises makes
    // the insert fail.
    await sql`CREATE FUNCTION no_record() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'sin registro'; END $$`.execute(
      db,
    );
    await sql`CREATE TRIGGER no_record BEFORE INSERT ON cambios_organizador FOR EACH ROW EXECUTE FUNCTION no_record()`.execute(
      db,
    );
  }
  // The snapshot is taken anew for each change, so a leftover is blamed on the change that made it
  // and not on a later one.
  for (const [path, fields] of changes) {
    const before = await stored();
    expect([path, (await b.post(path, fields)).status]).toEqual([path, 500]);
    expect(await stored()).toBe(before);
  }
  if (TEST_ENGINE === 'sqlite') await sql`DROP TRIGGER no_record`.execute(db);
  else await sql`DROP TRIGGER no_record ON cambios_organizador`.execute(db);
  // The set-up has written to the record as well, so its lines are counted here and cut off below;
  // what remains belongs to the second pass.
  const lines = (await db.selectFrom('cambios_organizador').select('accion').execute()).length;
  // The very same forms now succeed, which shows that the 500s came from the blocked record and
  // not from the input.
  for (const [path, fields] of changes) expect([path, (await b.post(path, fields)).status]).toEqual([path, 303]);
  // Ordered by idCambio to get the lines as they were written: six changes, six lines, in the
  // order of the list.
  const record = await db.selectFrom('cambios_organizador').select('accion').orderBy('idCambio').execute();
  expect(record.slice(lines).map((r) => r.accion)).toEqual([
    'Carrera creada',
    'Datos guardados',
    'Punto añadido',
    'Corredor añadido',
    'Categoría guardada',
    'Etapa quitada',
  ]);
});
