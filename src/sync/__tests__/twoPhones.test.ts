/*
 * Runs several phones against one loopback server and checks what each stores after their syncs
 * meet. A phone is created, signed in and given the edition before it times riders or gives
 * starts; those changes wait in its own store until a sync sends them. The server and its edition
 * are shared by all the tests, so what one test sends is still there for the next, which is why
 * the tests time different bibs. Operations and times are followed across phones by uuid.
 */
import {
  createPhone,
  DEMO,
  eventually,
  heldScheduler,
  startLoopbackServer,
  type LoopbackServer,
  type Phone,
} from '../../testing/loopback';
import { findFinishPoint, rankStage } from '../../timing/classification';
import { timeStateLabel } from '../../timing/consoleTexts';
import { captureAndAssign } from '../../timing/registration';
import { giveStart } from '../../timing/starts';
import { formatCaptureMoment } from '../../timing/timeTexts';
import { findRegistrationByBib } from '../../timing/validation';

let server: LoopbackServer;
let idEdicion: number;
const phones: Phone[] = [];

beforeAll(async () => {
  server = await startLoopbackServer();
  idEdicion = server.demoEdition();
});
afterEach(() => {
  // splice(0) empties the list as it hands the phones over, so a phone is not disposed again after
  // the next test.
  for (const p of phones.splice(0)) p.dispose();
});
afterAll(() => server.close());

async function phone(email: string, options: Parameters<typeof createPhone>[1] = {}): Promise<Phone> {
  const p = await createPhone(server, options);
  phones.push(p);
  await p.signIn(email);
  // The helpers below read stages, points and riders from the phone's own store, so the edition
  // has to be downloaded before a phone is handed out.
  await p.syncEngine.download(idEdicion);
  return p;
}

/** What the console needs to time a rider: the stage's finish and the rider of a bib. */
async function finishAndRider(p: Phone, bib: string) {
  // The non-null assertions check nothing at run time: they rely on the downloaded edition and on
  // a bib that exists in it.
  const bundle = (await p.store.editionBundle(idEdicion))!;
  const finish = findFinishPoint(bundle.points, bundle.stages[0].idEtapa)!;
  return { bundle, finish, rider: findRegistrationByBib(bundle.registrations, bib)! };
}

/** Taps LLEGÓ with a typed bib at the finish, as the console does. */
async function timeAtFinish(p: Phone, bib: string) {
  const { finish, rider } = await finishAndRider(p, bib);
  const outcome = await captureAndAssign(p.timing, {
    idEdicion,
    idUsuario: p.userId(),
    momento: formatCaptureMoment(p.serverClock.now()),
    point: finish,
    registration: rider,
    respaldo: false,
  });
  expect(outcome.message).toBeNull();
  return outcome.time!;
}

/**
 * Looks through listAllTimes, so a time in state duplicada can be found as well.
 */
const timeByUuid = async (p: Phone, uuid: string) =>
  (await p.store.listAllTimes(idEdicion)).find((t) => t.uuid === uuid);
const operationState = async (p: Phone, uuid: string) =>
  (await p.store.listOperations(idEdicion)).find((op) => op.uuid === uuid)?.state;

