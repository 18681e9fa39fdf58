/*
 * Checks how organisers sign in and out, how an empty server gets its first account, and who is
 * kept away from forms and races. Each Browser plays a separate visitor with its own cookies and
 * form token, and a post needs the token of a page read before, so tests load a page first. The
 * server is the harness in `h`, except for the first account, which needs a server without demo
 * data. The widest test sends a long list of requests as three outsiders and compares the stored
 * data before and after, so that a route that refuses but still writes is noticed.
 */
import { type RunningServer, startServer as startRealServer } from '../app';
import { DEMO } from '../src/seed';

import { Browser, alertOf, otherOrganiser, setCookies } from './organizerSupport';
import { CHEAP_HASH, type Harness, PASSWORD, startServer, timeOp, timekeeperOf, totpNow } from './support';

let h: Harness;
afterEach(async () => h?.close());

const SIGN_IN = '/organizar/ingresar';

describe('signing in to the organisers web', () => {
  test('the session cookie is HttpOnly, SameSite and path-bound, Secure only when a trusted proxy says HTTPS', async () => {
    h = await startServer();
    const plain = new Browser(h);
    const r = await plain.signIn(DEMO.organizador);
    expect(r.status).toBe(303);
    expect(r.headers.location).toBe('/organizar');
    // Picked by name, since the answer may set other cookies as well.
    const session = setCookies(r).find((c) => c.startsWith('rodamarca_organizar='));
    expect(session).toMatch(/; HttpOnly/);
    expect(session).toMatch(/; SameSite=Lax/);
    // The path keeps browsers from sending the session along to the API or the public results
    // pages.
    expect(session).toMatch(/; Path=\/organizar/);
    expect(session).not.toMatch(/Secure/);
    // Anyone may send the proxy's header: from an address not trusted, it changes nothing.
    const spoofer = new Browser(h);
    await spoofer.get(SIGN_IN);
    const claimed = await spoofer.post(
      SIGN_IN,
      { email: DEMO.organizador, password: PASSWORD },
      { 'x-forwarded-proto': 'https' },
    );
    // The claimed scheme does no harm to the sign-in itself: it works, just without Secure.
    expect(claimed.status).toBe(303);
    expect(setCookies(claimed).join('\n')).not.toMatch(/Secure/);
    expect((await plain.get('/organizar')).text).toContain('Vuelta de Demostración');
  });

  test('Secure is set behind a trusted HTTPS proxy', async () => {
    h = await startServer({ trustedProxies: ['127.0.0.1'] });
    const https = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'carreras.example.org' };
    // The origin given to the Browser matches this scheme and host. The server compares a form's
    // origin with its own address, which behind a trusted proxy is the forwarded one.
    const b = new Browser(h, 'https://carreras.example.org');
    const page = await b.get(SIGN_IN);
    expect(page.status).toBe(200);
    const r = await b.post(SIGN_IN, { email: DEMO.organizador, password: PASSWORD }, https);
    expect(r.status).toBe(303);
    expect(setCookies(r).find((c) => c.startsWith('rodamarca_organizar='))).toMatch(/; Secure/);
  });

  test('the same second steps as the app: e-mail code and authenticator code', async () => {
    h = await startServer();
    const mail = new Browser(h);
    const ask = await mail.signIn(DEMO.cronometro);
    expect(ask.status).toBe(200);
    expect(ask.text).toContain('Código de tu correo');
    // A wrong code does not end the pending sign-in: the right one is accepted straight after it,
    // without the password again.
    const wrong = await mail.post(`${SIGN_IN}/codigo`, { codigo: '000000' });
    expect(wrong.status).toBe(401);
    expect(alertOf(wrong)).toBe('El código no es correcto');
    // Searched from the end, so that the newest code for this address is found; the list is copied
    // because reverse() would change it in place.
    const code = /: (\d{6})/.exec([...h.printed].reverse().find((l) => l.includes(DEMO.cronometro)) ?? '')?.[1];
    const done = await mail.post(`${SIGN_IN}/codigo`, { codigo: code as string });
    expect(done.status).toBe(303);
    // A timekeeper gets in, and sees no race to organise.
    const home = await mail.get('/organizar');
    expect(home.text).toContain('Todavía no organizas ninguna carrera');
    expect(home.text).not.toContain('Nueva carrera');

    const app = new Browser(h);
    expect((await app.signIn(DEMO.doble)).text).toContain('app autenticadora');
    const ok = await app.post(`${SIGN_IN}/autenticador`, { codigo: totpNow(h, DEMO.doble) });
    expect(ok.status).toBe(303);
    expect((await app.get('/organizar')).status).toBe(200);
  });

  test('wrong passwords count against the same limit as the app', async () => {
    h = await startServer();
    const b = new Browser(h);
    // Ten failures are answered as wrong passwords. After them even the right password gets 429,
    // on the web and in the app's API alike, which shows that both use one count.
    for (let i = 0; i < 10; i++) {
      const r = await b.signIn(DEMO.organizador, 'no-es-la-clave');
      expect(r.status).toBe(401);
      expect(alertOf(r)).toBe('Correo o contraseña incorrectos');
    }
    expect((await b.signIn(DEMO.organizador)).status).toBe(429);
    const app = await h.call('POST', '/api/movil/login', { body: { email: DEMO.organizador, password: PASSWORD } });
    expect(app.status).toBe(429);
  });

  test('signing out ends the web session and the account session under it', async () => {
    h = await startServer();
    const b = new Browser(h);
    await b.signIn(DEMO.organizador);
    // Kept before signing out so that a new browser can present it again. Being sent to the
    // sign-in page then shows that the server ended the session and did not merely clear the
    // cookie.
    const cookie = b.cookies.get('rodamarca_organizar');
    await b.get('/organizar');
    const out = await b.post('/organizar/salir');
    expect(out.status).toBe(303);
    expect(out.headers.location).toBe(SIGN_IN);
    const again = new Browser(h);
    again.cookies.set('rodamarca_organizar', cookie as string);
    expect((await again.get('/organizar')).headers.location).toBe(SIGN_IN);
    const sessions = await h.ctx.data.db.selectFrom('sesiones').select('revocada_en').execute();
    // The account session that the web session rests on has to be revoked too.
    expect(sessions.every((s) => s.revocada_en !== null)).toBe(true);
  });

  test('an account session ended from the app ends the web session too', async () => {
    h = await startServer();
    const b = new Browser(h);
    await b.signIn(DEMO.organizador);
    // Revokes the account sessions directly in the table. The browser still holds its cookie, and
    // the next request must find it worthless.
    await h.ctx.data.db.updateTable('sesiones').set({ revocada_en: h.clock.t }).execute();
    expect((await b.get('/organizar')).headers.location).toBe(SIGN_IN);
  });
});

