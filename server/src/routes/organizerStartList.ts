/*
 * Registers the start-list pages of an edition: the list, a single rider, the CSV download and the
 * import of a CSV file. Most changes go through edition.change, which gets a run step that returns
 * the next address and an again step that shows the page with the problem. An import spans several
 * requests and lives in s.pendingImport: the upload fills it, the preview reads it, row fixes work
 * on it, and saving or discarding empties it. A session holds one such file at a time, and it
 * counts only for the edition whose id it carries.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { ServerContext } from '../context';
import { HttpError } from '../http';
import * as importer from '../organizer/importer';
import * as editor from '../organizer/raceEditor';
import { type Problem, sendPage } from '../organizer/render';
import { BASE, type WebSession } from '../organizer/session';
import * as startList from '../organizer/startList';
import { type Upload, readUpload } from '../organizer/upload';
import { type WebTools, body, field, ids } from '../organizer/web';

import { paramsOf } from './common';
import { editionRoutes } from './organizerEdition';

/** A start list of thousands of riders is well under 1 MB. */
const MAX_CSV = 1024 * 1024;

/** The start list: riders one by one, its CSV export, and the import of a CSV file through a preview. */
export function startListRoutes(app: FastifyInstance, ctx: ServerContext, web: WebTools): void {
  const { changeOf, pageData, organisedBy } = web;
  const edition = editionRoutes(app, web);
  const withId = paramsOf('id');
  // --- the start list ---

  const listUrl = (id: number) => `${BASE}/ediciones/${id}/inscripciones`;

  const listPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    s: WebSession,
    id: number,
    problem: Problem | null,
    status = 200,
  ) => {
    // Both views are loaded anew on each call, so after a refused change the page shows what is
    // stored now, next to the problem.
    const { edicion } = await editor.editionView(ctx, id);
    const view = await startList.startListView(ctx, id);
    return sendPage(
      reply,
      'startList',
      { ...pageData(request, s, 'Inscripciones', problem), edicion, ...view },
      status,
    );
  };

  const riderPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    s: WebSession,
    id: number,
    idInscripcion: number,
    problem: Problem | null,
    status = 200,
  ) => {
    const { edicion } = await editor.editionView(ctx, id);
    const view = await startList.startListView(ctx, id);
    // The rider is needed before rendering because the page title is made of its dorsal and
    // nombre. If riderView throws, nothing has been sent yet.
    const rider = await startList.riderView(ctx, id, idInscripcion);
    return sendPage(
      reply,
      'rider',
      { ...pageData(request, s, `${rider.dorsal} · ${rider.nombre}`, problem), edicion, ...view, rider },
      status,
    );
  };

  edition.page(`${BASE}/ediciones/:id/inscripciones`, (request, reply, s, { id }) =>
    listPage(request, reply, s, id, null),
  );

  // no-store keeps browsers and proxies from holding a copy of the riders' data, or from serving
  // an old list after a change. Edition 7 downloads as inscripciones-7.csv.
  edition.page(`${BASE}/ediciones/:id/inscripciones.csv`, async (_request, reply, _s, { id }) => {
    return reply
      .header('content-type', startList.CSV_MIME_TYPE)
      .header('content-disposition', `attachment; filename="inscripciones-${id}.csv"`)
      .header('cache-control', 'no-store')
      .send(await startList.startListCsv(ctx, id));
  });

  edition.change(`${BASE}/ediciones/:id/inscripciones`, (request, reply, p) => ({
    form: 'corredor-nuevo',
    // The result is the address to go to after success: here the list, where the new rider can be
    // seen.
    run: async (_s, note) => {
      await startList.addRider(ctx, p.id, body(request), note);
      return listUrl(p.id);
    },
    again: (s, problem, status) => listPage(request, reply, s, p.id, problem, status),
    done: 'Corredor añadido.',
    record: true,
  }));

  edition.page(`${BASE}/ediciones/:id/inscripciones/:inscripcion`, (request, reply, s, p) =>
    riderPage(request, reply, s, p.id, p.inscripcion, null),
  );

  edition.change(`${BASE}/ediciones/:id/inscripciones/:inscripcion`, (request, reply, p) => ({
    form: 'corredor',
    run: async (_s, note) => {
      await startList.updateRider(ctx, p.id, p.inscripcion, body(request), note);
      return listUrl(p.id);
    },
    // A refusal returns to the rider's own page, not to the list that a successful save leads to.
    again: (s, problem, status) => riderPage(request, reply, s, p.id, p.inscripcion, problem, status),
    done: 'Corredor guardado.',
    record: true,
  }));
  // --- importing a start list ---

  const importUrl = (id: number) => `${listUrl(id)}/importar`;

  // Shows the upload form and, when this edition has a file waiting, its preview. The preview is
  // worked out again on each display from the pending file, so fixes made in between are taken
  // into account.
  const importPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    s: WebSession,
    id: number,
    problem: Problem | null,
    status = 200,
  ) => {
    const { edicion, categorias } = await editor.editionView(ctx, id);
    // A file waiting for another edition is ignored but not dropped: one uploaded for edition 3
    // does not appear under edition 5 and is still there on returning to 3.
    const pending = s.pendingImport?.idEdicion === id ? s.pendingImport : undefined;
    let preview = null;
    if (pending) {
      try {
        preview = await importer.previewImport(ctx, id, pending);
      } catch (e) {
        // Server errors go on and leave the file in the session. A refusal below 500 concerns the
        // file itself, so it is dropped; otherwise each later visit would meet the same refusal.
        if (!(e instanceof HttpError) || e.status >= 500) throw e;
        s.pendingImport = undefined;
        // This replaces a problem the caller passed in, and the status with it, since the reason
        // the preview failed is now what the user must know.
        problem = { form: 'importar', message: e.message, values: null };
        status = e.status;
      }
    }
    // pending still points to the file even if the slot was just emptied, so the page can name the
    // file that was refused.
    return sendPage(
      reply,
      'import',
      {
        ...pageData(request, s, 'Importar corredores', problem),
        edicion,
        categorias,
        estados: startList.STATES,
        preview,
        archivo: pending?.archivo,
      },
      status,
    );
  };

  edition.page(`${BASE}/ediciones/:id/inscripciones/importar`, (request, reply, s, { id }) =>
    importPage(request, reply, s, id, null),
  );

  // Registered on app directly because the form token travels inside the upload, next to the file,
  // and has to be read from there before the change can be accepted.
  app.post(`${BASE}/ediciones/:id/inscripciones/importar`, { schema: { params: withId } }, async (request, reply) => {
    const { id } = ids(request);
    let file: Upload | null = null;
    // The callback reads the request once for two purposes: it hands the token to changeOf and
    // leaves the file in the outer variable.
    const s = await changeOf(request, reply, async () => {
      const sent = await readUpload(request, 'archivo', MAX_CSV, 'El archivo es demasiado grande: como mucho 1 MB');
      file = sent.file;
      return sent.token;
    });
    if (!s) return reply;
    // This route does not pass through edition.change, so it asks here whether the session may
    // organise this edition, before anything is stored.
    await organisedBy(s, id);
    // The cast is needed because TypeScript does not follow the assignment made inside the
    // callback and would take file to be null still.
    const got = file as Upload | null;
    // An empty file is treated like none. A file already in preview stays, as the slot has not
    // been touched yet.
    if (!got || got.bytes.length === 0) {
      return importPage(
        request,
        reply,
        s,
        id,
        { form: 'importar', message: 'Elige un archivo CSV', values: null },
        400,
      );
    }
    // A new upload replaces the waiting one, whatever its edition, and starts with no fixes, since
    // those belong to the rows of the earlier file.
    s.pendingImport = { idEdicion: id, ...got, fixes: new Map() };
    return reply.redirect(importUrl(id), 303);
  });

  edition.change(`${BASE}/ediciones/:id/inscripciones/importar/guardar`, (request, reply, { id }) => ({
    form: 'importar',
    run: async (s, note) => {
      const pending = s.pendingImport?.idEdicion === id ? s.pendingImport : undefined;
      // This happens, for example, when the file was already saved or discarded in another tab.
      if (!pending) throw new HttpError(409, 'No hay ningún archivo en vista previa: súbelo de nuevo');
      // Only the exact value validas turns the flag on; a missing or different modo gives false.
      const n = await importer.commitImport(ctx, id, pending, field(request, 'modo') === 'validas', note);
      // Emptied only after the commit succeeds. If it throws, file and fixes remain and again()
      // can show the preview with the reason.
      s.pendingImport = undefined;
      // The notice depends on the result of the import, so it is set here instead of through a
      // fixed done text.
      s.notice = `${importer.importedText(n)}.`;
      return listUrl(id);
    },
    again: (s, problem, status) => importPage(request, reply, s, id, problem, status),
    record: true,
  }));

  edition.change(`${BASE}/ediciones/:id/inscripciones/importar/fila/:linea`, (request, reply, { id, linea }) => ({
    form: `fila-${linea}`,
    run: async (s) => {
      const pending = s.pendingImport?.idEdicion === id ? s.pendingImport : undefined;
      if (!pending) throw new HttpError(409, 'No hay ningún archivo en vista previa: súbelo de nuevo');
      await importer.fixRow(ctx, id, pending, linea, body(request));
      return `${importUrl(id)}#fila-${linea}`;
    },
    again: (s, problem, status) => importPage(request, reply, s, id, problem, status),
    done: `Fila ${linea} corregida en la vista previa (todavía no se guardó).`,
  }));

  edition.change(`${BASE}/ediciones/:id/inscripciones/importar/descartar`, (request, reply, { id }) => ({
    form: 'importar',
    run: async (s) => {
      // A file waiting for another edition is left alone. With nothing to discard, the request
      // still succeeds.
      if (s.pendingImport?.idEdicion === id) s.pendingImport = undefined;
      return importUrl(id);
    },
    again: (s, problem, status) => importPage(request, reply, s, id, problem, status),
    done: 'Archivo descartado: no se guardó nada.',
  }));
}
