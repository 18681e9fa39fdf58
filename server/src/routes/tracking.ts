import { z } from 'zod';

import { bearerToken, idParam, parse } from '../http';
import * as tracking from '../tracking';

import { addressOf, area, objectOf, paramsOf } from './common';

/** Rider tracking: the rider's own token, no account. */
export const trackingRoutes = area((app, ctx) => {
  app.post(
    '/api/movil/seguimiento/unirse',
    {
      schema: {
        body: objectOf(
          {
            pin: { type: 'string', maxLength: 20 },
            dorsal: { type: 'string', maxLength: 40 },
            clave: { type: 'string', maxLength: 20 },
            consentimiento: { type: 'boolean' },
          },
          ['pin', 'dorsal', 'clave', 'consentimiento'],
        ),
      },
    },
    async (request) => tracking.join(ctx, request.body, addressOf(request)),
  );
  // The token is checked before the body, so that an ended session learns its end code
  // whatever it sent: no body schema here.
  app.post('/api/movil/seguimiento/posiciones', async (request) =>
    tracking.uploadPositions(ctx, bearerToken(request), request.body),
  );
  app.post('/api/movil/seguimiento/finalizar', async (request) => tracking.finalize(ctx, bearerToken(request)));
  app.get('/api/movil/seguimiento/recorridos', async (request) => tracking.listTracks(ctx, bearerToken(request)));
  app.get(
    '/api/movil/seguimiento/recorridos/:idSesion',
    { schema: { params: paramsOf('idSesion') } },
    async (request) => {
      const { idSesion } = parse(z.object({ idSesion: idParam }), request.params, 'La dirección');
      return tracking.trackDetail(ctx, bearerToken(request), idSesion);
    },
  );
});
