/*
 * Runs the local store against an in-memory SQLite database with a fixed clock and checks both
 * what its queries return and what is left in the tables. Each test opens a store of its own,
 * loads a race package through storePackage, and adds by direct SQL the rows that capturing on the
 * phone would leave: times, arrivals and queued operations. Results are read back through the
 * store's queries or, where nothing may have changed, through a dump of the tables. The connection
 * that comes with the store can be told to fail on a matching statement and keeps a list of the
 * statements it has seen, which is how the rollback tests work.
 */
import type { SerialDatabase } from '../serialDatabase';

import { FIXED_NOW, insertArrival, insertTime, openStore, racePackage } from './fixtures';

/**
 * The tables that dump reads. The checks for "nothing stored" and "everything deleted" cover just
 * these names, so a table missing here would escape them.
 */
const TABLES = [
  'ediciones',
  'etapas',
  'puntos',
  'categorias',
  'salidas',
  'inscripciones',
  'tiempos',
  'operaciones',
  'llegadas',
];

/**
 * Copies every listed table into plain objects, so that two states of the database can be compared
 * with toEqual or tested for being empty.
 */
async function dump(db: SerialDatabase) {
  return db.read(async (sql) => {
    const out: Record<string, unknown[]> = {};
    // Ordering by rowid gives two dumps of unchanged tables the same row order, which toEqual
    // needs for arrays. A table name cannot be a bound parameter, so it is written into the SQL;
    // it comes from the constant list above.
    for (const t of TABLES) out[t] = await sql.all(`SELECT * FROM ${t} ORDER BY rowid`);
    return out;
  });
}

/**
 * Queues an operation by direct SQL, past the store's own code, so a test can put it in any state.
 * Unless told otherwise it belongs to edition 10 and user 7, is pending and has not been reviewed.
 */
async function addOperation(
  db: SerialDatabase,
  op: {
    uuid: string;
    idEdicion?: number;
    tipo: string;
    /**
     * Stored as JSON text. An undo names its target here by uuid_objetivo or by idResultado; the
     * restaurar operations carry an idInscripcion.
     */
    datos: object;
    estado?: string;
    revisada?: number;
    idUsuario?: number;
  },
) {
  await db.transaction((sql) =>
    sql.run(
      'INSERT INTO operaciones (uuid, idEdicion, idUsuario, tipo, datos, capturado_en, estado, revisada) VALUES (?,?,?,?,?,?,?,?)',
      [
        op.uuid,
        op.idEdicion ?? 10,
        op.idUsuario ?? 7,
        op.tipo,
        JSON.stringify(op.datos),
        '2025-03-15 09:00:00',
        op.estado ?? 'pendiente',
        op.revisada ?? 0,
      ],
    ),
  );
}

/**
 * Overrides for a package of edition -1, whose lists are empty so that it can sit beside edition
 * 10 without sharing stage, point or registration ids with it.
 */
const PRACTICE = { idEdicion: -1, etapas: [], puntos: [], categorias: [], salidas: [], inscripciones: [] };

/**
 * A server result for registration 31 at point 11. It has no uuid_cliente unless one is given, and
 * an override of undefined blanks a required field for the refusal tests.
 */
const result = (r: Record<string, unknown>) => ({
  idResultado: 900,
  idInscripcion: 31,
  idPuntoControl: 11,
  idEtapa: 101,
  tiempo_oficial: '09:00:00',
  descalificado: false,
  ...r,
});

