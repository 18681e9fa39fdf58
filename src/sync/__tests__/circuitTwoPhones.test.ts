// Two official phones on one circuit, the second taking over without the first one's latest
// lap: every real crossing ends as its own lap on the server and on both phones.
import {
  createPhone,
  DEMO,
  heldScheduler,
  startLoopbackServer,
  type LoopbackServer,
  type Phone,
} from '../../testing/loopback';
import { captureAndAssign } from '../../timing/registration';
import { formatCaptureMoment } from '../../timing/timeTexts';
import { findRegistrationByBib } from '../../timing/validation';
import { DEBOUNCE_MS } from '../syncEngine';

let server: LoopbackServer;
let idEdicion: number;
const phones: Phone[] = [];

beforeEach(async () => {
  server = await startLoopbackServer();
  idEdicion = server.demoEdition();
});
afterEach(async () => {
  for (const p of phones.splice(0)) p.dispose();
  await server.close();
});

async function phone(): Promise<Phone> {
  // The debounced syncs wait: each test says when a phone sends.
  const p = await createPhone(server, { scheduler: heldScheduler(DEBOUNCE_MS).scheduler });
  phones.push(p);
  await p.signIn(DEMO.organizador);
  await p.syncEngine.download(idEdicion);
  return p;
}

/** Bib 9 crosses the circuit of stage 1 `minutes` before the server's clock, timed on `p`. */
async function cross(p: Phone, minutes: number) {
  const bundle = (await p.store.editionBundle(idEdicion))!;
  const circuit = bundle.points.find((pt) => pt.es_circuito && pt.idEtapa === bundle.stages[0].idEtapa)!;
  const outcome = await captureAndAssign(p.timing, {
    idEdicion,
    idUsuario: p.userId(),
    momento: formatCaptureMoment(p.serverClock.now() - minutes * 60_000),
    point: circuit,
    registration: findRegistrationByBib(bundle.registrations, '9')!,
    respaldo: false,
  });
  expect(outcome.message).toBeNull();
  return outcome.time!;
}

/** The phone's official times at the circuit, by uuid: lap and state. */
async function lapsOn(p: Phone) {
  const times = await p.store.listTimes(idEdicion, { respaldo: false });
  return Object.fromEntries(times.map((t) => [t.uuid, [t.numero_vuelta, t.estado]]));
}

const send = (p: Phone, redownload = false) => p.syncEngine.syncEdition(idEdicion, { redownload });

test.each([
  ['B sends the third crossing after A’s two laps', 'after'],
  ['B sends the third crossing before A’s lap 2 arrives', 'before'],
])('%s: laps 1, 2 and 3 everywhere', async (_case, order) => {
  const a = await phone();
  const b = await phone();
  const c1 = await cross(a, 60);
  if (order === 'before') await send(a);
  const c2 = await cross(a, 40);
  if (order === 'after') await send(a);
  // B took the circuit over with the package it had: no laps of bib 9, so it counts lap 1.
  const c3 = await cross(b, 20);
  expect(c3.numero_vuelta).toBe(1);
  await expect(send(b)).resolves.toBeNull();
  expect((await lapsOn(b))[c3.uuid!]).toEqual([order === 'after' ? 3 : 2, 'aplicada']);
  await expect(send(a)).resolves.toBeNull();

  await expect(send(a, true)).resolves.toBeNull();
  await expect(send(b, true)).resolves.toBeNull();
  const everywhere = {
    [c1.uuid!]: [1, 'servidor'],
    [c2.uuid!]: [2, 'servidor'],
    [c3.uuid!]: [3, 'servidor'],
  };
  expect(await lapsOn(a)).toEqual(everywhere);
  expect(await lapsOn(b)).toEqual(everywhere);
});