test('two phones time the same rider: the first time wins everywhere, the second comes back "Repetido"', async () => {
  const a = await phone(DEMO.organizador, { name: 'Samsung SM-A525F' });
  const stage = (await a.store.listStages(idEdicion))[0].idEtapa;
  // A start at 00:00:00 makes net time equal official time: a finish at 10:15:00 gives 10:15:00
  // net. The ranking check further down depends on it.
  await giveStart(a.timing, { idEdicion, idUsuario: a.userId(), idEtapa: stage, hora: '00:00:00' });
  await expect(a.syncEngine.syncEdition(idEdicion)).resolves.toBeNull();
  expect(a.serverClock.isMeasured).toBe(true);

  // Holds B's live sync until live.fire(), so the test can look at B between the hub's notice and
  // the download.
  const live = heldScheduler(3000);
  const b = await phone(DEMO.cronometro, { scheduler: live.scheduler });

  // The finish belongs to A; B is told who holds it.
  const { finish } = await finishAndRider(a, '1');
  await expect(
    a.reservations.takeReservation(idEdicion, { idPuntoControl: finish.idPuntoControl }),
  ).resolves.toMatchObject({
    kind: 'tomada',
  });
  const refused = await b.reservations.takeReservation(idEdicion, { idPuntoControl: finish.idPuntoControl });
  // Either refusal will do, as both say the point is held; the check after it needs a message
  // naming the holder's phone.
  expect(refused.kind === 'ocupada' || refused.kind === 'confirmarForzar').toBe(true);
  expect('message' in refused && refused.message).toContain('Samsung SM-A525F');

  // B opens the edition: it follows it on the hub from now on.
  const watch = b.liveUpdates.watch(idEdicion);
  // B must be connected before A syncs, or the hub's notice could go out with nobody listening and
  // the wait for a pending live sync would time out.
  await eventually(() => watch.live.connected.getState());

  // B times bib 1 but has not sent it yet; A times the same rider and sends first.
  const mine = await timeAtFinish(b, '1');
  const first = await timeAtFinish(a, '1');
  // Nothing is scheduled on B yet, so the one job awaited later comes from A's sync.
  expect(live.pending()).toBe(0);
  await expect(a.syncEngine.syncEdition(idEdicion)).resolves.toBeNull();
  expect(await operationState(a, first.uuid!)).toBe('aplicada');
  // The re-download replaced A's pending row with the server's, under the same uuid.
  expect(await timeByUuid(a, first.uuid!)).toMatchObject({ estado: 'servidor', tiempo_oficial: first.tiempo_oficial });

  // The hub tells B of A's sync; the coalesced live sync waits while B's own debounced sync goes out.
  await eventually(() => live.pending() === 1);
  await b.syncEngine.syncAllPending();
  // B's row stays in its store, marked as repeated instead of being removed.
  const duplicate = (await timeByUuid(b, mine.uuid!))!;
  expect(duplicate.estado).toBe('duplicada');
  expect(timeStateLabel(duplicate)).toBe('Repetido');
  expect(await operationState(b, mine.uuid!)).toBe('duplicada');

  // The live sync downloads the edition again: B's classification shows A's time.
  live.fire();
  // B can learn this uuid only from the server, so its presence shows that the download has been
  // stored.
  await eventually(async () => (await timeByUuid(b, first.uuid!)) !== undefined);
  const onB = await finishAndRider(b, '1');
  const times = await b.store.listTimes(idEdicion, { respaldo: false });
  const ranking = rankStage(null, onB.bundle.registrationsById, onB.finish, times);
  // One entry only: B's own repeated time for the same rider takes no place in the ranking.
  expect(ranking.map((e) => [e.registration.dorsal, e.time.uuid, e.time.tiempo_oficial, e.place])).toEqual([
    ['1', first.uuid, first.tiempo_oficial, 1],
  ]);
  expect(ranking[0].time.tiempo_neto).toBe(first.tiempo_oficial);
  expect(b.syncEngine.state.getState()).toMatchObject({ online: true, error: null });
  watch.release();
  // Waits for the hub connection to finish closing before afterEach disposes the phone.
  await watch.live.closed();
});