// Bulk rows are bound where binding is cheap and sent as JSON text on web: both ways must store the same.
describe.each([
  ['bound', false],
  ['sent as JSON', true],
])('storing a package, rows %s', (_, prefersJsonRows) => {
  // Takes prefersJsonRows from the enclosing describe.each row, so every test in this block runs
  // once with bound rows and once with JSON rows.
  const openPackageStore = () => openStore({ prefersJsonRows });

  test('writes the edition and its lists as read back by the queries', async () => {
    const { store } = await openPackageStore();
    await store.storePackage(
      racePackage({
        edicion: { organizacion_nombre: 'Club Ciclista', ubicacion: 'Tudela' },
        puntos: [
          // the flag named like the column is not the package's circuit key
          {
            idPuntoControl: 11,
            idEtapa: 101,
            nombre: 'Meta',
            orden: 1,
            es_meta: true,
            es_circuito: true,
            reserva: { idReserva: 4, es_mia: '1' },
          },
        ],
      }),
      7,
    );
    // The download moment is kept twice, as local text and as milliseconds, both from the fixed
    // clock: FIXED_NOW is 2 March 2025 at 08:15:00.123, hence the text below.
    const e = await store.getEdition(10);
    expect(e).toMatchObject({
      nombre: 'Clásica',
      evento_nombre: '',
      organizacion: 'Club Ciclista',
      ubicacion: 'Tudela',
      rol: 'dueno',
      puede_dar_salidas: true,
      descargado_en: '2025-03-02T08:15:00.123',
      descargadoEnMs: FIXED_NOW,
      idUsuario: 7,
    });
    // The reservation's es_mia arrives as the text '1' and must come back as a boolean. With no
    // circuit recognised, the point has a single lap.
    const [p] = await store.listPoints(10);
    expect(p).toMatchObject({
      es_meta: true,
      es_circuito: false,
      vueltas_totales: 1,
      reserva: { idReserva: 4, es_mia: true },
    });
    expect((await store.listCategories(10)).map((c) => [c.nombre, c.lugares_premiados])).toEqual([
      ['Elite', 5],
      ['Master', 3],
    ]);
    // Starts are keyed by stage and category: stage 101 with category 21 gives '101:21'.
    expect(await store.startsMap(10)).toEqual(new Map([['101:21', '08:00:00']]));
  });

  test('a download over local work keeps pending and backup times and takes the server rows for the rest', async () => {
    const { db, store } = await openPackageStore();
    // This server row is missing from the second package, so it must be gone after that download:
    // server rows are replaced, not merged.
    await store.storePackage(racePackage({ resultados: [result({ idResultado: 1, uuid_cliente: 'viejo' })] }), 7);
    await insertTime(db, { uuid: 'pend', tiempo_oficial: '09:10:00', estado: 'pendiente' });
    // Pending here, but the next package brings a result with the same uuid as its uuid_cliente.
    // The server's row has to take its place instead of standing beside it as a second time.
    await insertTime(db, { uuid: 'sube', tiempo_oficial: '09:20:00', estado: 'pendiente', idInscripcion: 32 });
    await insertTime(db, { uuid: 'resp', tiempo_oficial: '09:30:00', estado: 'aplicada', respaldo: 1 });
    // Already accepted and not a backup, so the download replaces it with the package's own row
    // for registration 33, which carries no uuid.
    await insertTime(db, { uuid: 'acep', tiempo_oficial: '09:40:00', estado: 'aplicada', idInscripcion: 33 });

    await store.storePackage(
      racePackage({
        resultados: [
          result({
            idResultado: 2,
            uuid_cliente: 'sube',
            idInscripcion: 32,
            tiempo_oficial: '09:20:00',
            milesimas: 250,
            tiempo_neto: '01:20:00',
          }),
          result({ idResultado: 3, idInscripcion: 33, tiempo_oficial: '09:40:00' }),
        ],
      }),
      7,
    );

    const official = await store.listTimes(10, { respaldo: false });
    const byUuid = (u: string | null) => official.find((t) => t.uuid === u);
    // Three are left: 'pend' kept from the phone, 'sube' now as the server's row, and result 3 in
    // place of 'acep'.
    expect(official).toHaveLength(3);
    // The row was inserted without a net time; it comes from the start at 08:00:00, so 09:10:00
    // gives 01:10:00.
    expect(byUuid('pend')).toMatchObject({ estado: 'pendiente', tiempo_neto: '01:10:00' });
    expect(byUuid('sube')).toMatchObject({ estado: 'servidor', idResultado: 2, milesimas: 250 });
    expect(official.find((t) => t.idResultado === 3)).toMatchObject({
      uuid: null,
      estado: 'servidor',
      tiempo_neto: null,
    });
    expect(byUuid('viejo')).toBeUndefined();
    // 'resp' has the same estado as 'acep' had, so it is the respaldo flag alone that keeps it
    // through the download.
    expect(await store.listTimes(10, { respaldo: true })).toEqual([
      expect.objectContaining({ uuid: 'resp', estado: 'aplicada' }),
    ]);
  });

  test('a pending undo is replayed after a download that still has the time', async () => {
    const { db, store } = await openPackageStore();
    // The second result has no client uuid, so an undo can only reach it through its idResultado.
    // The two operations below cover both ways of naming a target.
    const server = [result({ idResultado: 1, uuid_cliente: 'u-9' }), result({ idResultado: 2, idInscripcion: 32 })];
    await store.storePackage(racePackage({ resultados: server }), 7);
    await addOperation(db, { uuid: 'op-1', tipo: 'deshacer_tiempo', datos: { uuid_objetivo: 'u-9' } });
    await addOperation(db, { uuid: 'op-2', tipo: 'deshacer_tiempo', datos: { idResultado: 2 } });

    // The server has not heard of the undos yet and sends both times again. Without the replay
    // they would reappear on the phone.
    await store.storePackage(racePackage({ resultados: server }), 7);
    expect(await store.listTimes(10, { respaldo: false })).toEqual([]);
    // Replaying hides the times but does not use up the operations: both still wait to be sent.
    expect(await store.countPendingOperations(10)).toBe(2);
  });

  test('a failure mid-way leaves the phone exactly as it was', async () => {
    const { conn, db, store } = await openPackageStore();
    await store.storePackage(racePackage({ resultados: [result({ idResultado: 1 })] }), 7);
    await insertTime(db, { uuid: 'pend', estado: 'pendiente' });
    const before = await dump(db);

    // Set only after the first store, whose own result would otherwise meet the same failure. The
    // plain INSERT INTO that insertTime uses does not match this pattern.
    conn.failOn = /^INSERT OR REPLACE INTO tiempos/;
    // Differs from the stored package in the edition's name, the registrations and the results, so
    // a write that survived the failure in any of those tables would show in the dump.
    const changed = racePackage({
      edicion: { nombre: 'Otra' },
      inscripciones: [{ idInscripcion: 35, dorsal: '5', idCategoria: 21, estado: 'CONFIRMADA' }],
      resultados: [result({ idResultado: 2, idInscripcion: 35 })],
    });
    await expect(store.storePackage(changed, 8)).rejects.toThrow('disco lleno');
    expect(await dump(db)).toEqual(before);
  });

  test('a first store that fails leaves no edition', async () => {
    const { conn, db, store } = await openPackageStore();
    conn.failOn = /^INSERT INTO inscripciones/;
    await expect(store.storePackage(racePackage(), 7)).rejects.toThrow();
    // The edition's row counts too: if it stayed behind without its registrations, the phone would
    // list a race it only half holds.
    expect(Object.values(await dump(db)).every((rows) => rows.length === 0)).toBe(true);
  });

  test.each([
    ['no edicion', { ...racePackage(), edicion: undefined }],
    ['a text idEdicion', racePackage({ edicion: { idEdicion: '10' } })],
    ['a package that is not an object', null],
  ])('%s fails before any transaction', async (_, pkg) => {
    const { conn, store } = await openPackageStore();
    // Opening the store may already have run statements, so only those after this mark are looked
    // at.
    const seenBefore = conn.seen.length;
    await expect(store.storePackage(pkg, 7)).rejects.toThrow('Paquete de carrera no válido');
    // The log also records transaction control, as the ROLLBACK check in the next test shows, so
    // an empty slice means that no transaction was even begun.
    expect(conn.seen.slice(seenBefore)).toEqual([]);
  });

  test.each([
    ['a missing list', { ...racePackage(), salidas: undefined }, /falta la lista "salidas"/],
    ['a list that is not a list', { ...racePackage(), resultados: {} }, /falta la lista "resultados"/],
    ['a point without name', racePackage({ puntos: [{ idPuntoControl: 11, idEtapa: 101, orden: 1 }] }), /NOT NULL/],
    [
      'a stage without id',
      racePackage({ etapas: [{ nombre: 'Etapa', orden: 1, estado: 'PLANIFICADA' }] }),
      /"idEtapa"/,
    ],
    ['an unreadable date', racePackage({ edicion: { fecha: '15/03/2025' } }), /"fecha"/],
  ])('%s fails inside the transaction and nothing is stored', async (_, pkg, message) => {
    // The store's own checks refuse most of these packages, but the point without a name is
    // stopped by the table's NOT NULL constraint. Either way the whole package is undone.
    const { conn, db, store } = await openPackageStore();
    // matched by message: SQLite's errors may belong to another test file's realm
    await expect(store.storePackage(pkg, 7)).rejects.toHaveProperty('message', expect.stringMatching(message));
    // A rollback in the log shows that the transaction had begun, unlike the refusals of the
    // previous test.
    expect(conn.seen).toContain('ROLLBACK');
    expect((await dump(db)).ediciones).toEqual([]);
  });

  test('every value keeps its SQL type', async () => {
    const { db, store } = await openPackageStore();
    await store.storePackage(
      racePackage({
        inscripciones: [{ idInscripcion: 31, dorsal: 7, nombre: 'Ana', idCategoria: 21, estado: 'CONFIRMADA' }],
        resultados: [
          result({ idResultado: 1, milesimas: 250, uuid_cliente: 'u-1' }),
          result({ idResultado: undefined, idPuntoControl: 12, tiempo_oficial: '09:30:00' }),
        ],
      }),
      7,
    );
    // typeof gives the storage class SQLite kept, which is where bound rows and JSON rows could
    // differ. Ordering by t.id puts the two results in package order.
    const rows = await db.read((sql) =>
      sql.all(
        `SELECT typeof(r.dorsal) AS dorsal, typeof(r.apellido) AS apellido, typeof(t.idResultado) AS id,
                typeof(t.uuid) AS uuid, typeof(t.milesimas) AS milesimas, typeof(t.numero_vuelta) AS vuelta,
                t.tiempo_neto AS neto
           FROM inscripciones r JOIN tiempos t USING (idInscripcion) ORDER BY t.id`,
      ),
    );
    // A bib given as a number is text, as its column says; a missing value is NULL, not a text.
    const common = { dorsal: 'text', apellido: 'text', vuelta: 'integer' };
    // Net times count from the 08:00:00 start: 09:00:00 gives 01:00:00 and 09:30:00 gives
    // 01:30:00. The second result's undefined idResultado is stored as NULL, while the lap, given
    // by neither result, is still an integer.
    expect(rows).toEqual([
      { ...common, id: 'integer', uuid: 'text', milesimas: 'integer', neto: '01:00:00' },
      { ...common, id: 'null', uuid: 'null', milesimas: 'null', neto: '01:30:00' },
    ]);
  });
});

