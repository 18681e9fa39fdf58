/*
 * Registers the live-tracking page of an edition, the posts that prepare tracking or change its
 * state, and the printable slips with a QR code per rider. Each change calls riderKeys with the
 * edition and the acting user, then redirects to the tracking page; a refusal shows that page with
 * the reason. The slips depend on an earlier preparation, because they are built from the PIN and
 * the riders' keys.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { ServerContext } from '../context';
import { HttpError } from '../http';
import { qrSvg } from '../organizer/qr';
import * as editor from '../organizer/raceEditor';
import { type Problem, sendPage } from '../organizer/render';
import * as keys from '../organizer/riderKeys';
import { BASE, type WebSession } from '../organizer/session';
import type { WebTools } from '../organizer/web';

import { editionRoutes } from './organizerEdition';

/** Live tracking of a race: its PIN, the riders' keys, on and off, the end; and the slips to print. */
export function trackingRoutes(app: FastifyInstance, ctx: ServerContext, web: WebTools): void {
  const { pageData } = web;
  const pageUrl = (id: number) => `${BASE}/ediciones/${id}/seguimiento`;

  const trackingPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    s: WebSession,
    id: number,
    problem: Problem | null,
    status = 200,
  ) => {
    const { edicion } = await editor.editionView(ctx, id);
    const view = await keys.keysView(ctx, id);
    return sendPage(
      reply,
      'tracking',
      { ...pageData(request, s, 'Seguimiento en vivo', problem), edicion, ...view },
      status,
    );
  };

  const edition = editionRoutes(app, web);
  edition.page(`${BASE}/ediciones/:id/seguimiento`, (request, reply, s, p) =>
    trackingPage(request, reply, s, p.id, null),
  );

  /** A change of tracking: done, the page again with its notice; refused, with the reason. */
  const trackingChange = (what: string, run: (id: number, idUsuario: number) => Promise<void>, done: string) =>
    edition.change(`${BASE}/ediciones/:id/seguimiento/${what}`, (request, reply, { id }) => ({
      form: 'seguimiento',
      // run gives nothing back, so the next address is always the tracking page, where the done
      // text appears as the notice.
      run: async (s) => {
        await run(id, s.idUsuario);
        return pageUrl(id);
      },
      again: (s, problem, status) => trackingPage(request, reply, s, id, problem, status),
      done,
    }));

  trackingChange(
    'preparar',
    (id, idUsuario) => keys.prepareTracking(ctx, id, idUsuario),
    'PIN y claves listos. El seguimiento sigue apagado hasta que lo actives.',
  );
  // The Record type ties the texts to the possible changes: a new TrackingChange without its
  // notice does not compile.
  const NOTICES: Record<keys.TrackingChange, string> = {
    activar: 'Seguimiento activado: los corredores ya pueden unirse.',
    desactivar: 'Seguimiento desactivado.',
    terminar: 'Carrera terminada para el seguimiento: los teléfonos de los corredores dejan de transmitir.',
  };
  // The keys serve as path segment, as argument and as notice lookup at once: activar registers
  // .../seguimiento/activar. Renaming one also changes the address that the page's forms must post
  // to.
  for (const what of Object.keys(NOTICES) as keys.TrackingChange[]) {
    trackingChange(what, (id, idUsuario) => keys.changeTracking(ctx, id, idUsuario, what), NOTICES[what]);
  }

  edition.page(`${BASE}/ediciones/:id/seguimiento/fichas`, async (request, reply, s, { id }) => {
    const { edicion } = await editor.editionView(ctx, id);
    const view = await keys.keysView(ctx, id);
    // Before preparation there is no PIN to print, so the slips answer 409 with what to do first.
    if (!view.seguimiento) throw new HttpError(409, 'Primero prepara el seguimiento: genera el PIN y las claves');
    const pin = view.seguimiento.pin;
    // The web links carry the host through which the organizer opened this page. Slips opened
    // through localhost would print links that riders' phones cannot reach.
    const origin = `${request.protocol}://${request.host}`;
    // Riders without a key, such as any added without getting one, have nothing to join with and
    // are left out, as are those in state ANULADA.
    const fichas = view.corredores
      .filter((r) => r.clave_seguimiento && r.estado !== 'ANULADA')
      .map((r) => {
        // filter does not narrow the field's type, so the cast states what the check above has
        // established.
        const clave = r.clave_seguimiento as string;
        return {
          ...r,
          qr: qrSvg(keys.joinLink(pin, r.dorsal, clave)),
          web: keys.webJoinLink(origin, pin, r.dorsal, clave),
        };
      });
    return sendPage(reply, 'slips', { ...pageData(request, s, `Fichas · ${edicion.nombre}`), edicion, pin, fichas });
  });
}
