import * as fs from 'node:fs';
import * as path from 'node:path';

import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';

import * as accounts from '../accounts';
import { ORGANISER_ROLES, organisedEditions, roleIn } from '../data/repositories/organizerRaces';
import { hasAccounts } from '../data/repositories/webSessions';
import { createFirstAccount } from '../firstAccount';
import { HttpError } from '../http';
import * as importer from '../organizer/importer';
import * as editor from '../organizer/raceEditor';
import { type PageData, type Problem, formValues, sendPage } from '../organizer/render';
import {
  BASE,
  SESSION_COOKIE,
  SIGN_IN_COOKIE,
  type WebSession,
  WebSessions,
  clearCookie,
  cookieOf,
  formToken,
  sameOrigin,
  setCookie,
  tokenMatches,
} from '../organizer/session';
import * as startList from '../organizer/startList';
import { newToken } from '../security';

import { type Area, paramsOf } from './common';

type Params = Record<string, string>;

const STYLE = fs.readFileSync(path.join(__dirname, '..', 'organizer', 'public', 'estilo.css'));

const STALE_FORM = 'Esta página venció o no viene de Rodamarca: vuelve a cargarla e intenta de nuevo.';
const NOT_YOURS = 'No encontramos esa carrera entre las que organizas.';
const MAX_FILE = 1024 * 1024;

