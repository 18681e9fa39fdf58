import * as accounts from '../accounts';
import { createFirstAccount } from '../firstAccount';
import { bearerToken } from '../http';
import { FIRST_ACCOUNT_PATH } from '../setupCode';

import { addressOf, area, objectOf } from './common';

/**
 * With the default minimum of 0 an empty email or password passes the schema and is left to the
 * accounts module; the tokens ask for at least one character.
 */
const text = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength });

/** Sign-in, second step, token renewal and sign-out; the first account of a new server. */
export const accountRoutes = area((app, ctx) => {
  app.post(
    '/api/movil/login',
    {
      schema: {
        body: objectOf({ email: text(320), password: text(1024), login_code: text(32) }, ['email', 'password']),
      },
    },
    async (request) => accounts.login(ctx, request.body, addressOf(request)),
  );
  app.post(
    '/api/movil/2fa/verify',
    {
      schema: {
        body: objectOf({ temp_token: text(200, 1), code: text(32), method: text(20) }, ['temp_token', 'code']),
      },
    },
    async (request) => accounts.verifySecondFactor(ctx, request.body, addressOf(request)),
  );
  app.post(
    '/api/movil/refresh-token',
    { schema: { body: objectOf({ refresh_token: text(200, 1) }, ['refresh_token']) } },
    async (request) => accounts.refresh(ctx, request.body),
  );
  app.post(
    FIRST_ACCOUNT_PATH,
    {
      schema: {
        body: objectOf(
          { codigo: text(64), email: text(320), nombre: text(200), organizacion: text(200), password: text(1024) },
          ['codigo', 'email', 'nombre', 'organizacion', 'password'],
        ),
      },
    },
    async (request) => createFirstAccount(ctx, request.body, addressOf(request)),
  );
  // The body is optional here: the bearer token alone may name the session.
  app.post('/api/logout', async (request) => accounts.logout(ctx, bearerToken(request), request.body));
});
