// A server that loses data (restored from an earlier copy of its database, or a new database)
// gets back the times phones had sent it, before any package can delete them from a phone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createPhone, DEMO, startLoopbackServer, type LoopbackServer, type Phone } from '../../testing/loopback';
import { captureAndAssign } from '../../timing/registration';
import { formatCaptureMoment } from '../../timing/timeTexts';
import { findRegistrationByBib } from '../../timing/validation';

let dir: string;
let server: LoopbackServer;
let idEdicion: number;
const phones: Phone[] = [];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'rodamarca-restaurar-'));
  server = await startLoopbackServer({ file: join(dir, 'servidor.db') });
  idEdicion = server.demoEdition();
});
afterEach(async () => {
  for (const p of phones.splice(0)) p.dispose();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

async function phone(): Promise<Phone> {
  const p = await createPhone(server);
  phones.push(p);
  await p.signIn(DEMO.organizador);
  await p.syncEngine.download(idEdicion);
  return p;
}

/** Times the riders of these bibs at the finish of stage 1, as the console does. */
async function timeAtFinish(p: Phone, bibs: string[]): Promise<string[]> {
  const bundle = (await p.store.editionBundle(idEdicion))!;
  const finish = bundle.points.find((pt) => pt.idEtapa === bundle.stages[0].idEtapa && pt.es_meta)!;
  const uuids: string[] = [];
  for (const bib of bibs) {
    const outcome = await captureAndAssign(p.timing, {
      idEdicion,
      idUsuario: p.userId(),
      momento: formatCaptureMoment(p.serverClock.now()),
      point: finish,
      registration: findRegistrationByBib(bundle.registrations, bib)!,
      respaldo: false,
    });
    expect(outcome.message).toBeNull();
    uuids.push(outcome.time!.uuid!);
  }
  return uuids;
}

const bibs = (from: number, n: number) => Array.from({ length: n }, (_, k) => String(from + k));

/** Each time's state on the phone, by uuid (absent: deleted from the phone). */
async function timeStates(p: Phone, uuids: string[]) {
  const times = new Map((await p.store.listAllTimes(idEdicion)).map((t) => [t.uuid, t.estado]));
  return uuids.map((u) => times.get(u) ?? 'borrado');
}

const notice = (p: Phone) => p.syncEngine.state.getState().notice;

describe.each([
  {
    lost: 'a copy taken before the race was restored, found by the package',
    times: 1,
    pendingAfter: 0,
    notice: 'El servidor había perdido 1 tiempo: se envió de nuevo',
  },
  {
    lost: 'a copy taken before the race was restored, found by a sync answer',
    times: 5,
    pendingAfter: 2,
    notice: 'El servidor había perdido 5 tiempos: se enviaron de nuevo',
  },
  {
    lost: 'a restored copy was overtaken by another phone before this one came back',
    times: 4,
    pendingAfter: 0,
    overtaken: 12,
    notice: 'El servidor había perdido 4 tiempos: se enviaron de nuevo',
  },
  {
    lost: 'a restored copy was carried past what the phone saw by its own unanswered batch, then restarted',
    times: 2,
    pendingAfter: 3,
    unanswered: true,
    notice: 'El servidor había perdido 2 tiempos: se enviaron de nuevo',
  },
  {
    lost: 'the server started on a new database',
    times: 3,
    pendingAfter: 0,
    fresh: true,
    notice: 'El servidor había perdido 3 tiempos: se enviaron de nuevo',
  },
])('$lost', ({ times, pendingAfter, overtaken, unanswered, fresh, notice: text }) => {
  test('its applied times go again before the package is taken; nothing leaves the phone; said once', async () => {
    const a = await phone();
    const b = overtaken ? await phone() : null;
    const copy = join(dir, 'copia.db');
    server.copyDatabase(copy);
    const sent = await timeAtFinish(a, bibs(1, times));
    await expect(a.syncEngine.syncEdition(idEdicion)).resolves.toBeNull();
    expect(await timeStates(a, sent)).toEqual(sent.map(() => 'servidor'));

    await server.restart(fresh ? null : copy);
    // A new database knows none of the phone's sessions: the timekeeper signs in again.
    if (fresh) await a.signIn(DEMO.organizador);
    if (b) {
      await b.syncEngine.download(idEdicion);
      await timeAtFinish(b, bibs(21, overtaken!));
      await expect(b.syncEngine.syncEdition(idEdicion, { redownload: false })).resolves.toBeNull();
    }
    // Times recorded after the loss are not among those it lost.
    const later = await timeAtFinish(a, bibs(31, pendingAfter));
    if (unanswered) {
      a.link.loseNext = (url) => url.endsWith('/sincronizar');
      await a.syncEngine.syncAllPending();
      await server.restart();
    }
    if (pendingAfter > 0) await a.syncEngine.syncAllPending();
    else await expect(a.syncEngine.syncEdition(idEdicion)).resolves.toBeNull();
    expect(notice(a)).toEqual({ id: 1, text });
    await expect(a.syncEngine.syncEdition(idEdicion)).resolves.toBeNull();

    // Every time came back in the package (state "servidor"): the server had them first.
    expect(await timeStates(a, [...sent, ...later])).toEqual([...sent, ...later].map(() => 'servidor'));
    expect((await a.store.listOperations(idEdicion)).map((op) => op.state)).toEqual(
      [...sent, ...later].map(() => 'aplicada'),
    );
    // A second phone downloading now sees all of them once.
    const c = await phone();
    const onServer = (await c.store.listAllTimes(idEdicion)).map((t) => t.uuid);
    for (const uuid of [...sent, ...later]) expect(onServer.filter((u) => u === uuid)).toHaveLength(1);
    // Said once: the next syncs find the server as expected and send nothing again.
    const requests = a.link.syncAnswers.length;
    await a.syncEngine.syncEdition(idEdicion);
    expect(a.link.syncAnswers.length).toBe(requests);
    expect(notice(a)).toEqual({ id: 1, text });
  });
});

test('a server restarted on its own database gets nothing again, and says nothing', async () => {
  const a = await phone();
  const sent = await timeAtFinish(a, bibs(1, 3));
  await a.syncEngine.syncEdition(idEdicion);
  const requests = a.link.syncAnswers.length;
  await server.restart();
  await expect(a.syncEngine.syncEdition(idEdicion)).resolves.toBeNull();
  expect(a.link.syncAnswers.length).toBe(requests);
  expect(notice(a)).toBeNull();
  expect(await timeStates(a, sent)).toEqual(sent.map(() => 'servidor'));
});
