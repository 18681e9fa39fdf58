// Malformed packages and sync answers on a phone that holds a race with unsent work: a clear
// Spanish error, and every table exactly as it was.
import type { LocalStore } from '../../store/localStore';
import { appendPendingTime, openMemoryStore } from '../../testing/memoryStore';
import { smallRace } from '../../testing/racePackage';
import { json, text, type Reply, type SentRequest } from '../../testing/scriptedHttp';
import { syncPhone } from '../../testing/syncPhone';
import { SYNC_FAILED, INVALID_PACKAGE } from '../syncEngine';

const USER = 7;

/** Every row of every table, in a comparable form. */
async function snapshot(store: LocalStore): Promise<Record<string, string[]>> {
  return store.read(async (sql) => {
    // Table names come from the schema itself, so a new table is compared without touching this
    // helper. SQLite's internal tables are left out.
    const tables = await sql.all<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    );
    const out: Record<string, string[]> = {};
    for (const { name } of tables) {
      // Rows become sorted JSON texts, so a row rewritten with equal values in another position
      // still compares as equal. The name is quoted into the query because a table name cannot be
      // a bound parameter.
      out[name] = (await sql.all(`SELECT * FROM "${name}"`)).map((r) => JSON.stringify(r)).sort();
    }
    return out;
  });
}

/**
 * Prepares a phone with a stored race, one start at 09:00:00 and two unsent times, which is why
 * later tests expect 2 pending operations. The handler sees every request except the clock query,
 * which is answered here.
 */
async function phone(handler: (req: SentRequest) => Reply | Promise<Reply>, failOn: RegExp | null = null) {
  const { store, conn } = await openMemoryStore();
  const pkg = smallRace(1);
  await store.storePackage({ ...pkg, salidas: [{ idEtapa: 11, idCategoria: 11, hora_salida: '09:00:00' }] }, USER);
  await appendPendingTime(store, 1, USER, 101, 11, '10:00:00');
  await appendPendingTime(store, 1, USER, 102, 12, '10:05:00');
  // Set after the setup writes, so the pattern cannot make those fail.
  conn.failOn = failOn;
  const { engine } = syncPhone(
    store,
    (req) => (req.path === '/movil/hora' ? json(200, { data: { ms: Date.now() } }) : handler(req)),
    { userId: USER },
  );
  // The snapshot is taken before the engine is asked to do anything, so any later difference comes
  // from the tested call.
  return { store, engine, before: await snapshot(store) };
}

/**
 * Accepts each operation under the uuid it was sent with, so the answer matches whatever the phone
 * holds.
 */
const verdictsOf = (req: SentRequest) =>
  (req.body as { operaciones: { uuid: string }[] }).operaciones.map((op) => ({ uuid: op.uuid, estado: 'APLICADA' }));

const race = smallRace(1);
/**
 * Appends to a copy and leaves the shared race intact. Passing a copy of the first point therefore
 * yields the same id twice.
 */
const withPoint = (extra: Record<string, unknown>) => ({ ...race, puntos: [...race.puntos, extra] });

