import { publications, publish, unpublish } from '../repositories/publications';

import { ENGINES, openTestDatabase, raceFixture, type TestDatabase } from './engines';

// Past 2^31 ms: a 32-bit column would overflow.
const T = Date.UTC(2027, 0, 2, 13, 0, 0);

describe.each(ENGINES)('official results on %s', (engine) => {
  let tdb: TestDatabase;
  afterAll(() => tdb.close());

  test('a stage is published once per state of its results, taken back, and goes with its stage', async () => {
    tdb = await openTestDatabase(engine);
    const db = tdb.layer.db;
    const race = await raceFixture(db, '333333', 1);
    const other = await raceFixture(db, '444444', 1);
    const stage = async (idEdicion: number) =>
      (
        await db
          .insertInto('etapas')
          .values({ idEdicion, nombre: 'Etapa', fecha: '2027-01-02', orden: 1 })
          .returning('idEtapa')
          .executeTakeFirstOrThrow()
      ).idEtapa;
    const [a, b, theirs] = [await stage(race.idEdicion), await stage(race.idEdicion), await stage(other.idEdicion)];
    const { idUsuario } = await db
      .insertInto('cuentas')
      .values({ email: 'o@rodamarca.test', nombre: 'O', clave_hash: 'x', creada_en: T })
      .returning('idUsuario')
      .executeTakeFirstOrThrow();

    await tdb.layer.transaction(async (trx) => {
      await publish(trx, { idEdicion: race.idEdicion, idEtapa: a, publicado_en: T, idUsuario, huella: 'h1' });
      // The same results again keep the first moment.
      await publish(trx, { idEdicion: race.idEdicion, idEtapa: a, publicado_en: T + 1000, idUsuario, huella: 'h1' });
      await publish(trx, { idEdicion: race.idEdicion, idEtapa: b, publicado_en: T + 2000, idUsuario, huella: 'h2' });
      // Results changed since: published anew.
      await publish(trx, { idEdicion: race.idEdicion, idEtapa: b, publicado_en: T + 3000, idUsuario, huella: 'h3' });
      await publish(trx, { idEdicion: other.idEdicion, idEtapa: theirs, publicado_en: T, idUsuario, huella: 'h4' });
    });
    const sorted = async () => (await publications(db, race.idEdicion)).sort((x, y) => x.idEtapa - y.idEtapa);
    expect(await sorted()).toEqual([
      { idEtapa: a, publicado_en: T, idUsuario, huella: 'h1' },
      { idEtapa: b, publicado_en: T + 3000, idUsuario, huella: 'h3' },
    ]);
    // Another edition's stage is not taken back through this one.
    expect(await unpublish(db, race.idEdicion, theirs)).toBe(false);
    expect(await unpublish(db, race.idEdicion, a)).toBe(true);
    expect(await unpublish(db, race.idEdicion, a)).toBe(false);
    await db.deleteFrom('etapas').where('idEtapa', '=', b).execute();
    expect(await sorted()).toEqual([]);
    expect(await publications(db, other.idEdicion)).toHaveLength(1);
  });
});
