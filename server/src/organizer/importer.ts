import type { ServerContext } from '../context';
import { lockEdition } from '../data/lock';
import { categories } from '../data/repositories/organizerRaces';
import { addRegistrations, bibsOf } from '../data/repositories/startList';
import { HttpError } from '../http';

import { type ChangeNote, noNote } from './changeNote';
import { CsvError, type Preview, preview } from './csvImport';
import { newRiderKey } from './riderKeys';
import type { RiderInput } from './startList';

// Importing a start list: a preview first, nothing stored; then the rows, all of them only when
// none has an error, or the valid ones when the organiser chooses so. The file is read again
// at that moment, against the start list as it is then.

/** A file in preview, with the rows corrected there. */
export interface PendingFile {
  bytes: Uint8Array;
  fixes: Map<number, RiderInput>;
}

function read(file: PendingFile, cats: Parameters<typeof preview>[1], bibs: Set<string>): Preview {
  try {
    return preview(file.bytes, cats, bibs, file.fixes);
  } catch (e) {
    if (e instanceof CsvError) throw new HttpError(400, e.message);
    throw e;
  }
}

export async function previewImport(ctx: ServerContext, idEdicion: number, file: PendingFile): Promise<Preview> {
  const db = ctx.data.db;
  return read(file, await categories(db, idEdicion), await bibsOf(db, idEdicion));
}

export const importedText = (n: number) => (n === 1 ? '1 corredor importado' : `${n} corredores importados`);

/** Stores the file's rows; gives how many. */
export async function commitImport(
  ctx: ServerContext,
  idEdicion: number,
  file: PendingFile,
  onlyValid: boolean,
  note: ChangeNote = noNote,
): Promise<number> {
  return ctx.data.transaction(async (trx) => {
    await lockEdition(trx, idEdicion);
    const p = read(file, await categories(trx, idEdicion), await bibsOf(trx, idEdicion));
    if (p.errores > 0 && !onlyValid) {
      throw new HttpError(
        409,
        `El archivo tiene ${p.errores === 1 ? '1 fila con error' : `${p.errores} filas con errores`}: corrígelas o guarda sólo las filas válidas`,
      );
    }
    const rows = p.filas.flatMap((f) => (f.fields ? [f.fields] : []));
    if (rows.length === 0) throw new HttpError(409, 'El archivo no tiene ninguna fila válida');
    await addRegistrations(trx, idEdicion, rows, newRiderKey);
    await note(trx, idEdicion, importedText(rows.length));
    await ctx.hub.publishIn(trx, { tipo: 'inscripciones', idEdicion });
    return rows.length;
  });
}

/** A row corrected in the preview: its line must be one of the file's rows. */
export async function fixRow(
  ctx: ServerContext,
  idEdicion: number,
  file: PendingFile,
  linea: number,
  form: Record<string, unknown>,
): Promise<void> {
  const p = await previewImport(ctx, idEdicion, file);
  if (!p.filas.some((f) => f.linea === linea)) throw new HttpError(404, 'Esa fila no está en el archivo');
  const text = (k: string) => {
    const v = form[k];
    const first = Array.isArray(v) ? v[0] : v;
    return typeof first === 'string' ? first : '';
  };
  file.fixes.set(linea, {
    dorsal: text('dorsal'),
    nombre: text('nombre'),
    apellido: text('apellido'),
    categoria: text('categoria'),
    estado: text('estado'),
  });
}
