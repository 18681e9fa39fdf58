/*
 * Ranks stage finishes from in-memory time records and checks which times count, how ties are
 * split, and what gaps and prize marks follow. Records are built from rider id, net time, official
 * time and milliseconds, and go through rankStage, whose entries are either reduced to pairs of
 * rider id and place or handed on to the gap and prize functions. Pairs are compared as ordered
 * lists, so a wrong order fails just like a wrong place. The riders and the finish point are
 * shared, so a test that needs a variant copies them instead of changing them.
 */
import type { Registration, TimeRecord } from '../../store/records';
import { controlPoint, registration, timeRecord } from '../../testing/records';
import {
  awardedPlaces,
  findFinishPoint,
  gapToLeader,
  isAwarded,
  rankedEntryDetail,
  rankStage,
} from '../classification';

/**
 * Being a finish of stage 1 comes from the builder's defaults; the findFinishPoint test spreads
 * this point and relies on that.
 */
const finish = controlPoint({ orden: 3 });

/**
 * Riders 1 to 3 are in category 1 and riders 4 to 6 in category 2. The category and prize tests
 * depend on this split, and id 99 is used below as a rider the map does not know.
 */
const riders = new Map<number, Registration>(
  [1, 2, 3, 4, 5, 6].map((id) => [
    id,
    registration({
      idInscripcion: id,
      dorsal: String(id),
      nombre: 'R',
      apellido: String(id),
      idCategoria: id <= 3 ? 1 : 2,
    }),
  ]),
);

/**
 * The overrides are spread last, so they win over the positional values. Leaving out the
 * milliseconds means null, a crossing known to the second only.
 */
const t = (
  idInscripcion: number,
  tiempo_neto: string | null,
  tiempo_oficial: string,
  milesimas: number | null = null,
  over: Partial<TimeRecord> = {},
) => timeRecord({ idInscripcion, tiempo_neto, tiempo_oficial, milesimas, ...over });

const places = (times: TimeRecord[], cat: number | null = null, point = finish, regs = riders) =>
  rankStage(cat, regs, point, times).map((e) => [e.registration.idInscripcion, e.place]);

// Net times are whole seconds, so equal ones tie unless both crossings fall in the same official
// second and both have milliseconds. In the first case 120 beats 480 and rider 1 leads although
// listed second. With different starts the milliseconds say nothing about who was faster, so the
// place is shared. Riders without net time follow by official time, 10:20:00 before 10:30:00.
// Durations must be compared as numbers: as text, '100:00:00' would sort before '23:59:59'.
test.each([
  [
    'same net, same crossing second, milliseconds apart',
    [t(2, '00:41:07', '10:41:07', 480), t(1, '00:41:07', '10:41:07', 120), t(3, '00:42:00', '10:42:00', 0)],
    [
      [1, 1],
      [2, 2],
      [3, 3],
    ],
  ],
  [
    'same net from different starts shares the place; the next is third',
    [t(1, '00:41:07', '10:41:07', 120), t(2, '00:41:07', '10:45:07', 5), t(3, '00:41:08', '10:41:08')],
    [
      [1, 1],
      [2, 1],
      [3, 3],
    ],
  ],
  [
    'same net, same crossing second and the same milliseconds share the place',
    [t(1, '00:41:07', '10:41:07', 480), t(2, '00:41:07', '10:41:07', 480), t(3, '00:41:08', '10:41:08', 0)],
    [
      [1, 1],
      [2, 1],
      [3, 3],
    ],
  ],
  [
    'same crossing second with one millisecond value missing shares the place',
    [t(1, '00:41:07', '10:41:07', 900), t(2, '00:41:07', '10:41:07', null)],
    [
      [1, 1],
      [2, 1],
    ],
  ],
  [
    'competition ranking 1, 2, 2, 4',
    [
      t(1, '00:40:00', '10:40:00'),
      t(2, '00:41:00', '10:41:00'),
      t(3, '00:41:00', '10:46:00'),
      t(4, '00:42:00', '10:42:00'),
    ],
    [
      [1, 1],
      [2, 2],
      [3, 2],
      [4, 4],
    ],
  ],
  [
    'riders without net time come last and get no place',
    [t(1, null, '10:30:00'), t(2, '00:50:00', '10:50:00'), t(3, '', '10:20:00')],
    [
      [2, 1],
      [3, null],
      [1, null],
    ],
  ],
  [
    'net times of a day or more rank after shorter ones',
    [t(1, '24:00:05', '10:00:05'), t(2, '23:59:59', '09:59:59'), t(3, '100:00:00', '10:00:00')],
    [
      [2, 1],
      [1, 2],
      [3, 3],
    ],
  ],
])('%s', (_name, times, expected) => {
  expect(places(times)).toEqual(expected);
});

