import { DEMO } from '../src/seed';

import { Browser, alertOf } from './organizerSupport';
import { type Harness, openStream, startServer } from './support';

let h: Harness;
afterEach(async () => h?.close());

async function riders(token: string) {
  const r = await h.call('GET', `/api/movil/ediciones/${h.ids.edicion}/paquete`, { token });
  return r.json.data.inscripciones as {
    idInscripcion: number;
    dorsal: string;
    nombre: string;
    apellido: string;
    idCategoria: number;
    estado: string;
  }[];
}

async function signedIn() {
  h = await startServer();
  // Élite takes bibs 1–50 from now on; Máster has no range.
  await h.ctx.data.db
    .updateTable('categorias')
    .set({ dorsal_desde: 1, dorsal_hasta: 50 })
    .where('idCategoria', '=', h.ids.categorias[0])
    .execute();
  const b = new Browser(h);
  await b.signIn(DEMO.organizador);
  await b.get(`/organizar/ediciones/${h.ids.edicion}/inscripciones`);
  return { b, token: await h.token(), list: `/organizar/ediciones/${h.ids.edicion}/inscripciones` };
}

test('a rider added and edited on the web reaches the phones, each change announced', async () => {
  const { b, token, list } = await signedIn();
  const hub = await openStream(h.base, `/.well-known/mercure?match=/ediciones/${h.ids.edicion}`);
  const [elite, master] = h.ids.categorias.map(String);
  const added = await b.post(list, {
    dorsal: '41',
    nombre: 'Lucía',
    apellido: 'Ajú',
    idCategoria: elite,
    estado: 'PENDIENTE',
  });
  expect(added.status).toBe(303);
  expect(await hub.next()).toEqual({ tipo: 'inscripciones', idEdicion: h.ids.edicion });
  const lucia = (await riders(token)).find((r) => r.dorsal === '41');
  expect(lucia).toMatchObject({
    nombre: 'Lucía',
    apellido: 'Ajú',
    idCategoria: h.ids.categorias[0],
    estado: 'PENDIENTE',
  });

  const page = await b.get(`${list}/${lucia?.idInscripcion}`);
  expect(page.text).toContain('value="Lucía"');
  await b.post(`${list}/${lucia?.idInscripcion}`, {
    dorsal: '141',
    nombre: 'Lucía',
    apellido: 'Ajú Tzoc',
    idCategoria: master,
    estado: 'RETIRADA',
  });
  expect(await hub.next()).toEqual({ tipo: 'inscripciones', idEdicion: h.ids.edicion });
  expect((await riders(token)).find((r) => r.idInscripcion === lucia?.idInscripcion)).toMatchObject({
    dorsal: '141',
    apellido: 'Ajú Tzoc',
    idCategoria: h.ids.categorias[1],
    estado: 'RETIRADA',
  });
  hub.close();
  expect((await b.get(list)).text).toContain('Retirada');
});

test('a start-list change that breaks a rule is refused with its reason, the list unchanged', async () => {
  const { b, token, list } = await signedIn();
  const [elite, master] = h.ids.categorias.map(String);
  const first = h.ids.inscripciones[0];
  const before = await riders(token);
  const cases: [string, Record<string, string>, number, string][] = [
    [
      list,
      { dorsal: '2', nombre: 'Repetido', idCategoria: elite },
      409,
      'El dorsal 2 ya está inscrito en esta carrera',
    ],
    [list, { dorsal: '60', nombre: 'Nadie', idCategoria: '999' }, 400, 'no existe en esta carrera'],
    [list, { dorsal: '42', nombre: '  ', idCategoria: elite }, 400, 'Falta el nombre'],
    [
      list,
      { dorsal: '77', nombre: 'Fuera', idCategoria: elite },
      400,
      'El dorsal 77 está fuera del rango de «Élite» (1–50)',
    ],
    [list, { dorsal: 'A7', nombre: 'Letras', idCategoria: elite }, 400, 'fuera del rango'],
    [list, { dorsal: '43', nombre: 'Sin estado', idCategoria: master, estado: 'DQ' }, 400, 'no es válido'],
    [`${list}/${first}`, { dorsal: '3', nombre: 'Choque', idCategoria: elite }, 409, 'El dorsal 3 ya está inscrito'],
  ];
  for (const [path, form, status, message] of cases) {
    const r = await b.post(path, form);
    expect([form, r.status]).toEqual([form, status]);
    expect(alertOf(r)).toContain(message);
  }
  expect(await riders(token)).toEqual(before);
});

test('disqualification is the timing rules’ to give and lift: the web keeps it', async () => {
  const { b, token, list } = await signedIn();
  const first = h.ids.inscripciones[0];
  await h.ctx.data.db.updateTable('inscripciones').set({ estado: 'DQ' }).where('idInscripcion', '=', first).execute();
  const [elite] = h.ids.categorias.map(String);
  const lifted = await b.post(`${list}/${first}`, {
    dorsal: '1',
    nombre: 'Ana',
    idCategoria: elite,
    estado: 'CONFIRMADA',
  });
  expect(lifted.status).toBe(409);
  expect(alertOf(lifted)).toContain('sólo se levanta desde el cronometraje');
  // Other fields change; DQ stays.
  expect(
    (await b.post(`${list}/${first}`, { dorsal: '1', nombre: 'Ana María', idCategoria: elite, estado: 'DQ' })).status,
  ).toBe(303);
  expect((await riders(token)).find((r) => r.idInscripcion === first)).toMatchObject({
    nombre: 'Ana María',
    estado: 'DQ',
  });
});
