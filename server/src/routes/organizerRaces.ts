import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { ServerContext } from '../context';
import { organisedEditions } from '../data/repositories/organizerRaces';
import { HttpError } from '../http';
import type { ChangeNote } from '../organizer/changeNote';
import { MAX_GPX_BYTES } from '../organizer/gpx';
import * as editor from '../organizer/raceEditor';
import { type Problem, sendPage } from '../organizer/render';
import { BASE, type WebSession } from '../organizer/session';
import * as stageRoute from '../organizer/stageRoute';
import { type Upload, readUpload } from '../organizer/upload';
import { type WebTools, body, ids } from '../organizer/web';

import { paramsOf } from './common';
import { editionRoutes } from './organizerEdition';

/** The races: the account's editions, a new race, its edition, stages, points and categories. */
export function raceRoutes(app: FastifyInstance, ctx: ServerContext, web: WebTools): void {
  const { sessionOf, changeOf, pageData, organisedBy, change } = web;
  const edition = editionRoutes(app, web);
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
    const recorrido = await stageRoute.routeSummary(ctx, idEtapa);
    return sendPage(
      reply,
      'stage',
      { ...pageData(request, s, etapa.nombre, problem), ...view, etapa, recorrido },
      status,
    );
  };

  const editionUrl = (id: number, anchor = '') => `${BASE}/ediciones/${id}${anchor}`;
  const stageUrl = (id: number, idEtapa: number) => `${BASE}/ediciones/${id}/etapas/${idEtapa}`;
  const withStage = paramsOf('id', 'etapa');

  app.post(`${BASE}/ediciones`, async (request, reply) =>
    change(request, reply, {
      form: 'nueva',
      run: async (s, note) => editionUrl(await editor.createRace(ctx, s.idUsuario, body(request), note)),
      again: (s, problem, status) => home(request, reply, s, problem, status),
      done: 'Carrera creada. Añade sus etapas y categorías.',
      record: true,
    }),
  );

  edition.page(`${BASE}/ediciones/:id`, (request, reply, s, { id }) => editionPage(request, reply, s, id, null));

  const editionChange = (
    path: string,
    form: (p: Record<string, number>) => string,
    run: (p: Record<string, number>, f: editor.Form, note: ChangeNote) => Promise<string>,
    done: string,
  ) =>
    edition.change(path, (request, reply, p) => ({
      form: form(p),
      run: (_s, note) => run(p, body(request), note),
      again: (s, problem, status) => editionPage(request, reply, s, p.id, problem, status),
      done,
      record: true,
    }));

  editionChange(
    `${BASE}/ediciones/:id`,
    () => 'edicion',
    async (p, f, note) => {
      await editor.updateEdition(ctx, p.id, f, note);
      return editionUrl(p.id);
    },
    'Datos guardados.',
  );
  editionChange(
    `${BASE}/ediciones/:id/etapas`,
    () => 'etapa-nueva',
    async (p, f, note) => stageUrl(p.id, await editor.addStage(ctx, p.id, f, note)),
    'Etapa añadida. Añade sus puntos de control.',
  );
  editionChange(
    `${BASE}/ediciones/:id/categorias`,
    () => 'categoria-nueva',
    async (p, f, note) => {
      await editor.addCategory(ctx, p.id, f, note);
      return editionUrl(p.id, '#categorias');
    },
    'Categoría añadida.',
  );
  editionChange(
    `${BASE}/ediciones/:id/categorias/:categoria`,
    (p) => `categoria-${p.categoria}`,
    async (p, f, note) => {
      await editor.updateCategory(ctx, p.id, p.categoria, f, note);
      return editionUrl(p.id, '#categorias');
    },
    'Categoría guardada.',
  );
  editionChange(
    `${BASE}/ediciones/:id/categorias/:categoria/quitar`,
    (p) => `categoria-${p.categoria}`,
    async (p, _f, note) => {
      await editor.removeCategory(ctx, p.id, p.categoria, note);
      return editionUrl(p.id, '#categorias');
    },
    'Categoría quitada.',
  );
  edition.page(`${BASE}/ediciones/:id/etapas/:etapa`, (request, reply, s, p) =>
    stagePage(request, reply, s, p.id, p.etapa, null),
  );

  const stageChange = (
    path: string,
    form: (p: Record<string, number>) => string,
    stageOf: (p: Record<string, number>) => Promise<number>,
    run: (p: Record<string, number>, f: editor.Form, note: ChangeNote) => Promise<string>,
    done: string,
  ) =>
    edition.change(path, (request, reply, p) => ({
      form: form(p),
      run: (_s, note) => run(p, body(request), note),
      again: async (s, problem, status) => stagePage(request, reply, s, p.id, await stageOf(p), problem, status),
      done,
      record: true,
    }));

  stageChange(
    `${BASE}/ediciones/:id/etapas/:etapa`,
    () => 'etapa',
    async (p) => p.etapa,
    async (p, f, note) => {
      await editor.updateStage(ctx, p.id, p.etapa, f, note);
      return stageUrl(p.id, p.etapa);
    },
    'Etapa guardada.',
  );
  stageChange(
    `${BASE}/ediciones/:id/etapas/:etapa/quitar`,
    () => 'etapa',
    async (p) => p.etapa,
    async (p, _f, note) => {
      await editor.removeStage(ctx, p.id, p.etapa, note);
      return editionUrl(p.id, '#etapas');
    },
    'Etapa quitada.',
  );
  stageChange(
    `${BASE}/ediciones/:id/etapas/:etapa/puntos`,
    () => 'punto-nuevo',
    async (p) => p.etapa,
    async (p, f, note) => {
      await editor.addPoint(ctx, p.id, p.etapa, f, note);
      return stageUrl(p.id, p.etapa);
    },
    'Punto añadido.',
  );
  stageChange(
    `${BASE}/ediciones/:id/puntos/:punto`,
    (p) => `punto-${p.punto}`,
    (p) => editor.stageOfPoint(ctx, p.id, p.punto),
    async (p, f, note) => stageUrl(p.id, await editor.updatePoint(ctx, p.id, p.punto, f, note)),
    'Punto guardado.',
  );
  app.post(
    `${BASE}/ediciones/:id/etapas/:etapa/recorrido`,
    { schema: { params: withStage } },
    async (request, reply) => {
      const p = ids(request);
      let file: Upload | null = null;
      const s = await changeOf(request, reply, async () => {
        const sent = await readUpload(
          request,
          'gpx',
          MAX_GPX_BYTES,
          'El archivo GPX es demasiado grande: como mucho 5 MB',
        );
        file = sent.file;
        return sent.token;
      });
      if (!s) return reply;
      await organisedBy(s, p.id);
      const got = file as Upload | null;
      try {
        if (!got || got.bytes.length === 0) throw new HttpError(400, 'Elige un archivo GPX');
        s.notice = await stageRoute.setRoute(ctx, p.id, p.etapa, s.idUsuario, got);
      } catch (e) {
        if (!(e instanceof HttpError) || e.status >= 500 || e.status === 404) throw e;
        return stagePage(
          request,
          reply,
          s,
          p.id,
          p.etapa,
          { form: 'recorrido', message: e.message, values: null },
          e.status,
        );
      }
      return reply.redirect(stageUrl(p.id, p.etapa), 303);
    },
  );
  edition.change(`${BASE}/ediciones/:id/etapas/:etapa/recorrido/quitar`, (request, reply, p) => ({
    form: 'recorrido',
    run: async (s) => {
      await stageRoute.removeRoute(ctx, p.id, p.etapa, s.idUsuario);
      return stageUrl(p.id, p.etapa);
    },
    again: (s, problem, status) => stagePage(request, reply, s, p.id, p.etapa, problem, status),
    done: 'Recorrido quitado.',
  }));
  stageChange(
    `${BASE}/ediciones/:id/puntos/:punto/quitar`,
    (p) => `punto-${p.punto}`,
    (p) => editor.stageOfPoint(ctx, p.id, p.punto),
    async (p, _f, note) => stageUrl(p.id, await editor.removePoint(ctx, p.id, p.punto, note)),
    'Punto quitado.',
  );
}
