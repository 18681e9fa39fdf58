/*
 * Drives the organiser's team page through a real server and checks the outcome where it matters:
 * in the phone API, in the database and in the event stream. signedIn comes first in each test,
 * because it starts the server and fills the shared h that the other helpers read; afterEach
 * closes it. A signed-in Browser then posts the team forms, while new members are played by
 * separate browsers that carry no organiser session. Password links are read from the server's
 * printed lines with linkOf, and pointsOf shows what a phone would download after each change.
 */
import * as races from '../src/data/repositories/organizerRaces';
import { LINK_MS } from '../src/organizer/team';
import { DEMO } from '../src/seed';

import { Browser, alertOf, otherOrganiser } from './organizerSupport';
import { type Harness, PASSWORD, openStream, startServer, timekeeperOf } from './support';

let h: Harness;
// The optional call covers a startServer that failed before h was ever assigned, so its own error
// is the one reported.
afterEach(async () => h?.close());

const PHONE = 'aaaaaaaa-0000-4000-8000-000000000001';

async function signedIn() {
  h = await startServer();
  const b = new Browser(h);
  await b.signIn(DEMO.organizador);
  const team = `/organizar/ediciones/${h.ids.edicion}/equipo`;
  // Loading the page lets the browser keep its form token, so a test can post to the team straight
  // away.
  await b.get(team);
  return { b, team };
}

/**
 * Takes the last printed line that names the address, so after a second link has been sent the
 * newer one is returned. Without a match it gives an empty string, which the first test rules out
 * before it uses the link.
 */
const linkOf = (printed: string[], email: string) => {
  const line = printed.filter((l) => l.includes(email)).at(-1) ?? '';
  return /(\/organizar\/clave\/[A-Za-z0-9_-]+)/.exec(line)?.[1] ?? '';
};

/** The points a package for this account holds. */
async function pointsOf(token: string): Promise<number[]> {
  const r = await h.call('GET', `/api/movil/ediciones/${h.ids.edicion}/paquete`, { token });
  return r.json.data.puntos.map((p: { idPuntoControl: number }) => p.idPuntoControl);
}

test('a new person gets an account, a link that sets its password once, and exactly the points given', async () => {
  const { b, team } = await signedIn();
  const finish = String(h.ids.puntos[3]);
  // Opened before the post, so that the announcement made by the post cannot be missed.
  const hub = await openStream(h.base, `/.well-known/mercure?match=/ediciones/${h.ids.edicion}`);
  const added = await b.post(team, {
    email: ' Rita.Meta@Rodamarca.test ',
    nombre: 'Rita Meta',
    rol: 'CRONOMETRADOR',
    puntos: [finish],
  });
  expect(added.status).toBe(303);
  // An exact match: the message for a team change carries no dispositivo.
  expect(await hub.next()).toEqual({ tipo: 'inscripciones', idEdicion: h.ids.edicion });
  hub.close();
  const page = await b.get(team);
  // This server sends no mail: the page says where the link is instead of promising one.
  expect(page.text).toContain(
    'Rita Meta añadido al equipo. Este servidor no envía correo: el enlace para que elija su contraseña (vale 48 horas) está en la consola del servidor',
  );
  expect(page.text).toContain('el enlace para que elija su contraseña se escribe en la consola del servidor');
  expect(page.text).not.toMatch(/enviamos|Enviar un enlace/i);
  expect(page.text).toContain('todavía no eligió su contraseña');

  // No password yet: signing in fails until the link is used.
  const signIn = () =>
    h.call('POST', '/api/movil/login', { body: { email: 'rita.meta@rodamarca.test', password: 'una clave larga' } });
  expect((await signIn()).status).toBe(401);

  const link = linkOf(h.printed, 'rita.meta@rodamarca.test');
  expect(link).not.toBe('');
  // A browser with no cookies, since the person following the link has no session; the link alone
  // must open the form.
  const visitor = new Browser(h);
  const form = await visitor.get(link);
  expect(form.status).toBe(200);
  expect(form.text).toContain('rita.meta@rodamarca.test');
  // "corta" has 5 characters where at least 10 are required, and the two fields agree, so length
  // is the only ground for refusal.
  const short = await visitor.post(link, { password: 'corta', password2: 'corta' });
  expect(short.status).toBe(400);
  expect(alertOf(short)).toContain('al menos 10 caracteres');
  expect((await visitor.post(link, { password: 'una clave larga', password2: 'otra clave larga' })).status).toBe(400);
  // The same link still works after two refused attempts: only a password that is accepted spends
  // it.
  const set = await visitor.post(link, { password: 'una clave larga', password2: 'una clave larga' });
  expect(set.status).toBe(200);
  expect(set.text).toContain('Tu contraseña quedó guardada');

  const signed = await signIn();
  expect(signed.status).toBe(200);
  expect(await pointsOf(signed.json.data.access_token)).toEqual([h.ids.puntos[3]]);

  // Once only: the link is spent, and cannot set another password.
  expect((await visitor.get(link)).status).toBe(410);
  expect((await visitor.post(link, { password: 'la de un ladrón', password2: 'la de un ladrón' })).status).toBe(410);
  // The password chosen first still signs in, so the refused post changed nothing.
  expect((await signIn()).status).toBe(200);
});

