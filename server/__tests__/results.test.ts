// What the results show besides the places: who is still on the road, withdrawn or
// disqualified, the latest arrivals, the general classification and the CSV file.
import { generalCsvRows, resultsCsv, stageCsvRows } from '../src/results/csv';
import { generalClassification } from '../src/results/general';
import type { ResultsPoint, ResultsSource } from '../src/results/source';
import { stageResults } from '../src/results/stage';
import { formatDuration, secondsOfDay } from '../src/time';

import { category, finish, marker, passing, rider, source, stage, start } from './resultsSupport';

const META = finish(10, 1);
/**
 * Borrows the shape of a finish and switches es_meta off, so a passing here shows progress but
 * never ends the stage.
 */
const MIDDLE: ResultsPoint = { ...finish(11, 1), nombre: 'Intermedio', orden: 2, es_meta: 0 };

describe('the results of a stage', () => {
  // Élite left at 09:00:00, Máster at 09:05:00; Juvenil has not started.
  const race = source({
    stages: [stage(1)],
    points: [META, MIDDLE],
    categories: [category(1, 'Élite', 2), category(2, 'Máster'), category(3, 'Juvenil')],
    starts: [start(1, 1, '09:00:00'), start(1, 2, '09:05:00')],
    riders: [
      rider(1, 1),
      rider(2, 1),
      rider(3, 1, { estado: 'RETIRADA' }),
      rider(4, 1, { estado: 'RETIRADA' }),
      rider(5, 1, { estado: 'DQ' }),
      rider(6, 3),
      rider(7, 1, { estado: 'PENDIENTE' }),
      rider(8, 2),
      rider(9, 2),
      rider(10, 2),
      rider(11, 2),
      rider(12, 2),
    ],
    times: [
      passing(1, META, '10:00:00.500'),
      passing(2, MIDDLE, '09:30:00'),
      // Finished before withdrawing: the place stands.
      passing(4, META, '10:02:00'),
      passing(5, META, '09:59:00'),
      marker(5, MIDDLE, 'Remolcado por un vehículo'),
      passing(8, META, '10:06:30'),
      passing(9, META, '10:05:30'),
      // Undone at the finish, and a backup time there: neither is an arrival.
      passing(10, META, '10:04:00', { anulado_en: 1 }),
      passing(10, MIDDLE, '09:40:00'),
      passing(11, META, '10:03:00', { respaldo: 1 }),
      // Disqualified and restored: the marker was undone.
      { ...marker(12, MIDDLE, 'Error'), anulado_en: 2 },
      passing(12, META, '10:07:00'),
    ],
  });
  // Five riders are classified, one more than the four arrivals asked for, so the limit is seen to
  // cut bib 1, the earliest of them.
  const results = stageResults(race, 1, { lastArrivals: 4 })!;
  const of = (nombre: string) => results.categories.find((c) => c.category.nombre === nombre)!;

  it('lists each rider once: classified, on the road, withdrawn or disqualified', () => {
    // Listed by name and not by id, which would put Máster second. Comparing plain character codes
    // would also move the accented É behind M.
    expect(results.categories.map((c) => c.category.nombre)).toEqual(['Élite', 'Juvenil', 'Máster']);
    // Reduces a category to bibs and numbers. In the on-road rows a rider who has passed nowhere
    // gives null for the point and undefined for the time, because only the first has a fallback.
    const lists = (nombre: string) => {
      const c = of(nombre);
      return {
        start: c.start,
        places: c.entries.map((e) => [e.rider.dorsal, e.place, e.netSeconds, e.gapSeconds, e.awarded]),
        onRoad: c.onRoad.map((r) => [
          r.rider.dorsal,
          r.lastPassing?.point.nombre ?? null,
          r.lastPassing?.time.tiempo_oficial,
        ]),
        withdrawn: c.withdrawn.map((r) => r.dorsal),
        disqualified: c.disqualified.map((d) => [d.rider.dorsal, d.motivo, d.point?.nombre]),
      };
    };
    // Bib 1 took 3,600.5 s and counts as 3,600, the fraction dropped, so bib 4 is 3,720 - 3,600 =
    // 120 s behind. Bib 5 had the fastest time but is disqualified and takes no place. Bib 7,
    // still PENDIENTE, appears in none of the lists.
    expect(lists('Élite')).toEqual({
      start: '09:00:00',
      places: [
        ['1', 1, 3600, null, true],
        ['4', 2, 3720, 120, true],
      ],
      onRoad: [['2', 'Intermedio', '09:30:00']],
      withdrawn: ['3'],
      disqualified: [['5', 'Remolcado por un vehículo', 'Intermedio']],
    });
    // No start yet: nobody of the category is on the road.
    expect(lists('Juvenil')).toEqual({ start: null, places: [], onRoad: [], withdrawn: [], disqualified: [] });
    // Times run from the category's own start at 09:05:00: bib 9 crossed at 10:05:30, which is
    // 3,630 s. Bib 10's finish was undone, so its passing at the intermediate is the latest that
    // stands. Bib 11 has nothing but a backup time, which does not count as a passing, so it is on
    // the road without one.
    expect(lists('Máster')).toEqual({
      start: '09:05:00',
      places: [
        ['9', 1, 3630, null, true],
        ['8', 2, 3690, 60, true],
        ['12', 3, 3720, 90, true],
      ],
      onRoad: [
        ['10', 'Intermedio', '09:40:00'],
        ['11', null, undefined],
      ],
      withdrawn: [],
      disqualified: [],
    });
  });

  it('gives the latest arrivals first, with the place and gap in their category', () => {
    // Ordered by the clock at the finish across categories, not by net time: 10:07:00, 10:06:30,
    // 10:05:30, then 10:02:00. Place and gap still refer to each rider's own category.
    expect(
      results.lastArrivals.map((a) => [a.entry.rider.dorsal, a.category.nombre, a.entry.place, a.entry.gapSeconds]),
    ).toEqual([
      ['12', 'Máster', 3, 90],
      ['8', 'Máster', 2, 60],
      ['9', 'Máster', 1, null],
      ['4', 'Élite', 2, 120],
    ]);
  });

  it('counts the laps of riders still on a circuit finish, and ranks only the last', () => {
    // One point serves as finish for three laps, so a crossing ends the stage only when its lap
    // number reaches 3.
    const circuit = finish(20, 2, { es_circuito: 1, vueltas_totales: 3 });
    const r = stageResults(
      source({
        stages: [stage(2)],
        points: [circuit],
        categories: [category(1, 'Élite')],
        starts: [start(2, 1, '09:00:00')],
        riders: [rider(1, 1), rider(2, 1)],
        times: [
          passing(1, circuit, '09:20:00', { numero_vuelta: 1 }),
          passing(1, circuit, '09:40:00', { numero_vuelta: 2 }),
          passing(1, circuit, '10:00:00', { numero_vuelta: 3 }),
          passing(2, circuit, '09:19:00', { numero_vuelta: 1 }),
          passing(2, circuit, '09:39:00', { numero_vuelta: 2 }),
        ],
      }),
      2,
    )!;
    const [elite] = r.categories;
    // Bib 2 was a minute faster on both laps it rode but lacks the third, so it is not ranked. Bib
    // 1's net time runs to the last lap: 10:00:00 less 09:00:00.
    expect(elite.entries.map((e) => [e.rider.dorsal, e.netSeconds])).toEqual([['1', 3600]]);
    expect(elite.onRoad.map((o) => [o.rider.dorsal, o.laps, o.lastPassing?.time.tiempo_oficial])).toEqual([
      ['2', 2, '09:39:00'],
    ]);
  });

  it('has no classification, only riders on the road, where the stage has no finish', () => {
    const r = stageResults(
      source({
        stages: [stage(1)],
        points: [MIDDLE],
        categories: [category(1, 'Élite')],
        starts: [start(1, 1, '09:00:00')],
        riders: [rider(1, 1)],
        times: [passing(1, MIDDLE, '09:30:00')],
      }),
      1,
    )!;
    expect([r.finish, r.categories[0].entries, r.categories[0].onRoad.map((o) => o.rider.dorsal)]).toEqual([
      null,
      [],
      ['1'],
    ]);
    // A race that does not contain the stage gives null, unlike a stage without a finish, which
    // still gives a result.
    expect(stageResults(source({}), 1)).toBeNull();
  });
});

