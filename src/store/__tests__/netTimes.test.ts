/*
 * Checks one rule for net time, the gap from a start clock time to an official one, in its two
 * forms: netTime on strings and recomputeNetTimes on database rows. One table of cases runs
 * through both, so the two cannot drift apart. The database tests store a package with its starts,
 * insert rows into tiempos, recompute inside a transaction and read tiempo_neto back. Later tests
 * hold storePackage to the same outcome: a full recomputation after it must find nothing to
 * change.
 */
import { durationSeconds, formatDuration, netTime, recomputeNetTimes } from '../netTimes';

import { insertTime, openStore, racePackage } from './fixtures';

// [start, official, net]
const CASES: [string | undefined, unknown, string | null][] = [
  ['08:00:00', '09:41:07', '01:41:07'],
  ['23:58:00', '00:02:10', '00:04:10'],
  ['23:50:00', '00:10:00', '00:20:00'],
  ['08:00:00', '08:00:00', '00:00:00'],
  ['00:00:00', '23:59:59', '23:59:59'],
  ['08:00:01', '08:00:00', '23:59:59'],
  ['7:30:00', '09:00:00', null],
  ['24:00:00', '09:00:00', null],
  ['08:00:00', '09:00:60', null],
  ['08:00:00', '09:00', null],
  ['08:00:00', ' 09:00:00', null],
  ['08:00:00', '09:00:00.123', null],
  ['08:00:00', '19:59:59', '11:59:59'],
  ['08:00:00', '30:00:00', null],
  ['08:00:00', '09:6a:00', null],
  ['08:00:00', '09-00-00', null],
  ['08:00:00', '09:00:0/', null],
  // Each position of a clock time holds its own kind of character.
  ['08:00:00', ' 9:30:00', null],
  ['08:00:00', '1O:00:00', null],
  ['08:00:00', '0::00:00', null],
  ['08:00:00', '10: 0:00', null],
  ['08:00:00', '00:0a:00', null],
  ['08:00:00', '10:00:/0', null],
  ['08:00:00', '10:00:0a', null],
  ['08:00:00', '10-00:00', null],
  ['08:00:00', '10:00-00', null],
  ['08:00:00', '10-00-00', null],
  ['08:00:00', '10:00:60', null],
  ['08:00:00', '10:60:00', null],
  ['08:00:00', 36000, null],
  [undefined, '09:00:00', null],
];

// An official time earlier than the start counts as the next day: 23:58:00 to 00:02:10 is 120
// seconds up to midnight plus 130 after it, so 00:04:10. Results therefore stay between 00:00:00
// and 23:59:59, and equal times give zero. Anything other than a two-digit HH:MM:SS string, the
// number 36000 included, gives null.
test.each(CASES)('net time from %p to %p is %p', (start, official, net) => {
  expect(netTime(start, official)).toBe(net);
});

test('durations keep hours past a day', () => {
  // Hours of a duration do not wrap at 24, whereas the clock time 24:00:00 is refused above.
  expect(formatDuration(25 * 3600 + 61)).toBe('25:01:01');
  expect(durationSeconds('25:00:00')).toBe(90000);
  expect(durationSeconds('100:59:59')).toBe(100 * 3600 + 3599);
  // Only the hours are open-ended; minutes still stop at 59.
  expect(durationSeconds('01:60:00')).toBeNull();
  expect([durationSeconds('x01:00:00'), durationSeconds('01:00:00x')]).toEqual([null, null]);
});

/**
 * Stores the start for stage 101 and category 21 before a test inserts any time, so the net times
 * checked later come from the recomputation.
 */
async function storeWithStart(start: string) {
  const { db, store } = await openStore();
  await store.storePackage(racePackage({ salidas: [{ idEtapa: 101, idCategoria: 21, hora_salida: start }] }), 7);
  return { db, store };
}

/**
 * The non-null assertion is gone at run time, so an absent row throws here instead of passing for
 * an empty net time.
 */
const netOf = async (db: Awaited<ReturnType<typeof storeWithStart>>['db'], id: number) =>
  (await db.read((sql) =>
    sql.get<{ tiempo_neto: string | null }>('SELECT tiempo_neto FROM tiempos WHERE id = ?', [id]),
  ))!.tiempo_neto;

test('the database recomputation follows the same rule as netTime', async () => {
  // The case without a start is left out because the two forms differ there: netTime gives null,
  // while the recomputation leaves the row's net time alone, as the next test shows.
  for (const [start, official, net] of CASES.filter(([s]) => s !== undefined)) {
    const { db } = await storeWithStart(start!);
    // The 'x' proves that an expected null was really written and was not simply there from the
    // insert.
    const id = await insertTime(db, { tiempo_oficial: official, tiempo_neto: 'x' });
    await db.transaction((sql) => recomputeNetTimes(sql, 10));
    // Start and official time are compared with themselves so that a failure inside the loop shows
    // which case broke.
    expect([start, official, await netOf(db, id)]).toEqual([start, official, net]);
  }
});

