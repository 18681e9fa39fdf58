/*
 * Pins down how raw database rows, wire names and JSON text become typed records, and which labels
 * go with them. Two complete sample rows serve as a base, and tests override one column at a time
 * to isolate its effect. Readers differ in strictness: bad dates, states and operation types
 * throw, whereas an unknown role falls back to the lowest-listed label and an unusable reservation
 * becomes null. Date cases build their expected values either in local time or in UTC, so they
 * hold in whatever zone the tests run.
 */
import { arrivalModeExplanation, arrivalModeLabel, roleLabel } from '../recordLabels';
import {
  OPERATION_TYPES,
  arrivalFromRow,
  categoryFromRow,
  editionFromRow,
  isoTimestampToMs,
  operationFromRow,
  operationTypeFromWire,
  operationTypeWire,
  parseIsoTimestamp,
  pointFromRow,
  reservationFrom,
  rolFromText,
  timeRecordFromRow,
} from '../records';

/**
 * A row that reads without error. The fecha carries a zone while descargado_en carries none and
 * has six fractional digits, two differences the tests below rely on.
 */
const editionRow = {
  idEdicion: 4,
  nombre: 'Clásica',
  evento_nombre: 'Vuelta',
  organizacion: 'Club',
  fecha: '2025-03-15T00:00:00Z',
  estado: 'PUBLICADA',
  ubicacion: null,
  rol: 'ADMIN',
  puede_dar_salidas: 1,
  descargado_en: '2025-03-02T08:15:00.123456',
  idUsuario: 7,
};

/**
 * Complete with the known state servidor, so that in the tests below a failure can only come from
 * the overridden estado.
 */
const timeRow = {
  id: 1,
  idEdicion: 4,
  idResultado: null,
  uuid: null,
  idInscripcion: 2,
  idPuntoControl: 3,
  idEtapa: 5,
  numero_vuelta: 1,
  tiempo_oficial: '09:00:00',
  milesimas: null,
  tiempo_neto: null,
  descalificado: 0,
  estado: 'servidor',
  mensaje: null,
  respaldo: 0,
};

describe('roles', () => {
  // Lookup is by exact upper-case text, so lower-case dueno is not recognised and gets
  // cronometrador, as null does. The toString case guards against a plain object lookup finding an
  // inherited property and returning a function as the role.
  test.each([
    ['ADMIN', 'admin', 'Administrador'],
    ['DUENO', 'dueno', 'Organizador'],
    ['COORGANIZADOR', 'coorganizador', 'Coorganizador'],
    ['dueno', 'cronometrador', 'Cronometrador'],
    ['CRONOMETRADOR', 'cronometrador', 'Cronometrador'],
    [null, 'cronometrador', 'Cronometrador'],
    ['toString', 'cronometrador', 'Cronometrador'],
  ])('%p reads as %s, shown %s', (text, role, label) => {
    expect(rolFromText(text)).toBe(role);
    expect(roleLabel(rolFromText(text))).toBe(label);
  });
});

test('operation types keep their order and map back by wire name only', () => {
  expect(OPERATION_TYPES.map(operationTypeWire)).toEqual([
    'registrar_tiempo',
    'deshacer_tiempo',
    'descalificar',
    'restaurar',
    'iniciar_etapa',
    'iniciar_categoria',
    'cerrar_etapa',
    'registrar_respaldo',
  ]);
  for (const t of OPERATION_TYPES) expect(operationTypeFromWire(operationTypeWire(t))).toBe(t);
  // The internal name registrarTiempo is not accepted in place of registrar_tiempo; an unknown
  // name throws instead of returning undefined.
  expect(() => operationTypeFromWire('registrarTiempo')).toThrow();
});

test('arrival modes have their texts', () => {
  expect(arrivalModeLabel('unoPorUno')).toBe('Uno por uno');
  expect(arrivalModeLabel('enGrupos')).toBe('En grupos');
  expect(arrivalModeExplanation('enGrupos')).toMatch(/^Llegan de 2 a 4 casi juntos\./);
});