test('only valid official times of confirmed riders at this finish are ranked; backup times never', () => {
  // A copy, so that the second ranking below can use the untouched map, in which rider 5 is still
  // confirmed.
  const withDq = new Map(riders);
  withDq.set(5, { ...riders.get(5)!, estado: 'DQ' });
  // Every record that must be dropped has a faster net time than rider 1's 00:41:00, so a filter
  // that let one through would change the first place. Rider 6 has two records: the one at point 8
  // is ignored and the applied one at this finish counts.
  const times = [
    t(1, '00:41:00', '10:41:00'),
    t(2, '00:40:00', '10:40:00', null, { estado: 'rechazada' }),
    t(3, '00:40:00', '10:40:00', null, { estado: 'duplicada' }),
    t(4, '00:39:00', '10:39:00', null, { descalificado: true }),
    t(5, '00:38:00', '10:38:00'),
    t(6, '00:37:00', '10:37:00', null, { idPuntoControl: 8 }),
    t(99, '00:36:00', '10:36:00'),
    t(6, '00:42:00', '10:42:00', null, { estado: 'aplicada' }),
    t(1, '00:30:00', '10:30:00', null, { respaldo: true }),
  ];
  expect(places(times, null, finish, withDq)).toEqual([
    [1, 1],
    [6, 2],
  ]);
  // Restored, the rider is listed again.
  expect(places(times)).toEqual([
    [5, 1],
    [1, 2],
    [6, 3],
  ]);
});

test("a rider is listed once while a downloaded time and this phone's pending time of the passing coexist", () => {
  // Rider 1 counts with 00:41:09, between rider 2 at 00:41:08 and rider 3 at 00:41:12. Keeping
  // both records would push rider 3 down to place 4.
  const ranked = places([
    t(1, '00:41:10', '10:41:10', 300, { estado: 'servidor' }),
    t(2, '00:41:08', '10:41:08'),
    t(1, '00:41:09', '10:41:09', 900, { estado: 'pendiente' }),
    t(3, '00:41:12', '10:41:12'),
  ]);
  // The earlier of rider 1's two entries counts; the places run on as if the other were absent.
  expect(ranked).toEqual([
    [2, 1],
    [1, 2],
    [3, 3],
  ]);
});

test('a category selection keeps its riders only', () => {
  const times = [t(1, '00:41:00', '10:41:00'), t(4, '00:40:00', '10:40:00'), t(5, '00:42:00', '10:42:00')];
  // Places are counted inside the category: rider 1 is left out before ranking.
  expect(places(times, 2)).toEqual([
    [4, 1],
    [5, 2],
  ]);
});

test('at a circuit finish only the last lap classifies', () => {
  const circuit = { ...finish, es_circuito: true, vueltas_totales: 5 };
  // Rider 1 has the shorter net time but has done only lap 4 of 5, so he must not appear at all,
  // not even without a place.
  const times = [
    t(1, '00:30:00', '10:30:00', null, { numero_vuelta: 4 }),
    t(2, '00:50:00', '10:50:00', null, { numero_vuelta: 5 }),
  ];
  expect(places(times, null, circuit)).toEqual([[2, 1]]);
});

test('no finish point: nothing ranked; the finish is the first point with es_meta in point order', () => {
  expect(rankStage(null, riders, null, [t(1, '00:41:00', '10:41:00')])).toEqual([]);
  // The list is deliberately out of order. Point 22 has a lower orden than 21 but is no finish,
  // and point 23 has the lowest but belongs to stage 2, so 21 wins over 20 with orden 2 against 5.
  const points = [
    { ...finish, idPuntoControl: 20, orden: 5 },
    { ...finish, idPuntoControl: 21, orden: 2 },
    { ...finish, idPuntoControl: 22, orden: 1, es_meta: false },
    { ...finish, idPuntoControl: 23, orden: 0, idEtapa: 2 },
  ];
  expect(findFinishPoint(points, 1)?.idPuntoControl).toBe(21);
  // The slice leaves point 22 alone, which is in the right stage but is not a finish.
  expect(findFinishPoint(points.slice(2, 3), 1)).toBeNull();
});

