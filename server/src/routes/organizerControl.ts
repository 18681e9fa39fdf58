import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { ServerContext } from '../context';
import { changes } from '../data/repositories/changeRecord';
import * as control from '../organizer/raceControl';
import * as editor from '../organizer/raceEditor';
import { type Problem, sendPage } from '../organizer/render';
import { BASE, type WebSession } from '../organizer/session';
import { type WebTools, field, ids } from '../organizer/web';

import { paramsOf } from './common';

/** Race control on the day, stage by stage, and the record of organiser changes. */
export function controlRoutes(app: FastifyInstance, ctx: ServerContext, web: WebTools): void {
  const { sessionOf, pageData, organisedBy, change } = web;
  const controlUrl = (id: number, idEtapa?: number) =>
    `${BASE}/ediciones/${id}/control${idEtapa === undefined ? '' : `/etapas/${idEtapa}`}`;

  const controlPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    s: WebSession,
    id: number,
    idEtapa: number | null,
    problem: Problem | null,
    status = 200,
  ) => {
    const { edicion } = await editor.editionView(ctx, id);
    const view = await control.controlView(ctx, id, idEtapa);
    return sendPage(
      reply,
      'control',
      { ...pageData(request, s, 'Control de carrera', problem), edicion, ...view },
      status,
    );
  };

  const get = (path: string, params: string[], stage: (p: Record<string, number>) => number | null) =>
    app.get(path, { schema: { params: paramsOf(...params) } }, async (request, reply) => {
      const s = await sessionOf(request, reply);
      if (!s) return reply;
      const p = ids(request);
      await organisedBy(s, p.id);
      return controlPage(request, reply, s, p.id, stage(p), null);
    });
  get(`${BASE}/ediciones/:id/control`, ['id'], () => null);
  get(`${BASE}/ediciones/:id/control/etapas/:etapa`, ['id', 'etapa'], (p) => p.etapa);

  app.post(
    `${BASE}/ediciones/:id/respaldos/:respaldo/oficial`,
    { schema: { params: paramsOf('id', 'respaldo') } },
    async (request, reply) => {
      const p = ids(request);
      const etapa = /^\d{1,12}$/.test(field(request, 'etapa')) ? Number(field(request, 'etapa')) : undefined;
      return change(request, reply, {
        form: `respaldo-${p.respaldo}`,
        edition: p.id,
        run: async (s) => {
          s.notice = await control.makeOfficial(ctx, p.id, s.idUsuario, p.respaldo);
          return controlUrl(p.id, etapa);
        },
        again: (s, problem, status) => controlPage(request, reply, s, p.id, etapa ?? null, problem, status),
      });
    },
  );

  app.get(`${BASE}/ediciones/:id/cambios`, { schema: { params: paramsOf('id') } }, async (request, reply) => {
    const s = await sessionOf(request, reply);
    if (!s) return reply;
    const { id } = ids(request);
    await organisedBy(s, id);
    const { edicion } = await editor.editionView(ctx, id);
    const cambios = (await changes(ctx.data.db, id)).map((c) => ({ ...c, cuando: ctx.time.stamp(c.hecho_en) }));
    return sendPage(reply, 'changes', { ...pageData(request, s, 'Registro de cambios'), edicion, cambios });
  });
}