// Each refusal names the list, the key and what is wrong, in the words the phone shows.
test.each<[string, Record<string, unknown>, string]>([
  [
    'a text that is no id',
    { etapas: [{ idEtapa: 'x', nombre: 'E', orden: 1, estado: 'P' }] },
    'etapa sin "idEtapa" entero',
  ],
  [
    'a fractional order',
    { puntos: [{ idPuntoControl: 11, idEtapa: 101, nombre: 'M', orden: 1.5 }] },
    'punto con "orden" no entero',
  ],
  [
    'an object for a text',
    { categorias: [{ idCategoria: 21, nombre: { es: 'Elite' } }] },
    'categoría con "nombre" no válido',
  ],
  [
    'a row that is no object',
    { inscripciones: [{ idInscripcion: 31, idCategoria: 21, estado: 'C' }, 7] },
    '"inscripciones" con un elemento que no es un objeto (1)',
  ],
  [
    'a result without its point',
    { resultados: [result({ idPuntoControl: undefined })] },
    'resultado sin "idPuntoControl" entero',
  ],
  ['an edition without date', { edicion: { fecha: undefined } }, 'edicion sin "fecha"'],
  [
    'an edition with an unreadable date',
    { edicion: { fecha: '15/03/2025' } },
    'edicion con "fecha" no válida (15/03/2025)',
  ],
  ['a missing list before a bad row', { etapas: [{ idEtapa: 'x' }], salidas: undefined }, 'falta la lista "salidas"'],
])('%s is refused with its own words', async (_, overrides, detail) => {
  const { db, store } = await openStore();
  // salidas is set again after racePackage has built the package, so that an undefined list surely
  // reaches the store as missing.
  const pkg = { ...racePackage(overrides), ...('salidas' in overrides ? { salidas: overrides.salidas } : {}) };
  // The whole message is compared, prefix included. The number in the row refusal is a zero-based
  // index: the 7 is the second registration, so (1). In the last case the stage is bad as well,
  // yet the missing list is named, because lists are checked before their rows.
  await expect(store.storePackage(pkg, 7)).rejects.toHaveProperty('message', `Paquete de carrera no válido: ${detail}`);
  expect((await dump(db)).ediciones).toEqual([]);
});

