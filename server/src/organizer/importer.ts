import type { Context } from '../context';
import { afterCommit } from '../data/engine';
import { lockEdition } from '../data/lock';
import { categories } from '../data/repositories/organizerRaces';
import { addRegistrations, bibsOf } from '../data/repositories/startList';
import { HttpError } from '../http';

import { CsvError, type Preview, preview } from './csvImport';

// Importing a start list: a preview first, nothing stored; then the rows, all of them only when
// none has an error, or the valid ones when the organiser chooses so. The file is read again
// at that moment, against the start list as it is then.

function read(bytes: Uint8Array, cats: Parameters<typeof preview>[1], bibs: Set<string>): Preview {
  try {
    return preview(bytes, cats, bibs);
  } catch (e) {
    if (e instanceof CsvError) throw new HttpError(400, e.message);
    throw e;
  }
}

export async function previewImport(ctx: Context, idEdicion: number, bytes: Uint8Array): Promise<Preview> {
  const db = ctx.data.db;
  return read(bytes, await categories(db, idEdicion), await bibsOf(db, idEdicion));
}

/** Stores the file's rows; gives how many. */
export async function commitImport(
  ctx: Context,
  idEdicion: number,
  bytes: Uint8Array,
  onlyValid: boolean,
): Promise<number> {
  return ctx.data.transaction(async (trx) => {
    await lockEdition(trx, idEdicion);
    const p = read(bytes, await categories(trx, idEdicion), await bibsOf(trx, idEdicion));
    if (p.errores > 0 && !onlyValid) {
      throw new HttpError(
        409,
        `El archivo tiene ${p.errores === 1 ? '1 fila con error' : `${p.errores} filas con errores`}: corrígelas o guarda sólo las filas válidas`,
      );
    }
    const rows = p.filas.flatMap((f) => (f.fields ? [f.fields] : []));
    if (rows.length === 0) throw new HttpError(409, 'El archivo no tiene ninguna fila válida');
    await addRegistrations(trx, idEdicion, rows);
    afterCommit(trx, () => ctx.hub.publish({ tipo: 'inscripciones', idEdicion }));
    return rows.length;
  });
}
