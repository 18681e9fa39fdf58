/*
 * Covers uploaded GPX routes at two levels. The first part calls the parser directly with small
 * generated files and checks the GeoJSON it returns or the reason it refuses. The second starts a
 * server and follows one route from the organizer's upload to the public map and the rider's app,
 * then through its removal. The small builders at the top make the input for both.
 */
import { MAX_GPX_BYTES, MAX_ROUTE_POINTS, routeOfGpx } from '../src/organizer/gpx';
import { DEMO } from '../src/seed';

import { Browser, alertOf } from './organizerSupport';
import { type Harness, startServer } from './support';

const gpx = (body: string, head = '<?xml version="1.0" encoding="UTF-8"?>') =>
  `${head}<gpx version="1.1" creator="x" xmlns="http://www.topografix.com/GPX/1/1">${body}</gpx>`;
/**
 * Takes latitude first, as GPX attributes are usually written, whereas the expected GeoJSON puts
 * longitude first: pt(1, 2) must come out as [2, 1]. The tag can be changed to make waypoints.
 */
const pt = (lat: number, lon: number, tag = 'trkpt') => `<${tag} lat="${lat}" lon="${lon}"><ele>1500</ele></${tag}>`;
const seg = (...pts: string[]) => `<trkseg>${pts.join('')}</trkseg>`;

describe('a GPX file read as a route', () => {
  // The shape depends on how many usable segments remain: one gives a LineString, two a
  // MultiLineString. A segment with a single point cannot form a line and is dropped. Coordinates
  // are cut to six decimals, so 14.5586001234 becomes 14.5586.
  test.each<[string, string, object]>([
    [
      'one track segment: a line, [lon, lat], to six decimals',
      gpx(`<trk><name>Etapa</name>${seg(pt(14.5586001234, -90.7339), pt(14.54, -90.75))}</trk>`),
      {
        type: 'LineString',
        coordinates: [
          [-90.7339, 14.5586],
          [-90.75, 14.54],
        ],
      },
    ],
    [
      'two segments, and one of a single point left out',
      gpx(`<trk>${seg(pt(1, 2), pt(3, 4))}${seg(pt(9, 9))}${seg(pt(5, 6), pt(7, 8))}</trk>`),
      {
        type: 'MultiLineString',
        coordinates: [
          [
            [2, 1],
            [4, 3],
          ],
          [
            [6, 5],
            [8, 7],
          ],
        ],
      },
    ],
    [
      'a route of route points when there is no track, with a BOM and prefixed names',
      '\ufeff' +
        `<g:gpx xmlns:g="http://www.topografix.com/GPX/1/1"><g:rte><g:rtept lat="1" lon="2"/><g:rtept lat="3" lon="4"/></g:rte></g:gpx>`,
      {
        type: 'LineString',
        coordinates: [
          [2, 1],
          [4, 3],
        ],
      },
    ],
  ])('%s', (_what, text, geometry) => {
    expect(routeOfGpx(Buffer.from(text))).toEqual({ type: 'Feature', properties: {}, geometry });
  });

  // Each row pairs a bad file with part of its message. Both DOCTYPE cases expect the same
  // refusal, whatever the declaration contains. The broken XML loses its last six characters,
  // exactly the closing gpx tag. The two limits are tested just one point and one byte beyond what
  // is allowed.
  test.each<[string, string | Buffer, string]>([
    [
      'an external entity',
      `<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY x SYSTEM "file:///etc/passwd">]><gpx><trk>${seg(pt(1, 2), pt(3, 4))}<name>&x;</name></trk></gpx>`,
      'no puede declarar un DOCTYPE',
    ],
    [
      'entities that grow without end',
      `<!DOCTYPE gpx [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;">]><gpx>&b;</gpx>`,
      'no puede declarar un DOCTYPE',
    ],
    ['an entity never declared', gpx(`<trk><name>&x;</name>${seg(pt(1, 2), pt(3, 4))}</trk>`), 'mal formado'],
    ['broken XML', gpx(`<trk>${seg(pt(1, 2), pt(3, 4))}`).slice(0, -6), 'mal formado'],
    ['another kind of XML', '<kml><Document/></kml>', 'le falta el elemento <gpx>'],
    ['no XML at all', 'Dorsal;Nombre\n1;Ana', 'mal formado'],
    ['a latitude past the pole', gpx(`<trk>${seg(pt(91, 2), pt(3, 4))}</trk>`), 'latitud o longitud válidas'],
    [
      'a point without its longitude',
      gpx('<trk><trkseg><trkpt lat="1"/><trkpt lat="2" lon="3"/></trkseg></trk>'),
      'latitud o longitud',
    ],
    ['waypoints only', gpx(`${pt(1, 2, 'wpt')}${pt(3, 4, 'wpt')}`), 'ningún tramo con al menos dos puntos'],
    [
      'more points than a route keeps',
      gpx(`<trk><trkseg>${'<trkpt lat="1" lon="2"/>'.repeat(MAX_ROUTE_POINTS + 1)}</trkseg></trk>`),
      'más de 50',
    ],
    ['a file over the size limit', Buffer.alloc(MAX_GPX_BYTES + 1, 32), 'como mucho 5 MB'],
  ])('is refused for %s, with its reason', (_what, text, message) => {
    // A string given to toThrow matches any part of the message, so the table needs only a telling
    // fragment. Buffers go through untouched, and text is encoded first.
    expect(() => routeOfGpx(Buffer.isBuffer(text) ? text : Buffer.from(text))).toThrow(message);
  });
});

