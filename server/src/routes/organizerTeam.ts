import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { ServerContext } from '../context';
import { HttpError } from '../http';
import * as editor from '../organizer/raceEditor';
import { type Problem, sendPage } from '../organizer/render';
import { BASE, type WebSession, sameOrigin } from '../organizer/session';
import * as team from '../organizer/team';
import { STALE_FORM, type WebTools, body, field, ids } from '../organizer/web';

import { paramsOf } from './common';

/** The team of an edition, the phones holding its points, and the page where a new account sets its password. */
export function teamRoutes(app: FastifyInstance, ctx: ServerContext, web: WebTools): void {
  const { sessionOf, pageData, organisedBy, change } = web;
  const withId = paramsOf('id');
  const withMember = paramsOf('id', 'usuario');
  const withHold = paramsOf('id', 'reserva');
  const teamUrl = (id: number) => `${BASE}/ediciones/${id}/equipo`;

  const teamPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    s: WebSession,
    id: number,
    problem: Problem | null,
    status = 200,
  ) => {
    const { edicion } = await editor.editionView(ctx, id);
    const view = await team.teamView(ctx, id);
    return sendPage(
      reply,
      'team',
      { ...pageData(request, s, 'Equipo', problem), edicion, ...view, yo: s.idUsuario },
      status,
    );
  };

  app.get(`${BASE}/ediciones/:id/equipo`, { schema: { params: withId } }, async (request, reply) => {
    const s = await sessionOf(request, reply);
    if (!s) return reply;
    const { id } = ids(request);
    await organisedBy(s, id);
    return teamPage(request, reply, s, id, null);
  });

  app.post(`${BASE}/ediciones/:id/equipo`, { schema: { params: withId } }, async (request, reply) => {
    const { id } = ids(request);
    return change(request, reply, {
      form: 'miembro-nuevo',
      edition: id,
      run: async (s) => {
        s.notice = await team.addMember(ctx, id, s.idUsuario, body(request));
        return teamUrl(id);
      },
      again: (s, problem, status) => teamPage(request, reply, s, id, problem, status),
    });
  });

  app.post(`${BASE}/ediciones/:id/equipo/:usuario`, { schema: { params: withMember } }, async (request, reply) => {
    const p = ids(request);
    return change(request, reply, {
      form: `miembro-${p.usuario}`,
      edition: p.id,
      run: async (s) => {
        await team.updateMember(ctx, p.id, s.idUsuario, p.usuario, body(request));
        return teamUrl(p.id);
      },
      again: (s, problem, status) => teamPage(request, reply, s, p.id, problem, status),
      done: 'Cambios del equipo guardados.',
    });
  });

  app.post(
    `${BASE}/ediciones/:id/equipo/:usuario/quitar`,
    { schema: { params: withMember } },
    async (request, reply) => {
      const p = ids(request);
      return change(request, reply, {
        form: `miembro-${p.usuario}`,
        edition: p.id,
        run: async (s) => {
          await team.removeMember(ctx, p.id, s.idUsuario, p.usuario);
          return teamUrl(p.id);
        },
        again: (s, problem, status) => teamPage(request, reply, s, p.id, problem, status),
        done: 'Persona quitada del equipo.',
      });
    },
  );

  app.post(
    `${BASE}/ediciones/:id/equipo/:usuario/enlace`,
    { schema: { params: withMember } },
    async (request, reply) => {
      const p = ids(request);
      return change(request, reply, {
        form: `miembro-${p.usuario}`,
        edition: p.id,
        run: async (s) => {
          await team.sendNewLink(ctx, p.id, s.idUsuario, p.usuario);
          return teamUrl(p.id);
        },
        again: (s, problem, status) => teamPage(request, reply, s, p.id, problem, status),
        done: 'Le enviamos un enlace nuevo para elegir su contraseña.',
      });
    },
  );

  app.post(
    `${BASE}/ediciones/:id/reservas/:reserva/liberar`,
    { schema: { params: withHold } },
    async (request, reply) => {
      const p = ids(request);
      const back = field(request, 'volver') === 'control' ? `${BASE}/ediciones/${p.id}/control` : teamUrl(p.id);
      return change(request, reply, {
        form: `reserva-${p.reserva}`,
        edition: p.id,
        run: async (s) => {
          await team.release(ctx, p.id, s.idUsuario, p.reserva);
          return back;
        },
        again: (s, problem, status) => teamPage(request, reply, s, p.id, problem, status),
        done: 'Reserva liberada: los teléfonos lo sabrán en su próxima sincronización.',
      });
    },
  );

  // --- the password page of a new account (signed out: the link is the credential) ---

  const withToken = {
    type: 'object',
    properties: { token: { type: 'string', pattern: '^[A-Za-z0-9_-]{43}$' } },
    required: ['token'],
  };
  const passwordPage = (
    reply: FastifyReply,
    token: string,
    who: { email: string } | undefined,
    problem: Problem | null,
    status = 200,
  ) =>
    sendPage(
      reply,
      'password',
      { title: 'Elige tu contraseña', csrf: '', token, email: who?.email, problem },
      who ? status : 410,
    );

  app.get(`${BASE}/clave/:token`, { schema: { params: withToken } }, async (request, reply) => {
    const { token } = request.params as { token: string };
    const who = await team.linkAccount(ctx, token);
    // The link is a credential: no other site learns it from a Referer (ours still sends Origin).
    reply.header('referrer-policy', 'same-origin');
    return passwordPage(reply, token, who, who ? null : { form: null, message: team.linkGone().message, values: null });
  });

  app.post(`${BASE}/clave/:token`, { schema: { params: withToken } }, async (request, reply) => {
    if (!sameOrigin(request)) throw new HttpError(403, STALE_FORM);
    const { token } = request.params as { token: string };
    reply.header('referrer-policy', 'same-origin');
    try {
      await team.setPasswordByLink(ctx, token, field(request, 'password'), field(request, 'password2'));
    } catch (e) {
      if (!(e instanceof HttpError) || e.status >= 500) throw e;
      const who = await team.linkAccount(ctx, token);
      return passwordPage(reply, token, who, { form: null, message: e.message, values: null }, e.status);
    }
    return sendPage(reply, 'message', {
      title: 'Contraseña guardada',
      csrf: '',
      message: 'Tu contraseña quedó guardada. Ya puedes ingresar en la aplicación o en esta web con tu correo.',
    });
  });
}