test('ids written as texts with blanks around them are read as integers', async () => {
  const { db, store } = await openStore();
  await store.storePackage(
    racePackage({
      inscripciones: [{ idInscripcion: ' 31 ', dorsal: '1', idCategoria: '21', estado: 'CONFIRMADA' }],
      resultados: [result({ idInscripcion: '31', idResultado: '-4', milesimas: null })],
    }),
    7,
  );
  // The blanks of ' 31 ' are trimmed and the text '-4' is accepted, so an id may be negative. A
  // null milesimas stays null, whereas the lap left out of the result becomes 1.
  const row = await db.read((sql) =>
    sql.get('SELECT idInscripcion, idResultado, milesimas, numero_vuelta, tiempo_neto FROM tiempos'),
  );
  expect(row).toEqual({
    idInscripcion: 31,
    idResultado: -4,
    milesimas: null,
    numero_vuelta: 1,
    tiempo_neto: '01:00:00',
  });
});

describe('queries', () => {
  test('registrations by bib as text; bibs are text', async () => {
    const { store } = await openStore();
    await store.storePackage(
      racePackage({
        inscripciones: [
          { idInscripcion: 31, dorsal: '2', idCategoria: 21, estado: 'CONFIRMADA' },
          { idInscripcion: 32, dorsal: '10', idCategoria: 21, estado: 'CONFIRMADA' },
          { idInscripcion: 33, dorsal: '1', idCategoria: 21, estado: 'CONFIRMADA' },
          { idInscripcion: 34, dorsal: '007', idCategoria: 21, estado: 'CONFIRMADA' },
          { idInscripcion: 35, dorsal: '7', idCategoria: 21, estado: 'CONFIRMADA' },
        ],
      }),
      7,
    );
    const regs = await store.listRegistrations(10);
    // Text order compares character by character, so '10' comes before '2'. '007' and '7' are two
    // different bibs and must not be merged into one number.
    expect(regs.map((r) => r.dorsal)).toEqual(['007', '1', '10', '2', '7']);
    // The first row is bib '007', sent without names: missing names read back as empty texts, not
    // null.
    expect(regs[0]).toMatchObject({ nombre: '', apellido: '' });
  });

  test('points in stage order then point order; a point without its stage is left out', async () => {
    const { db, store } = await openStore();
    await store.storePackage(
      racePackage({
        etapas: [
          { idEtapa: 102, nombre: 'Segunda', orden: 2, estado: 'PLANIFICADA' },
          { idEtapa: 101, nombre: 'Primera', orden: 1, estado: 'PLANIFICADA' },
        ],
        puntos: [
          { idPuntoControl: 1, idEtapa: 102, nombre: 'B1', orden: 1 },
          { idPuntoControl: 2, idEtapa: 101, nombre: 'A2', orden: 2 },
          { idPuntoControl: 3, idEtapa: 101, nombre: 'A1', orden: 1 },
          { idPuntoControl: 4, idEtapa: 999, nombre: 'Huérfano', orden: 0 },
        ],
      }),
      7,
    );
    expect((await store.listStages(10)).map((s) => s.nombre)).toEqual(['Primera', 'Segunda']);
    // The stage's orden decides first, so both points of stage 101 precede B1 although stage 102
    // came first in the package.
    expect((await store.listPoints(10)).map((p) => p.nombre)).toEqual(['A1', 'A2', 'B1']);
    // The orphan is stored all the same; only the listing drops it, since its stage 999 is not in
    // the package.
    expect(await db.read((sql) => sql.get('SELECT nombre FROM puntos WHERE idPuntoControl = 4'))).toEqual({
      nombre: 'Huérfano',
    });
  });

  test('editions by date then id', async () => {
    const { store } = await openStore();
    // idEdicion comes after the spread, so it replaces the -1. Only the empty lists of PRACTICE
    // matter here.
    const pkg = (id: number, fecha: string) => racePackage({ ...PRACTICE, idEdicion: id, edicion: { fecha } });
    await store.storePackage(pkg(3, '2025-05-01'), 7);
    await store.storePackage(pkg(2, '2025-06-01'), 7);
    await store.storePackage(pkg(1, '2025-05-01'), 7);
    // Stored as 3, 2, 1. Editions 1 and 3 share 1 May, so the id decides between them, and 2
    // follows in June.
    expect((await store.listEditions()).map((e) => e.idEdicion)).toEqual([1, 3, 2]);
    expect((await store.downloadedEditionSummaries()).map((s) => s.edition.idEdicion)).toEqual([1, 3, 2]);
  });

  test('times: newest first, by point, official and backup apart; all of them for the export', async () => {
    const { db, store } = await openStore();
    await store.storePackage(racePackage(), 7);
    // All four rows take the default 09:00:00, so "newest first" can only mean the order of
    // insertion, not the official time.
    const a = await insertTime(db, { idPuntoControl: 11 });
    const b = await insertTime(db, { idPuntoControl: 12 });
    const c = await insertTime(db, { idPuntoControl: 11, respaldo: 1 });
    const d = await insertTime(db, { idPuntoControl: 11 });
    const ids = (ts: { id: number }[]) => ts.map((t) => t.id);
    expect(ids(await store.listTimes(10, { respaldo: false }))).toEqual([d, b, a]);
    expect(ids(await store.listTimes(10, { idPuntoControl: 11, respaldo: false }))).toEqual([d, a]);
    expect(ids(await store.listTimes(10, { idPuntoControl: 11, respaldo: true }))).toEqual([c]);
    // The export list mixes in the backup time c, which the calls above keep apart.
    expect(ids(await store.listAllTimes(10))).toEqual([d, c, b, a]);
  });

  test('arrivals in crossing order; waiting ones by point', async () => {
    const { db, store } = await openStore();
    await store.storePackage(racePackage(), 7);
    await insertArrival(db, { momento: '2025-03-15 09:00:02.000' });
    await insertArrival(db, { momento: '2025-03-15 09:00:01.000' });
    await insertArrival(db, { momento: '2025-03-15 09:00:01.000', estado: 'asignada', uuid_tiempo: 'u' });
    await insertArrival(db, { momento: '2025-03-15 09:00:00.000', idPuntoControl: 12 });
    // Arrivals 2 and 3 crossed in the same second, and the lower id goes first. Number 4 was
    // inserted last but crossed earliest.
    expect((await store.listArrivals(10)).map((a) => a.id)).toEqual([4, 2, 3, 1]);
    // Number 3 already has a time assigned and number 4 is at point 12, which leaves 2 and 1.
    expect((await store.listWaitingArrivals(10, 11, false)).map((a) => a.id)).toEqual([2, 1]);
  });

  test('counts and users with pending work; the practice race is left out of arrivals', async () => {
    const { db, store } = await openStore();
    await store.storePackage(racePackage(), 7);
    await store.storePackage(racePackage(PRACTICE), 7);
    await addOperation(db, { uuid: 'a', tipo: 'restaurar', datos: { idInscripcion: 31 } });
    await addOperation(db, { uuid: 'b', tipo: 'restaurar', datos: { idInscripcion: 31 }, idEdicion: -1 });
    await addOperation(db, { uuid: 'c', tipo: 'restaurar', datos: { idInscripcion: 31 }, estado: 'rechazada' });
    await addOperation(db, {
      uuid: 'd',
      tipo: 'restaurar',
      datos: { idInscripcion: 31 },
      estado: 'duplicada',
      revisada: 1,
    });
    await addOperation(db, {
      uuid: 'e',
      tipo: 'restaurar',
      datos: { idInscripcion: 31 },
      estado: 'aplicada',
      idUsuario: 9,
    });
    await insertArrival(db, { idUsuario: 8 });
    await insertArrival(db, { idUsuario: 8, estado: 'descartada' });
    await insertArrival(db, { idEdicion: -1, idUsuario: 5 });

    // Operations 'a' and 'b': without an edition the count takes in the practice race, unlike the
    // count of arrivals below.
    expect(await store.countPendingOperations()).toBe(2);
    expect(await store.countPendingOperations(10)).toBe(1);
    // Only the refused 'c' counts. 'd' is a duplicate, but it is marked as reviewed.
    expect(await store.countUnreviewedProblems(10)).toBe(1);
    expect(await store.countPendingArrivals()).toBe(1);
    // Asked for by its id, the practice race does give its arrival; only the total leaves it out.
    expect(await store.countPendingArrivals(-1)).toBe(1);
    // User 7 has pending operations and user 8 a pending arrival. User 5 has only a practice
    // arrival, and the one operation of user 9 is already applied.
    expect(await store.usersWithPendingWork()).toEqual(new Set([7, 8]));

    const summaries = await store.downloadedEditionSummaries();
    expect(
      summaries.map((s) => [s.edition.idEdicion, s.pendingOperations, s.unreviewedProblems, s.pendingArrivals]),
    ).toEqual([
      [-1, 1, 0, 1],
      [10, 1, 1, 1],
    ]);
  });

  test('categories come in Spanish order, accents beside their letter', async () => {
    const { store } = await openStore();
    const names = ['Mujeres', 'Élite', 'Máster', 'Juvenil', 'Ágil'];
    await store.storePackage(
      racePackage({ categorias: names.map((nombre, i) => ({ idCategoria: 21 + i, nombre })) }),
      7,
    );
    // Plain code-point order would give Juvenil, Mujeres, Máster, Ágil, Élite, because accented
    // letters come after all the unaccented ones.
    expect((await store.editionBundle(10))!.categories.map((c) => c.nombre)).toEqual([
      'Ágil',
      'Élite',
      'Juvenil',
      'Máster',
      'Mujeres',
    ]);
  });

  test('the edition bundle, or none for an edition not on the phone', async () => {
    const { db, store } = await openStore();
    expect(await store.editionBundle(10)).toBeNull();
    await store.storePackage(racePackage(), 7);
    await insertArrival(db, {});
    const b = (await store.editionBundle(10))!;
    expect(b.registrations.map((r) => r.dorsal)).toEqual(['1', '10', '2']);
    expect(b.registrationsById.get(33)?.nombre).toBe('Eva');
    expect(b.categoriesById.get(22)?.lugares_premiados).toBe(3);
    expect(b.categories.map((c) => c.nombre)).toEqual(['Elite', 'Master']);
    expect(b.points.map((p) => p.idPuntoControl)).toEqual([12, 11]);
    expect(b.starts.get('101:21')).toBe('08:00:00');
    // The single pending arrival is the one inserted above with its default state.
    expect([b.pendingOperations, b.unreviewedProblems, b.pendingArrivals]).toEqual([0, 0, 1]);
  });

  test('counted times leave out refused, repeated and backup times and disqualification markers', async () => {
    const { db, store } = await openStore();
    await store.storePackage(racePackage(), 7);
    // A disqualification marker is a row with both the flag and 00:00:00. The second and last rows
    // have only one of the two, so they are real times and count.
    for (const t of [
      { estado: 'servidor', tiempo_oficial: '09:10:00' },
      { estado: 'pendiente', descalificado: 1, tiempo_oficial: '09:11:00' },
      { estado: 'rechazada', tiempo_oficial: '09:12:00' },
      { estado: 'duplicada', tiempo_oficial: '09:13:00' },
      { estado: 'servidor', descalificado: 1, tiempo_oficial: '00:00:00' },
      { estado: 'aplicada', tiempo_oficial: '09:14:00', respaldo: 1 },
      { estado: 'aplicada', tiempo_oficial: '00:00:00' },
    ]) {
      await insertTime(db, t);
    }
    // Kept: the server's time, the flagged real time and a real passing at midnight.
    expect((await store.editionBundle(10))!.countedTimes).toBe(3);
  });
});

