// The written-out checks of operations and sync requests must accept exactly what the schemas
// accept: one that lets more through would store operations the server should have refused.
import { FAST_CHECKS, PAYLOADS, type OperationType, checkPayload, parseSyncRequest } from '../src/validation';

/**
 * One accepted payload per operation type, used as the base that the variants alter one field at a
 * time. The Record type makes the compiler ask for an entry when a type is added.
 */
const VALID: Record<OperationType, Record<string, unknown>> = {
  registrar_tiempo: { idInscripcion: 7, idPuntoControl: 3, tiempo_oficial: '09:15:02.250', numero_vuelta: 2 },
  registrar_respaldo: { idInscripcion: 7, idPuntoControl: 3, tiempo_oficial: '09:15:02' },
  deshacer_tiempo: { uuid_objetivo: 'a1b2' },
  descalificar: { idInscripcion: 7, idPuntoControl: 3, motivo: 'Empujón' },
  restaurar: { idInscripcion: 7 },
  iniciar_etapa: { idEtapa: 1, hora_inicio: '07:00:00' },
  iniciar_categoria: { idEtapa: 1, idCategoria: 2, hora_inicio: '07:00:00' },
  cerrar_etapa: { idEtapa: 1, hora_finalizacion: '12:30:59' },
};

// Values to put in each field in turn: wrong types, edges of ranges and patterns.
const VALUES: unknown[] = [
  undefined,
  null,
  0,
  -0,
  1,
  -1,
  1.5,
  2,
  10_000,
  10_001,
  Number.MAX_SAFE_INTEGER,
  Number.MAX_SAFE_INTEGER + 1,
  '',
  'x',
  '7',
  'x'.repeat(100),
  'x'.repeat(101),
  'x'.repeat(500),
  'x'.repeat(501),
  '07:00:00',
  '23:59:59',
  '24:00:00',
  '07:00:00.5',
  '07:00:00.1234',
  '7:00:00',
  ' 07:00:00',
  '07:00:00\n',
  '07:60:00',
  true,
  [],
  [1],
  {},
];

/**
 * Holds the fields of all the types together, so each type is also tried with fields that belong
 * to others.
 */
const FIELDS = [
  'idInscripcion',
  'idPuntoControl',
  'tiempo_oficial',
  'numero_vuelta',
  'uuid_objetivo',
  'idResultado',
  'motivo',
  'idEtapa',
  'idCategoria',
  'hora_inicio',
  'hora_finalizacion',
];

/**
 * Builds the payloads for one type: the base, an empty one, one with an unknown field, every field
 * with every value, and two for the target of an undo. With 11 fields and 32 values that is 3 +
 * 352 + 2 = 357.
 */
function variants(tipo: OperationType): Record<string, unknown>[] {
  const base = VALID[tipo];
  const out: Record<string, unknown>[] = [base, {}, { ...base, otro: 1 }];
  for (const field of FIELDS) {
    for (const value of VALUES) {
      const v: Record<string, unknown> = { ...base };
      // Here undefined stands for a field that is absent, as it would be in JSON, so the key is
      // removed and not set to undefined.
      if (value === undefined) delete v[field];
      else v[field] = value;
      out.push(v);
    }
  }
  // Both targets of an undo, or neither.
  out.push({ uuid_objetivo: 'a', idResultado: 4 }, { idResultado: 4 });
  return out;
}

describe.each(Object.keys(PAYLOADS) as OperationType[])('%s', (tipo) => {
  const cases = variants(tipo);

  test('the written-out check accepts exactly what the schema accepts', () => {
    // Collects the payloads on which the two checks differ, so a failure prints them instead of a
    // bare true or false.
    const disagreements = cases.filter((p) => FAST_CHECKS[tipo](p) !== PAYLOADS[tipo].safeParse(p).success);
    expect(disagreements).toEqual([]);
    // The table reaches both answers for every type.
    expect(new Set(cases.map((p) => FAST_CHECKS[tipo](p)))).toEqual(new Set([true, false]));
  });

  test('checkPayload gives the fields a handler reads, or null', () => {
    for (const p of cases) {
      const parsed = PAYLOADS[tipo].safeParse(p);
      const checked = checkPayload(tipo, p);
      // toBe compares with Object.is, so 0 and −0 count as different and a value may not be
      // converted on the way. The loop follows the schema's fields; extra ones left in the checked
      // payload are not looked at.
      if (!parsed.success) expect(checked).toBeNull();
      else for (const [k, v] of Object.entries(parsed.data)) expect((checked as Record<string, unknown>)[k]).toBe(v);
    }
  });
});

describe('the sync request', () => {
  // This operation lacks fields its type requires and still passes, because the request check
  // looks only at the envelope and the uuid. The payload is checked separately by checkPayload.
  const op = { uuid: 'u1', tipo: 'registrar_tiempo', idInscripcion: 1 };
  const good = { dispositivo: ' tel-1 ', hora_dispositivo: '08:00:00', operaciones: [op] };

  test('a good one keeps its operations as sent and trims the device', () => {
    const input = parseSyncRequest(good);
    expect(input.dispositivo).toBe('tel-1');
    expect(input.hora_dispositivo).toBe('08:00:00');
    expect(input.operaciones).toEqual([op]);
  });

  // The third column is the path the message must name, with list positions counted from 0: a bad
  // second operation gives operaciones.1. It is empty when the body as a whole is wrong. The
  // limits show by going one over: 201 characters, 501 operations, a uuid of 101.
  test.each([
    ['no body', null, ''],
    ['an array', [good], ''],
    ['a blank device', { ...good, dispositivo: '   ' }, ' (dispositivo)'],
    ['a device too long', { ...good, dispositivo: 'd'.repeat(201) }, ' (dispositivo)'],
    ['a bad phone clock', { ...good, hora_dispositivo: '8:00' }, ' (hora_dispositivo)'],
    ['no phone clock', { ...good, hora_dispositivo: undefined }, ' (hora_dispositivo)'],
    ['operations not a list', { ...good, operaciones: {} }, ' (operaciones)'],
    [
      'too many operations',
      { ...good, operaciones: Array.from({ length: 501 }, (_, i) => ({ uuid: `u${i}` })) },
      ' (operaciones)',
    ],
    ['an operation not an object', { ...good, operaciones: [op, 'x'] }, ' (operaciones.1)'],
    ['an operation that is a list', { ...good, operaciones: [[op]] }, ' (operaciones.0)'],
    ['an operation without uuid', { ...good, operaciones: [op, { tipo: 'x' }] }, ' (operaciones.1.uuid)'],
    ['a uuid too long', { ...good, operaciones: [{ uuid: 'u'.repeat(101) }] }, ' (operaciones.0.uuid)'],
    ['an empty uuid', { ...good, operaciones: [{ uuid: '' }] }, ' (operaciones.0.uuid)'],
  ])('%s is refused naming the field', (_case, body, where) => {
    // toThrow with a string looks for it inside the message, so the rows with an empty path check
    // only the general sentence.
    expect(() => parseSyncRequest(body)).toThrow(`La solicitud tiene datos que faltan o no son válidos${where}`);
  });
});