test('a link is dead once its time is over, and a fresh one can be sent', async () => {
  const { b, team } = await signedIn();
  await b.post(team, { email: 'tarde@rodamarca.test', nombre: 'Luis Tarde', rol: 'CRONOMETRADOR' });
  const first = linkOf(h.printed, 'tarde@rodamarca.test');
  // Moves the harness clock on by the whole life of a link, so it expires without any waiting.
  h.clock.t += LINK_MS;
  const visitor = new Browser(h);
  expect((await visitor.get(first)).status).toBe(410);
  expect((await visitor.post(first, { password: 'una clave larga', password2: 'una clave larga' })).status).toBe(410);

  // The routes for one member carry the idUsuario, which the answer to the form that added the
  // person does not give the test.
  const id = (
    await h.ctx.data.db
      .selectFrom('cuentas')
      .select('idUsuario')
      .where('email', '=', 'tarde@rodamarca.test')
      .executeTakeFirstOrThrow()
  ).idUsuario;
  // Two days on, the organiser signs in again.
  await b.signIn(DEMO.organizador);
  await b.get(team);
  const resent = await b.post(`${team}/${id}/enlace`);
  expect([resent.status, resent.headers.location]).toEqual([303, team]);
  expect((await b.get(team)).text).toContain('Enlace nuevo creado. Este servidor no envía correo');
  const second = linkOf(h.printed, 'tarde@rodamarca.test');
  expect(second).not.toBe(first);
  expect((await visitor.post(second, { password: 'una clave larga', password2: 'una clave larga' })).status).toBe(200);
  await b.get(team);
  // Once a password has been chosen, the organiser can no longer send this person a link from
  // here.
  expect(alertOf(await b.post(`${team}/${id}/enlace`))).toContain('ya eligió su contraseña');
});

test('a role, the right to give starts and the points change what the phone downloads; refusals keep the team', async () => {
  const { b, team } = await signedIn();
  // This token is kept to the end of the test, so each change has to take effect without the phone
  // signing in again.
  const token = await timekeeperOf(h, 'tk@rodamarca.test', [h.ids.puntos[0]]);
  const id = (
    await h.ctx.data.db
      .selectFrom('cuentas')
      .select('idUsuario')
      .where('email', '=', 'tk@rodamarca.test')
      .executeTakeFirstOrThrow()
  ).idUsuario;
  await b.get(team);
  expect(
    (
      await b.post(`${team}/${id}`, {
        rol: 'CRONOMETRADOR',
        puede_dar_salidas: 'on',
        puntos: [String(h.ids.puntos[1]), String(h.ids.puntos[3])],
      })
    ).status,
  ).toBe(303);
  // The new list replaces the old one: the timekeeper began with puntos[0], which is gone, and now
  // has exactly the two that were ticked.
  expect(await pointsOf(token)).toEqual([h.ids.puntos[1], h.ids.puntos[3]]);
  const row = await h.ctx.data.db
    .selectFrom('asignaciones')
    .select(['rol', 'puede_dar_salidas'])
    .where('idUsuario', '=', id)
    .executeTakeFirstOrThrow();
  // The ticked box arrives as "on" and is stored as 1.
  expect(row).toEqual({ rol: 'CRONOMETRADOR', puede_dar_salidas: 1 });

  // A second organisation's race supplies a point that really exists in the database but belongs
  // elsewhere. An invented id would not tell "unknown" from "not of this race".
  const { idEdicion: other } = await otherOrganiser(h, 'otro@rodamarca.test');
  const idEtapa = await races.addStage(h.ctx.data.db, other, { nombre: 'Única', fecha: null, orden: 1 });
  const foreign = await races.addPoint(h.ctx.data.db, other, idEtapa, {
    nombre: 'Meta',
    orden: 1,
    es_salida: 0,
    es_meta: 1,
    es_circuito: 0,
    vueltas_totales: 1,
    kilometro: null,
  });
  const owner = (
    await h.ctx.data.db
      .selectFrom('cuentas')
      .select('idUsuario')
      .where('email', '=', DEMO.organizador)
      .executeTakeFirstOrThrow()
  ).idUsuario;
  await b.get(team);
  // Each row is a path, the fields, the expected status and part of the alert. Malformed or
  // incomplete input gives 400; a clash with the team as it stands, such as changing the owner or
  // adding a member twice, gives 409.
  const refusals: [string, Record<string, string | string[]>, number, string][] = [
    [`${team}/${id}`, { rol: 'CRONOMETRADOR', puntos: [String(foreign)] }, 400, 'no es de esta carrera'],
    [`${team}/${id}`, { rol: 'DUENO' }, 400, 'Elige el rol'],
    [`${team}/${owner}`, { rol: 'CRONOMETRADOR' }, 409, 'no se cambia aquí'],
    [team, { email: 'tk@rodamarca.test', rol: 'CRONOMETRADOR' }, 409, 'ya es del equipo'],
    [team, { email: 'no-es-correo', rol: 'CRONOMETRADOR' }, 400, 'correo electrónico válido'],
    [team, { email: 'nuevo@rodamarca.test', rol: 'CRONOMETRADOR' }, 400, 'escribe también su nombre'],
  ];
  for (const [path, fields, status, text] of refusals) {
    const r = await b.post(path, fields);
    // The path is compared along with the result so that a failure shows which form it came from.
    expect([path, r.status, alertOf(r)]).toEqual([path, status, expect.stringContaining(text)]);
  }
  expect(await pointsOf(token)).toEqual([h.ids.puntos[1], h.ids.puntos[3]]);
  // The refused addition without a name must not leave an account behind.
  expect(
    await h.ctx.data.db.selectFrom('cuentas').select('idUsuario').where('email', '=', 'nuevo@rodamarca.test').execute(),
  ).toEqual([]);

  expect((await b.post(`${team}/${id}/quitar`)).status).toBe(303);
  // The answer is 403 and not 401: the token is still good, but the person has lost this race.
  expect((await h.call('GET', `/api/movil/ediciones/${h.ids.edicion}/paquete`, { token })).status).toBe(403);
});