describe('deleting', () => {
  test('an edition goes with its operations and leaves the others alone', async () => {
    const { db, store } = await openStore();
    await store.storePackage(racePackage({ resultados: [result({})] }), 7);
    await store.storePackage(racePackage(PRACTICE), 7);
    await addOperation(db, { uuid: 'a', tipo: 'restaurar', datos: { idInscripcion: 31 } });
    await addOperation(db, {
      uuid: 'b',
      tipo: 'restaurar',
      datos: { idInscripcion: 31 },
      idEdicion: -1,
      estado: 'aplicada',
    });
    // Operation 'a' is still pending and goes as well: deleting an edition does not wait for its
    // unsent work.
    await store.deleteEdition(10);
    const rows = await dump(db);
    expect(rows.ediciones).toEqual([expect.objectContaining({ idEdicion: -1 })]);
    expect(rows.operaciones).toEqual([expect.objectContaining({ uuid: 'b' })]);
    expect(rows.tiempos).toEqual([]);
  });

  test('all empties every table', async () => {
    const { db, store } = await openStore();
    await store.storePackage(racePackage({ resultados: [result({})] }), 7);
    await addOperation(db, { uuid: 'a', tipo: 'restaurar', datos: { idInscripcion: 31 } });
    // Arrivals and operations never come in a package, so they are added by hand; otherwise their
    // tables would be empty before deleteAll and prove nothing.
    await insertArrival(db, {});
    await store.deleteAll();
    expect(Object.values(await dump(db)).every((r) => r.length === 0)).toBe(true);
  });
});
