import type { TimeState } from '../../store/records';
import { controlPoint, registration, timeRecord } from '../../testing/records';
import { findRegistrationByBib, validatePassing } from '../validation';

const reg = (idInscripcion: number, dorsal: string, estado = 'CONFIRMADA') =>
  registration({ idInscripcion, dorsal, apellido: 'Pérez ', estado });

// Ordered by bib as text, as the store lists them.
const list = [reg(1, '007'), reg(2, '10'), reg(3, '7'), reg(4, 'A12'), reg(5, 'B7')];

// An exact text match comes first: '7' finds id 3 although '007' stands earlier in the list. '07'
// matches no bib as text, so it is compared by value and takes the first bib worth 7, which is
// '007'. Outer spaces and letter case don't matter.
test.each([
  ['7', 3],
  ['07', 1],
  ['0007', 1],
  [' a12 ', 4],
  ['b7', 5],
  ['10', 2],
  ['010', 2],
  ['', null],
  ['   ', null],
  ['99', null],
  ['A', null],
])('typed %p finds registration %p', (typed, id) => {
  expect(findRegistrationByBib(list, typed)?.idInscripcion ?? null).toBe(id);
});

// Only a whole decimal number is a typed number: a bib with a letter, or one whose inner zero
// matters, is never credited to the rider of a shorter bib.
test.each([
  ['7A', null],
  ['A7', null],
  ['7 A', null],
  ['105', null],
  ['1015', null],
  ['150', null],
  ['015', 2],
  ['7', 1],
  ['-7', null],
  ['-07', null],
  ['+7', 1],
  ['+07', 1],
  ['-0', 3],
  ['c3', 4],
])('with bibs "7", "15", "0" and " C3 " only, typed %p finds registration %p', (typed, id) => {
  const bibs = [reg(2, '15'), reg(1, '7'), reg(3, '0'), reg(4, ' C3 ')];
  expect(findRegistrationByBib(bibs, typed)?.idInscripcion ?? null).toBe(id);
});

// Only an all-digit bib is worth a number: a sign or a letter makes it a plain text.
test.each([
  ['7', ['+7', '-7', '7A', 'A7'], null],
  ['-7', ['7', '07'], null],
  ['+7', ['+7', '7'], '+7'],
  ['7', ['+7', '07'], '07'],
])('typed %p among bibs %j finds %p', (typed, bibs, found) => {
  const registrations = bibs.map((b, i) => reg(i + 1, b));
  expect(findRegistrationByBib(registrations, typed)?.dorsal ?? null).toBe(found);
});

test('without an exact match the first all-digit bib of the same value in list order wins', () => {
  expect(findRegistrationByBib([reg(1, '007'), reg(2, '07')], '7')?.idInscripcion).toBe(1);
});

const circuit = (laps: number) =>
  controlPoint({ nombre: 'Circuito', es_meta: false, es_circuito: true, vueltas_totales: laps });

const time = (tiempo_oficial: string, numero_vuelta = 1, estado: TimeState = 'servidor', descalificado = false) =>
  timeRecord({ tiempo_oficial, numero_vuelta, estado, descalificado });

describe('rider state', () => {
  test.each([
    [null, 'No hay ningún corredor con ese dorsal'],
    [reg(1, '7', 'DQ'), 'Ana Pérez está descalificado'],
    [reg(1, '7', 'RETIRADA'), 'Ana Pérez no está activo (RETIRADA)'],
    [reg(1, '7', 'confirmada'), 'Ana Pérez no está activo (confirmada)'],
  ])('%p is refused with %p', (r, message) => {
    expect(validatePassing('10:00:00', r, controlPoint(), [])).toEqual({ message, lap: 0 });
  });
});

