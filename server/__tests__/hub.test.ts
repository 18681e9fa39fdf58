/*
 * Subscribes to the event hub of a running server and checks what is published when a phone syncs
 * or reserves, or an organiser changes a registration. listen() opens a stream and keeps it in
 * `streams`, which the teardown empties before it closes the server. Events arrive in order, so a
 * test shows that an act published nothing by causing a later, recognisable event and finding it
 * next in the stream. The last test calls the hub directly to see how it treats a subscriber that
 * stops reading.
 */
import { createHash } from 'node:crypto';
import * as http from 'node:http';

import { editionOfTopic } from '../src/hub';

import { type Harness, type Stream, openStream, startServer, timeOp } from './support';

let h: Harness;
let token: string;
const streams: Stream[] = [];
beforeEach(async () => {
  // A short interval, so that the keep-alive test gets its comment without a long wait.
  h = await startServer({ options: { keepAliveMs: 50 } });
  token = await h.token();
});
afterEach(async () => {
  // splice(0) hands over the streams and empties the shared list in one step, so the next test
  // does not close them again.
  streams.splice(0).forEach((s) => s.close());
  await h.close();
});

/**
 * Written in upper case, while keyOf lowers the id before hashing: the expected key matches only
 * if the server ignores case too.
 */
const PHONE_A = '0F8E2B1C-1111-4000-8000-00000000000A';
const PHONE_B = '0f8e2b1c-2222-4000-8000-00000000000b';
/** What the phone computes for itself. */
const keyOf = (id: string) => createHash('sha256').update(`rodamarca:${id.toLowerCase()}`).digest('hex').slice(0, 16);

async function listen(topic: string): Promise<Stream> {
  const s = await openStream(h.base, `/.well-known/mercure?match=${encodeURIComponent(topic)}`);
  streams.push(s);
  return s;
}

function sync(dispositivo: string, operaciones: object[]) {
  return h.call('POST', `/api/movil/ediciones/${h.ids.edicion}/sincronizar`, {
    token,
    body: { dispositivo, hora_dispositivo: '08:00:00', operaciones },
  });
}

test('a sync that applied something reaches subscribers with the device key of the phone that caused it', async () => {
  // The phone reached the server by another name: only the path of the topic counts.
  const s = await listen(`https://carrera.example.org:9443/ediciones/${h.ids.edicion}`);
  expect(s.status).toBe(200);
  expect(s.headers['content-type']).toMatch(/^text\/event-stream/);
  await sync(PHONE_A, [timeOp('u-1', h.ids.inscripciones[0], h.ids.puntos[3], '10:00:00.000')]);
  // The event carries the first 16 hex digits of the hash, not the device id itself.
  expect(await s.next()).toEqual({ tipo: 'resultados', idEdicion: h.ids.edicion, dispositivo: keyOf(PHONE_A) });
});

test('a sync that changed nothing publishes nothing', async () => {
  const s = await listen(`/ediciones/${h.ids.edicion}`);
  // The same object is sent twice, so both syncs carry the uuid 'u-1' and the second counts as a
  // resend.
  const op = timeOp('u-1', h.ids.inscripciones[0], h.ids.puntos[3], '10:00:00.000');
  await sync(PHONE_A, [op]);
  expect((await s.next()).dispositivo).toBe(keyOf(PHONE_A));
  await sync(PHONE_A, [op]); // resend: same verdict, no change
  await sync(PHONE_A, []);
  await sync(PHONE_B, [timeOp('u-2', h.ids.inscripciones[1], h.ids.puntos[3], '10:00:01.000')]);
  // Events arrive in order: had the resend published, its event would come first.
  expect((await s.next()).dispositivo).toBe(keyOf(PHONE_B));
});