describe('reservations', () => {
  // Integer 1, text "1" and JSON true mean the reservation is this user's own; the text "true" and
  // a missing field do not.
  test.each([
    ['integer 1', { idReserva: 5, es_mia: 1 }, true],
    ['text "1"', { idReserva: 5, es_mia: '1' }, true],
    ['JSON true', { idReserva: 5, es_mia: true }, true],
    ['text "true"', { idReserva: 5, es_mia: 'true' }, false],
    ['absent', { idReserva: 5 }, false],
  ])('es_mia given as %s', (_, value, mine) => {
    // Each value is tried both as an object and as JSON text, and the two must agree.
    expect(reservationFrom(value)?.es_mia).toBe(mine);
    expect(reservationFrom(JSON.stringify(value))?.es_mia).toBe(mine);
  });

  test('ids may come as decimal text; text fields are optional', () => {
    // The ids 12 and 3 arrive as text and leave as numbers. Absent text fields become null, not
    // undefined, and es_mia becomes false.
    expect(reservationFrom('{"idReserva":"12","idUsuario":"3","nombre_dispositivo":"Samsung A5"}')).toEqual({
      idReserva: 12,
      es_mia: false,
      nombre_dispositivo: 'Samsung A5',
      idUsuario: 3,
      usuario: null,
      fecha_toma: null,
      ultima_sincronizacion: null,
    });
  });

  // None of these may throw. Besides empty or invalid text, an object without idReserva or with
  // the non-integer "1.5" counts as no reservation.
  test.each([[null], [''], ['   '], ['no es json'], ['null'], ['{"es_mia":true}'], ['{"idReserva":"1.5"}']])(
    '%p gives no reservation',
    (v) => expect(reservationFrom(v)).toBeNull(),
  );
});

describe('edition rows', () => {
  test('keep the date text and its calendar day whatever the zone', () => {
    // 23:30 at -05:00 is already 04:30 on 16 March in UTC. The day must stay 15, so it has to be
    // taken from the text and not from a converted instant.
    const e = editionFromRow({ ...editionRow, fecha: '2025-03-15T23:30:00-05:00' });
    expect(e.fecha).toBe('2025-03-15T23:30:00-05:00');
    expect(e.fechaDia).toEqual({ year: 2025, month: 3, day: 15 });
    expect(editionFromRow(editionRow).fechaDia).toEqual({ year: 2025, month: 3, day: 15 });
  });

  test('read the download time as local time', () => {
    const e = editionFromRow(editionRow);
    // Month 2 is March, since Date counts months from 0. The microseconds .123456 are reduced to
    // 123 milliseconds.
    expect(e.descargadoEnMs).toBe(new Date(2025, 2, 2, 8, 15, 0, 123).getTime());
    expect(e.rol).toBe('admin');
    expect(e.puede_dar_salidas).toBe(true);
  });

  // The text 2025-02-30 has the right shape but no such day; Date would roll it over to 2 March,
  // so the reader has to check the calendar itself. Hour 25 is refused likewise.
  test.each([
    ['fecha', '15/03/2025'],
    ['fecha', '2025-02-30'],
    ['descargado_en', 'ayer'],
    ['descargado_en', '2025-03-02T25:00:00'],
  ])('a %s of %p fails the read', (column, value) =>
    expect(() => editionFromRow({ ...editionRow, [column]: value })).toThrow(),
  );
});

// Covers an offset with and without a colon and a one-digit fraction. .5 means 500 ms, not 5, and
// 10:00 at -0330 is 13:30 UTC.
test.each([
  ['2025-03-15T10:00:00+02:00', '2025-03-15T08:00:00.000Z'],
  ['2025-03-15T10:00:00.5Z', '2025-03-15T10:00:00.500Z'],
  ['2025-03-15 10:00:00-0330', '2025-03-15T13:30:00.000Z'],
])('ISO text %s with a zone is that instant', (text, utc) => {
  expect(new Date(isoTimestampToMs(parseIsoTimestamp(text))).toISOString()).toBe(utc);
});