describe('circuit laps', () => {
  const rider = reg(1, '7');
  const lap2 = [time('10:00:00', 1), time('10:05:00', 2)];

  // After lap 2 at 10:05:00, 9 seconds is a double tap and 10 seconds is lap 3. A clock reading
  // behind the previous lap counts as past midnight only from twelve hours back: 10:00:00 after
  // 22:00:00 is 43200 seconds behind and passes, 10:00:01 is 43199 behind and is refused. A
  // reading ahead stays later however large the gap, as with 23:59:55 after 00:00:02.
  test.each([
    ['10:05:09', lap2, 'Vuelta registrada hace menos de 10 segundos: posible doble toque', 0],
    ['10:05:00', lap2, 'Vuelta registrada hace menos de 10 segundos: posible doble toque', 0],
    ['10:05:10', lap2, null, 3],
    ['10:00:00', lap2, 'La hora 10:00:00 es anterior a la vuelta 2 del dorsal 7 (10:05:00)', 0],
    ['00:00:05', [time('23:59:50', 1)], null, 2],
    ['23:59:55', [time('00:00:02', 1)], null, 2],
    ['08:00:00', [], null, 1],
    // Exactly twelve hours before the previous lap counts as after it, past midnight.
    ['10:00:00', [time('22:00:00', 1)], null, 2],
    ['10:00:01', [time('22:00:00', 1)], 'La hora 10:00:01 es anterior a la vuelta 1 del dorsal 7 (22:00:00)', 0],
    // The double-tap check needs two clock times.
    ['09:05:05', [time('9:05:00', 1)], null, 2],
  ])('a passing at %p after %j gives %p, lap %p', (hora, earlier, message, lap) => {
    expect(validatePassing(hora, rider, circuit(3), earlier)).toEqual({ message, lap });
  });

  test('all laps done: refused with the number of laps; zero laps never accept', () => {
    const done = [time('10:00:00', 1), time('10:05:00', 2), time('10:10:00', 3)];
    expect(validatePassing('10:20:00', rider, circuit(3), done).message).toBe('El dorsal 7 ya completó las 3 vueltas');
    expect(validatePassing('10:20:00', rider, circuit(0), []).message).toBe('El dorsal 7 ya completó las 0 vueltas');
    // Laps bind only a circuit: a plain point whose package says 0 laps still takes its one passing.
    expect(validatePassing('10:20:00', rider, controlPoint({ vueltas_totales: 0 }), [])).toEqual({
      message: null,
      lap: 1,
    });
  });

  test('times refused by the server and disqualified times do not count as laps', () => {
    const earlier = [
      time('10:00:00', 1),
      time('10:05:00', 2, 'rechazada'),
      time('10:06:00', 2, 'duplicada'),
      time('10:07:00', 3, 'servidor', true),
    ];
    // 10:05:03 lies 3 seconds after the refused row and before the next two, so acceptance as lap
    // 2 shows that ignored rows feed neither the lap number, the double-tap check nor the order
    // check.
    expect(validatePassing('10:05:03', rider, circuit(3), earlier)).toEqual({ message: null, lap: 2 });
  });

  test('the stored bib is named, not the typed text', () => {
    const r = findRegistrationByBib([reg(1, '007')], ' 7 ')!;
    expect(validatePassing('10:00:00', r, circuit(3), [time('10:05:00', 1)]).message).toBe(
      'La hora 10:00:00 es anterior a la vuelta 1 del dorsal 007 (10:05:00)',
    );
    expect(validatePassing('10:20:00', r, circuit(1), [time('10:05:00', 1)]).message).toBe(
      'El dorsal 007 ya completó las 1 vueltas',
    );
    expect(validatePassing('10:20:00', r, controlPoint(), [time('10:05:00', 1)]).message).toBe(
      'El dorsal 007 ya tiene tiempo en Meta (10:05:00)',
    );
  });

  // A download re-inserts the server's times behind the pending ones, so rows come in any order.
  test.each([
    ['lap 2 read before lap 1', [time('10:05:00', 2), time('10:00:00', 1)], '10:10:00', null, 3],
    [
      'lap 3 read first, then 1 and 2',
      [time('10:10:00', 3), time('10:00:00', 1), time('10:05:00', 2)],
      '10:20:00',
      null,
      4,
    ],
    [
      'two rows of lap 2: the first read is the previous lap',
      [time('10:00:00', 1), time('10:06:00', 2), time('10:05:00', 2)],
      '10:05:30',
      'La hora 10:05:30 es anterior a la vuelta 2 del dorsal 7 (10:06:00)',
      0,
    ],
  ])('%s: the next lap follows the highest lap', (_name, earlier, hora, message, lap) => {
    // Five laps leave room for each expected lap number, so the lap limit can't cause a refusal
    // here.
    expect(validatePassing(hora, rider, circuit(5), earlier)).toEqual({ message, lap });
  });
});

describe('a point without laps', () => {
  const rider = reg(1, '7');

  test.each([
    [[], null, 1],
    [[time('10:41:07')], 'El dorsal 7 ya tiene tiempo en Meta (10:41:07)', 0],
    [[time('00:00:00', 1, 'servidor', true)], 'El dorsal 7 ya tiene tiempo en Meta', 0],
    [[time('10:41:07', 1, 'rechazada'), time('10:42:00', 1, 'duplicada')], null, 1],
    [[time('10:41:07', 1, 'rechazada'), time('10:43:00')], 'El dorsal 7 ya tiene tiempo en Meta (10:43:00)', 0],
    // Only a flagged row at 00:00:00 is a disqualification marker; a flagged real time and a
    // real passing at midnight are times, named in the message.
    [[time('10:41:07', 1, 'servidor', true)], 'El dorsal 7 ya tiene tiempo en Meta (10:41:07)', 0],
    [[time('00:00:00')], 'El dorsal 7 ya tiene tiempo en Meta (00:00:00)', 0],
  ])('earlier %j gives %p, lap %p', (earlier, message, lap) => {
    expect(validatePassing('11:00:00', rider, controlPoint(), earlier)).toEqual({ message, lap });
  });
});
