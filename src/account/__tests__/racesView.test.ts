/*
 * Checks the plain decisions behind the race list: the greeting, the two sections and the text on
 * the cards. The cases pass literal values and compare the returned object or string, so no store,
 * server or component takes part. Edition ids carry the main distinction, since a negative id
 * marks the practice race and the others count as real.
 */
import { editionDisplayName } from '../../store/recordLabels';
import {
  downloadCardLine,
  editionCardLine,
  editionChips,
  greeting,
  phoneSection,
  serverSection,
  ALL_DOWNLOADED_HINT,
  NO_RACES_HINT,
} from '../racesView';

// In the first row the edition name already begins with the event name, so it stands alone. The
// second needs both, joined by a middle dot, and an empty event name must leave no stray
// separator.
test.each([
  ['Vuelta de Demostración', 'Vuelta de Demostración 2025', 'Vuelta de Demostración 2025'],
  ['Vuelta de Demostración', 'Edición 2025', 'Vuelta de Demostración · Edición 2025'],
  ['', 'Edición 2025', 'Edición 2025'],
])('display name of %s / %s', (evento, nombre, shown) => {
  expect(editionDisplayName({ evento_nombre: evento, nombre })).toBe(shown);
});

test('greeting uses the first word of the name and the organisation', () => {
  expect(greeting({ name: 'Ana María Pérez', email: 'a@x', organizacion_nombre: 'Club Ruta' })).toEqual({
    title: 'Hola, Ana',
    subtitle: 'Club Ruta',
  });
  expect(greeting({ name: 'Ana', email: 'a@x' }).subtitle).toBe('Tus carreras para cronometrar');
  expect(greeting(null)).toEqual({ title: 'Mis carreras', subtitle: 'Tus carreras para cronometrar' });
});

describe('sections', () => {
  test('only the practice race on the phone: hint, its card, no practice offer', () => {
    // Id -1 is below zero, so this race doesn't count as a download: the hint stays, while the
    // practice offer goes away.
    const practice = { edition: { idEdicion: -1 } };
    expect(phoneSection({ status: 'ready', data: [practice] })).toEqual({
      kind: 'cards',
      hint: true,
      cards: [practice],
      practiceCard: false,
    });
  });
  test('a real edition: no hint, practice offered', () => {
    expect(phoneSection({ status: 'ready', data: [{ edition: { idEdicion: 4 } }] })).toMatchObject({
      hint: false,
      practiceCard: true,
    });
  });

  const list = [{ idEdicion: 4 }, { idEdicion: 5 }];
  // A null set means the phone's own list isn't known yet, which must give loading rather than
  // show both editions as downloadable.
  test.each([
    [new Set<number>(), { kind: 'cards', cards: list }],
    [new Set([4]), { kind: 'cards', cards: [{ idEdicion: 5 }] }],
    [new Set([4, 5]), { kind: 'hint', text: ALL_DOWNLOADED_HINT }],
    [null, { kind: 'loading' }],
  ])('server list minus downloaded %p', (ids, view) => {
    expect(serverSection({ status: 'ready', data: list }, ids)).toEqual(view);
  });
  test('empty server list and failures', () => {
    expect(serverSection({ status: 'ready', data: [] }, new Set())).toEqual({ kind: 'hint', text: NO_RACES_HINT });
    expect(serverSection({ status: 'error', message: 'x' }, new Set())).toEqual({ kind: 'offline' });
  });
});

describe('cards', () => {
  test('edition line leaves out an empty organisation', () => {
    expect(editionCardLine('', 'dueno')).toBe('Organizador');
    expect(editionCardLine('Club Ruta', 'cronometrador')).toBe('Club Ruta · Cronometrador');
  });
  test('chips', () => {
    const texts = (...args: Parameters<typeof editionChips>) => editionChips(...args).map((c) => c.text);
    expect(texts(-1, 0, 0)).toEqual(['Práctica · no se envía']);
    expect(texts(3, 2, 1)).toEqual(['Disponible sin señal', '2 por enviar', '1 por revisar']);
  });
  // A single stage goes unmentioned; the stage count appears from two on.
  test.each([
    [1, 'Club Ruta · 40 corredores'],
    [3, 'Club Ruta · 40 corredores · 3 etapas'],
  ])('download line with %i stages', (etapas, line) => {
    expect(downloadCardLine({ organizacion_nombre: 'Club Ruta', total_inscritos: 40, total_etapas: etapas })).toBe(
      line,
    );
  });
});
