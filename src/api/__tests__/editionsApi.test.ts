/*
 * Checks how one raw element of the editions list is turned into a summary: which defaults fill
 * optional keys, which numbers may come as text, and which elements are refused with an exception.
 */
import { editionSummaryFrom } from '../editionsApi';

/**
 * Holds just the required keys; the rows below override one or more of them.
 */
const base = { idEdicion: 4, nombre: 'Vuelta 2026', fecha: '2026-03-15T00:00:00Z', estado: 'PUBLICADA' };

describe('an element of the editions list', () => {
  test.each([
    [
      'with only the required keys',
      base,
      { evento_nombre: '', organizacion_nombre: '', total_inscritos: 0, total_etapas: 1 },
    ],
    [
      'with numbers given as text',
      { ...base, idEdicion: '4', total_inscritos: '40', total_etapas: '2' },
      { idEdicion: 4, total_inscritos: 40, total_etapas: 2 },
    ],
    [
      'with its place and names',
      { ...base, evento_nombre: 'Vuelta', organizacion_nombre: 'Club', ubicacion: 'Antigua', mi_rol: 'DUENO' },
      { evento_nombre: 'Vuelta', organizacion_nombre: 'Club', ubicacion: 'Antigua' },
    ],
  ])('%s', (_name, raw, expected) => {
    // toMatchObject compares only the keys listed in a row, so each row states just what it is
    // about.
    expect(editionSummaryFrom(raw)).toMatchObject({ ...expected });
  });

  test.each([
    ['without "nombre"', { ...base, nombre: undefined }],
    ['without a readable "fecha"', { ...base, fecha: 'mañana' }],
    ['with a decimal id', { ...base, idEdicion: 4.5 }],
    ['without "estado"', { ...base, estado: undefined }],
  ])('is refused %s', (_name, raw) => {
    expect(() => editionSummaryFrom(raw)).toThrow();
  });
});
