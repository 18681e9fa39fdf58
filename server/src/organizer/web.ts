import type { FastifyReply, FastifyRequest } from 'fastify';

import type { ServerContext } from '../context';
import { recordChange } from '../data/repositories/changeRecord';
import { ORGANISER_ROLES, roleIn } from '../data/repositories/organizerRaces';
import { HttpError } from '../http';

import type { ChangeNote } from './changeNote';
import type { Form } from './raceEditor';
import { type PageData, type Problem, formValues } from './render';
import {
  BASE,
  SESSION_COOKIE,
  type WebSession,
  WebSessions,
  cookieOf,
  formToken,
  sameOrigin,
  tokenMatches,
} from './session';

// What every page and form of the organisers' web shares: the session behind a request, the
// checks on a change, the page's common data and the way a refused form comes back.

export const STALE_FORM = 'Esta página venció o no viene de Rodamarca: vuelve a cargarla e intenta de nuevo.';
const NOT_YOURS = 'No encontramos esa carrera entre las que organizas.';

/** One text field of a form post ('' when missing or not text). */
export function field(request: FastifyRequest, name: string): string {
  const v = (request.body as Record<string, unknown> | undefined)?.[name];
  const first = Array.isArray(v) ? v[0] : v;
  return typeof first === 'string' ? first : '';
}

/** The path's ids as numbers (the route schema already held them to digits). */
export function ids(request: FastifyRequest): Record<string, number> {
  const p = request.params as Record<string, string>;
  return Object.fromEntries(Object.entries(p).map(([k, v]) => [k, Number(v)]));
}

export const body = (request: FastifyRequest) => (request.body ?? {}) as Form;

/** What a sign-in step refused, as a problem to show (a 5xx is not one). */
export const refused = (e: unknown): Problem | null =>
  e instanceof HttpError && e.status < 500 ? { form: null, message: e.message, values: {} } : null;

/** What a change sent, for the record: its fields, or the address of a removal. */
function changeDetail(request: FastifyRequest): string {
  const values = Object.entries(formValues(request.body)).filter(([, v]) => v.trim() !== '');
  const text = values.length
    ? values.map(([k, v]) => `${k}: ${v.trim()}`).join('; ')
    : request.url.split('?')[0].replace(`${BASE}/`, '');
  return text.length > 500 ? `${text.slice(0, 499)}…` : text;
}

export interface ChangeOptions {
  form: string;
  edition?: number;
  /** Does the change; a recorded change hands `note` to the transaction that makes it. */
  run: (s: WebSession, note: ChangeNote) => Promise<string>;
  again: (s: WebSession, problem: Problem, status: number) => Promise<FastifyReply>;
  /** The notice shown next; `run` may set its own instead. */
  done?: string;
  /** Kept in the edition's record of changes, named by `done` (changes that record their own leave it out). */
  record?: boolean;
}

export function webTools(ctx: ServerContext) {
  const sessions = new WebSessions(ctx);

  const common = (s: WebSession | null, cookieValue: string | undefined) => ({
    user: s?.nombre,
    csrf: cookieValue ? formToken(ctx, s ? 'sesion' : 'ingreso', cookieValue) : '',
    relojServidor: ctx.time.zone,
  });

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

  /** Only the edition's organisers see it; anyone else learns nothing of it. */
  const organisedBy = async (s: WebSession, idEdicion: number): Promise<void> => {
    const rol = await roleIn(ctx.data.db, s.idUsuario, idEdicion);
    if (!rol || !ORGANISER_ROLES.includes(rol)) throw new HttpError(404, NOT_YOURS);
  };

  /**
   * A change by a form: done, the browser goes on to `to`; refused, the same page comes back
   * with the reason beside the form and what was typed in it.
   */
  const change = async (request: FastifyRequest, reply: FastifyReply, o: ChangeOptions) => {
    const s = await changeOf(request, reply);
    if (!s) return reply;
    if (o.edition !== undefined) await organisedBy(s, o.edition);
    let noted = false;
    const note: ChangeNote = async (trx, idEdicion, accion) => {
      noted = true;
      await recordChange(trx, {
        idEdicion,
        idUsuario: s.idUsuario,
        hechoEn: ctx.clock.now(),
        accion: accion ?? ((o.done ?? '').split('.')[0] || 'Cambio'),
        detalle: changeDetail(request),
      });
    };
    try {
      const to = await o.run(s, note);
      if (o.done) s.notice = o.done;
      // A recorded change that never wrote its line is a fault of this server, not a refusal.
      if (o.record && !noted) throw new Error(`Cambio sin anotar en el registro: ${request.url}`);
      return await reply.redirect(to, 303);
    } catch (e) {
      if (!(e instanceof HttpError) || e.status >= 500 || e.status === 404) throw e;
      // A refused removal shows the stored values again; a refused edit, what was typed.
      const values = request.url.endsWith('/quitar') ? null : formValues(request.body);
      return o.again(s, { form: o.form, message: e.message, values }, e.status);
    }
  };

  return { sessions, common, sessionOf, changeOf, pageData, organisedBy, change };
}

export type WebTools = ReturnType<typeof webTools>;
