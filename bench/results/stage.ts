// The stage both results benchmarks read: 200 riders in four categories, every one past the
// intermediate point, the first `arrived` at the finish, one disqualified.
import { sqliteDataLayer } from '../../server/src/data/layer';
import type { Db } from '../../server/src/db';
import { createRace, riderNames } from '../../server/src/seed';

export const RIDERS = 200;

/**
 * Whole seconds since midnight as HH:MM:SS: 25807 gives 7 h, 10 min, 7 s, so "07:10:07". A
 * fraction would stay in the last field, so callers pass integers.
 */
export function clock(s: number): string {
  return [Math.floor(s / 3600), Math.floor((s % 3600) / 60), s % 60].map((x) => String(x).padStart(2, '0')).join(':');
}

/** The finish crossing of the i-th rider, in seconds of the day. */
export const finishAt = (i: number) => 7 * 3600 + 1800 + i * 7;

/**
 * Expects `arrived` between 0 and RIDERS: riders from that index on get no finish row and are
 * still on the course.
 */
export async function seedStage(db: Db, arrived: number) {
  const race = await createRace(sqliteDataLayer(db).db, {
    organizacion: 'Banco',
    evento: 'Banco',
    edicion: 'Banco 2027',
    fecha: '2027-01-02',
    etapas: [
      {
        nombre: 'Etapa 1',
        fecha: '2027-01-02',
        puntos: [
          { nombre: 'Salida', kind: 'salida' },
          { nombre: 'Alto', kind: 'intermedio' },
          { nombre: 'Meta', kind: 'meta' },
        ],
      },
    ],
    categorias: ['Élite', 'Máster A', 'Máster B', 'Sub 23'].map((nombre) => ({ nombre })),
    corredores: riderNames(RIDERS),
  });
  const { idEdicion } = race;
  const { idEtapa, puntos } = race.etapas[0];
  for (const idCategoria of race.categorias) {
    db.prepare(
      'INSERT INTO salidas (idEdicion, idEtapa, idCategoria, hora_salida, capturado_en) VALUES (?, ?, ?, ?, ?)',
    ).run(idEdicion, idEtapa, idCategoria, '07:00:00', '2027-01-02 07:00:00');
  }
  const insert = db.prepare(
    `INSERT INTO resultados (idEdicion, idInscripcion, idPuntoControl, idEtapa, numero_vuelta, tiempo_oficial,
       milesimas, descalificado, capturado_en, recibido_en) VALUES (?, ?, ?, ?, 1, ?, ?, 0, ?, ?)`,
  );
  race.inscripciones.forEach((idInscripcion, i) => {
    // Intermediate passings run from 07:10:00, 3 s apart, and finishes from 07:30:00, 7 s apart.
    // Rider 199 passes at 07:19:57 and finishes at 07:53:13, so every rider's passings stay in
    // order.
    const alto = clock(7 * 3600 + 600 + i * 3);
    insert.run(idEdicion, idInscripcion, puntos[1], idEtapa, alto, 0, `2027-01-02 ${alto}`, i);
    if (i < arrived) {
      const meta = clock(finishAt(i));
      // Reception stamps start at 1000, above the 0 to 199 of the intermediate rows, so finishes
      // sort after them.
      insert.run(idEdicion, idInscripcion, puntos[2], idEtapa, meta, i % 1000, `2027-01-02 ${meta}`, 1000 + i);
    }
  });
  // The disqualification sits on the fourth rider's inscription; the result rows keep
  // descalificado 0. That rider also has a finish when `arrived` is above 3.
  db.prepare("UPDATE inscripciones SET estado = 'DQ' WHERE idInscripcion = ?").run(race.inscripciones[3]);
  return race;
}