test('ISO text without zone is local time, a date alone is local midnight', () => {
  expect(isoTimestampToMs(parseIsoTimestamp('2025-07-01T09:30:00'))).toBe(new Date(2025, 6, 1, 9, 30).getTime());
  // The Date constructor reads a date-only string as UTC midnight, so passing the text straight to
  // it would miss local midnight in other zones.
  expect(isoTimestampToMs(parseIsoTimestamp('2025-07-01'))).toBe(new Date(2025, 6, 1).getTime());
});

describe('row readers', () => {
  test('booleans are true only for the integer 1', () => {
    // Text '1' and integer 2 both read as false here, stricter than es_mia in a reservation, where
    // text "1" counts. The reserva column holds JSON text and is decoded along the way.
    const p = pointFromRow({
      idPuntoControl: 1,
      idEdicion: 4,
      idEtapa: 5,
      nombre: 'Meta',
      orden: 1,
      es_salida: '1',
      es_meta: 1,
      es_circuito: 2,
      vueltas_totales: 1,
      reserva: '{"idReserva":9,"es_mia":1}',
    });
    expect([p.es_salida, p.es_meta, p.es_circuito]).toEqual([false, true, false]);
    expect(p.reserva?.idReserva).toBe(9);
  });

  test('an empty lugares_premiados reads as 3 prize places', () => {
    const row = { idCategoria: 1, idEdicion: 4, nombre: 'Elite', genero: null, tipo_clasificacion: null };
    // The default applies to null alone. A stored 0 means no prize places and must survive, so a
    // falsy check would be wrong here.
    expect(categoryFromRow({ ...row, lugares_premiados: null }).lugares_premiados).toBe(3);
    expect(categoryFromRow({ ...row, lugares_premiados: 0 }).lugares_premiados).toBe(0);
  });

  // States are matched by exact case, so PENDIENTE fails where pendiente would pass. Each read is
  // wrapped in a function so that the throw happens inside expect and not while the table is being
  // built.
  test.each([
    ['time', () => timeRecordFromRow({ ...timeRow, estado: 'PENDIENTE' })],
    ['time', () => timeRecordFromRow({ ...timeRow, estado: 'borrado' })],
    [
      'arrival',
      () =>
        arrivalFromRow({
          id: 1,
          idEdicion: 4,
          idPuntoControl: 3,
          idUsuario: 7,
          momento: 'x',
          estado: 'usada',
          uuid_tiempo: null,
        }),
    ],
    [
      'operation',
      () =>
        operationFromRow({
          uuid: 'u',
          tipo: 'restaurar',
          datos: '{}',
          capturado_en: 'x',
          estado: 'enviada',
          mensaje: null,
        }),
    ],
    [
      'operation',
      () =>
        operationFromRow({
          uuid: 'u',
          tipo: 'borrar',
          datos: '{}',
          capturado_en: 'x',
          estado: 'pendiente',
          mensaje: null,
        }),
    ],
  ])('a %s row with an unknown state or type cannot be read', (_, read) => expect(read).toThrow());

  test('an operation row decodes its payload', () => {
    // The stored wire name iniciar_etapa becomes the internal iniciarEtapa, and datos is parsed
    // from text to an object. capturado_en stays text under the name capturedAt.
    const op = operationFromRow({
      uuid: 'u',
      tipo: 'iniciar_etapa',
      datos: '{"idEtapa":5,"hora_inicio":"07:30:00"}',
      capturado_en: '2025-03-15 07:30:02',
      estado: 'pendiente',
      mensaje: null,
    });
    expect(op).toEqual({
      uuid: 'u',
      type: 'iniciarEtapa',
      payload: { idEtapa: 5, hora_inicio: '07:30:00' },
      capturedAt: '2025-03-15 07:30:02',
      state: 'pendiente',
      message: null,
    });
  });
});