test('events stay within their edition; a reservation change is announced too', async () => {
  // An unknown edition is refused when subscribing; the caller does not get a stream that stays
  // silent.
  const other = await listen('/ediciones/999');
  expect(other.status).toBe(404);
  const s = await listen(`http://localhost:8080/ediciones/${h.ids.edicion}`);
  await h.call('POST', `/api/movil/ediciones/${h.ids.edicion}/reservas`, {
    token,
    body: {
      tipo: 'PUNTO',
      idPuntoControl: h.ids.puntos[3],
      dispositivo: PHONE_B,
      nombre_dispositivo: 'Pixel',
      forzar: false,
    },
  });
  expect(await s.next()).toEqual({ tipo: 'resultados', idEdicion: h.ids.edicion, dispositivo: keyOf(PHONE_B) });
});

test('a registration changed by the organisers is announced without a device', async () => {
  const s = await listen(`/ediciones/${h.ids.edicion}`);
  const r = await h.call('POST', `/api/admin/ediciones/${h.ids.edicion}/inscripciones`, {
    token,
    body: { dorsal: '41', nombre: 'Nueva', apellido: 'Corredora', idCategoria: h.ids.categorias[0] },
  });
  expect(r.status).toBe(200);
  expect(await s.next()).toEqual({ tipo: 'inscripciones', idEdicion: h.ids.edicion });
});

test('idle streams get keep-alive comments', async () => {
  const s = await listen(`/ediciones/${h.ids.edicion}`);
  await s.waitForComment('keep-alive');
  // The greeting comes before the first keep-alive, so a subscriber can tell at once that it is
  // connected.
  expect(s.comments[0]).toBe('conectado');
});

// The host, scheme and port play no part, and one trailing slash is accepted. Further path
// segments, another resource or an id that is no number give null, as does an empty topic.
test.each([
  ['/ediciones/7', 7],
  ['https://a.example/ediciones/7', 7],
  ['http://10.0.0.5:8080/ediciones/12/', 12],
  ['/ediciones/7/otra-cosa', null],
  ['/inscripciones/7', null],
  ['https://a.example/ediciones/x', null],
  ['', null],
])('topic %j names edition %p', (topic, id) => {
  expect(editionOfTopic(topic)).toBe(id);
});

test('a hub request without a topic is a 400 with a Spanish error', async () => {
  const r = await h.call('GET', '/.well-known/mercure');
  expect(r.status).toBe(400);
  expect(r.json.error).toMatch(/match/);
});

test('a stream that stops reading is ended before its backlog fills the memory; a reading one stays', async () => {
  const reading = await listen(`/ediciones/${h.ids.edicion}`);
  // Pausing the response leaves its data unread, so what the server writes piles up first in the
  // socket buffers and then in the server.
  const stalled = await new Promise<http.IncomingMessage>((resolve) =>
    http.get(`${h.base}/.well-known/mercure?match=/ediciones/${h.ids.edicion}`, (res) => {
      res.pause();
      resolve(res);
    }),
  );
  expect(h.ctx.hub.size).toBe(2);
  // Large frames (as large as the database's channel carries), so that the socket buffers fill quickly.
  const event = { tipo: 'x'.repeat(7 * 1024), idEdicion: h.ids.edicion };
  // Stops as soon as the hub has dropped a stream. 5000 frames of about 7 KB bound the attempt at
  // some 35 MB, so a hub that never drops one fails the check below and does not loop for ever.
  for (let i = 0; i < 5000 && h.ctx.hub.size > 1; i++) {
    h.ctx.hub.publish(event);
    // Server and clients share this process; without giving way to the event loop the reading
    // stream could not drain and would fall behind too.
    await new Promise((r) => setImmediate(r));
  }
  // Leaves time for a late removal, so that a size of 1 means the reading stream really stayed.
  await new Promise((r) => setTimeout(r, 50));
  expect(h.ctx.hub.size).toBe(1);
  h.ctx.hub.publish({ tipo: 'resultados', idEdicion: h.ids.edicion });
  let last: { tipo: string };
  // The large frames are still queued ahead of the last event; reaching it shows that the stream
  // goes on being served after the other was dropped.
  do last = await reading.next();
  while (last.tipo !== 'resultados');
  stalled.destroy();
});