describe('the first account of an empty server', () => {
  let real: RunningServer | null = null;
  // Set to null after closing, so that a server is not closed twice.
  afterEach(async () => {
    await real?.close();
    real = null;
  });

  test('the sign-in page asks for it with the printed code, once, and then signs it in', async () => {
    // Collects the server's log lines, because the setup code is printed there.
    const printed: string[] = [];
    // Port 0 lets the system choose a free port; the address is read from `real.url` afterwards.
    real = await startRealServer({
      port: 0,
      dbFile: ':memory:',
      webRoot: null,
      demo: false,
      log: (l) => printed.push(l),
      options: { hashCost: CHEAP_HASH },
    });
    // The code stands on a line of its own, indented by two spaces: four groups of four characters
    // joined by hyphens. The capture leaves the indentation out.
    const code = /^ {2}([A-Z2-7]{4}(?:-[A-Z2-7]{4}){3})$/.exec(
      printed.find((l) => /^ {2}[A-Z2-7]{4}-/.test(l)) ?? '',
    )?.[1];
    const b = new Browser({ base: real.url });
    expect((await b.get(SIGN_IN)).text).toContain('Primera cuenta');
    const form = {
      email: 'Ana@Club.test',
      nombre: 'Ana Pérez',
      organizacion: 'Club Quetzal',
      password: 'una clave larga',
    };
    // This code has the right shape, so it is refused for its value and not for its format.
    const wrong = await b.post('/organizar/primera-cuenta', { ...form, codigo: 'AAAA-BBBB-CCCC-DDDD' });
    expect(wrong.status).toBe(401);
    expect(alertOf(wrong)).toMatch(/^El código de configuración no es correcto/);
    // What was typed comes back in the form, apart from the password, which must not appear in the
    // page.
    expect(wrong.text).toContain('value="Club Quetzal"');
    expect(wrong.text).not.toContain('una clave larga');
    // The code is right here and only the token is missing. The refusal does not use the code up,
    // as the next post succeeds with it.
    expect((await b.post('/organizar/primera-cuenta', { ...form, codigo: code as string, _csrf: null })).status).toBe(
      403,
    );
    const made = await b.post('/organizar/primera-cuenta', { ...form, codigo: code as string });
    expect(made.status).toBe(201);
    expect(made.text).toContain('Cuenta creada');
    // Once an account exists the same code creates no other, not even for a different e-mail.
    expect(
      (await b.post('/organizar/primera-cuenta', { ...form, email: 'otra@club.test', codigo: code as string })).status,
    ).toBe(409);
    const home = await b.signIn('ana@club.test', 'una clave larga');
    expect(home.status).toBe(303);
    // The first account may start its organisation's first race.
    expect(b.last?.text).toContain('Nueva carrera');
  });
});