/** The organisers' web: server-rendered pages under /organizar, with a session cookie. */
export const organizerRoutes: Area = async (app, { ctx }) => {
  await app.register(formbody, { bodyLimit: 256 * 1024 });
  // One CSV file and its form token; a start list of thousands of riders is well under 1 MB.
  await app.register(multipart, { limits: { fileSize: MAX_FILE, files: 1, fields: 4, parts: 5 } });
  const sessions = new WebSessions(ctx);

  const common = (s: WebSession | null, cookieValue: string | undefined) => ({
    user: s?.nombre,
    csrf: cookieValue ? formToken(ctx, s ? 'sesion' : 'ingreso', cookieValue) : '',
    relojServidor: ctx.time.zone,
  });

  app.setErrorHandler((err, request, reply) => {
    const status = err instanceof HttpError ? err.status : ((err as { statusCode?: number }).statusCode ?? 500);
    if (status >= 500) {
      ctx.options.log(`[error] ${status} ${request.method} ${request.url.split('?')[0]}: ${(err as Error).message}`);
    }
    const message =
      err instanceof HttpError
        ? err.message
        : status >= 500
          ? 'Algo falló en el servidor. Intenta de nuevo.'
          : 'La dirección o los datos no son válidos.';
    return sendPage(
      reply,
      'message',
      { title: status === 404 ? 'No encontrado' : 'No se pudo', message, csrf: '' },
      status,
    );
  });

  app.get(`${BASE}/estilo.css`, async (_request, reply) =>
    reply.header('content-type', 'text/css; charset=utf-8').header('cache-control', 'max-age=300').send(STYLE),
  );

  // --- signing in and out ---

  const signInCookieOf = (request: FastifyRequest, reply: FastifyReply): string => {
    const existing = cookieOf(request, SIGN_IN_COOKIE);
    if (existing) return existing;
    const fresh = newToken().token;
    setCookie(request, reply, SIGN_IN_COOKIE, fresh);
    return fresh;
  };

  const signInPage = (
    reply: FastifyReply,
    cookieValue: string,
    problem: Problem | null,
    status = 200,
    email = '',
    notice?: string,
  ) => sendPage(reply, 'signin', { title: 'Ingresar', ...common(null, cookieValue), problem, email, notice }, status);

  const firstAccountPage = (reply: FastifyReply, cookieValue: string, problem: Problem | null, status = 200) =>
    sendPage(reply, 'firstAccount', { title: 'Primera cuenta', ...common(null, cookieValue), problem }, status);

  const secondStepPage = (
    reply: FastifyReply,
    cookieValue: string,
    kind: 'codigo' | 'autenticador',
    problem: Problem | null,
    status = 200,
  ) => sendPage(reply, 'secondStep', { title: 'Segundo paso', ...common(null, cookieValue), kind, problem }, status);

  /** A sign-in form post: from our own page, with this browser's form token. */
  const signInPost = (request: FastifyRequest): string => {
    const value = cookieOf(request, SIGN_IN_COOKIE);
    if (!sameOrigin(request) || !value || !tokenMatches(ctx, 'ingreso', value, field(request, '_csrf'))) {
      throw new HttpError(403, STALE_FORM);
    }
    return value;
  };

  const finishSignIn = async (request: FastifyRequest, reply: FastifyReply, answer: unknown, signIn: string) => {
    const data = (answer as { data?: { access_token?: string } }).data;
    const access = data?.access_token as string;
    const caller = accounts.authenticate(ctx, access);
    const token = sessions.open({ idUsuario: caller.idUsuario, idSesion: caller.idSesion, accessToken: access });
    sessions.dropPending(signIn);
    clearCookie(request, reply, SIGN_IN_COOKIE);
    setCookie(request, reply, SESSION_COOKIE, token);
    return reply.redirect(BASE, 303);
  };

  /** What a sign-in step answered: the next step, or the session. */
  const nextStep = async (
    request: FastifyRequest,
    reply: FastifyReply,
    signIn: string,
    answer: unknown,
    email: string,
    password: string,
  ) => {
    const a = answer as { requires_login_code?: boolean; data?: { requires_2fa?: boolean; temp_token?: string } };
    if (a.requires_login_code) {
      sessions.setPending(signIn, { kind: 'codigo', email, password, until: sessions.pendingUntil() });
      return secondStepPage(reply, signIn, 'codigo', null);
    }
    if (a.data?.requires_2fa) {
      sessions.setPending(signIn, {
        kind: 'autenticador',
        email,
        tempToken: a.data.temp_token as string,
        until: sessions.pendingUntil(),
      });
      return secondStepPage(reply, signIn, 'autenticador', null);
    }
    return finishSignIn(request, reply, answer, signIn);
  };

  const refused = (e: unknown): Problem | null =>
    e instanceof HttpError && e.status < 500 ? { form: null, message: e.message, values: {} } : null;

  app.get(`${BASE}/ingresar`, async (request, reply) => {
    if (await sessions.find(cookieOf(request, SESSION_COOKIE))) return reply.redirect(BASE, 303);
    // A server without accounts starts with its first one.
    if (!(await hasAccounts(ctx.data.db))) return firstAccountPage(reply, signInCookieOf(request, reply), null);
    return signInPage(reply, signInCookieOf(request, reply), null);
  });

  app.post(`${BASE}/primera-cuenta`, async (request, reply) => {
    const signIn = signInPost(request);
    const form = {
      codigo: field(request, 'codigo'),
      email: field(request, 'email'),
      nombre: field(request, 'nombre'),
      organizacion: field(request, 'organizacion'),
      password: field(request, 'password'),
    };
    try {
      await createFirstAccount(ctx, form, request.ip);
    } catch (e) {
      const problem = refused(e);
      if (!problem) throw e;
      if ((e as HttpError).status === 409) return signInPage(reply, signIn, problem, 409);
      return firstAccountPage(reply, signIn, { ...problem, values: formValues(request.body) }, (e as HttpError).status);
    }
    const email = form.email.trim().toLowerCase();
    return signInPage(reply, signIn, null, 201, email, 'Cuenta creada. Ingresa con ella para preparar tu carrera.');
  });

  app.post(`${BASE}/ingresar`, async (request, reply) => {
    const signIn = signInPost(request);
    const email = field(request, 'email');
    const password = field(request, 'password');
    try {
      const answer = await accounts.login(ctx, { email, password }, request.ip);
      return await nextStep(request, reply, signIn, answer, email, password);
    } catch (e) {
      const problem = refused(e);
      if (!problem) throw e;
      return signInPage(reply, signIn, problem, (e as HttpError).status, email);
    }
  });

  for (const kind of ['codigo', 'autenticador'] as const) {
    app.post(`${BASE}/ingresar/${kind}`, async (request, reply) => {
      const signIn = signInPost(request);
      const pending = sessions.takePending(signIn);
      if (!pending || pending.kind !== kind) {
        return signInPage(
          reply,
          signIn,
          { form: null, message: 'La verificación venció: ingresa de nuevo.', values: {} },
          401,
        );
      }
      const code = field(request, 'codigo').replace(/\s/g, '');
      try {
        if (pending.kind === 'codigo') {
          const answer = await accounts.login(
            ctx,
            { email: pending.email, password: pending.password, login_code: code },
            request.ip,
          );
          return await nextStep(request, reply, signIn, answer, pending.email, pending.password);
        }
        const answer = accounts.verifySecondFactor(
          ctx,
          { temp_token: pending.tempToken, code, method: 'totp' },
          request.ip,
        );
        return await finishSignIn(request, reply, answer, signIn);
      } catch (e) {
        const problem = refused(e);
        if (!problem) throw e;
        return secondStepPage(reply, signIn, kind, problem, (e as HttpError).status);
      }
    });
  }

  /** The session of a page request; signed-out visitors are sent to sign in. */
  const sessionOf = async (request: FastifyRequest, reply: FastifyReply): Promise<WebSession | null> => {
    const s = await sessions.find(cookieOf(request, SESSION_COOKIE));
    if (!s) {
      await reply.redirect(`${BASE}/ingresar`, 303);
      return null;
    }
    return s;
  };

  /** A change: from our own page, signed in, with the session's form token. */
  const changeOf = async (
    request: FastifyRequest,
    reply: FastifyReply,
    sent: () => Promise<string> | string = () => field(request, '_csrf'),
  ): Promise<WebSession | null> => {
    if (!sameOrigin(request)) throw new HttpError(403, STALE_FORM);
    const s = await sessionOf(request, reply);
    if (!s) return null;
    if (!tokenMatches(ctx, 'sesion', cookieOf(request, SESSION_COOKIE) as string, await sent())) {
      throw new HttpError(403, STALE_FORM);
    }
    return s;
  };

  app.post(`${BASE}/salir`, async (request, reply) => {
    const s = await changeOf(request, reply);
    if (!s) return reply;
    sessions.close(cookieOf(request, SESSION_COOKIE) as string);
    try {
      accounts.logout(ctx, s.accessToken, undefined);
    } catch (e) {
      // Already ended elsewhere (from the app, or by its age): nothing left to end.
      if (!(e instanceof HttpError)) throw e;
    }
    clearCookie(request, reply, SESSION_COOKIE);
    return reply.redirect(`${BASE}/ingresar`, 303);
  });

  // --- the races ---

  const pageData = (
    request: FastifyRequest,
    s: WebSession,
    title: string,
    problem: Problem | null = null,
  ): PageData => {
    const notice = s.notice;
    s.notice = undefined;
    return { title, ...common(s, cookieOf(request, SESSION_COOKIE)), notice, problem };
  };

  const home = async (
    request: FastifyRequest,
    reply: FastifyReply,
    s: WebSession,
    problem: Problem | null = null,
    status = 200,
  ) =>
    sendPage(
      reply,
      'home',
      {
        ...pageData(request, s, 'Mis carreras', problem),
        ediciones: await organisedEditions(ctx.data.db, s.idUsuario),
        mayCreate: (await editor.mayCreate(ctx.data.db, s.idUsuario)) !== null,
        values: {},
      },
      status,
    );

  app.get(BASE, async (request, reply) => {
    const s = await sessionOf(request, reply);
    return s ? home(request, reply, s) : reply;
  });

  /** Only the edition's organisers see it; anyone else learns nothing of it. */
  const organisedBy = async (s: WebSession, idEdicion: number): Promise<void> => {
    const rol = await roleIn(ctx.data.db, s.idUsuario, idEdicion);
    if (!rol || !ORGANISER_ROLES.includes(rol)) throw new HttpError(404, NOT_YOURS);
  };

  const editionPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    s: WebSession,
    id: number,
    problem: Problem | null,
    status = 200,
  ) => {
    const view = await editor.editionView(ctx, id);
    return sendPage(reply, 'edition', { ...pageData(request, s, view.edicion.nombre, problem), ...view }, status);
  };

  const stagePage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    s: WebSession,
    id: number,
    idEtapa: number,
    problem: Problem | null,
    status = 200,
  ) => {
    const view = await editor.editionView(ctx, id);
    const etapa = view.etapas.find((x) => x.idEtapa === idEtapa);
    if (!etapa) throw new HttpError(404, 'Esa etapa no es de esta carrera');
    return sendPage(reply, 'stage', { ...pageData(request, s, etapa.nombre, problem), ...view, etapa }, status);
  };

  /**
   * A change by a form: done, the browser goes on to `to`; refused, the same page comes back
   * with the reason beside the form and what was typed in it.
   */
  const change = async (
    request: FastifyRequest,
    reply: FastifyReply,
    o: {
      form: string;
      edition?: number;
      run: (s: WebSession) => Promise<string>;
      again: (s: WebSession, problem: Problem, status: number) => Promise<FastifyReply>;
      /** The notice shown next; `run` may set its own instead. */
      done?: string;
    },
  ) => {
    const s = await changeOf(request, reply);
    if (!s) return reply;
    if (o.edition !== undefined) await organisedBy(s, o.edition);
    try {
      const to = await o.run(s);
      if (o.done) s.notice = o.done;
      return await reply.redirect(to, 303);
    } catch (e) {
      if (!(e instanceof HttpError) || e.status >= 500 || e.status === 404) throw e;
      // A refused removal shows the stored values again; a refused edit, what was typed.
      const values = request.url.endsWith('/quitar') ? null : formValues(request.body);
      return o.again(s, { form: o.form, message: e.message, values }, e.status);
    }
  };

  const ids = (request: FastifyRequest) => {
    const p = request.params as Params;
    return Object.fromEntries(Object.entries(p).map(([k, v]) => [k, Number(v)])) as Record<string, number>;
  };
  const body = (request: FastifyRequest) => (request.body ?? {}) as editor.Form;
  const editionUrl = (id: number, anchor = '') => `${BASE}/ediciones/${id}${anchor}`;
  const stageUrl = (id: number, idEtapa: number) => `${BASE}/ediciones/${id}/etapas/${idEtapa}`;
  const withId = paramsOf('id');
  const withStage = paramsOf('id', 'etapa');
  const withPoint = paramsOf('id', 'punto');
  const withCategory = paramsOf('id', 'categoria');

  app.post(`${BASE}/ediciones`, async (request, reply) =>
    change(request, reply, {
      form: 'nueva',
      run: async (s) => editionUrl(await editor.createRace(ctx, s.idUsuario, body(request))),
      again: (s, problem, status) => home(request, reply, s, problem, status),
      done: 'Carrera creada. Añade sus etapas y categorías.',
    }),
  );

  app.get(`${BASE}/ediciones/:id`, { schema: { params: withId } }, async (request, reply) => {
    const s = await sessionOf(request, reply);
    if (!s) return reply;
    const { id } = ids(request);
    await organisedBy(s, id);
    return editionPage(request, reply, s, id, null);
  });

  const editionChange = (
    path: string,
    schema: object,
    form: (p: Record<string, number>) => string,
    run: (p: Record<string, number>, f: editor.Form) => Promise<string>,
    done: string,
  ) =>
    app.post(path, { schema: { params: schema } }, async (request, reply) => {
      const p = ids(request);
      return change(request, reply, {
        form: form(p),
        edition: p.id,
        run: () => run(p, body(request)),
        again: (s, problem, status) => editionPage(request, reply, s, p.id, problem, status),
        done,
      });
    });

  editionChange(
    `${BASE}/ediciones/:id`,
    withId,
    () => 'edicion',
    async (p, f) => {
      await editor.updateEdition(ctx, p.id, f);
      return editionUrl(p.id);
    },
    'Datos guardados.',
  );
  editionChange(
    `${BASE}/ediciones/:id/etapas`,
    withId,
    () => 'etapa-nueva',
    async (p, f) => stageUrl(p.id, await editor.addStage(ctx, p.id, f)),
    'Etapa añadida. Añade sus puntos de control.',
  );
  editionChange(
    `${BASE}/ediciones/:id/categorias`,
    withId,
    () => 'categoria-nueva',
    async (p, f) => {
      await editor.addCategory(ctx, p.id, f);
      return editionUrl(p.id, '#categorias');
    },
    'Categoría añadida.',
  );
  editionChange(
    `${BASE}/ediciones/:id/categorias/:categoria`,
    withCategory,
    (p) => `categoria-${p.categoria}`,
    async (p, f) => {
      await editor.updateCategory(ctx, p.id, p.categoria, f);
      return editionUrl(p.id, '#categorias');
    },
    'Categoría guardada.',
  );
  editionChange(
    `${BASE}/ediciones/:id/categorias/:categoria/quitar`,
    withCategory,
    (p) => `categoria-${p.categoria}`,
    async (p) => {
      await editor.removeCategory(ctx, p.id, p.categoria);
      return editionUrl(p.id, '#categorias');
    },
    'Categoría quitada.',
  );
  app.get(`${BASE}/ediciones/:id/etapas/:etapa`, { schema: { params: withStage } }, async (request, reply) => {
    const s = await sessionOf(request, reply);
    if (!s) return reply;
    const p = ids(request);
    await organisedBy(s, p.id);
    return stagePage(request, reply, s, p.id, p.etapa, null);
  });

  const stageChange = (
    path: string,
    schema: object,
    form: (p: Record<string, number>) => string,
    stageOf: (p: Record<string, number>) => Promise<number>,
    run: (p: Record<string, number>, f: editor.Form) => Promise<string>,
    done: string,
  ) =>
    app.post(path, { schema: { params: schema } }, async (request, reply) => {
      const p = ids(request);
      return change(request, reply, {
        form: form(p),
        edition: p.id,
        run: () => run(p, body(request)),
        again: async (s, problem, status) => stagePage(request, reply, s, p.id, await stageOf(p), problem, status),
        done,
      });
    });

  stageChange(
    `${BASE}/ediciones/:id/etapas/:etapa`,
    withStage,
    () => 'etapa',
    async (p) => p.etapa,
    async (p, f) => {
      await editor.updateStage(ctx, p.id, p.etapa, f);
      return stageUrl(p.id, p.etapa);
    },
    'Etapa guardada.',
  );
  stageChange(
    `${BASE}/ediciones/:id/etapas/:etapa/quitar`,
    withStage,
    () => 'etapa',
    async (p) => p.etapa,
    async (p) => {
      await editor.removeStage(ctx, p.id, p.etapa);
      return editionUrl(p.id, '#etapas');
    },
    'Etapa quitada.',
  );
  stageChange(
    `${BASE}/ediciones/:id/etapas/:etapa/puntos`,
    withStage,
    () => 'punto-nuevo',
    async (p) => p.etapa,
    async (p, f) => {
      await editor.addPoint(ctx, p.id, p.etapa, f);
      return stageUrl(p.id, p.etapa);
    },
    'Punto añadido.',
  );
  stageChange(
    `${BASE}/ediciones/:id/puntos/:punto`,
    withPoint,
    (p) => `punto-${p.punto}`,
    (p) => editor.stageOfPoint(ctx, p.id, p.punto),
    async (p, f) => stageUrl(p.id, await editor.updatePoint(ctx, p.id, p.punto, f)),
    'Punto guardado.',
  );
  stageChange(
    `${BASE}/ediciones/:id/puntos/:punto/quitar`,
    withPoint,
    (p) => `punto-${p.punto}`,
    (p) => editor.stageOfPoint(ctx, p.id, p.punto),
    async (p) => stageUrl(p.id, await editor.removePoint(ctx, p.id, p.punto)),
    'Punto quitado.',
  );
  // --- the start list ---

  const withRider = paramsOf('id', 'inscripcion');
  const listUrl = (id: number) => `${BASE}/ediciones/${id}/inscripciones`;

  const listPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    s: WebSession,
    id: number,
    problem: Problem | null,
    status = 200,
  ) => {
    const { edicion } = await editor.editionView(ctx, id);
    const view = await startList.startListView(ctx, id);
    return sendPage(
      reply,
      'startList',
      { ...pageData(request, s, 'Inscripciones', problem), edicion, ...view },
      status,
    );
  };

  const riderPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    s: WebSession,
    id: number,
    idInscripcion: number,
    problem: Problem | null,
    status = 200,
  ) => {
    const { edicion } = await editor.editionView(ctx, id);
    const view = await startList.startListView(ctx, id);
    const rider = await startList.riderView(ctx, id, idInscripcion);
    return sendPage(
      reply,
      'rider',
      { ...pageData(request, s, `${rider.dorsal} · ${rider.nombre}`, problem), edicion, ...view, rider },
      status,
    );
  };

  app.get(`${BASE}/ediciones/:id/inscripciones`, { schema: { params: withId } }, async (request, reply) => {
    const s = await sessionOf(request, reply);
    if (!s) return reply;
    const { id } = ids(request);
    await organisedBy(s, id);
    return listPage(request, reply, s, id, null);
  });

  app.get(`${BASE}/ediciones/:id/inscripciones.csv`, { schema: { params: withId } }, async (request, reply) => {
    const s = await sessionOf(request, reply);
    if (!s) return reply;
    const { id } = ids(request);
    await organisedBy(s, id);
    return reply
      .header('content-type', startList.CSV_MIME_TYPE)
      .header('content-disposition', `attachment; filename="inscripciones-${id}.csv"`)
      .header('cache-control', 'no-store')
      .send(await startList.startListCsv(ctx, id));
  });

  app.post(`${BASE}/ediciones/:id/inscripciones`, { schema: { params: withId } }, async (request, reply) => {
    const p = ids(request);
    return change(request, reply, {
      form: 'corredor-nuevo',
      edition: p.id,
      run: async () => {
        await startList.addRider(ctx, p.id, body(request));
        return listUrl(p.id);
      },
      again: (s, problem, status) => listPage(request, reply, s, p.id, problem, status),
      done: 'Corredor añadido.',
    });
  });

  app.get(
    `${BASE}/ediciones/:id/inscripciones/:inscripcion`,
    { schema: { params: withRider } },
    async (request, reply) => {
      const s = await sessionOf(request, reply);
      if (!s) return reply;
      const p = ids(request);
      await organisedBy(s, p.id);
      return riderPage(request, reply, s, p.id, p.inscripcion, null);
    },
  );

  app.post(
    `${BASE}/ediciones/:id/inscripciones/:inscripcion`,
    { schema: { params: withRider } },
    async (request, reply) => {
      const p = ids(request);
      return change(request, reply, {
        form: 'corredor',
        edition: p.id,
        run: async () => {
          await startList.updateRider(ctx, p.id, p.inscripcion, body(request));
          return listUrl(p.id);
        },
        again: (s, problem, status) => riderPage(request, reply, s, p.id, p.inscripcion, problem, status),
        done: 'Corredor guardado.',
      });
    },
  );
  // --- importing a start list ---

  const importUrl = (id: number) => `${listUrl(id)}/importar`;

  const importPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    s: WebSession,
    id: number,
    problem: Problem | null,
    status = 200,
  ) => {
    const { edicion, categorias } = await editor.editionView(ctx, id);
    const pending = s.pendingImport?.idEdicion === id ? s.pendingImport : undefined;
    let preview = null;
    if (pending) {
      try {
        preview = await importer.previewImport(ctx, id, pending);
      } catch (e) {
        if (!(e instanceof HttpError) || e.status >= 500) throw e;
        s.pendingImport = undefined;
        problem = { form: 'importar', message: e.message, values: null };
        status = e.status;
      }
    }
    return sendPage(
      reply,
      'import',
      {
        ...pageData(request, s, 'Importar corredores', problem),
        edicion,
        categorias,
        estados: startList.STATES,
        preview,
        archivo: pending?.archivo,
      },
      status,
    );
  };

  app.get(`${BASE}/ediciones/:id/inscripciones/importar`, { schema: { params: withId } }, async (request, reply) => {
    const s = await sessionOf(request, reply);
    if (!s) return reply;
    const { id } = ids(request);
    await organisedBy(s, id);
    return importPage(request, reply, s, id, null);
  });

  app.post(`${BASE}/ediciones/:id/inscripciones/importar`, { schema: { params: withId } }, async (request, reply) => {
    const { id } = ids(request);
    let token = '';
    let file: { archivo: string; bytes: Buffer } | null = null;
    const s = await changeOf(request, reply, async () => {
      // Anything but the upload form's own post carries no token here.
      if (!request.isMultipart()) return '';
      try {
        // The form sends its token before the file.
        for await (const part of request.parts()) {
          if (part.type === 'field' && part.fieldname === '_csrf' && typeof part.value === 'string') token = part.value;
          else if (part.type === 'file' && part.fieldname === 'archivo' && token !== '') {
            file = { archivo: part.filename, bytes: await part.toBuffer() };
          } else if (part.type === 'file') await part.toBuffer();
        }
      } catch (e) {
        if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
          throw new HttpError(413, 'El archivo es demasiado grande: como mucho 1 MB');
        }
        throw e;
      }
      return token;
    });
    if (!s) return reply;
    await organisedBy(s, id);
    const got = file as { archivo: string; bytes: Buffer } | null;
    if (!got || got.bytes.length === 0) {
      return importPage(
        request,
        reply,
        s,
        id,
        { form: 'importar', message: 'Elige un archivo CSV', values: null },
        400,
      );
    }
    s.pendingImport = { idEdicion: id, ...got, fixes: new Map() };
    return reply.redirect(importUrl(id), 303);
  });

  app.post(
    `${BASE}/ediciones/:id/inscripciones/importar/guardar`,
    { schema: { params: withId } },
    async (request, reply) => {
      const { id } = ids(request);
      return change(request, reply, {
        form: 'importar',
        edition: id,
        run: async (s) => {
          const pending = s.pendingImport?.idEdicion === id ? s.pendingImport : undefined;
          if (!pending) throw new HttpError(409, 'No hay ningún archivo en vista previa: súbelo de nuevo');
          const n = await importer.commitImport(ctx, id, pending, field(request, 'modo') === 'validas');
          s.pendingImport = undefined;
          s.notice = n === 1 ? '1 corredor importado.' : `${n} corredores importados.`;
          return listUrl(id);
        },
        again: (s, problem, status) => importPage(request, reply, s, id, problem, status),
      });
    },
  );

  app.post(
    `${BASE}/ediciones/:id/inscripciones/importar/fila/:linea`,
    { schema: { params: paramsOf('id', 'linea') } },
    async (request, reply) => {
      const { id, linea } = ids(request);
      return change(request, reply, {
        form: `fila-${linea}`,
        edition: id,
        run: async (s) => {
          const pending = s.pendingImport?.idEdicion === id ? s.pendingImport : undefined;
          if (!pending) throw new HttpError(409, 'No hay ningún archivo en vista previa: súbelo de nuevo');
          await importer.fixRow(ctx, id, pending, linea, body(request));
          return `${importUrl(id)}#fila-${linea}`;
        },
        again: (s, problem, status) => importPage(request, reply, s, id, problem, status),
        done: `Fila ${linea} corregida en la vista previa (todavía no se guardó).`,
      });
    },
  );

  app.post(
    `${BASE}/ediciones/:id/inscripciones/importar/descartar`,
    { schema: { params: withId } },
    async (request, reply) => {
      const { id } = ids(request);
      return change(request, reply, {
        form: 'importar',
        edition: id,
        run: async (s) => {
          if (s.pendingImport?.idEdicion === id) s.pendingImport = undefined;
          return importUrl(id);
        },
        again: (s, problem, status) => importPage(request, reply, s, id, problem, status),
        done: 'Archivo descartado: no se guardó nada.',
      });
    },
  );
};

/** One text field of a form post ('' when missing or not text). */
function field(request: FastifyRequest, name: string): string {
  const v = (request.body as Record<string, unknown> | undefined)?.[name];
  const first = Array.isArray(v) ? v[0] : v;
  return typeof first === 'string' ? first : '';
}
