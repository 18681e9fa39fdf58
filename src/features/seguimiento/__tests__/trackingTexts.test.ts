/*
 * Fixes the Spanish texts of the tracking screen, word for word, from a session's fields and the
 * number of unsent points. Most tables spread a small change over one base session, so each row
 * shows only what decides its text. The end reason has the widest effect: it picks the notice,
 * changes the status label and silences the last error. The links for the live map are built from
 * the API address.
 */
import {
  endNotice,
  liveLink,
  makerAdvice,
  pendingFinishText,
  positionLine,
  problemLine,
  shareText,
  showTimekeeperLink,
  statusLabel,
} from '../trackingTexts';

/**
 * Months count from 0, so 2 is March. The time is built in the phone's own zone, so the expected
 * 7:05:09 assumes the text is formatted in that zone too.
 */
const at = (h: number, m: number, s: number) => new Date(2026, 2, 15, h, m, s).getTime();

const session = {
  dorsal: '57',
  nombre: 'Ana Pérez',
  evento: 'Vuelta de Demostración',
  transmitiendo: true,
  motivo_fin: null as string | null,
  ultimo_error: null as string | null,
  ultima_posicion: null as number | null,
  ultima_precision: null as number | null,
  ultimo_envio: null as number | null,
};

// The live flag matters only while there is no position. The precision is rounded, 7.6 to ±8 m,
// and left out when null.
test.each([
  [{ ultima_posicion: null }, true, 'Buscando la señal del GPS…'],
  [{ ultima_posicion: null }, false, 'Aún sin posición'],
  [{ ultima_posicion: at(7, 5, 9), ultima_precision: 7.6 }, true, 'Última posición 7:05:09 · ±8 m'],
  [{ ultima_posicion: at(17, 45, 0), ultima_precision: null }, false, 'Última posición 17:45:00'],
])('position line %#', (change, live, text) => {
  expect(positionLine({ ...session, ...change }, live)).toBe(text);
});

// After an end reason the last error is no longer shown, but unsent points still are; with
// neither, the line is null.
test.each([
  [3, { ultimo_error: 'Sin señal' }, '3 puntos por enviar · Sin señal'],
  [1, {}, '1 punto por enviar'],
  [0, { ultimo_error: 'Sin señal' }, 'Sin señal'],
  [3, { ultimo_error: 'Sin señal', motivo_fin: 'FINALIZADA' }, '3 puntos por enviar'],
  [0, { ultimo_error: 'Sin señal', motivo_fin: 'TOKEN_INVALIDO' }, null],
  [0, {}, null],
])('problem line with %p points %#', (pending, change, text) => {
  expect(problemLine({ ...session, ...change }, pending)).toBe(text);
});

test.each([
  [0, 'Falta avisarle a Rodamarca que terminaste. Se hace cuando haya señal.'],
  [1, 'Falta 1 punto por enviar. Se envía cuando haya señal.'],
  [12, 'Faltan 12 puntos por enviar. Se envían cuando haya señal.'],
])('pending finish notice for %p points', (n, text) => {
  expect(pendingFinishText(n)).toBe(text);
});

// Known reasons have fixed texts and ignore the last error, as the CARRERA_TERMINADA row shows. An
// unknown reason falls back to that error, then to a general sentence.
test.each([
  ['FINALIZADA', null, 'exito', undefined, 'Finalizaste la transmisión. Ya no apareces en el mapa en vivo.'],
  [
    'CARRERA_TERMINADA',
    'Vuelta ya terminó.',
    'alerta',
    'La carrera terminó',
    'Vuelta de Demostración ya terminó, así que el seguimiento en vivo se cerró. Para otra carrera, sal de ésta y únete con su PIN.',
  ],
  [
    'SESION_FINALIZADA',
    null,
    'alerta',
    undefined,
    'Te uniste a esta carrera desde otro teléfono, así que este dejó de transmitir.',
  ],
  ['SEGUIMIENTO_INACTIVO', null, 'alerta', undefined, 'La organización apagó el seguimiento en vivo de esta carrera.'],
  [
    'TOKEN_INVALIDO',
    null,
    'alerta',
    undefined,
    'La organización reinició el seguimiento. Únete de nuevo para transmitir.',
  ],
  ['OTRO', 'Se cortó', 'alerta', undefined, 'Se cortó'],
  ['OTRO', null, 'alerta', undefined, 'La transmisión terminó.'],
])('end notice for %p', (motivo_fin, ultimo_error, kind, title, text) => {
  expect(endNotice({ evento: session.evento, motivo_fin, ultimo_error })).toEqual({ kind, title, text });
});

test.each([
  [true, null, 'EN VIVO'],
  [false, null, 'SIN TRANSMITIR'],
  [false, 'FINALIZADA', 'TERMINADA'],
])('status label live=%p reason=%p', (live, reason, label) => {
  expect(statusLabel(live, reason)).toBe(label);
});

// Honor phones share the Huawei advice, and OnePlus gets advice without a maker's name. Null means
// there is nothing to show.
test.each([
  ['Xiaomi Redmi Note 9', 'En Xiaomi:'],
  ['Samsung SM-A515F', 'En Samsung:'],
  ['HONOR X8', 'En Huawei:'],
  ['OnePlus 9', 'En tu teléfono:'],
  ['motorola moto g', null],
  ['Google Pixel 8', null],
])('maker advice for %p', (name, start) => {
  const advice = makerAdvice(name);
  if (start === null) expect(advice).toBeNull();
  else expect(advice?.startsWith(start)).toBe(true);
});

// Only scheme, host and port survive from the API address; its /api path is dropped. Unencoded,
// the slash in '7/B?' would add a path segment and the question mark would start a query.
test('the live link percent-encodes the bib as a path component, on the API server origin', () => {
  expect(liveLink('https://carreras.example.org:8443/api', 12, 'A 7')).toBe(
    'https://carreras.example.org:8443/en-vivo/12/A%207',
  );
  expect(liveLink('http://127.0.0.1:8080/api', 3, '7/B?')).toBe('http://127.0.0.1:8080/en-vivo/3/7%2FB%3F');
  expect(shareText('http://h/api', { evento: 'Vuelta', idEdicion: 12, dorsal: '57' })).toBe(
    'Sígueme en vivo en Vuelta: http://h/en-vivo/12/57',
  );
});

// The link needs the first screen and a rider who is not transmitting; a stored session that is
// idle does not hide it.
test.each([
  [true, null, true],
  [true, { transmitiendo: false }, true],
  [true, { transmitiendo: true }, false],
  [false, null, false],
])('timekeeper link: first screen %p, session %p', (first, s, shown) => {
  expect(showTimekeeperLink(first, s)).toBe(shown);
});