/** A race of `stages` stages, each with its finish; starts at 09:00:00 where given; nets "H:MM:SS". */
function stagedRace(o: {
  /**
   * Stages are numbered from 1 up to this count.
   */
  stages: number;
  started: [idEtapa: number, idCategoria: number][];
  riders: ReturnType<typeof rider>[];
  nets: [idEtapa: number, idInscripcion: number, net: string][];
  /**
   * Stages named here lose their finish from the race's points. The map of finishes keeps it, so
   * nets may still refer to such a stage without failing.
   */
  finishless?: number[];
}): ResultsSource {
  // Maps each stage id to its finish, whose own id is 100 more: stage 2 ends at point 102.
  const finishes = new Map(Array.from({ length: o.stages }, (_v, i) => [i + 1, finish(100 + i + 1, i + 1)]));
  return source({
    stages: [...finishes.keys()].map((id) => stage(id)),
    points: [...finishes.values()].filter((p) => !o.finishless?.includes(p.idEtapa)),
    categories: [category(1, 'Élite', 2), category(2, 'Máster')],
    starts: o.started.map(([e, c]) => start(e, c, '09:00:00')),
    riders: o.riders,
    times: o.nets.map(([e, r, net]) =>
      passing(r, finishes.get(e)!, formatDuration(secondsOfDay('09:00:00') + secondsOfDay(net.padStart(8, '0')))),
    ),
  });
}

