import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { ServerContext } from '../context';
import { changes } from '../data/repositories/changeRecord';
import * as control from '../organizer/raceControl';
import * as editor from '../organizer/raceEditor';
import { type Problem, sendPage } from '../organizer/render';
import { BASE, type WebSession } from '../organizer/session';
import { type WebTools, field } from '../organizer/web';

import { editionRoutes } from './organizerEdition';

/** Race control on the day, stage by stage, and the record of organiser changes. */
export function controlRoutes(app: FastifyInstance, ctx: ServerContext, web: WebTools): void {
  const { pageData } = web;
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

  const edition = editionRoutes(app, web);
  edition.page(`${BASE}/ediciones/:id/control`, (request, reply, s, p) =>
    controlPage(request, reply, s, p.id, null, null),
  );
  edition.page(`${BASE}/ediciones/:id/control/etapas/:etapa`, (request, reply, s, p) =>
    controlPage(request, reply, s, p.id, p.etapa, null),
  );

  edition.change(`${BASE}/ediciones/:id/respaldos/:respaldo/oficial`, (request, reply, p) => {
    const etapa = /^\d{1,12}$/.test(field(request, 'etapa')) ? Number(field(request, 'etapa')) : undefined;
    return {
      form: `respaldo-${p.respaldo}`,
      run: async (s) => {
        s.notice = await control.makeOfficial(ctx, p.id, s.idUsuario, p.respaldo);
        return controlUrl(p.id, etapa);
      },
      again: (s, problem, status) => controlPage(request, reply, s, p.id, etapa ?? null, problem, status),
    };
  });

  edition.page(`${BASE}/ediciones/:id/cambios`, async (request, reply, s, { id }) => {
    const { edicion } = await editor.editionView(ctx, id);
    const cambios = (await changes(ctx.data.db, id)).map((c) => ({ ...c, cuando: ctx.time.stamp(c.hecho_en) }));
    return sendPage(reply, 'changes', { ...pageData(request, s, 'Registro de cambios'), edicion, cambios });
  });
}
