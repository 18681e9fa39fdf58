/*
 * Adds, edits, lists and exports an edition's riders. A form becomes a RiderInput of raw text,
 * checkRider turns that into storable fields or one error message, and the add and update paths
 * then test the bib and write. Both do this in one transaction that takes the edition lock first,
 * so the categories and bib holders they read are read under the lock. The caller's note and the
 * hub message go through the same trx, after the write.
 */
import type { ServerContext } from '../context';
import type { Queries } from '../data/engine';
import { lockEdition } from '../data/lock';
import { type Category, categories } from '../data/repositories/organizerRaces';
import * as list from '../data/repositories/startList';
import { HttpError } from '../http';
import { RESULTS_CSV_MIME_TYPE, csvField } from '../results/csv';

import { categoriesNamed } from './categoryNames';
import { type ChangeNote, noNote } from './changeNote';
import type { Form } from './raceEditor';
import { newRiderKey } from './riderKeys';

// The start list: who rides, with which bib and category, and in what state. DQ is the
// timing rules' verdict (a disqualification from a phone), so it is neither given nor lifted here.

/** The states an organiser may give, with the text shown for each. */
export const STATES: readonly { value: string; label: string }[] = [
  { value: 'CONFIRMADA', label: 'Confirmada' },
  { value: 'PENDIENTE', label: 'Pendiente' },
  { value: 'RETIRADA', label: 'Retirada' },
  { value: 'ANULADA', label: 'Anulada' },
];

/**
 * Raw text, neither trimmed nor checked; checkRider does both, so don't store these values
 * directly.
 */
export interface RiderInput {
  dorsal: string;
  nombre: string;
  apellido: string;
  /** The category as written (a form sends its id, a file its name). */
  categoria: string;
  /**
   * Blank means CONFIRMADA. Case and outer spaces don't matter to checkRider.
   */
  estado: string;
}

/** A rider row read against the edition's categories: the fields to store, or the first problem. */
export function checkRider(
  row: RiderInput,
  cats: readonly Category[],
  byId: boolean,
): { ok: list.RegistrationFields } | { error: string } {
  // Lengths and blanks are judged on the trimmed text, and the trimmed text is what gets stored.
  // Checks run in order and stop at the first problem. A missing surname is allowed.
  const dorsal = row.dorsal.trim();
  const nombre = row.nombre.trim();
  const apellido = row.apellido.trim();
  if (dorsal === '') return { error: 'Falta el dorsal' };
  if (dorsal.length > 20) return { error: 'El dorsal tiene más de 20 caracteres' };
  if (nombre === '') return { error: 'Falta el nombre' };
  if (nombre.length > 100 || apellido.length > 100)
    return { error: 'El nombre o el apellido tiene más de 100 caracteres' };
  const wanted = row.categoria.trim();
  // An id is compared as text, so "07" does not match category 7. Names go through
  // categoriesNamed, which can return several.
  const named = byId ? cats.filter((c) => String(c.idCategoria) === wanted) : categoriesNamed(cats, wanted);
  // Never a guess between two categories a name fits.
  if (named.length > 1) {
    return {
      error: `Hay ${named.length} categorías que se llaman «${wanted}» en esta carrera: cambia el nombre de una en la página de la carrera`,
    };
  }
  const cat = named[0];
  if (!cat)
    return { error: wanted === '' ? 'Falta la categoría' : `La categoría «${wanted}» no existe en esta carrera` };
  // The range applies only when both ends are set; with one end null, any bib is accepted.
  if (cat.dorsal_desde !== null && cat.dorsal_hasta !== null) {
    // A bib that isn't all digits becomes NaN, and every comparison with NaN is false, so the
    // negated test below refuses it. With a range of 1–99, "007" passes as 7, 99 passes, and "A12"
    // is refused.
    const n = /^\d+$/.test(dorsal) ? Number(dorsal) : NaN;
    if (!(n >= cat.dorsal_desde && n <= cat.dorsal_hasta)) {
      return {
        error: `El dorsal ${dorsal} está fuera del rango de «${cat.nombre}» (${cat.dorsal_desde}–${cat.dorsal_hasta})`,
      };
    }
  }
  // " retirada " becomes RETIRADA. DQ is not in STATES, so it is refused here, and updateRider has
  // to work around that.
  const estado = row.estado.trim().toUpperCase() || 'CONFIRMADA';
  if (!STATES.some((s) => s.value === estado)) {
    return { error: `El estado «${row.estado.trim()}» no es válido: Confirmada, Pendiente, Retirada o Anulada` };
  }
  return { ok: { dorsal, nombre, apellido, idCategoria: cat.idCategoria, estado } };
}

const textOf = (form: Form, key: string): string => {
  // A repeated field arrives as an array and its first value counts. Missing or non-text values
  // become '', which checkRider then reports or defaults.
  const v = form[key];
  const first = Array.isArray(v) ? v[0] : v;
  return typeof first === 'string' ? first : '';
};

/**
 * categoria carries the category's id here, so checkRider must be called with byId true.
 */
function riderOfForm(form: Form): RiderInput {
  return {
    dorsal: textOf(form, 'dorsal'),
    nombre: textOf(form, 'nombre'),
    apellido: textOf(form, 'apellido'),
    categoria: textOf(form, 'idCategoria'),
    estado: textOf(form, 'estado'),
  };
}

function announce(ctx: ServerContext, trx: Queries, idEdicion: number): Promise<void> {
  return ctx.hub.publishIn(trx, { tipo: 'inscripciones', idEdicion });
}

