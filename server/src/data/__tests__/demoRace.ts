/*
 * Looks up the ids of a race already in the database, then adds a fixed set of rows to it.
 * demoRaceIds reads the ids in a set order and returns them as one object; workOnDemoRace takes
 * that object and picks edition, stages, points, categories and riders from it, mostly by
 * position. The race and the two accounts must therefore be seeded before the first call, and the
 * second call depends on the sort orders used by the first. All times are literals or offsets from
 * one constant, so no row depends on the clock.
 */
import type { Insertable } from 'kysely';

import type { Queries } from '../engine';
import type { ReservasTable } from '../schema';

// The seeded demo race with a morning's work on it: starts, official times (one of them
// disqualified, one annulled), a backup time, reservations held and released. Written row by
// row, so that either engine holds the same rows under the same ids.

export interface DemoRaceIds {
  idEdicion: number;
  etapas: number[];
  /** The first stage's points in race order: start, intermediate, circuit, finish. */
  puntos: number[];
  categorias: number[];
  /** idInscripcion by bib (index 0 is bib 1). */
  inscripciones: number[];
  organizador: number;
  cronometrador: number;
}

export async function demoRaceIds(db: Queries): Promise<DemoRaceIds> {
  // With several editions the one with the lowest id is used; with none this throws before
  // anything else is read.
  const { idEdicion } = await db
    .selectFrom('ediciones')
    .select('idEdicion')
    .orderBy('idEdicion')
    .executeTakeFirstOrThrow();
  // Keeps the order of the query's rows, which matters because the resulting arrays are read by
  // position.
  const ids = async <T>(rows: Promise<T[]>, pick: (row: T) => number) => (await rows).map(pick);
  const etapas = await ids(
    db.selectFrom('etapas').select('idEtapa').where('idEdicion', '=', idEdicion).orderBy('orden').execute(),
    (r) => r.idEtapa,
  );
  const puntos = await ids(
    db.selectFrom('puntos').select('idPuntoControl').where('idEtapa', '=', etapas[0]).orderBy('orden').execute(),
    (r) => r.idPuntoControl,
  );
  const categorias = await ids(
    db
      .selectFrom('categorias')
      .select('idCategoria')
      .where('idEdicion', '=', idEdicion)
      .orderBy('idCategoria')
      .execute(),
    (r) => r.idCategoria,
  );
  // Sorting by id stands in for bib order: inscripciones[n - 1] is bib n only while the riders
  // were inserted in bib order.
  const inscripciones = await ids(
    db
      .selectFrom('inscripciones')
      .select('idInscripcion')
      .where('idEdicion', '=', idEdicion)
      .orderBy('idInscripcion')
      .execute(),
    (r) => r.idInscripcion,
  );
  // Throws for an unknown e-mail, so a changed seed shows up here and not later as a row without
  // its user.
  const account = async (email: string) =>
    (await db.selectFrom('cuentas').select('idUsuario').where('email', '=', email).executeTakeFirstOrThrow()).idUsuario;
  return {
    idEdicion,
    etapas,
    puntos,
    categorias,
    inscripciones,
    organizador: await account('organizador@rodamarca.test'),
    cronometrador: await account('cronometro@rodamarca.test'),
  };
}

/** A morning in March, well past 2^31 ms. */
const AT = Date.UTC(2026, 2, 15, 14, 0, 0);

