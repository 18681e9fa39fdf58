/*
 * Registers the organizer web's routes for signing in, creating the first account and signing out.
 * A visitor without a session gets a sign-in cookie, and the sign-in posts must bring back both
 * that cookie and a form token that matches it. The cookie's value is also the key under which a
 * half-finished sign-in waits in sessions: the password step stores it, the code step takes it.
 * Each successful path ends in finishSignIn, which trades the sign-in cookie for a session cookie.
 * Refusals come back as a page with the problem, while errors that refused() does not recognise
 * are thrown again.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import * as accounts from '../accounts';
import type { ServerContext } from '../context';
import { hasAccounts } from '../data/repositories/webSessions';
import { createFirstAccount } from '../firstAccount';
import { HttpError } from '../http';
import { type Problem, formValues, sendPage } from '../organizer/render';
import {
  BASE,
  SESSION_COOKIE,
  SIGN_IN_COOKIE,
  clearCookie,
  cookieOf,
  setCookie,
  tokenMatches,
  sameOrigin,
} from '../organizer/session';
import { STALE_FORM, type WebTools, field, refused } from '../organizer/web';
import { newToken } from '../security';

import { addressOf } from './common';

/** Signing in (with the second steps and the first account) and out. */
export function signInRoutes(app: FastifyInstance, ctx: ServerContext, web: WebTools): void {
  const { sessions, common, changeOf } = web;
  // An existing cookie is kept, because a new value on each visit would leave forms already open
  // in another tab with a token that no longer matches.
  const signInCookieOf = (request: FastifyRequest, reply: FastifyReply): string => {
    const existing = cookieOf(request, SIGN_IN_COOKIE);
    if (existing) return existing;
    const fresh = newToken().token;
    setCookie(request, reply, SIGN_IN_COOKIE, fresh);
    return fresh;
  };

  // cookieValue must be the value the browser holds: signInPost later checks the posted token
  // against the cookie, so a page built from another value could not be submitted.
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
    // Without a cookie there is nothing to match the token with, so a browser that lost it gets
    // the same 403 as a post from another origin or with a wrong token.
    if (!sameOrigin(request) || !value || !tokenMatches(ctx, 'ingreso', value, field(request, '_csrf'))) {
      throw new HttpError(403, STALE_FORM);
    }
    // Callers use this value as the key of the pending second step and to build the next page.
    return value;
  };

  // Expects an answer that carries data.access_token; nextStep gets here only after ruling out the
  // two answers that ask for another step. The token is authenticated first to learn the user and
  // session ids, so if that throws, no web session is opened and the cookies stay as they were.
  const finishSignIn = async (request: FastifyRequest, reply: FastifyReply, answer: unknown, signIn: string) => {
    const data = (answer as { data?: { access_token?: string } }).data;
    const access = data?.access_token as string;
    const caller = await accounts.authenticate(ctx, access);
    const token = sessions.open({ idUsuario: caller.idUsuario, idSesion: caller.idSesion, accessToken: access });
    // A visitor may leave a second step unfinished and then sign in directly with another account.
    // The entry left behind can hold a password, so it goes as soon as the session is open.
    sessions.dropPending(signIn);
    clearCookie(request, reply, SIGN_IN_COOKIE);
    setCookie(request, reply, SESSION_COOKIE, token);
    // 303 makes the browser follow with a GET, so reloading the next page does not post the form
    // again.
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
    // The two flags sit at different depths: requires_login_code on the answer itself,
    // requires_2fa inside data.
    const a = answer as { requires_login_code?: boolean; data?: { requires_2fa?: boolean; temp_token?: string } };
    if (a.requires_login_code) {
      // The password has to wait here because the code step repeats the whole login with the code
      // added.
      sessions.setPending(signIn, { kind: 'codigo', email, password, until: sessions.pendingUntil() });
      return secondStepPage(reply, signIn, 'codigo', null);
    }
    if (a.data?.requires_2fa) {
      // The temporary token takes the place of the password in this kind of pending step, so the
      // password is not stored.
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

  app.get(`${BASE}/ingresar`, async (request, reply) => {
    // Someone already signed in skips the form. The check comes before hasAccounts, so that query
    // runs only for visitors without a session.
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
    // Only the creation is inside the try. A 409 leads to the sign-in form, while other refusals
    // show the first-account form again with values taken from the request body.
    try {
      await createFirstAccount(ctx, form, addressOf(request));
    } catch (e) {
      const problem = refused(e);
      if (!problem) throw e;
      if ((e as HttpError).status === 409) return signInPage(reply, signIn, problem, 409);
      return firstAccountPage(reply, signIn, { ...problem, values: formValues(request.body) }, (e as HttpError).status);
    }
    // Creating the account opens no session. The sign-in form comes back with this email, trimmed
    // and in lower case, and the new user goes through the normal login.
    const email = form.email.trim().toLowerCase();
    return signInPage(reply, signIn, null, 201, email, 'Cuenta creada. Ingresa con ella para preparar tu carrera.');
  });

  app.post(`${BASE}/ingresar`, async (request, reply) => {
    const signIn = signInPost(request);
    const email = field(request, 'email');
    const password = field(request, 'password');
    try {
      const answer = await accounts.login(ctx, { email, password }, addressOf(request));
      // The await matters: returning the bare promise would let a rejection in nextStep escape the
      // catch below.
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
      // A pending step counts only for its own route. One of kind autenticador posted to
      // /ingresar/codigo is answered like an expired one: 401 and the first form.
      if (!pending || pending.kind !== kind) {
        return signInPage(
          reply,
          signIn,
          { form: null, message: 'La verificación venció: ingresa de nuevo.', values: {} },
          401,
        );
      }
      // Codes are often typed or pasted in groups: "123 456" becomes "123456".
      const code = field(request, 'codigo').replace(/\s/g, '');
      try {
        if (pending.kind === 'codigo') {
          const answer = await accounts.login(
            ctx,
            { email: pending.email, password: pending.password, login_code: code },
            addressOf(request),
          );
          // The answer goes through nextStep again because an account may still need its
          // authenticator after the emailed code or any other login code was accepted.
          return await nextStep(request, reply, signIn, answer, pending.email, pending.password);
        }
        const answer = await accounts.verifySecondFactor(
          ctx,
          { temp_token: pending.tempToken, code, method: 'totp' },
          addressOf(request),
        );
        return await finishSignIn(request, reply, answer, signIn);
      } catch (e) {
        const problem = refused(e);
        if (!problem) throw e;
        return secondStepPage(reply, signIn, kind, problem, (e as HttpError).status);
      }
    });
  }

  app.post(`${BASE}/salir`, async (request, reply) => {
    const s = await changeOf(request, reply);
    // changeOf has already answered when it gives no session; returning reply tells Fastify that
    // the response is taken care of.
    if (!s) return reply;
    // The web session closes before the account's logout is tried, so a refusal there cannot keep
    // it open. The access token is still at hand in s.
    sessions.close(cookieOf(request, SESSION_COOKIE) as string);
    try {
      await accounts.logout(ctx, s.accessToken, undefined);
    } catch (e) {
      // Already ended elsewhere (from the app, or by its age): nothing left to end.
      if (!(e instanceof HttpError)) throw e;
    }
    clearCookie(request, reply, SESSION_COOKIE);
    return reply.redirect(`${BASE}/ingresar`, 303);
  });
}