describe('the general classification', () => {
  // The first case drops bib 3 although it won stage 1, as it has no time on stage 2. In the
  // second, 1:00:00 + 1:00:00 equals 1:00:10 + 0:59:50; bib 2 is listed first for its faster last
  // stage, both are placed 2nd and the next rider is 4th. In the third, Máster started three
  // stages but the third has no finish, so two count. The last differs from a single stage, where
  // a rider who withdrew after finishing keeps the place.
  const cases: {
    name: string;
    race: ResultsSource;
    /** Per category name: the counted stages, then bib, place, total and gap of each entry. */
    expected: Record<string, [number[], ...[string, number, string, string | null][]]>;
  }[] = [
    {
      name: 'sums every stage; a rider missing one is out',
      race: stagedRace({
        stages: 2,
        started: [
          [1, 1],
          [2, 1],
        ],
        riders: [rider(1, 1), rider(2, 1), rider(3, 1)],
        nets: [
          [1, 1, '1:00:00'],
          [2, 1, '1:10:00'],
          [1, 2, '0:58:00'],
          [2, 2, '1:13:30'],
          [1, 3, '0:50:00'],
        ],
      }),
      expected: {
        Élite: [
          [1, 2],
          ['1', 1, '02:10:00', null],
          ['2', 2, '02:11:30', '00:01:30'],
        ],
        Máster: [[]],
      },
    },
    {
      name: 'equal totals share a place, listed by the last stage, and the next place skips',
      race: stagedRace({
        stages: 2,
        started: [
          [1, 1],
          [2, 1],
        ],
        riders: [rider(1, 1), rider(2, 1), rider(3, 1), rider(4, 1)],
        nets: [
          [1, 1, '1:00:00'],
          [2, 1, '1:00:00'],
          [1, 2, '1:00:10'],
          [2, 2, '0:59:50'],
          [1, 3, '0:59:00'],
          [2, 3, '1:00:00'],
          [1, 4, '1:01:00'],
          [2, 4, '1:00:00'],
        ],
      }),
      expected: {
        Élite: [
          [1, 2],
          ['3', 1, '01:59:00', null],
          ['2', 2, '02:00:00', '00:01:00'],
          ['1', 2, '02:00:00', '00:01:00'],
          ['4', 4, '02:01:00', '00:02:00'],
        ],
        Máster: [[]],
      },
    },
    {
      name: 'a stage counts for a category once it has started there and has a finish',
      race: stagedRace({
        stages: 3,
        finishless: [3],
        started: [
          [1, 1],
          [1, 2],
          [2, 2],
          [3, 2],
        ],
        riders: [rider(1, 1), rider(2, 2), rider(3, 2)],
        nets: [
          [1, 1, '1:00:00'],
          [1, 2, '1:00:00'],
          [2, 2, '1:00:00'],
          [1, 3, '0:30:00'],
        ],
      }),
      expected: {
        Élite: [[1], ['1', 1, '01:00:00', null]],
        Máster: [
          [1, 2],
          ['2', 1, '02:00:00', null],
        ],
      },
    },
    {
      name: 'withdrawn and disqualified riders are out of the race',
      race: stagedRace({
        stages: 1,
        started: [[1, 1]],
        riders: [rider(1, 1, { estado: 'RETIRADA' }), rider(2, 1, { estado: 'DQ' }), rider(3, 1)],
        nets: [
          [1, 1, '0:50:00'],
          [1, 2, '0:40:00'],
          [1, 3, '1:00:00'],
        ],
      }),
      expected: { Élite: [[1], ['3', 1, '01:00:00', null]], Máster: [[]] },
    },
  ];

  it.each(cases)('$name', ({ race, expected }) => {
    const general = generalClassification(race);
    // Keyed by category name, with the counted stages in front of the entries. A category that has
    // started nowhere therefore comes out as [[]]: no stages and no riders.
    const got = Object.fromEntries(
      general.map((c) => [
        c.category.nombre,
        [
          c.stages.map((s) => s.idEtapa),
          ...c.entries.map((e) => [
            e.rider.dorsal,
            e.place,
            formatDuration(e.totalSeconds),
            e.gapSeconds === null ? null : formatDuration(e.gapSeconds),
          ]),
        ],
      ]),
    );
    expect(got).toEqual(expected);
  });

  it('carries each stage time and marks the prize places', () => {
    // Picks the case of equal totals by its index, so putting another case before it in the array
    // would break this test.
    const [elite] = generalClassification(cases[1].race);
    // Élite has two prize places, yet three riders are awarded, since both riders sharing 2nd
    // place qualify; bib 4, placed 4th, does not. Stage places share in the same way: on stage 2,
    // three riders with 3,600 s are all 2nd behind bib 2.
    expect(
      elite.entries.map((e) => [e.rider.dorsal, e.awarded, e.stages.map((s) => [s.idEtapa, s.netSeconds, s.place])]),
    ).toEqual([
      [
        '3',
        true,
        [
          [1, 3540, 1],
          [2, 3600, 2],
        ],
      ],
      [
        '2',
        true,
        [
          [1, 3610, 3],
          [2, 3590, 1],
        ],
      ],
      [
        '1',
        true,
        [
          [1, 3600, 2],
          [2, 3600, 2],
        ],
      ],
      [
        '4',
        false,
        [
          [1, 3660, 4],
          [2, 3600, 2],
        ],
      ],
    ]);
  });
});

