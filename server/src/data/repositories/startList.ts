import type { Queries } from '../engine';

// The start list of an edition, as the organisers' web reads and writes it. Each function
// runs on the database or transaction it is given.

export interface Registration {
  idInscripcion: number;
  dorsal: string;
  nombre: string;
  apellido: string;
  idCategoria: number;
  categoria: string;
  estado: string;
}

export interface RegistrationFields {
  dorsal: string;
  nombre: string;
  apellido: string;
  idCategoria: number;
  estado: string;
}

function withCategory(db: Queries) {
  return db
    .selectFrom('inscripciones as i')
    .innerJoin('categorias as c', 'c.idCategoria', 'i.idCategoria')
    .select([
      'i.idInscripcion',
      'i.dorsal',
      'i.nombre',
      'i.apellido',
      'i.idCategoria',
      'c.nombre as categoria',
      'i.estado',
    ]);
}

export function registrations(db: Queries, idEdicion: number): Promise<Registration[]> {
  return withCategory(db).where('i.idEdicion', '=', idEdicion).orderBy('i.idInscripcion').execute();
}

export function registration(db: Queries, idEdicion: number, idInscripcion: number): Promise<Registration | undefined> {
  return withCategory(db)
    .where('i.idEdicion', '=', idEdicion)
    .where('i.idInscripcion', '=', idInscripcion)
    .executeTakeFirst();
}

/** The registration holding this bib in the edition, if any (bibs are compared as written). */
export async function holderOfBib(db: Queries, idEdicion: number, dorsal: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('inscripciones')
    .select('idInscripcion')
    .where('idEdicion', '=', idEdicion)
    .where('dorsal', '=', dorsal)
    .executeTakeFirst();
  return row?.idInscripcion;
}

/** A new registration, with the personal tracking key it is given. */
export async function addRegistration(
  db: Queries,
  idEdicion: number,
  fields: RegistrationFields,
  clave: string,
): Promise<number> {
  const row = await db
    .insertInto('inscripciones')
    .values({ idEdicion, ...fields, clave_seguimiento: clave })
    .returning('idInscripcion')
    .executeTakeFirstOrThrow();
  return row.idInscripcion;
}

export async function updateRegistration(
  db: Queries,
  idInscripcion: number,
  fields: RegistrationFields,
): Promise<void> {
  await db.updateTable('inscripciones').set(fields).where('idInscripcion', '=', idInscripcion).execute();
}

/** The bibs the edition already has, as written. */
export async function bibsOf(db: Queries, idEdicion: number): Promise<Set<string>> {
  const rows = await db.selectFrom('inscripciones').select('dorsal').where('idEdicion', '=', idEdicion).execute();
  return new Set(rows.map((r) => r.dorsal));
}

/** Rows per INSERT: eight values each, well inside either engine's parameter limit. */
const ROWS_PER_STATEMENT = 500;

/** New registrations, each with a key from `key()`. */
export async function addRegistrations(
  db: Queries,
  idEdicion: number,
  rows: readonly RegistrationFields[],
  key: () => string,
): Promise<void> {
  for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) {
    await db
      .insertInto('inscripciones')
      .values(rows.slice(i, i + ROWS_PER_STATEMENT).map((r) => ({ idEdicion, ...r, clave_seguimiento: key() })))
      .execute();
  }
}
