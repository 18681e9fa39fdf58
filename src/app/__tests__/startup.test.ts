/*
 * Runs start-up on Node adapters over real SQLite files in a temporary directory, then checks the
 * smaller decisions it rests on. The directory and the secure store together play the phone:
 * passing the same pair to two starts makes the second a restart. The table tests call the
 * decision and parsing functions directly, without a database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { openTrackingDatabase } from '../../features/seguimiento/servicio/trackingDatabase';
import { createNodeAdapters } from '../../platform/node/adapters';
import { MemorySecureStore } from '../../platform/node/secureStore';
import { openNodeConnection } from '../../platform/node/sqlite';
import { TIMING_DB_VERSION } from '../../store/timingDatabase';
import { deviceName } from '../deviceIdentity';
import { createInjectedObjects, NotImplementedError } from '../injected';
import { decideStartInTracking, readStoredClockOffset, runStartup } from '../startup';

describe('start-up', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'rodamarca-arranque-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('creates both databases and keeps one device id across starts', async () => {
    const secureStore = new MemorySecureStore();
    const first = await runStartup(createNodeAdapters({ databaseDirectory: dir, secureStore }));
    const id = first.injected.deviceIdentity.id;
    // The form of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(secureStore.values.get('dispositivo')).toBe(id);
    expect(first.injected.deviceIdentity.name).toBe('Google Pixel 8');

    const second = await runStartup(createNodeAdapters({ databaseDirectory: dir, secureStore }));
    expect(second.injected.deviceIdentity.id).toBe(id);

    // `user_version` is stored in the SQLite file itself, so reading it shows that the schema was
    // brought up to date and not merely that a file exists.
    const version = await second.injected.timingDatabase.read((sql) =>
      sql.get<{ user_version: number }>('PRAGMA user_version'),
    );
    expect(version?.user_version).toBe(TIMING_DB_VERSION);
    const tracking = await second.injected.trackingDatabase.read((sql) =>
      sql.get<{ user_version: number }>('PRAGMA user_version'),
    );
    expect(tracking?.user_version).toBe(1);
  });

  it('with nothing stored yet, opens the databases with their first statement, not at start', async () => {
    const adapters = createNodeAdapters({ databaseDirectory: dir, secureStore: new MemorySecureStore() });
    const opened: string[] = [];
    // Taken before `sqlite` is replaced: looked up inside the wrapper, `adapters.sqlite.open`
    // would be the wrapper itself and recurse without end. The bind keeps its `this`.
    const open = adapters.sqlite.open.bind(adapters.sqlite);
    adapters.sqlite = {
      open: (file, options) => {
        opened.push(file);
        return open(file, options);
      },
      // With this answer start-up can decide on tracking without reading a session, so it has no
      // reason to open a file.
      nothingStored: async () => true,
    };
    const result = await runStartup(adapters);
    expect(opened).toEqual([]);
    expect(result.injected.startInTracking).toBe(false);

    // The first read opens and creates the file, at its version.
    const version = await result.injected.timingDatabase.read((sql) =>
      sql.get<{ user_version: number }>('PRAGMA user_version'),
    );
    expect(version?.user_version).toBe(TIMING_DB_VERSION);
    // The two databases open independently: reading the timing one leaves the tracking file closed
    // until its own first statement.
    expect(opened).toEqual(['rodamarca.db']);
    await result.injected.trackingDatabase.transaction((sql) => sql.get('SELECT COUNT(*) FROM sesion'));
    expect(opened).toEqual(['rodamarca.db', 'seguimiento.db']);
  });

  it('starts in tracking from the stored session row', async () => {
    // Same file name as start-up uses, so the row written here is the one it reads. A NULL
    // `motivo_fin` means the transmission has not ended.
    const tracking = await openTrackingDatabase(openNodeConnection(path.join(dir, 'seguimiento.db')));
    await tracking.transaction((sql) =>
      sql.run(
        `INSERT INTO sesion (id, token, idEdicion, edicion, evento, idInscripcion, dorsal, nombre, categoria, pin, clave, motivo_fin)
         VALUES (1, 'x', 5, 'Edición', 'Evento', 9, '57', 'Ana', 'Élite', 'p', 'c', NULL)`,
      ),
    );
    const secureStore = new MemorySecureStore();
    // With a user stored, only an unfinished transmission can lead to tracking; without one, an
    // ended session would give true as well.
    secureStore.values.set('usuario', '{"id":1}');
    const result = await runStartup(createNodeAdapters({ databaseDirectory: dir, secureStore }));
    expect(result.injected.startInTracking).toBe(true);
  });

  // A session that has not ended wins over a stored user, and an empty end reason counts as not
  // ended. Once ended, it leads to tracking only if no user is stored; with no session the answer
  // is false.
  it.each([
    ['no session', null, null, false],
    ['no session, user stored', null, '{"id":1}', false],
    ['transmission not ended, user stored', { motivo_fin: null }, '{"id":1}', true],
    ['empty end reason', { motivo_fin: '' }, '{"id":1}', true],
    ['ended, no user', { motivo_fin: 'FINALIZADA' }, null, true],
    ['ended, user stored', { motivo_fin: 'FINALIZADA' }, '{"id":1}', false],
  ])('startInTracking: %s', (_name, session, user, expected) => {
    expect(decideStartInTracking(session, user)).toBe(expected);
  });

  // Unusable values give null instead of an error, so a damaged clock entry cannot stop the start.
  // In the valid case the month passed to Date.UTC counts from zero: 2 is March.
  it.each([
    ['absent', undefined, null],
    ['not JSON', 'reloj roto', null],
    ['JSON but not an object', '42', null],
    ['medido_en missing', '{"desfase_ms":1500}', null],
    ['medido_en not a timestamp', '{"desfase_ms":1500,"medido_en":"ayer"}', null],
    [
      'valid',
      '{"desfase_ms":-1500,"medido_en":"2025-03-02T08:15:00.000Z"}',
      { offsetMs: -1500, measuredAt: Date.UTC(2025, 2, 2, 8, 15) },
    ],
  ])('"reloj" %s', async (_name, stored, expected) => {
    const store = new MemorySecureStore();
    if (stored !== undefined) store.values.set('reloj', stored);
    expect(await readStoredClockOffset(store)).toEqual(expected);
  });

  it('fails the start when the timing database cannot be opened', async () => {
    // SQLite creates a missing file but not missing directories, so opening fails here.
    const adapters = createNodeAdapters({ databaseDirectory: path.join(dir, 'no-existe', 'aqui') });
    await expect(runStartup(adapters)).rejects.toThrow();
  });
});

describe('device name', () => {
  // Both parts are trimmed and only the manufacturer's first letter is raised: `xiaomiMI` becomes
  // `XiaomiMI`, the rest untouched. An empty or null manufacturer leaves the model alone, with no
  // leading space.
  it.each([
    ['samsung', 'SM-A525F', 'Samsung SM-A525F'],
    ['xiaomiMI', 'Redmi 9', 'XiaomiMI Redmi 9'],
    ['', 'Pixel 8', 'Pixel 8'],
    [null, 'Pixel 8', 'Pixel 8'],
    ['  motorola ', ' moto g ', 'Motorola moto g'],
  ])('%p + %p → %p', (manufacturer, model, expected) => {
    expect(deviceName({ manufacturer, model })).toBe(expected);
  });
});

describe('injected objects', () => {
  it('fail loudly when start-up did not provide them', () => {
    // Creating the object with nothing provided succeeds; the error comes on reading a property,
    // hence the arrow functions. `startInTracking` is the exception, with false as its default.
    const injected = createInjectedObjects({});
    expect(() => injected.timingDatabase).toThrow(new NotImplementedError('se inyecta en main()'));
    expect(() => injected.trackingDatabase).toThrow('se inyecta en main()');
    // Checks the class, since toThrow given an error instance or a string compares only the
    // message.
    expect(() => injected.deviceIdentity).toThrow(NotImplementedError);
    expect(injected.startInTracking).toBe(false);
  });
});
