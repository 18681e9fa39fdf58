/*
 * Serves the organiser's side of an edition's results: a page to publish or withdraw each stage,
 * and a map page with its own data. Every GET handler goes through the same gate, first the
 * session and then the check that this user organises the edition, before it reads anything. The
 * two POST routes hand that work to the shared change helper, giving it the action to run, the
 * address to go to afterwards and a way to draw the page again with a problem.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { REPO_ROOT } from '../config';
import type { ServerContext } from '../context';
import { editionHeading } from '../data/repositories/results';
import { HttpError } from '../http';
import { publicationView, publishStage, unpublishStage } from '../officialResults';
import { type Problem, formValues, sendPage } from '../organizer/render';
import { BASE, type WebSession } from '../organizer/session';
import { type WebTools, ids } from '../organizer/web';
import { raceControl } from '../raceMap';

import { paramsOf } from './common';
import { MAP_CSP } from './results';

const CONTROL_PAGE = path.join(REPO_ROOT, 'server', 'public', 'control.html');

/**
 * The organiser's results: the page of official results (publish each stage, or take it back
 * to correct it) and race control on the map.
 */
export function resultsPublishRoutes(app: FastifyInstance, ctx: ServerContext, web: WebTools): void {
  const { sessionOf, pageData, organisedBy, change } = web;
  const withId = paramsOf('id');
  const withStage = paramsOf('id', 'etapa');
  // Edition 7 gives /ediciones/7/resultados under BASE, and with stage 3 also #etapa-3. The
  // fragment has the same form as the form name passed to change, so keep the two alike.
  const pageUrl = (id: number, idEtapa?: number) =>
    `${BASE}/ediciones/${id}/resultados${idEtapa === undefined ? '' : `#etapa-${idEtapa}`}`;

  // Draws the page both for a plain visit and for a failed action, which passes its problem and
  // its own status.
  const page = async (
    request: FastifyRequest,
    reply: FastifyReply,
    s: WebSession,
    id: number,
    problem: Problem | null,
    status = 200,
  ) => {
    // Read first because the title needs the name, and an edition without a heading ends in a 404
    // before the stages are queried.
    const heading = await editionHeading(ctx.data.db, id);
    if (!heading) throw new HttpError(404, 'No existe esa carrera');
    return sendPage(
      reply,
      'results',
      {
        ...pageData(request, s, `Resultados oficiales · ${heading.nombre}`, problem),
        edicion: heading,
        etapas: await publicationView(ctx, id),
      },
      status,
    );
  };

  app.get(`${BASE}/ediciones/:id/resultados`, { schema: { params: withId } }, async (request, reply) => {
    const s = await sessionOf(request, reply);
    // With no session the handler stops here; returning reply tells Fastify that the response is
    // handled through that object.
    if (!s) return reply;
    const { id } = ids(request);
    // The result is not looked at, so a refusal can stop the request only by throwing. It must be
    // awaited before the page is built.
    await organisedBy(s, id);
    return page(request, reply, s, id, null);
  });

  app.get(`${BASE}/ediciones/:id/mapa`, { schema: { params: withId } }, async (request, reply) => {
    const s = await sessionOf(request, reply);
    if (!s) return reply;
    await organisedBy(s, ids(request).id);
    return reply
      .header('content-security-policy', MAP_CSP)
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(await fs.promises.readFile(CONTROL_PAGE));
  });

  app.get(`${BASE}/ediciones/:id/mapa/datos`, { schema: { params: withId } }, async (request, reply) => {
    const s = await sessionOf(request, reply);
    if (!s) return reply;
    const { id } = ids(request);
    await organisedBy(s, id);
    return reply.header('cache-control', 'no-store').send({ data: await raceControl(ctx, id) });
  });

  // Registers one POST action on a stage. The run callback does the work, and done is the message
  // for when it succeeds.
  const act = (
    path: string,
    run: (id: number, idEtapa: number, s: WebSession, form: Record<string, string>) => Promise<void>,
    done: string,
  ) =>
    app.post(
      `${BASE}/ediciones/:id/etapas/:etapa/${path}`,
      { schema: { params: withStage } },
      async (request, reply) => {
        const p = ids(request);
        return change(request, reply, {
          form: `etapa-${p.etapa}`,
          edition: p.id,
          // Returns the address of the stage just handled, so the organiser lands back on it and
          // not at the top of the page.
          run: async (s) => {
            await run(p.id, p.etapa, s, formValues(request.body));
            return pageUrl(p.id, p.etapa);
          },
          again: (s, problem, status) => page(request, reply, s, p.id, problem, status),
          done,
        });
      },
    );
  act(
    'publicar',
    (id, idEtapa, s, form) => {
      // The count the organiser confirmed, taken only as one to six digits. "0" gives 0, which is
      // a confirmed number, while an empty or missing field gives null, meaning nothing was
      // confirmed.
      const confirmed = /^\d{1,6}$/.test(form.en_ruta ?? '') ? Number(form.en_ruta) : null;
      return publishStage(ctx, id, idEtapa, s.idUsuario, confirmed);
    },
    'Resultados publicados como oficiales.',
  );
  act(
    'despublicar',
    (id, idEtapa, s) => unpublishStage(ctx, id, idEtapa, s.idUsuario),
    'Publicación retirada: los resultados vuelven a ser provisionales.',
  );
}
