/*
 * Checks that two routes to the same data agree: storing a package over a log of pending
 * operations, and applying those operations one at a time to a freshly stored package. Both stores
 * start from the same server results and riders, and their tables are compared row by row. The
 * fixed expectations at the end make sure the operations really changed something, as two
 * untouched stores would also be equal.
 */
import { applyLocally } from '../operationLog';
import { operationTypeFromWire } from '../records';
import type { SerialDatabase } from '../serialDatabase';

import { openStore, racePackage } from './fixtures';

/**
 * extra is spread last, so it can replace a default such as descalificado or add uuid_cliente,
 * which is otherwise absent.
 */
const result = (idResultado: number, idInscripcion: number, tiempo_oficial: string, extra = {}) => ({
  idResultado,
  idInscripcion,
  idPuntoControl: 11,
  idEtapa: 101,
  numero_vuelta: 1,
  tiempo_oficial,
  milesimas: 0,
  descalificado: false,
  ...extra,
});

// Riders 31 and 32 disqualified with markers and flagged passings; 33 clean.
const SERVER = [
  result(1, 31, '09:00:00', { descalificado: true }),
  result(2, 31, '00:00:00', { descalificado: true }),
  result(3, 32, '09:05:00', { descalificado: true }),
  result(4, 32, '00:00:00', { descalificado: true }),
  result(5, 33, '09:10:00', { uuid_cliente: 'u-5' }),
  result(6, 33, '09:20:00'),
  result(7, 31, '09:30:00'),
];
/**
 * 33 belongs to category 22, the one whose start is moved to 08:05:00 by the last pending
 * operation.
 */
const RIDERS = [
  { idInscripcion: 31, dorsal: '1', idCategoria: 21, estado: 'DQ' },
  { idInscripcion: 32, dorsal: '10', idCategoria: 21, estado: 'DQ' },
  { idInscripcion: 33, dorsal: '2', idCategoria: 22, estado: 'CONFIRMADA' },
];

// Order matters for the riders' state (32 restored, then disqualified again), not for the times.
const PENDING: [string, Record<string, unknown>][] = [
  ['deshacer_tiempo', { idResultado: 6 }],
  ['restaurar', { idInscripcion: 31 }],
  ['restaurar', { idInscripcion: 32 }],
  ['descalificar', { idInscripcion: 32, idPuntoControl: 11, motivo: 'x' }],
  ['deshacer_tiempo', { uuid_objetivo: 'u-5' }],
  ['deshacer_tiempo', { idResultado: 7 }],
  ['deshacer_tiempo', { idResultado: 999 }],
  ['restaurar', { idInscripcion: 31 }],
  ['iniciar_categoria', { idEtapa: 101, idCategoria: 22, hora_inicio: '08:05:00' }],
];

const pkg = () => racePackage({ inscripciones: RIDERS, resultados: SERVER });

/**
 * Every table is read in one unit and sorted by keys that come from the server, so insertion order
 * cannot make equal stores look different.
 */
async function rows(db: SerialDatabase) {
  return db.read(async (sql) => ({
    // Row ids differ between a store and a re-store; everything else must not.
    tiempos: (await sql.all('SELECT * FROM tiempos ORDER BY idResultado')).map(({ id: _id, ...t }) => t),
    inscripciones: await sql.all('SELECT * FROM inscripciones ORDER BY idInscripcion'),
    salidas: await sql.all('SELECT * FROM salidas ORDER BY idEtapa, idCategoria'),
  }));
}

test('re-storing replays pending undos and restorations to the rows of applying them one by one', async () => {
  const replayed = await openStore();
  await replayed.store.storePackage(pkg(), 7);
  // Written straight into the log without being applied, so the local rows still show the server's
  // data. No estado is given: the column's default has to count as pending for the replay to pick
  // these up.
  await replayed.db.transaction(async (sql) => {
    for (const [i, [tipo, datos]] of PENDING.entries()) {
      await sql.run(
        'INSERT INTO operaciones (uuid, idEdicion, idUsuario, tipo, datos, capturado_en) VALUES (?,?,?,?,?,?)',
        [`op-${i}`, 10, 7, tipo, JSON.stringify(datos), '2025-03-15 09:00:00'],
      );
    }
  });
  // The second store of the same package is what triggers the replay.
  await replayed.store.storePackage(pkg(), 7);

  const oneByOne = await openStore();
  await oneByOne.store.storePackage(pkg(), 7);
  // The reference route: each operation is awaited before the next, in list order, so rider 32 is
  // restored first and disqualified afterwards.
  await oneByOne.db.transaction(async (sql) => {
    for (const [tipo, datos] of PENDING) {
      await applyLocally(sql, 10, operationTypeFromWire(tipo), datos);
    }
  });

  const expected = await rows(oneByOne.db);
  expect(await rows(replayed.db)).toEqual(expected);
  // The fixture exercises every effect: undone results, restored and re-disqualified riders, a start.
  expect(expected.tiempos.map((t) => t.idResultado)).toEqual([1, 3]);
  // Of seven results, 5, 6 and 7 are undone, the markers 2 and 4 go with the restorations, and the
  // undo of 999 finds nothing, which leaves 1 and 3. Rider 32 ends as DQ, yet result 3 keeps the
  // cleared flag.
  expect(expected.inscripciones.map((r) => r.estado)).toEqual(['CONFIRMADA', 'DQ', 'CONFIRMADA']);
  expect(expected.tiempos.map((t) => t.descalificado)).toEqual([0, 0]);
});