test('gaps are measured from the leader, in short form; none under a second or without net time', () => {
  // Gaps come from whole-second net times. Rider 2 crossed 2.6 s after the leader, 41:02.700
  // against 41:00.100, and shows +0:02. Rider 5 shows hours because 1:43:05 minus 0:41:00 is
  // 1:02:05. Rider 6 has the earliest official time but no net time, so he neither leads nor gets
  // a gap.
  const entries = rankStage(null, riders, finish, [
    t(1, '00:41:00', '10:41:00', 100),
    t(2, '00:41:02', '10:41:02', 700),
    t(3, '00:41:01', '10:41:01'),
    t(4, '00:41:07', '10:41:07'),
    t(5, '01:43:05', '11:43:05'),
    t(6, null, '10:10:00'),
  ]);
  expect(entries.map((e) => [e.registration.idInscripcion, e.place, gapToLeader(e, entries)])).toEqual([
    [1, 1, null],
    [3, 2, '+0:01'],
    [2, 3, '+0:02'],
    [4, 4, '+0:07'],
    [5, 5, '+1:02:05'],
    [6, null, null],
  ]);
  // Nobody with a net time: no leader, no gaps.
  const unstarted = rankStage(null, riders, finish, [t(1, null, '10:41:00'), t(2, null, '10:42:00')]);
  expect(unstarted.map((e) => gapToLeader(e, unstarted))).toEqual([null, null]);
  // Second behind on milliseconds alone: the same net time, no gap to show.
  const close = rankStage(null, riders, finish, [t(1, '00:41:00', '10:41:00', 100), t(2, '00:41:00', '10:41:00', 700)]);
  expect(close.map((e) => [e.place, gapToLeader(e, close)])).toEqual([
    [1, null],
    [2, null],
  ]);
});

test('a rider without a net time is never marked as awarded, however few riders are ranked', () => {
  // Three prize places for three ranked riders: a check on list position alone would mark all of
  // them, including the two without a net time.
  const elite = {
    idCategoria: 1,
    idEdicion: 1,
    nombre: 'Élite',
    genero: null,
    tipo_clasificacion: null,
    lugares_premiados: 3,
  };
  const entries = rankStage(1, riders, finish, [
    t(1, '00:40:00', '10:40:00'),
    t(2, null, '10:41:00'),
    t(3, '', '10:42:00'),
  ]);
  expect(entries.map((e) => rankedEntryDetail(e, elite, new Map([[1, elite]])))).toEqual([
    'Llegó 10:40:00 · 🏅 premiado',
    'Llegó 10:41:00',
    'Llegó 10:42:00',
  ]);
  expect(entries.map((e) => isAwarded(e, awardedPlaces(null)))).toEqual([true, false, false]);
});

test("prize places: the selected category's count with its mark, three highlighted places with all riders", () => {
  // Two prize places rather than three, so that the category's own count can be told apart from
  // the three used when all riders are shown.
  const master = {
    idCategoria: 2,
    idEdicion: 1,
    nombre: 'Máster',
    genero: null,
    tipo_clasificacion: null,
    lugares_premiados: 2,
  };
  // Category 1 is missing on purpose: rider 1's detail line is then an empty string instead of an
  // error.
  const byId = new Map([[2, master]]);
  const times = [t(4, '00:40:00', '10:40:00'), t(5, '00:41:00', '10:41:00'), t(6, '00:42:00', '10:42:00')];
  const inCategory = rankStage(2, riders, finish, times);
  expect(inCategory.map((e) => rankedEntryDetail(e, master, byId))).toEqual([
    'Llegó 10:40:00 · 🏅 premiado',
    'Llegó 10:41:00 · 🏅 premiado',
    'Llegó 10:42:00',
  ]);
  // With no category selected, the detail line gives the rider's category and no prize mark.
  expect(
    rankStage(null, riders, finish, [...times, t(1, '00:43:00', '10:43:00')]).map((e) =>
      rankedEntryDetail(e, null, byId),
    ),
  ).toEqual(['Máster', 'Máster', 'Máster', '']);
  // Rider 1 now leads with 00:39:00, so rider 6 falls to fourth and is the first one not
  // highlighted.
  const all = rankStage(null, riders, finish, [...times, t(1, '00:39:00', '10:39:00')]);
  expect(all.map((e) => isAwarded(e, awardedPlaces(null)))).toEqual([true, true, true, false]);
});
