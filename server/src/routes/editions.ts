import { z } from 'zod';

import { configureTracking, saveRegistration } from '../admin';
import { seenRunOf } from '../databaseMark';
import { deviceId, parse, sendData } from '../http';
import { listEditions, racePackage } from '../races';

import { area, callerOf, deviceText, editionOf, objectOf, paramsOf } from './common';

/** The server clock, the account's editions, the race package and the organisers' changes. */
export const editionRoutes = area((app, ctx) => {
  app.get('/api/movil/hora', async (request, reply) => {
    await callerOf(ctx, request);
    return sendData(reply, { ms: ctx.clock.now() });
  });
  app.get('/api/movil/ediciones', async (request, reply) =>
    sendData(reply, await listEditions(ctx.data.db, (await callerOf(ctx, request)).idUsuario)),
  );
  app.get(
    '/api/movil/ediciones/:id/paquete',
    {
      schema: {
        params: paramsOf('id'),
        querystring: objectOf({ dispositivo: deviceText, arranque_visto: { type: 'string', maxLength: 100 } }),
      },
    },
    async (request, reply) => {
      const access = await editionOf(ctx, request);
      const { dispositivo } = parse(z.object({ dispositivo: deviceId.optional() }), request.query, 'La consulta');
      const seenRun = seenRunOf((request.query as { arranque_visto?: unknown }).arranque_visto);
      return sendData(reply, await racePackage(ctx, access, dispositivo ?? null, seenRun));
    },
  );

  // What the organisers' web would do; kept so that demos and tests can change a race.
  app.post(
    '/api/admin/ediciones/:id/inscripciones',
    {
      schema: {
        params: paramsOf('id'),
        body: objectOf({ dorsal: { type: 'string' }, idCategoria: { type: 'integer' } }, ['dorsal', 'idCategoria']),
      },
    },
    async (request) => saveRegistration(ctx, await editionOf(ctx, request), request.body),
  );
  app.post(
    '/api/admin/ediciones/:id/seguimiento',
    {
      schema: {
        params: paramsOf('id'),
        body: objectOf({
          activo: { type: 'boolean' },
          terminado: { type: 'boolean' },
          reiniciar: { type: 'boolean' },
        }),
      },
    },
    async (request) => configureTracking(ctx, await editionOf(ctx, request), request.body),
  );
});
