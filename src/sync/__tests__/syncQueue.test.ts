// A download that meets a running sync waits for it, so the package it stores already holds what
// that sync got the server to apply.
import { appendPendingTime, memoryStore } from '../../testing/memoryStore';
import { smallRace } from '../../testing/racePackage';
import { json, type SentRequest } from '../../testing/scriptedHttp';
import { syncPhone } from '../../testing/syncPhone';

const USER = 7;
const RIDER = 101;
const POINT = 11;

it('a download asked for during a sync keeps the time that sync just got applied', async () => {
  // The handler waits on this promise before it answers the sync, so the test decides how long
  // that sync stays open.
  let releaseSync!: () => void;
  const syncHeld = new Promise<void>((r) => (releaseSync = r));
  const applied: { uuid: string; idResultado: number }[] = [];
  const order: string[] = [];
  const handler = async (req: SentRequest) => {
    if (req.path === '/movil/hora') return json(200, { data: { ms: Date.now() } });
    if (req.path.endsWith('/sincronizar')) {
      order.push('sync');
      await syncHeld;
      const ops = (req.body as { operaciones: { uuid: string }[] }).operaciones;
      // With the single pending time, applied is still empty here, so its id is 900 + 0 = 900, the
      // same id the answer below reports.
      for (const op of ops) applied.push({ uuid: op.uuid, idResultado: 900 + applied.length });
      return json(200, {
        data: {
          resultados: ops.map((op) => ({ uuid: op.uuid, estado: 'APLICADA', mensaje: null, idResultado: 900 })),
          salidas: [],
        },
      });
    }
    // The package is the server's state when it is asked for.
    order.push('paquete');
    // Built from applied at the moment of the request: a package asked for before the release
    // would carry no results, and the time would be missing from it.
    const resultados = applied.map((a) => ({
      idResultado: a.idResultado,
      uuid_cliente: a.uuid,
      idInscripcion: RIDER,
      idPuntoControl: POINT,
      idEtapa: 11,
      numero_vuelta: 1,
      tiempo_oficial: '10:00:00',
      milesimas: 0,
      tiempo_neto: null,
      descalificado: false,
    }));
    return json(200, { data: smallRace(1, { resultados }) });
  };
  const store = await memoryStore();
  await store.storePackage(smallRace(1), USER);
  const uuid = await appendPendingTime(store, 1, USER, RIDER, POINT, '10:00:00');
  const { engine } = syncPhone(store, handler, { userId: USER });

  const sync = engine.syncEdition(1, { redownload: false });
  // Waits until the sync request has reached the handler; otherwise the download could start first
  // and nothing would be under way for it to wait on.
  while (!order.includes('sync')) await new Promise((r) => setImmediate(r));
  const download = engine.download(1);
  // Twenty turns of the event loop give a download that does not wait the chance to reach the
  // handler and show up in order.
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  // The package is not asked for while the sync is under way.
  expect(order).toEqual(['sync']);
  releaseSync();
  await Promise.all([sync, download]);

  expect(order).toEqual(['sync', 'paquete']);
  const times = await store.read((sql) =>
    sql.all<{ uuid: string; estado: string }>('SELECT uuid, estado FROM tiempos WHERE idEdicion = 1'),
  );
  // Exact equality also rules out a second row: the pending time and the server's result share one
  // uuid and end as one row in state servidor.
  expect(times).toEqual([{ uuid, estado: 'servidor' }]);
});
