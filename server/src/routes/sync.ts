import { MAX_BATCH, syncEdition } from '../sync';

import { area, deviceText, editionOf, objectOf, paramsOf } from './common';

/** The phones' operation batches; every rule of the answer lives in ../sync. */
export const syncRoutes = area((app, ctx) => {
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
    async (request) => syncEdition(ctx, editionOf(ctx, request), request.body),
  );
});