describe('the results CSV', () => {
  it('writes a stage for a Spanish spreadsheet: semicolons, UTF-8 with BOM, marked riders last', () => {
    // The values are picked to need care in a CSV: a semicolon in the category, quotes in a
    // surname, an empty surname, no team, and texts starting with = or +, which a spreadsheet
    // would read as a formula.
    const race = source({
      stages: [stage(1)],
      points: [META],
      categories: [category(1, 'Élite; Sub-23')],
      starts: [start(1, 1, '09:00:00')],
      riders: [
        rider(1, 1, { nombre: 'José', apellido: 'Núñez "Pepe"', equipo: 'Café de Altura' }),
        rider(2, 1, { nombre: '=HYPERLINK("x")', apellido: '', equipo: null }),
        rider(3, 1, { estado: 'RETIRADA', dorsal: '+3' }),
        rider(4, 1, { estado: 'DQ' }),
      ],
      times: [passing(1, META, '10:00:00'), passing(2, META, '10:00:42')],
    });
    const csv = resultsCsv(stageCsvRows(stageResults(race, 1)!.categories));
    expect(csv.startsWith('\uFEFF')).toBe(true);
    // The BOM is one character, removed before splitting. Fields holding a semicolon or a quote
    // are quoted, with inner quotes doubled; a leading = or + gets an apostrophe in front so it
    // stays text. The empty surname leaves no trailing space. Riders without a place show their
    // state in the first column and no times, and the final empty string comes from the line break
    // ending the last row.
    expect(csv.slice(1).split('\r\n')).toEqual([
      'Puesto;Dorsal;Nombre;Categoría;Equipo;Tiempo neto;Diferencia',
      '1;1;"José Núñez ""Pepe""";"Élite; Sub-23";Café de Altura;01:00:00;',
      `2;2;"'=HYPERLINK(""x"")";"Élite; Sub-23";;01:00:42;00:00:42`,
      `RETIRADA;'+3;Corredor 3;"Élite; Sub-23";;;`,
      'DQ;4;Corredor 4;"Élite; Sub-23";;;',
      '',
    ]);
  });

  it('writes the general classification with totals past a day', () => {
    // Each stage stays within one day, the longest crossing being 09:00:00 + 13:00:00 = 22:00:00;
    // only the sum goes past 24 hours.
    const race = stagedRace({
      stages: 2,
      started: [
        [1, 1],
        [2, 1],
      ],
      riders: [rider(1, 1), rider(2, 1)],
      nets: [
        [1, 1, '13:00:00'],
        [2, 1, '12:30:00'],
        [1, 2, '13:00:00'],
        [2, 2, '12:30:05'],
      ],
    });
    // Skips the BOM, then the heading row, and keeps the two riders. 13:00:00 + 12:30:00 must read
    // 25:30:00 and not wrap round to 01:30:00.
    expect(
      resultsCsv(generalCsvRows(generalClassification(race)))
        .slice(1)
        .split('\r\n')
        .slice(1, 3),
    ).toEqual(['1;1;Corredor 1;Élite;;25:30:00;', '2;2;Corredor 2;Élite;;25:30:05;00:00:05']);
  });
});