describe('a malformed race package', () => {
  test.each<[string, unknown, string]>([
    ['a point without a name', withPoint({ idPuntoControl: 19, idEtapa: 11 }), INVALID_PACKAGE],
    ['a point id given twice', withPoint({ ...race.puntos[0] }), INVALID_PACKAGE],
    ['a point whose id is a text', withPoint({ ...race.puntos[0], idPuntoControl: 'once' }), INVALID_PACKAGE],
    ['riders that are not a list', { ...race, inscripciones: { a: 1 } }, INVALID_PACKAGE],
    ['an unreadable date', { ...race, edicion: { ...race.edicion, fecha: 'mañana' } }, INVALID_PACKAGE],
    ['a result without its rider', { ...race, resultados: [{ idPuntoControl: 11, idEtapa: 11 }] }, INVALID_PACKAGE],
    ['an answer without a package', 'not json', 'Respuesta sin el paquete de la carrera'],
  ])('with %s is refused in Spanish and changes no row', async (_name, pkg, message) => {
    const p = await phone(() => (typeof pkg === 'string' ? text(200, pkg) : json(200, { data: pkg })));
    // The rejection becomes a value to inspect. Should the download succeed, that value is not an
    // Error and the next check fails.
    const error = (await p.engine.download(1).catch((e: unknown) => e)) as Error;
    expect(error).toBeInstanceOf(Error);
    expect(error.message.startsWith(message)).toBe(true);
    // The user must not see the database's own wording.
    expect(error.message).not.toMatch(/constraint|SQLITE|NOT NULL/i);
    expect(await snapshot(p.store)).toEqual(p.before);
  });

  // The handler answers the sync correctly and only the package badly, which separates the two
  // steps: accepted operations must not return to pending because the download after them failed.
  it('stored again by a full sync, fails only the download: the verdicts stay, the race data is as it was', async () => {
    const p = await phone((req) =>
      req.path.endsWith('/sincronizar')
        ? json(200, { data: { resultados: verdictsOf(req), salidas: [] } })
        : json(200, { data: withPoint({ idPuntoControl: 19, idEtapa: 11 }) }),
    );
    // Unlike download, syncEdition resolves with the failure text instead of rejecting.
    await expect(p.engine.syncEdition(1)).resolves.toBe(SYNC_FAILED + INVALID_PACKAGE);
    const after = await snapshot(p.store);
    expect(await p.store.countPendingOperations(1)).toBe(0);
    for (const table of ['ediciones', 'etapas', 'puntos', 'categorias', 'inscripciones', 'salidas']) {
      // Pairing the rows with the table name makes a failed comparison say which table changed.
      expect([table, after[table]]).toEqual([table, p.before[table]]);
    }
  });
});

describe('a malformed sync answer', () => {
  const verdicts = verdictsOf;
  // Answers are functions of the request because valid verdicts need the uuids just sent; that
  // leaves the named defect as the reason for refusal.
  test.each<[string, (req: SentRequest) => unknown, string]>([
    ['without "resultados"', () => ({ salidas: [] }), 'la respuesta no trae "resultados"'],
    [
      'with "salidas" that are not a list',
      (r) => ({ resultados: verdicts(r), salidas: {} }),
      'la respuesta no trae "salidas"',
    ],
    [
      'with a start without its hour',
      (r) => ({ resultados: verdicts(r), salidas: [{ idEtapa: 11, idCategoria: 11, hora_salida: 9 }] }),
      'una salida de la respuesta no es válida',
    ],
    ['whose "data" is a list', (r) => [verdicts(r)], 'la respuesta no trae "data"'],
  ])('%s merges nothing', async (_name, answer, message) => {
    const p = await phone((req) => json(200, { data: answer(req) }));
    // Without the new download, the message can only come from handling the sync answer.
    await expect(p.engine.syncEdition(1, { redownload: false })).resolves.toBe(SYNC_FAILED + message);
    expect(await snapshot(p.store)).toEqual(p.before);
    expect(await p.store.countPendingOperations(1)).toBe(2);
  });

  it('a merge that fails half-way leaves every table as it was', async () => {
    // The answer is valid, but the write of the start fails. Its 09:30:00 differs from the stored
    // 09:00:00, so a start left behind would show in the snapshot, as would verdicts kept without
    // it.
    const p = await phone(
      (req) =>
        json(200, {
          data: { resultados: verdicts(req), salidas: [{ idEtapa: 11, idCategoria: 11, hora_salida: '09:30:00' }] },
        }),
      /INSERT OR REPLACE INTO salidas/,
    );
    const result = await p.engine.syncEdition(1, { redownload: false });
    // A null result gives undefined here, so a sync reported as successful also fails the check.
    expect(result?.startsWith(SYNC_FAILED)).toBe(true);
    expect(await snapshot(p.store)).toEqual(p.before);
    expect(await p.store.countPendingOperations(1)).toBe(2);
  });
});