describe('cross-site form posts', () => {
  test('a change without the form token, with another session’s token or from a foreign origin is refused', async () => {
    h = await startServer();
    const b = new Browser(h);
    await b.signIn(DEMO.organizador);
    await b.get(`/organizar/ediciones/${h.ids.edicion}`);
    const other = new Browser(h);
    // The same account in a second session: its token is refused below, so a token belongs to one
    // session and not to the account.
    await other.signIn(DEMO.organizador);
    await other.get('/organizar');
    const path = `/organizar/ediciones/${h.ids.edicion}/categorias`;
    const cases: [string, () => Promise<{ status: number }>][] = [
      ['no token', () => b.post(path, { _csrf: null, nombre: 'Sin ficha' })],
      ['empty token', () => b.post(path, { _csrf: '', nombre: 'Sin ficha' })],
      ['another session’s token', () => b.post(path, { _csrf: other.csrf, nombre: 'Sin ficha' })],
      ['foreign origin', () => b.post(path, { nombre: 'Sin ficha' }, { origin: 'https://malicioso.example' })],
      [
        'foreign referrer, no origin',
        async () => {
          // Without an Origin header the server has to judge by the Referer. The origin is
          // restored afterwards so that later posts by this browser behave normally.
          b.origin = null;
          const r = await b.post(path, { nombre: 'Sin ficha' }, { referer: 'https://malicioso.example/x' });
          b.origin = h.base;
          return r;
        },
      ],
    ];
    for (const [name, send] of cases) {
      const r = await send();
      expect([name, r.status]).toEqual([name, 403]);
    }
    // A 403 alone would not prove it: the category must not have been stored either.
    const names = (await h.ctx.data.db.selectFrom('categorias').select('nombre').execute()).map((c) => c.nombre);
    expect(names).not.toContain('Sin ficha');
    // The same post with the page's own token and origin goes through.
    expect((await b.post(path, { nombre: 'Con ficha' })).status).toBe(303);
  });

  test('the sign-in form needs its token and our origin too', async () => {
    h = await startServer();
    const b = new Browser(h);
    await b.get(SIGN_IN);
    const form = { email: DEMO.organizador, password: PASSWORD };
    // The password is right in all three posts, so the token and the origin alone decide.
    expect((await b.post(SIGN_IN, { ...form, _csrf: null })).status).toBe(403);
    expect((await b.post(SIGN_IN, form, { origin: 'https://malicioso.example' })).status).toBe(403);
    expect((await b.post(SIGN_IN, form)).status).toBe(303);
  });
});