export async function workOnDemoRace(db: Queries, r: DemoRaceIds): Promise<void> {
  const [salida, intermedio, circuito, meta] = r.puntos;
  const [etapa1] = r.etapas;
  // The second category goes in first although it starts five minutes later, so insertion order
  // and start order disagree.
  await db
    .insertInto('salidas')
    .values([
      {
        idEdicion: r.idEdicion,
        idEtapa: etapa1,
        idCategoria: r.categorias[1],
        hora_salida: '07:05:00',
        capturado_en: '2026-03-15 07:05:01',
      },
      {
        idEdicion: r.idEdicion,
        idEtapa: etapa1,
        idCategoria: r.categorias[0],
        hora_salida: '07:00:00',
        capturado_en: '2026-03-15 07:00:02',
      },
    ])
    .execute();
  // Builds a finished row for bib n. The overrides are spread last, so they can replace any
  // default, also with null. The client uuid joins bib, point and time, which gives bib 3's two
  // finishes different ones, and slice(0, 8) cuts '09:10:11.250' to '09:10:11' for the capture
  // time.
  const passing = (n: number, idPuntoControl: number, tiempo: string, over: object = {}) => ({
    idEdicion: r.idEdicion,
    idInscripcion: r.inscripciones[n - 1],
    idPuntoControl,
    idEtapa: etapa1,
    numero_vuelta: 1,
    tiempo_oficial: tiempo,
    milesimas: null as number | null,
    tiempo_neto: null as string | null,
    uuid_cliente: `u-${n}-${idPuntoControl}-${tiempo}`,
    dispositivo: 'tel-a',
    idUsuario: r.cronometrador,
    capturado_en: `2026-03-15 ${tiempo.slice(0, 8)}`,
    recibido_en: AT,
    ...over,
  });
  // Net times are measured from the first category's 07:00:00 start: 09:10:11.250 gives
  // 02:10:11.250. Bib 3 has two finishes for the same lap, of which the first is annulled a minute
  // after AT and the second stands.
  for (const row of [
    passing(1, meta, '09:10:11.250', { milesimas: 250, tiempo_neto: '02:10:11.250' }),
    passing(2, meta, '09:10:12.000', { descalificado: 1, motivo: 'Remolque', tiempo_neto: '02:10:12.000' }),
    passing(3, meta, '09:11:00.000', { anulado_en: AT + 60_000 }),
    passing(3, meta, '09:11:01.000'),
    passing(1, intermedio, '08:00:00.000'),
    passing(4, circuito, '08:30:00.000', { numero_vuelta: 2 }),
    passing(5, salida, '07:00:00.000', { uuid_cliente: null, dispositivo: null, idUsuario: null, capturado_en: null }),
  ]) {
    // The rows do not share one set of keys: only some carry descalificado, motivo or anulado_en,
    // and the others leave those columns to their defaults.
    await db.insertInto('resultados').values(row).execute();
  }
  // The rest pattern leaves the two disqualification keys out of backup, so the insert into
  // respaldos never names them.
  const {
    descalificado: _d,
    motivo: _m,
    ...backup
  } = passing(6, meta, '09:12:00.000') as ReturnType<typeof passing> & {
    descalificado?: number;
    motivo?: string;
  };
  await db.insertInto('respaldos').values(backup).execute();
  await db
    .insertInto('dispositivos')
    .values([
      { dispositivo: 'tel-a', nombre: 'Teléfono A', ultima_sincronizacion: AT + 5_000, visto_en: AT + 5_000 },
      { dispositivo: 'tel-b', nombre: 'Teléfono B', ultima_sincronizacion: null, visto_en: AT },
    ])
    .execute();
  // tipo has no default because it goes with the id a caller must set: idPuntoControl for PUNTO,
  // idEtapa for SALIDAS. The other id stays null.
  const held = (over: { tipo: 'PUNTO' | 'SALIDAS' } & Partial<Insertable<ReservasTable>>) => ({
    idEdicion: r.idEdicion,
    idPuntoControl: null as number | null,
    idEtapa: null as number | null,
    dispositivo: 'tel-a',
    nombre_dispositivo: 'Teléfono A',
    idUsuario: r.cronometrador,
    tomada_en: AT,
    ...over,
  });
  // tel-a gives up the intermediate point at AT, the very moment tel-b takes it, so the two holds
  // meet without overlapping. The released one is inserted first, so the point never has two open
  // holds.
  for (const row of [
    held({
      tipo: 'PUNTO',
      idPuntoControl: intermedio,
      tomada_en: AT - 60_000,
      liberada_en: AT,
      motivo_fin: 'LIBERADA',
    }),
    held({ tipo: 'PUNTO', idPuntoControl: meta }),
    held({
      tipo: 'PUNTO',
      idPuntoControl: intermedio,
      dispositivo: 'tel-b',
      nombre_dispositivo: null,
      idUsuario: r.organizador,
    }),
    held({
      tipo: 'SALIDAS',
      idEtapa: etapa1,
      dispositivo: 'tel-b',
      nombre_dispositivo: 'Teléfono B',
      idUsuario: r.organizador,
    }),
  ]) {
    await db.insertInto('reservas').values(row).execute();
  }
}
