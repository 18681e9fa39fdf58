/*
 * Checks the pure functions behind the edition screen: which actions a point or starts card
 * offers, where its console lives, and the texts for point kinds, counters, removal and the
 * practice guide. Each case passes plain values and compares the result, with no rendering, store
 * or shared state. Edition -1 stands for the practice race and follows rules of its own in several
 * of them.
 */
import {
  consolePath,
  editionCounters,
  pointActions,
  pointKind,
  practiceGuide,
  removalRefusal,
  startsActions,
  stageSectionTitle,
} from '../editionView';

describe('point card actions', () => {
  // A point held by the user can be timed, and released unless it belongs to the practice race. A
  // free one can be taken. One held by somebody else offers the backup console, and the takeover
  // just when the user may give starts.
  test.each([
    // reservation, edition, puede_dar_salidas → actions
    [
      { es_mia: true },
      5,
      false,
      { holding: 'mine', time: true, release: true, take: false, takeOver: false, backup: false },
    ],
    [
      { es_mia: true },
      -1,
      true,
      { holding: 'mine', time: true, release: false, take: false, takeOver: false, backup: false },
    ],
    [null, 5, false, { holding: 'free', time: false, release: false, take: true, takeOver: false, backup: false }],
    [
      { es_mia: false },
      5,
      false,
      { holding: 'other', time: false, release: false, take: false, takeOver: false, backup: true },
    ],
    [
      { es_mia: false },
      5,
      true,
      { holding: 'other', time: false, release: false, take: false, takeOver: true, backup: true },
    ],
  ])('%o in edition %i (salidas %s)', (reserva, id, salidas, actions) => {
    expect(pointActions(reserva, id, salidas)).toEqual(actions);
  });

  // Unlike pointActions, no permission is passed in: takeOver is true here for a card held by
  // another, where a point without the permission gets false.
  test('starts card offers the takeover to anyone who sees it', () => {
    expect(startsActions({ es_mia: false }, 5)).toMatchObject({ takeOver: true, give: false });
    expect(startsActions({ es_mia: true }, -1)).toMatchObject({ give: true, release: false });
  });

  test('console paths', () => {
    expect(consolePath(5, 12, true)).toBe('/evento/5/consola/12?respaldo=1');
    expect(consolePath(-1, -1, false)).toBe('/evento/-1/consola/-1');
  });
});

// The flags can overlap, so order decides: circuit wins over finish, and finish wins over start.
// The second row is both start and finish and reads "Meta".
test.each([
  [{ es_salida: false, es_meta: true, es_circuito: true, vueltas_totales: 3 }, 'Circuito · 3 vueltas'],
  [{ es_salida: true, es_meta: true, es_circuito: false, vueltas_totales: 1 }, 'Meta'],
  [{ es_salida: true, es_meta: false, es_circuito: false, vueltas_totales: 1 }, 'Salida'],
  [{ es_salida: false, es_meta: false, es_circuito: false, vueltas_totales: 1 }, 'Punto intermedio'],
])('point kind %o', (point, text) => expect(pointKind(point).text).toBe(text));

test('section title', () => {
  // With 1 the stage name is ignored in favour of a general heading; with 3 the name is used.
  expect(stageSectionTitle(1, 'Etapa 1')).toBe('Puntos de control');
  expect(stageSectionTitle(3, 'Contrarreloj')).toBe('Contrarreloj');
});

test('counters show the counted times and, for the practice race, the arrivals without bib', () => {
  expect(
    editionCounters({ idEdicion: 5, registrations: 40, times: 2, pendingOperations: 0, pendingArrivals: 2 }),
  ).toEqual([
    { value: 40, label: 'corredores', highlighted: false },
    { value: 2, label: 'tiempos', highlighted: false },
    { value: 0, label: 'por enviar', highlighted: false },
  ]);
  // The third counter changes meaning in the practice race: it counts arrivals without bib and is
  // highlighted at 2. For edition 5 above, the same 2 arrivals do not appear at all.
  expect(
    editionCounters({ idEdicion: -1, registrations: 12, times: 0, pendingOperations: 0, pendingArrivals: 2 })[2],
  ).toEqual({ value: 2, label: 'sin dorsal', highlighted: true });
});

test('removal reports unsent operations before arrivals without bib', () => {
  expect(removalRefusal(3, 2)).toBe('Primero sincroniza: hay 3 operaciones sin enviar');
  expect(removalRefusal(0, 2)).toBe('Hay 2 llegadas sin dorsal. Ponles dorsal o descártalas en la consola del punto');
  expect(removalRefusal(1, 0)).toBe('Primero sincroniza: hay 1 operación sin enviar');
  expect(removalRefusal(0, 1)).toBe('Hay 1 llegada sin dorsal. Ponle dorsal o descártala en la consola del punto');
  // Null means nothing stands in the way of removing the edition.
  expect(removalRefusal(0, 0)).toBeNull();
});

test('practice guide never marks its last step', () => {
  expect(practiceGuide(false, 0).map((s) => s.done)).toEqual([false, false, false]);
  // Even with the first two steps done, the third stays unmarked.
  expect(practiceGuide(true, 1).map((s) => s.done)).toEqual([true, true, false]);
});