test('only rows whose net time changes are written; markers and times without start keep theirs', async () => {
  const { db } = await storeWithStart('23:58:00');
  const afterMidnight = await insertTime(db, { tiempo_oficial: '00:02:10' });
  const alreadyRight = await insertTime(db, { tiempo_oficial: '00:03:00', tiempo_neto: '00:05:00' });
  const serverLong = await insertTime(db, { tiempo_oficial: '00:04:00', tiempo_neto: '25:06:00' });
  // Without the disqualification, 00:00:00 would be an ordinary midnight passing with a net time
  // of 00:02:00.
  const marker = await insertTime(db, { tiempo_oficial: '00:00:00', descalificado: 1, tiempo_neto: 'DQ' });
  const noStart = await insertTime(db, { idInscripcion: 33, tiempo_oficial: '09:00:00', tiempo_neto: '00:30:00' });
  // An unreadable official time has no net time, and the empty text already says so; it is not
  // rewritten to null.
  const emptyText = await insertTime(db, { tiempo_oficial: 'roto', tiempo_neto: '' });

  // The two rows written are afterMidnight and serverLong.
  expect(await db.transaction((sql) => recomputeNetTimes(sql, 10))).toBe(2);
  expect(await netOf(db, afterMidnight)).toBe('00:04:10');
  expect(await netOf(db, alreadyRight)).toBe('00:05:00');
  expect(await netOf(db, serverLong)).toBe('00:06:00');
  expect(await netOf(db, marker)).toBe('DQ');
  expect(await netOf(db, noStart)).toBe('00:30:00');
  expect(await netOf(db, emptyText)).toBe('');
  expect(await db.transaction((sql) => recomputeNetTimes(sql, 10))).toBe(0);
});

test('a one-digit start empties the net times of its stage and category', async () => {
  const { db } = await storeWithStart('08:00:00');
  const t = await insertTime(db, { tiempo_oficial: '09:00:00' });
  await db.transaction((sql) => recomputeNetTimes(sql, 10));
  expect(await netOf(db, t)).toBe('01:00:00');
  await db.transaction(async (sql) => {
    // A malformed start still counts as a start, so the old 01:00:00 is cleared; with no start row
    // at all it would have been kept.
    await sql.run("UPDATE salidas SET hora_salida = '7:30:00'");
    await recomputeNetTimes(sql, 10);
  });
  expect(await netOf(db, t)).toBeNull();
});

test('another edition with the same stage and category ids is not touched', async () => {
  const { db, store } = await storeWithStart('08:00:00');
  await store.storePackage(
    racePackage({ idEdicion: 20, puntos: [], etapas: [], categorias: [], inscripciones: [], salidas: [] }),
    7,
  );
  // Edition 10's start of 08:00:00 would turn this into 01:00:00 if the edition were ignored.
  const other = await insertTime(db, { idEdicion: 20, tiempo_oficial: '09:00:00', tiempo_neto: '00:01:00' });
  expect(await db.transaction((sql) => recomputeNetTimes(sql, 10))).toBe(0);
  expect(await netOf(db, other)).toBe('00:01:00');
});

// Server results covering each rule: stored over, kept, emptied, after midnight, markers.
const result = (idResultado: number, idInscripcion: number, tiempo_oficial: unknown, extra = {}) => ({
  idResultado,
  idInscripcion,
  idPuntoControl: 11,
  idEtapa: 101,
  tiempo_oficial,
  ...extra,
});
/**
 * Against the 08:00:00 start, row 2 wraps past midnight to 23:59:00. Rows 5 and 6 share an
 * unreadable official time, yet the empty text stays while 01:00:00 becomes null. Row 11 is
 * midnight without a disqualification, so it gets 16:00:00.
 */
const MIXED = [
  result(1, 31, '09:41:07'),
  result(2, 31, '07:59:00', { tiempo_neto: '00:00:00' }),
  result(3, 32, '09:00:00', { tiempo_neto: '01:00:00' }),
  result(4, 32, '00:00:00', { descalificado: true, tiempo_neto: 'DQ' }),
  result(5, 31, '9:00:00', { tiempo_neto: '' }),
  result(6, 31, '9:00:00', { tiempo_neto: '01:00:00' }),
  result(7, 33, '09:00:00', { tiempo_neto: '00:30:00' }), // Master: no start in the package
  result(8, 99, '09:00:00', { tiempo_neto: '00:10:00' }), // no such rider
  result(9, 31, '09:00:00', { idEtapa: 999, tiempo_neto: '00:20:00' }), // stage without start
  result(10, 32, 41000, { tiempo_neto: '02:00:00' }),
  result(11, 31, '00:00:00', { descalificado: false }),
  // A rider of a started category is ranked by the start, whatever empty value the server sent.
  result(12, 31, '09:30:00', { tiempo_neto: '' }),
  // Only the marker keeps its net time: a disqualified passing keeps a real one for a restoration.
  result(13, 32, '09:45:00', { descalificado: true, tiempo_neto: '00:00:01' }),
];

