/*
 * Takes a phone's batch of operations for one edition, lets the schema check its outline and size,
 * and passes it on to be processed.
 */
import { MAX_BATCH } from '../sync';
import { SyncGroups } from '../syncGroup';

import { area, deviceText, editionOf, objectOf, paramsOf } from './common';

/** The phones' operation batches; every rule of the answer lives in ../sync. */
export const syncRoutes = area((app, ctx) => {
  // Created once at registration, outside the handler, so that successive requests reach the same
  // object.
  const groups = new SyncGroups(ctx);
  app.post(
    '/api/movil/ediciones/:id/sincronizar',
    {
      schema: {
        params: paramsOf('id'),
        body: objectOf(
          {
            dispositivo: deviceText,
            hora_dispositivo: { type: 'string' },
            operaciones: { type: 'array', maxItems: MAX_BATCH, items: { type: 'object' } },
          },
          ['dispositivo', 'operaciones'],
        ),
      },
    },
    async (request) => groups.submit(await editionOf(ctx, request), request.body),
  );
});