/**
 * Gives back the new registration's id. A caller that wants the change in the edition's record
 * passes its own note, which is awaited inside this transaction.
 */
export async function addRider(
  ctx: ServerContext,
  idEdicion: number,
  form: Form,
  note: ChangeNote = noNote,
): Promise<number> {
  return ctx.data.transaction(async (trx) => {
    await lockEdition(trx, idEdicion);
    const checked = checkRider(riderOfForm(form), await categories(trx, idEdicion), true);
    if ('error' in checked) throw new HttpError(400, checked.error);
    // 409 rather than 400: the row is valid in itself but clashes with a rider already entered.
    if ((await list.holderOfBib(trx, idEdicion, checked.ok.dorsal)) !== undefined) {
      throw new HttpError(409, `El dorsal ${checked.ok.dorsal} ya está inscrito en esta carrera`);
    }
    const id = await list.addRegistration(trx, idEdicion, checked.ok, newRiderKey());
    await note(trx, idEdicion);
    await announce(ctx, trx, idEdicion);
    return id;
  });
}

export async function updateRider(
  ctx: ServerContext,
  idEdicion: number,
  idInscripcion: number,
  form: Form,
  note: ChangeNote = noNote,
): Promise<void> {
  await ctx.data.transaction(async (trx) => {
    await lockEdition(trx, idEdicion);
    // Read after the lock, because the DQ decisions below depend on the state stored now.
    const current = await list.registration(trx, idEdicion, idInscripcion);
    if (!current) throw new HttpError(404, 'Esa inscripción no es de esta carrera');
    const input = riderOfForm(form);
    // A disqualified rider keeps DQ: only restoring through the timing rules lifts it.
    if (current.estado === 'DQ') {
      // Blank or exactly "DQ" counts as leaving the state alone; any other value is an attempt to
      // lift the disqualification.
      if (input.estado !== '' && input.estado !== 'DQ') {
        throw new HttpError(
          409,
          'Este corredor está descalificado: la descalificación sólo se levanta desde el cronometraje',
        );
      }
      input.estado = 'CONFIRMADA';
    }
    const checked = checkRider(input, await categories(trx, idEdicion), true);
    if ('error' in checked) throw new HttpError(400, checked.error);
    const holder = await list.holderOfBib(trx, idEdicion, checked.ok.dorsal);
    // Saving a rider without changing the bib finds that same rider as holder, which is no clash.
    if (holder !== undefined && holder !== idInscripcion) {
      throw new HttpError(409, `El dorsal ${checked.ok.dorsal} ya está inscrito en esta carrera`);
    }
    await list.updateRegistration(trx, idInscripcion, {
      ...checked.ok,
      estado: current.estado === 'DQ' ? 'DQ' : checked.ok.estado,
    });
    await note(trx, idEdicion);
    await announce(ctx, trx, idEdicion);
  });
}

/** Bibs as a start list is read: numbers by value (007 beside 7), then the others as text. */
function byBib(a: { dorsal: string; idInscripcion: number }, b: { dorsal: string; idInscripcion: number }) {
  const an = /^\d+$/.test(a.dorsal);
  const bn = /^\d+$/.test(b.dorsal);
  // Decides every mixed pair, so 12 comes before A1. Below this line both bibs are numbers or both
  // are text.
  if (an !== bn) return an ? -1 : 1;
  const byValue = an ? Number(a.dorsal) - Number(b.dorsal) : 0;
  // Each step runs only when the one before gives 0. Numeric collation puts A2 before A10, and the
  // registration id settles full ties so the order stays stable.
  return byValue || a.dorsal.localeCompare(b.dorsal, 'es', { numeric: true }) || a.idInscripcion - b.idInscripcion;
}

export async function startListView(ctx: ServerContext, idEdicion: number) {
  const [inscripciones, categorias] = await Promise.all([
    list.registrations(ctx.data.db, idEdicion),
    categories(ctx.data.db, idEdicion),
  ]);
  // sort works in place, so the copy keeps the fetched array as it was.
  return { inscripciones: inscripciones.slice().sort(byBib), categorias, estados: STATES };
}

export async function riderView(ctx: ServerContext, idEdicion: number, idInscripcion: number) {
  const r = await list.registration(ctx.data.db, idEdicion, idInscripcion);
  if (!r) throw new HttpError(404, 'Esa inscripción no es de esta carrera');
  return r;
}

/**
 * The start list as a CSV file for a Spanish-locale spreadsheet (as the results are written),
 * with the columns the import reads back.
 */
export const CSV_MIME_TYPE = RESULTS_CSV_MIME_TYPE;

/**
 * Rows keep the order of the query; byBib is not applied here. An edition with no riders still
 * gives the header line.
 */
export async function startListCsv(ctx: ServerContext, idEdicion: number): Promise<string> {
  const rows = await list.registrations(ctx.data.db, idEdicion);
  const lines = [
    ['Dorsal', 'Nombre', 'Apellido', 'Categoría', 'Estado'].join(';'),
    ...rows.map((r) =>
      [
        csvField(r.dorsal, true),
        csvField(r.nombre, true),
        csvField(r.apellido, true),
        csvField(r.categoria, true),
        csvField(r.estado, false),
      ].join(';'),
    ),
  ];
  // The leading byte order mark lets a spreadsheet recognise UTF-8, so accents in names survive.
  // Every line ends in CRLF, the last one too.
  return '\uFEFF' + lines.join('\r\n') + '\r\n';
}