test('net times written with the stored rows are those the full recomputation gives, row for row', async () => {
  const { db, store } = await openStore();
  await store.storePackage(racePackage({ resultados: MIXED }), 7);
  const stored = await db.read((sql) => sql.all('SELECT * FROM tiempos ORDER BY id'));
  expect(await db.transaction((sql) => recomputeNetTimes(sql, 10))).toBe(0);
  // Comparing whole rows also catches a changed column that the returned count would not reveal.
  expect(await db.read((sql) => sql.all('SELECT * FROM tiempos ORDER BY id'))).toEqual(stored);
  expect(stored.map((t) => t.tiempo_neto)).toEqual([
    '01:41:07',
    '23:59:00',
    '01:00:00',
    'DQ',
    '',
    null,
    '00:30:00',
    '00:10:00',
    '00:20:00',
    null,
    '16:00:00',
    '01:30:00',
    '01:45:00',
  ]);
});

test('a re-store brings kept times and replayed starts to the full recomputation', async () => {
  const { db, store } = await openStore();
  await store.storePackage(racePackage({ resultados: MIXED }), 7);
  const kept = await insertTime(db, { idInscripcion: 33, tiempo_oficial: '09:10:00', tiempo_neto: null });
  const keptElite = await insertTime(db, { tiempo_oficial: '09:10:00', tiempo_neto: '01:10:00' });
  // This recorded operation gives category 22 a start that the package lacks; it takes effect when
  // the package is stored again.
  await db.transaction((sql) =>
    sql.run(
      "INSERT INTO operaciones (uuid, idEdicion, idUsuario, tipo, datos, capturado_en) VALUES ('op', 10, 7, 'iniciar_categoria', ?, '2025-03-15 08:05:00')",
      [JSON.stringify({ idEtapa: 101, idCategoria: 22, hora_inicio: '08:05:00' })],
    ),
  );
  // The package moves Elite's start: the kept row of Master follows the replayed start.
  const moved = racePackage({
    resultados: MIXED,
    salidas: [{ idEtapa: 101, idCategoria: 21, hora_salida: '08:01:00' }],
  });
  await store.storePackage(moved, 7);
  const stored = await db.read((sql) => sql.all('SELECT * FROM tiempos ORDER BY id'));
  expect(await db.transaction((sql) => recomputeNetTimes(sql, 10))).toBe(0);
  expect(await db.read((sql) => sql.all('SELECT * FROM tiempos ORDER BY id'))).toEqual(stored);
  // Master: 09:10:00 less 08:05:00. Elite: 09:10:00 less the moved start, 08:01:00.
  expect([await netOf(db, kept), await netOf(db, keptElite)]).toEqual(['01:05:00', '01:09:00']);
  expect(stored.find((t) => t.idResultado === 1)!.tiempo_neto).toBe('01:40:07');
  // The server's 00:30:00 stood only while Master had no start.
  expect(stored.find((t) => t.idResultado === 7)!.tiempo_neto).toBe('00:55:00');
});

test('a scoped recomputation touches only its stages and categories, or the rows up to an id', async () => {
  const { db } = await storeWithStart('08:00:00');
  await db.transaction((sql) =>
    sql.run("INSERT INTO salidas (idEdicion, idEtapa, idCategoria, hora_salida) VALUES (10, 101, 22, '08:00:00')"),
  );
  const elite = await insertTime(db, { tiempo_oficial: '09:00:00', tiempo_neto: 'x' });
  const master = await insertTime(db, { idInscripcion: 33, tiempo_oficial: '09:00:00', tiempo_neto: 'x' });
  const later = await insertTime(db, { idInscripcion: 32, tiempo_oficial: '09:00:00', tiempo_neto: 'x' });
  // An empty list selects no rows; leaving starts out means no limit by start.
  expect(await db.transaction((sql) => recomputeNetTimes(sql, 10, { starts: [] }))).toBe(0);
  // Both limits at once: Master's row is past the id.
  const both = { upToId: elite, starts: [{ idEtapa: 101, idCategoria: 22 }] };
  expect(await db.transaction((sql) => recomputeNetTimes(sql, 10, both))).toBe(0);
  expect(
    await db.transaction((sql) => recomputeNetTimes(sql, 10, { starts: [{ idEtapa: 101, idCategoria: 22 }] })),
  ).toBe(1);
  expect([await netOf(db, elite), await netOf(db, master)]).toEqual(['x', '01:00:00']);
  // The limit includes the given id itself.
  expect(await db.transaction((sql) => recomputeNetTimes(sql, 10, { upToId: elite }))).toBe(1);
  expect(await netOf(db, later)).toBe('x');
  // Without idCategoria the whole stage is covered; only the last row still differs, hence 1.
  expect(await db.transaction((sql) => recomputeNetTimes(sql, 10, { starts: [{ idEtapa: 101 }] }))).toBe(1);
  expect(await netOf(db, later)).toBe('01:00:00');
});
