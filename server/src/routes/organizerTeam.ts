/*
 * Registers the team page of an edition, the posts that change its members and release
 * reservations, and the public page where a new account sets its password. The team changes share
 * one pattern: teamChange runs a team call for the signed-in user, redirects on success and shows
 * the team page with the problem on refusal. The password routes work without a session: the token
 * in the address identifies the account, and the post also checks its origin.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { ServerContext } from '../context';
import { HttpError } from '../http';
import * as editor from '../organizer/raceEditor';
import { type Problem, sendPage } from '../organizer/render';
import { BASE, type WebSession, sameOrigin } from '../organizer/session';
import * as team from '../organizer/team';
import { STALE_FORM, type WebTools, body, field } from '../organizer/web';

import { editionRoutes } from './organizerEdition';

/** The team of an edition, the phones holding its points, and the page where a new account sets its password. */
export function teamRoutes(app: FastifyInstance, ctx: ServerContext, web: WebTools): void {
  const { pageData } = web;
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
    // yo carries the id of the signed-in user, so the page can tell that person's own row from the
    // others.
    return sendPage(
      reply,
      'team',
      { ...pageData(request, s, 'Equipo', problem), edicion, ...view, yo: s.idUsuario },
      status,
    );
  };

  const edition = editionRoutes(app, web);
  edition.page(`${BASE}/ediciones/:id/equipo`, (request, reply, s, p) => teamPage(request, reply, s, p.id, null));

  /** A change of the team; refused, the team page comes back with the reason. */
  const teamChange = (
    path: string,
    form: (p: Record<string, number>) => string,
    run: (s: WebSession, p: Record<string, number>, request: FastifyRequest) => Promise<string>,
    done?: string,
  ) =>
    edition.change(path, (request, reply, p) => ({
      form: form(p),
      // edition.change passes the session and more; the wrapper adds the route's numbers and the
      // request, which lets the calls below be written without knowing that shape.
      run: (s) => run(s, p, request),
      // The problem appears on the team page for all these changes, also for a release that was
      // sent from the control page.
      again: (s, problem, status) => teamPage(request, reply, s, p.id, problem, status),
      done,
    }));
  // Gives each member's forms their own name, so a refusal can be told apart by row: usuario 12
  // gives miembro-12.
  const member = (p: Record<string, number>) => `miembro-${p.usuario}`;

  teamChange(
    `${BASE}/ediciones/:id/equipo`,
    () => 'miembro-nuevo',
    async (s, p, request) => {
      // addMember returns the notice itself, so this call passes no done text.
      s.notice = await team.addMember(ctx, p.id, s.idUsuario, body(request));
      return teamUrl(p.id);
    },
  );
  teamChange(
    `${BASE}/ediciones/:id/equipo/:usuario`,
    member,
    async (s, p, request) => {
      // The acting user comes before the member being changed. Both are plain numbers, so swapping
      // them would compile and act on the wrong person.
      await team.updateMember(ctx, p.id, s.idUsuario, p.usuario, body(request));
      return teamUrl(p.id);
    },
    'Cambios del equipo guardados.',
  );
  teamChange(
    `${BASE}/ediciones/:id/equipo/:usuario/quitar`,
    member,
    async (s, p) => {
      await team.removeMember(ctx, p.id, s.idUsuario, p.usuario);
      return teamUrl(p.id);
    },
    'Persona quitada del equipo.',
  );
  teamChange(
    `${BASE}/ediciones/:id/equipo/:usuario/enlace`,
    member,
    async (s, p) => {
      // The same order holds here: first who asks for the link, then who it is for.
      await team.sendNewLink(ctx, p.id, s.idUsuario, p.usuario);
      return teamUrl(p.id);
    },
    'Enlace nuevo creado. Este servidor no envía correo: el enlace para que elija su contraseña (vale 48 horas) está en la consola del servidor; dáselo a esa persona.',
  );
  teamChange(
    `${BASE}/ediciones/:id/reservas/:reserva/liberar`,
    (p) => `reserva-${p.reserva}`,
    async (s, p, request) => {
      await team.release(ctx, p.id, s.idUsuario, p.reserva);
      // Reservations can be released from two pages. The field is only compared with control and
      // never used as an address, so any other value leads to the team page.
      return field(request, 'volver') === 'control' ? `${BASE}/ediciones/${p.id}/control` : teamUrl(p.id);
    },
    'Reserva liberada: los teléfonos lo sabrán en su próxima sincronización.',
  );

  // --- the password page of a new account (signed out: the link is the credential) ---

  const withToken = {
    type: 'object',
    properties: { token: { type: 'string', pattern: '^[A-Za-z0-9_-]{43}$' } },
    required: ['token'],
  };
  // Without an account behind the link the status is 410, whatever the caller passed; status
  // counts only while the link still works.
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

  // The schema admits only tokens of exactly 43 letters, digits, hyphens or underscores; others
  // are refused before the handler runs and never reach linkAccount.
  app.get(`${BASE}/clave/:token`, { schema: { params: withToken } }, async (request, reply) => {
    const { token } = request.params as { token: string };
    const who = await team.linkAccount(ctx, token);
    // The link is a credential: no other site learns it from a Referer (ours still sends Origin).
    reply.header('referrer-policy', 'same-origin');
    return passwordPage(reply, token, who, who ? null : { form: null, message: team.linkGone().message, values: null });
  });

  app.post(`${BASE}/clave/:token`, { schema: { params: withToken } }, async (request, reply) => {
    // There is no session to tie a form token to here, so the post is held to coming from this
    // site and to carrying the link's token.
    if (!sameOrigin(request)) throw new HttpError(403, STALE_FORM);
    const { token } = request.params as { token: string };
    // Set before the attempt, so the header also goes out with the form that comes back after a
    // refusal.
    reply.header('referrer-policy', 'same-origin');
    try {
      await team.setPasswordByLink(ctx, token, field(request, 'password'), field(request, 'password2'));
    } catch (e) {
      if (!(e instanceof HttpError) || e.status >= 500) throw e;
      // The link is looked up again because it may have stopped working in the meantime. Then who
      // is undefined and the page answers 410 instead of the status of the error.
      const who = await team.linkAccount(ctx, token);
      return passwordPage(reply, token, who, { form: null, message: e.message, values: null }, e.status);
    }
    // Success shows a message and opens no session: the person still has to sign in with the new
    // password.
    return sendPage(reply, 'message', {
      title: 'Contraseña guardada',
      csrf: '',
      message: 'Tu contraseña quedó guardada. Ya puedes ingresar en la aplicación o en esta web con tu correo.',
    });
  });
}