describe('who sees and changes a race', () => {
  test('a signed-out visitor, a timekeeper of the race and an organiser of another race get nothing from any route', async () => {
    h = await startServer();
    const id = h.ids.edicion;
    const [etapa] = h.ids.etapas;
    const [punto] = h.ids.puntos;
    const [categoria] = h.ids.categorias;
    const [inscripcion] = h.ids.inscripciones;
    // Pages and downloads that only read; the routes that change something follow in `posts`.
    const gets = [
      `/organizar/ediciones/${id}`,
      `/organizar/ediciones/${id}/etapas/${etapa}`,
      `/organizar/ediciones/${id}/inscripciones`,
      `/organizar/ediciones/${id}/inscripciones/${inscripcion}`,
      `/organizar/ediciones/${id}/inscripciones/importar`,
      `/organizar/ediciones/${id}/inscripciones.csv`,
      `/organizar/ediciones/${id}/equipo`,
      `/organizar/ediciones/${id}/seguimiento`,
      `/organizar/ediciones/${id}/seguimiento/fichas`,
      `/organizar/ediciones/${id}/control`,
      `/organizar/ediciones/${id}/control/etapas/${etapa}`,
      `/organizar/ediciones/${id}/cambios`,
    ];
    // An existing member, so that a 404 on the team routes cannot simply mean that the user was
    // not found.
    const member = String(
      (
        await h.ctx.data.db
          .selectFrom('cuentas')
          .select('idUsuario')
          .where('email', '=', DEMO.cronometro)
          .executeTakeFirstOrThrow()
      ).idUsuario,
    );
    // The forms carry usable values and ids that exist. If a route let an outsider through, the
    // data would change and the snapshot would show it.
    const posts: [string, Record<string, string>][] = [
      [`/organizar/ediciones/${id}`, { evento: 'X', nombre: 'Tomada', fecha: '2026-03-15' }],
      [`/organizar/ediciones/${id}/etapas`, { nombre: 'Etapa intrusa', orden: '9' }],
      [`/organizar/ediciones/${id}/etapas/${etapa}`, { nombre: 'Tomada', orden: '1' }],
      [`/organizar/ediciones/${id}/etapas/${etapa}/quitar`, {}],
      [`/organizar/ediciones/${id}/etapas/${etapa}/puntos`, { nombre: 'Punto intruso', orden: '9' }],
      [`/organizar/ediciones/${id}/puntos/${punto}`, { nombre: 'Tomado', orden: '1', tipo: 'salida' }],
      [`/organizar/ediciones/${id}/puntos/${punto}/quitar`, {}],
      [`/organizar/ediciones/${id}/categorias`, { nombre: 'Intrusa' }],
      [`/organizar/ediciones/${id}/categorias/${categoria}`, { nombre: 'Tomada' }],
      [`/organizar/ediciones/${id}/categorias/${categoria}/quitar`, {}],
      [`/organizar/ediciones/${id}/inscripciones`, { dorsal: '99', nombre: 'Intruso', idCategoria: String(categoria) }],
      [
        `/organizar/ediciones/${id}/inscripciones/${inscripcion}`,
        { dorsal: '1', nombre: 'Tomado', idCategoria: String(categoria), estado: 'ANULADA' },
      ],
      [`/organizar/ediciones/${id}/inscripciones/importar/guardar`, { modo: 'validas' }],
      [`/organizar/ediciones/${id}/inscripciones/importar/descartar`, {}],
      [
        `/organizar/ediciones/${id}/inscripciones/importar/fila/2`,
        { dorsal: '97', nombre: 'Intrusa', categoria: 'Élite' },
      ],
      [`/organizar/ediciones/${id}/equipo`, { email: 'intruso@club.test', nombre: 'Intruso', rol: 'COORGANIZADOR' }],
      [`/organizar/ediciones/${id}/equipo/${member}`, { rol: 'COORGANIZADOR', puede_dar_salidas: 'on' }],
      [`/organizar/ediciones/${id}/equipo/${member}/quitar`, {}],
      [`/organizar/ediciones/${id}/equipo/${member}/enlace`, {}],
      [`/organizar/ediciones/${id}/reservas/1/liberar`, {}],
      [`/organizar/ediciones/${id}/respaldos/1/oficial`, {}],
      [`/organizar/ediciones/${id}/etapas/${etapa}/recorrido/quitar`, {}],
      ...['preparar', 'activar', 'desactivar', 'terminar'].map((what): [string, Record<string, string>] => [
        `/organizar/ediciones/${id}/seguimiento/${what}`,
        {},
      ]),
    ];
    // Gathers what the routes could alter: the race package, team, accounts, tracking, record of
    // changes, results and routes. It is compared as one string.
    const snapshot = async () => {
      const token = await h.token();
      const r = await h.call('GET', `/api/movil/ediciones/${id}/paquete`, { token });
      // `base_datos` is taken out of the package and plays no part in the comparison.
      const { base_datos: _mark, ...pkg } = r.json.data;
      // Sorted because the comparison is by text: the same rows in another order would look like a
      // change.
      const team = await h.ctx.data.db.selectFrom('asignaciones').selectAll().orderBy('idUsuario').execute();
      const accounts = await h.ctx.data.db.selectFrom('cuentas').select('email').orderBy('email').execute();
      const tracking = await h.ctx.data.db.selectFrom('seguimiento').selectAll().execute();
      const record = await h.ctx.data.db.selectFrom('cambios_organizador').selectAll().execute();
      const official = await h.ctx.data.db.selectFrom('resultados').selectAll().execute();
      const routes = await h.ctx.data.db.selectFrom('etapas').select('recorrido_geojson').execute();
      return JSON.stringify({ pkg, team, accounts, tracking, record, official, routes });
    };

    const visitor = new Browser(h);
    // Even signed out, the visitor needs a form token, or the posts would be refused for that and
    // not for the missing session.
    await visitor.get(SIGN_IN);
    // Given a point of this very race, so the refusals below show that a timekeeper's role does
    // not open the organisers' pages.
    await timekeeperOf(h, 'tercero@rodamarca.test', [punto]);
    const timekeeper = new Browser(h);
    await timekeeper.signIn('tercero@rodamarca.test');
    await timekeeper.get('/organizar');
    const { browser: stranger } = await otherOrganiser(h, 'otro@club.test');
    await stranger.get('/organizar');
    // A point held by a phone and a backup time with no official one: what the routes would change.
    const owner = await h.token();
    const phone = 'aaaaaaaa-0000-4000-8000-000000000001';
    const held = await h.call('POST', `/api/movil/ediciones/${id}/reservas`, {
      token: owner,
      body: { tipo: 'PUNTO', idPuntoControl: punto, dispositivo: phone, nombre_dispositivo: 'Moto', forzar: false },
    });
    // The list of posts names reservation 1 and backup 1, so the reservation made here must have
    // that id.
    expect(held.json.data.idReserva).toBe(1);
    const synced = await h.call('POST', `/api/movil/ediciones/${id}/sincronizar`, {
      token: owner,
      body: {
        dispositivo: phone,
        hora_dispositivo: '10:00:00',
        operaciones: [{ ...timeOp('b-1', inscripcion, punto, '09:00:00.000'), tipo: 'registrar_respaldo' }],
      },
    });
    expect(synced.json.data.resultados[0].estado).toBe('APLICADA');
    // Taken once the accounts, the reservation and the backup exist, since preparing them changes
    // the same data.
    const before = await snapshot();

    // A visitor is sent to sign in, while signed-in outsiders get 404.
    const actors: [string, Browser, number][] = [
      ['visitor', visitor, 303],
      ['timekeeper', timekeeper, 404],
      ['other organiser', stranger, 404],
    ];
    for (const [who, b, status] of actors) {
      for (const path of gets) {
        const r = await b.get(path);
        // Who, method and path are part of the comparison, so a failure names the request at
        // fault.
        expect([who, 'GET', path, r.status]).toEqual([who, 'GET', path, status]);
        // The name of the race must not leak through the text of a refusal either.
        expect(r.text).not.toContain('Vuelta de Demostración');
      }
      for (const [path, form] of posts) {
        const r = await b.post(path, form);
        // A bad token would give 403, so 303 or 404 shows that access was refused and not the
        // form.
        expect([who, 'POST', path, r.status]).toEqual([who, 'POST', path, status]);
        if (status === 303) expect(r.headers.location).toBe(SIGN_IN);
      }
      const upload = `/organizar/ediciones/${id}/inscripciones/importar`;
      // A well-formed file with a bib and a category the race knows, so that it could be imported
      // if the upload were let through.
      const file = Buffer.from('Dorsal,Nombre,Categoría\n98,Intrusa,Élite\n');
      const r = await b.upload(upload, 'intrusos.csv', file);
      expect([who, 'upload', r.status]).toEqual([who, 'upload', status]);
      const route = Buffer.from(
        '<gpx><trk><trkseg><trkpt lat="1" lon="2"/><trkpt lat="3" lon="4"/></trkseg></trk></gpx>',
      );
      // Uploading a route is tried apart from the list as well, with a small but complete track of
      // two points.
      const g = await b.upload(`/organizar/ediciones/${id}/etapas/${etapa}/recorrido`, 'x.gpx', route, b.csrf, 'gpx');
      expect([who, 'route', g.status]).toEqual([who, 'route', status]);
    }
    // The visitor's pages list nothing either.
    expect((await visitor.get('/organizar')).headers.location).toBe(SIGN_IN);
    expect((await timekeeper.get('/organizar')).text).not.toContain('Vuelta de Demostración');
    // One row added, removed or altered in the data gathered makes the two strings differ.
    expect(await snapshot()).toBe(before);
  });

  test('a timekeeper cannot create a race', async () => {
    h = await startServer();
    await timekeeperOf(h, 'tercero@rodamarca.test', []);
    const timekeeper = new Browser(h);
    await timekeeper.signIn('tercero@rodamarca.test');
    await timekeeper.get('/organizar');
    const r = await timekeeper.post('/organizar/ediciones', {
      evento: 'Vuelta Pirata',
      nombre: 'Pirata 2026',
      fecha: '2026-05-01',
    });
    // The organisers' home page is open to a timekeeper, so the answer is 403 here and not the 404
    // given for another's race.
    expect(r.status).toBe(403);
    // The edition the server started with is still the only one.
    expect(await h.ctx.data.db.selectFrom('ediciones').select('nombre').execute()).toHaveLength(1);
  });
});
