// expo-sqlite hands back the native connection it already holds for a file unless asked for a
// new one: the tracking service must ask, or its transactions share the app's connection.
import { TrackingStore } from '../../features/seguimiento/servicio/trackingStore';
import { expoSqliteOpener } from '../expoSqlite';
import { nodeCrypto } from '../node/crypto';
import { MemorySecureStore } from '../node/secureStore';
import { nodeSqliteOpener } from '../node/sqlite';
import type { SqliteOpener } from '../sqlite';

const mockOpenDatabaseAsync = jest.fn(async (_name: string, _options?: object) => ({
  // No statement objects to reach: the opener falls back to expo-sqlite's own calls.
  prepareAsync: async () => {
    throw new Error('not in this test');
  },
  closeAsync: async () => undefined,
}));
jest.mock('expo-sqlite', () => ({
  openDatabaseAsync: (name: string, options?: object) => mockOpenDatabaseAsync(name, options),
}));

test('the expo-sqlite opener asks for a connection of its own only when told to', async () => {
  await expoSqliteOpener.open('seguimiento.db');
  await expoSqliteOpener.open('seguimiento.db', { newConnection: true });
  const files = mockOpenDatabaseAsync.mock.calls.filter(([name]) => name === 'seguimiento.db');
  expect(files.map(([, options]) => options)).toEqual([undefined, { useNewConnection: true }]);
});

test("the tracking service's store opens its own connection", async () => {
  const asked: (object | undefined)[] = [];
  const node = nodeSqliteOpener(':memory:');
  const recording: SqliteOpener = {
    open: (name, options) => {
      asked.push(options);
      return node.open(name, options);
    },
  };
  const store = await TrackingStore.open({
    sqlite: recording,
    secureStore: new MemorySecureStore(),
    crypto: nodeCrypto,
  });
  await store.close();
  expect(asked).toEqual([{ newConnection: true }]);
});