test('an operation resent after a lost answer keeps its first verdict; airplane mode loses nothing', async () => {
  const a = await phone(DEMO.organizador);
  const b = await phone(DEMO.cronometro);
  const time = await timeAtFinish(a, '2');

  a.link.offline = true;
  await expect(a.syncEngine.syncEdition(idEdicion)).resolves.toBe('Sin conexión con Rodamarca');
  expect(a.syncEngine.state.getState()).toMatchObject({ online: false, error: 'Sin conexión con Rodamarca' });
  expect(await operationState(a, time.uuid!)).toBe('pendiente');

  a.link.offline = false;
  // Here the request gets through and only its answer is lost. The phone reports the same error as
  // with no connection and keeps the operation pendiente, since it cannot tell the two cases
  // apart.
  a.link.loseNext = (url) => url.endsWith('/sincronizar');
  await expect(a.syncEngine.syncEdition(idEdicion)).resolves.toBe('Sin conexión con Rodamarca');
  expect(await operationState(a, time.uuid!)).toBe('pendiente');

  // The server has A's time: B's time of the same rider is the repeated one.
  const other = await timeAtFinish(b, '2');
  await b.syncEngine.syncEdition(idEdicion, { redownload: false });
  expect(await operationState(b, other.uuid!)).toBe('duplicada');

  // The resend carries the same uuid, so the server answers with aplicada again instead of
  // treating A's time as a repeat of itself.
  await expect(a.syncEngine.syncEdition(idEdicion)).resolves.toBeNull();
  expect(await operationState(a, time.uuid!)).toBe('aplicada');
  // Filtering by rider rather than uuid would expose a second row, whether from the resend or from
  // B's repeated time.
  const stored = (await a.store.listAllTimes(idEdicion)).filter((t) => t.idInscripcion === time.idInscripcion);
  expect(stored.map((t) => [t.uuid, t.estado])).toEqual([[time.uuid, 'servidor']]);
});

test('a pending start on a phone survives the merge of an answer until the server accepts it', async () => {
  const a = await phone(DEMO.organizador);
  const [stage] = await a.store.listStages(idEdicion);
  const [category] = await a.store.listCategories(idEdicion);
  // The same stage:category form that startsMap uses for its keys, so stage 11 with category 3
  // would be "11:3".
  const key = `${stage.idEtapa}:${category.idCategoria}`;
  await giveStart(a.timing, { idEdicion, idUsuario: a.userId(), idEtapa: stage.idEtapa, category, hora: '07:00:00' });
  // Puts 07:00:00 on the server first, so that its answer to the next sync's first batch can
  // contradict the phone's newer start.
  await a.syncEngine.syncEdition(idEdicion);

  // 200 earlier changes fill the first batch; the new start goes in the second.
  const rider = (await a.store.listRegistrations(idEdicion))[0];
  await a.store.transaction(async (sql) => {
    for (let i = 0; i < 200; i++) {
      await a.timing.log.appendOperation(
        sql,
        idEdicion,
        a.userId(),
        'restaurar',
        { idInscripcion: rider.idInscripcion },
        '2026-03-15 07:00:00',
      );
    }
  });
  await giveStart(a.timing, { idEdicion, idUsuario: a.userId(), idEtapa: stage.idEtapa, category, hora: '07:30:00' });

  const afterEachMerge: string[] = [];
  // Subscribed after the new start is written, so the list begins with the sync's own changes.
  // Each notice triggers a separate read of the store that nobody awaits.
  const unsubscribe = a.dataVersion.subscribe(() => {
    void a.store.startsMap(idEdicion).then((starts) => afterEachMerge.push(starts.get(key)!));
  });
  await expect(a.syncEngine.syncEdition(idEdicion, { redownload: false })).resolves.toBeNull();
  unsubscribe();
  // Those reads may still be running after the sync resolves and the subscription ends, hence the
  // wait for two entries.
  await eventually(() => afterEachMerge.length >= 2);
  // After the first batch the server still said 07:00:00; the replay kept the phone's 07:30:00.
  const [firstAnswer, secondAnswer] = a.link.syncAnswers.slice(-2).map((b) => b.data.salidas);
  const startIn = (salidas: { idEtapa: number; idCategoria: number; hora_salida: string }[]) =>
    salidas.find((s) => `${s.idEtapa}:${s.idCategoria}` === key)?.hora_salida;
  expect([startIn(firstAnswer), startIn(secondAnswer)]).toEqual(['07:00:00', '07:30:00']);
  expect(afterEachMerge[0]).toBe('07:30:00');
  expect(await a.store.countPendingOperations(idEdicion)).toBe(0);

  // A new phone holds nothing but what it downloads, so 07:30:00 here proves that the server took
  // the start, not just that the first phone kept it.
  const fresh = await phone(DEMO.organizador);
  expect((await fresh.store.startsMap(idEdicion)).get(key)).toBe('07:30:00');
});
