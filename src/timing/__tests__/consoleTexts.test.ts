/*
 * Checks the short Spanish texts of the timing console: clock notice, subtitle, bib typing, rider
 * status, state labels and capture banners. The functions are called directly with records built
 * here, without a store or a clock. One rider, one waiting arrival and a small time builder serve
 * several tests, so their values reappear in the expected strings.
 */
import type { Arrival, TimeRecord, TimeState } from '../../store/records';
import { controlPoint, registration, timeRecord } from '../../testing/records';
import {
  captureBanner,
  clockCorrectionText,
  consoleSubtitle,
  riderStatusLine,
  timeStateLabel,
  typeDigit,
} from '../consoleTexts';

const rider = registration({ dorsal: '57', idCategoria: 3 });
/**
 * The defaults, lap 2 and a net time of 41:07, show up in the banner test; the position in the
 * argument list decides official time, then state, then any override.
 */
const time = (tiempo_oficial: string, estado: TimeState = 'pendiente', over: Partial<TimeRecord> = {}) =>
  timeRecord({
    id: 1,
    uuid: 'u',
    numero_vuelta: 2,
    tiempo_oficial,
    milesimas: 0,
    tiempo_neto: '00:41:07',
    estado,
    ...over,
  });
/**
 * The .317 matters: the refusal banner shows the kept crossing in tenths, as 14:05:09.3.
 */
const arrival: Arrival = {
  id: 4,
  idEdicion: 1,
  idPuntoControl: 9,
  idUsuario: 1,
  momento: '2025-05-10 14:05:09.317',
  estado: 'pendiente',
  uuid_tiempo: null,
  respaldo: false,
};

// Null means that the clock was never compared, which is worth a notice, while an offset under one
// second either way shows nothing. Larger ones are given in tenths, -2049 ms as 2.0 s, with the
// typographic minus sign U+2212 and not a hyphen.
test.each([
  [null, 'Reloj sin comparar'],
  [800, null],
  [-999, null],
  [1500, 'Reloj corregido +1.5 s'],
  [-2049, 'Reloj corregido \u22122.0 s'],
])('a clock offset of %p ms reads %p', (offset, text) => {
  expect(clockCorrectionText(offset)).toBe(text);
});

test('the header subtitle names the stage only with several stages, then the kind and backup mode', () => {
  // The point is also a finish by the builder's default, yet a circuit is named as such, with its
  // laps.
  expect(consoleSubtitle(controlPoint({ es_circuito: true, vueltas_totales: 3 }), 'Etapa 2', 2, true)).toBe(
    'Etapa 2 · Circuito · 3 vueltas · RESPALDO',
  );
  // The stage name is passed but not shown, because the edition has a single stage.
  expect(consoleSubtitle(controlPoint(), 'Etapa 1', 1, false)).toBe('Meta');
  expect(consoleSubtitle(controlPoint({ es_meta: false, es_salida: true }), null, 1, false)).toBe('Salida');
  expect(consoleSubtitle(controlPoint({ es_meta: false }), null, 1, false)).toBe('Punto intermedio');
});

test('typing: at most 8 characters, and a digit after a refusal starts a new bib', () => {
  // The eighth character is accepted and the ninth is ignored. The last argument says that the
  // previous bib was refused, so the digit replaces the text.
  expect(typeDigit('1234567', '8', false)).toBe('12345678');
  expect(typeDigit('12345678', '9', false)).toBe('12345678');
  expect(typeDigit('999', '4', true)).toBe('4');
});

test('the rider status line counts laps, tells an earlier passing, and flags a disqualified rider', () => {
  const cat = {
    idCategoria: 3,
    idEdicion: 1,
    nombre: 'Elite',
    genero: null,
    tipo_clasificacion: null,
    lugares_premiados: 3,
  };
  // Two of the four records do not count, the rejected one and the disqualified one, which leaves
  // 2 laps of 5. At a plain finish the same list means that the rider has already passed, and the
  // newest time, 10:50:00, is quoted as an alert. On a circuit repeated passings are normal, so
  // there is none.
  const list = [
    time('10:50:00'),
    time('10:45:00', 'rechazada'),
    time('10:40:00', 'servidor', { descalificado: true }),
    time('10:30:00', 'servidor'),
  ];
  expect(riderStatusLine(rider, cat, controlPoint({ es_circuito: true, vueltas_totales: 5 }), list)).toEqual({
    text: 'Elite · Lleva 2 de 5 vueltas',
    alert: false,
  });
  expect(riderStatusLine(rider, cat, controlPoint(), list)).toEqual({
    text: 'Elite · Ya pasó (10:50:00)',
    alert: true,
  });
  // An unknown category and no times give an empty text, with no stray separator.
  expect(riderStatusLine(rider, undefined, controlPoint(), [])).toEqual({ text: '', alert: false });
  expect(riderStatusLine({ ...rider, estado: 'DQ' }, cat, controlPoint(), [])).toEqual({
    text: 'Elite · Descalificado',
    alert: true,
  });
});

// Two things outrank the plain state: a backup time has its own wording, and a record of edition
// -1 is labelled as practice even when applied.
test.each([
  [time('1', 'pendiente'), 'Por enviar'],
  [time('1', 'aplicada'), 'En el servidor'],
  [time('1', 'servidor', { respaldo: true }), 'Respaldo en el servidor'],
  [time('1', 'duplicada'), 'Repetido'],
  [time('1', 'rechazada'), 'Rechazado'],
  [time('1', 'aplicada', { idEdicion: -1 }), 'Práctica'],
])('state label of %j is %p', (t, label) => {
  expect(timeStateLabel(t)).toBe(label);
});

test('LLEGÓ banners: the rider and time on success, the kept crossing on a refusal, none when queued', () => {
  const circuit = controlPoint({ es_circuito: true, vueltas_totales: 3 });
  expect(captureBanner({ message: null, time: time('10:41:07'), registration: rider, arrival }, circuit)).toEqual({
    kind: 'ok',
    title: '57 · Ana Pérez',
    subtitle: '10:41:07 · neto 41:07 · vuelta 2/3',
  });
  // A message without a time is a refusal. The arrival is kept, so the banner tells the user that
  // the crossing is not lost and how to assign it.
  expect(
    captureBanner(
      { message: 'Ana Pérez está descalificado', time: null, registration: rider, arrival },
      controlPoint(),
    ),
  ).toEqual({
    kind: 'error',
    title: 'Ana Pérez está descalificado',
    subtitle: 'La hora 14:05:09.3 quedó guardada: corrige el dorsal y toca Asignar',
  });
  // With neither a message nor a time, the crossing is only waiting for its bib, and no banner
  // appears.
  expect(captureBanner({ message: null, time: null, registration: rider, arrival }, controlPoint())).toBeNull();
});