describe('a stage’s route uploaded on the web', () => {
  // Kept inside this block because the parser tests above need no server.
  let h: Harness;
  afterEach(async () => h?.close());

  test('is what the riders’ app and the live map read until removed; a bad file changes nothing', async () => {
    h = await startServer();
    const b = new Browser(h);
    await b.signIn(DEMO.organizador);
    const stage = `/organizar/ediciones/${h.ids.edicion}/etapas/${h.ids.etapas[0]}`;
    // Reads the official route from the map data without a token, as a public visitor would get
    // it.
    const map = async () =>
      (await h.call('GET', `/resultados/${h.ids.edicion}/mapa/datos`)).json.data.recorrido_oficial;
    // The starting value, taken before any upload, is what both refused attempts must leave in
    // place.
    const seeded = await map();
    await b.get(stage);
    // The form token is valid here, so the 400 comes from the file's content alone.
    const bad = await b.upload(`${stage}/recorrido`, 'x.gpx', Buffer.from('<kml/>'), b.csrf, 'gpx');
    expect(bad.status).toBe(400);
    // The parser's message names the element with angle brackets, and the page must show them
    // escaped.
    expect(alertOf(bad)).toContain('le falta el elemento &lt;gpx&gt;');
    expect(await map()).toEqual(seeded);
    // Without the form's token, nothing either.
    const file = Buffer.from(gpx(`<trk>${seg(pt(14.6, -90.7), pt(14.61, -90.71), pt(14.62, -90.72))}</trk>`));
    // This is the same file that is accepted below, so the missing token is the only reason for
    // the 403.
    expect((await b.upload(`${stage}/recorrido`, 'e1.gpx', file, null, 'gpx')).status).toBe(403);
    expect(await map()).toEqual(seeded);

    await b.get(stage);
    const sent = await b.upload(`${stage}/recorrido`, 'e1.gpx', file, b.csrf, 'gpx');
    expect([sent.status, sent.headers.location]).toEqual([303, stage]);
    const page = await b.get(stage);
    expect(page.text).toContain('Recorrido de Etapa 1 · Antigua cargado: 3 puntos.');
    // The points were built latitude first and are expected back longitude first, in the order
    // they were drawn. The same object is compared with the map and with the rider's app, so both
    // must serve an identical route.
    const route = {
      type: 'Feature',
      properties: {},
      geometry: {
        type: 'LineString',
        coordinates: [
          [-90.7, 14.6],
          [-90.71, 14.61],
          [-90.72, 14.62],
        ],
      },
    };
    expect(await map()).toEqual(route);
    // The rider's app reads it with the tracks of the day.
    const j = await h.call('POST', '/api/movil/seguimiento/unirse', {
      body: { pin: DEMO.pin, dorsal: '7', clave: 'CLAV07', dispositivo: 'phone-7', consentimiento: true },
    });
    const token = j.json.data.token as string;
    // One position is sent so that the rider has a track to list; the next calls take the session
    // id from the first entry of that list.
    await h.call('POST', '/api/movil/seguimiento/posiciones', {
      token,
      body: { puntos: [{ t: h.clock.t, lat: 14.6, lon: -90.7, prec: 5 }] },
    });
    const tracks = await h.call('GET', '/api/movil/seguimiento/recorridos', { token });
    const one = await h.call('GET', `/api/movil/seguimiento/recorridos/${tracks.json.data.recorridos[0].idSesion}`, {
      token,
    });
    expect(one.json.data.recorrido_oficial).toEqual(route);

    // The rider's track stays, but the official route is taken off the stage, and the map must
    // then give null rather than an empty geometry.
    expect((await b.post(`${stage}/recorrido/quitar`)).status).toBe(303);
    expect(await map()).toBeNull();
    // The record must keep both the upload, with its file name and point count, and the removal
    // that followed it.
    const record = await b.get(`/organizar/ediciones/${h.ids.edicion}/cambios`);
    expect(record.text).toContain('Recorrido cargado');
    expect(record.text).toContain('e1.gpx (3 puntos)');
    expect(record.text).toContain('Recorrido quitado');
  });
});