test('the holder of a point shows with its phone and last sync; the organiser releases it and the phone learns it', async () => {
  const { b, team } = await signedIn();
  const token = await timekeeperOf(h, 'tk@rodamarca.test', [h.ids.puntos[3]]);
  const took = await h.call('POST', `/api/movil/ediciones/${h.ids.edicion}/reservas`, {
    token,
    body: {
      tipo: 'PUNTO',
      idPuntoControl: h.ids.puntos[3],
      dispositivo: PHONE,
      nombre_dispositivo: 'Moto G54',
      forzar: false,
    },
  });
  expect(took.status).toBe(200);
  // A sync with no operations still counts as one, which is why "Nunca" must be gone from the page
  // below.
  const sync = await h.call('POST', `/api/movil/ediciones/${h.ids.edicion}/sincronizar`, {
    token,
    body: { dispositivo: PHONE, hora_dispositivo: h.ctx.time.timeOfDay(h.clock.t), operaciones: [] },
  });
  expect(sync.status).toBe(200);
  const page = await b.get(team);
  expect(page.text).toContain('Moto G54');
  expect(page.text).toContain('Tomás Tercero');
  expect(page.text).not.toContain('<td>Nunca</td>');

  // Opened only after the reservation and the sync, so the next message is the one from the
  // release.
  const hub = await openStream(h.base, `/.well-known/mercure?match=/ediciones/${h.ids.edicion}`);
  expect(
    (await b.post(`/organizar/ediciones/${h.ids.edicion}/reservas/${took.json.data.idReserva}/liberar`)).status,
  ).toBe(303);
  expect(await hub.next()).toMatchObject({ tipo: 'resultados', idEdicion: h.ids.edicion });
  hub.close();
  // Asked as the very phone that held the point, which must see it as free.
  const pkg = await h.call('GET', `/api/movil/ediciones/${h.ids.edicion}/paquete?dispositivo=${PHONE}`, { token });
  expect(
    pkg.json.data.puntos.find((p: { idPuntoControl: number }) => p.idPuntoControl === h.ids.puntos[3]).reserva,
  ).toBeNull();
  expect((await b.get(team)).text).toContain('Ningún teléfono tiene puntos');
  // Released twice: told, nothing else changes.
  expect(
    (await b.post(`/organizar/ediciones/${h.ids.edicion}/reservas/${took.json.data.idReserva}/liberar`)).status,
  ).toBe(409);
});

test('a new account on a team is no organiser: it sees none of the web', async () => {
  const { b, team } = await signedIn();
  await b.post(team, { email: 'rita@rodamarca.test', nombre: 'Rita', rol: 'CRONOMETRADOR' });
  await new Browser(h).post(linkOf(h.printed, 'rita@rodamarca.test'), { password: PASSWORD, password2: PASSWORD });
  const rita = new Browser(h);
  await rita.signIn('rita@rodamarca.test');
  // The page answers 404, as though it did not exist, although Rita is on this very team.
  expect((await rita.get(team)).status).toBe(404);
});
