/*
 * Registers the two endpoints through which the mobile app takes and releases reservations of an
 * edition. Both obtain the caller's access from editionOf first and then hand over to the
 * reservations module, so a refusal there stops the request before a reservation is touched.
 */
import { z } from 'zod';

import { parse, idParam } from '../http';
import { releaseReservation, takeReservation } from '../reservations';

import { area, deviceText, editionOf, objectOf, paramsOf, positiveId } from './common';

/** Taking, forcing and releasing a point or a stage's starts. */
export const reservationRoutes = area((app, ctx) => {
  // The schema requires only tipo and dispositivo. It accepts a PUNTO without idPuntoControl, so
  // matching the ids to the tipo is not settled at this level.
  app.post(
    '/api/movil/ediciones/:id/reservas',
    {
      schema: {
        params: paramsOf('id'),
        body: objectOf(
          {
            tipo: { type: 'string', enum: ['PUNTO', 'SALIDAS'] },
            idPuntoControl: positiveId,
            idEtapa: positiveId,
            dispositivo: deviceText,
            nombre_dispositivo: { type: ['string', 'null'], maxLength: 200 },
            forzar: { type: 'boolean' },
          },
          ['tipo', 'dispositivo'],
        ),
      },
    },
    async (request) => takeReservation(ctx, await editionOf(ctx, request), request.body),
  );
  // This DELETE needs a body: the device has to name itself, as it does when taking a reservation.
  app.delete(
    '/api/movil/ediciones/:id/reservas/:idReserva',
    { schema: { params: paramsOf('id', 'idReserva'), body: objectOf({ dispositivo: deviceText }, ['dispositivo']) } },
    async (request) => {
      const access = await editionOf(ctx, request);
      // The parameter is parsed again with zod to get a typed id, since request.params has no
      // useful static type here.
      const { idReserva } = parse(z.object({ idReserva: idParam }), request.params, 'La dirección');
      return releaseReservation(ctx, access, idReserva, request.body);
    },
  );
});
