/*
 * Checks the Spanish texts and the list filtering that the sync views show, by calling plain
 * functions with fixed inputs and comparing exact results. No store, server or clock takes part.
 * The chip cases fix which condition wins when several hold at once, the card cases fix plurals
 * and rounding, and the list cases run over one shared array of operations that the tests only
 * read.
 */
import {
  clockLine,
  connectionChip,
  filterCounts,
  filterOperations,
  operationSubtitle,
  pendingTitle,
  problemsText,
  type OperationLike,
} from '../syncViews';

describe('connection chip', () => {
  // A null means not known yet and does not count as offline by itself: online null with
  // hasNetwork false reads "Sin señal", while null for both reads "En línea". Pending work changes
  // the text in either case.
  test.each([
    // syncing wins over everything
    [{ syncing: true, online: false, hasNetwork: false, pending: 3 }, 'sync', 'Sincronizando…', 'info'],
    [
      { syncing: false, online: null, hasNetwork: false, pending: 2 },
      'cloud-off-outline',
      'Sin señal · 2 por enviar',
      'warning',
    ],
    // a failed sync without an answer reads offline even when the network is reported
    [
      { syncing: false, online: false, hasNetwork: true, pending: 2 },
      'cloud-off-outline',
      'Sin señal · 2 por enviar',
      'warning',
    ],
    [{ syncing: false, online: false, hasNetwork: true, pending: 0 }, 'cloud-off-outline', 'Sin señal', 'warning'],
    // before any attempt, with a signal not yet reported
    [{ syncing: false, online: null, hasNetwork: null, pending: 0 }, 'cloud-check-outline', 'En línea', 'success'],
    [{ syncing: false, online: true, hasNetwork: true, pending: 4 }, 'cloud-upload-outline', '4 por enviar', 'warning'],
  ] as const)('%o', (inputs, icon, text, tone) => {
    const chip = connectionChip(inputs);
    // The label repeats the visible text behind a prefix, for example "Conexión: 4 por enviar".
    expect(chip).toEqual({ icon, text, tone, label: `Conexión: ${text}` });
  });
});

describe('sync card texts', () => {
  test.each([
    [0, 'Todo enviado'],
    [1, '1 operación por enviar'],
    [7, '7 operaciones por enviar'],
  ])('pending %i', (n, text) => expect(pendingTitle(n)).toBe(text));

  test('problem notice is singular for one', () => {
    expect(problemsText(1)).toBe('1 operación no se aceptó en el servidor.');
    expect(problemsText(3)).toBe('3 operaciones no se aceptaron en el servidor.');
  });

  // Under one second either way counts as equal, so 999 and -999 show no correction while 1000
  // does. Larger offsets show one decimal: 1549 ms becomes +1.5 s. Negative ones carry the
  // typographic minus U+2212, not a hyphen.
  test.each([
    [800, 'Reloj igual al del servidor'],
    [999, 'Reloj igual al del servidor'],
    [-999, 'Reloj igual al del servidor'],
    [1000, 'Reloj igualado al servidor: se corrige +1.0 s'],
    [-1500, 'Reloj igualado al servidor: se corrige \u22121.5 s'],
    [1549, 'Reloj igualado al servidor: se corrige +1.5 s'],
  ])('clock offset %i ms', (offset, text) => expect(clockLine(offset)).toBe(text));
});

describe('operation list', () => {
  // Later tests address these by position: index 0 has a message, index 2 has a null one.
  const ops: OperationLike[] = [
    { state: 'rechazada', capturedAt: '2025-03-15 09:12:03', message: 'Dorsal desconocido' },
    { state: 'pendiente', capturedAt: '2025-03-15 09:11:00' },
    { state: 'duplicada', capturedAt: '2025-03-15 09:10:00', message: null },
    { state: 'aplicada', capturedAt: '2025-03-15 09:09:00' },
    { state: 'pendiente', capturedAt: '2025-03-15 09:08:00' },
  ];

  test('counts pending and problems, whatever was reviewed', () => {
    // Rejected and repeated operations both count as problems; the applied one falls in neither
    // count, so 2 + 2 covers four of the five.
    expect(filterCounts(ops)).toEqual({ pendientes: 2, problemas: 2 });
  });

  test.each([
    ['todas', ['rechazada', 'pendiente', 'duplicada', 'aplicada', 'pendiente']],
    ['pendientes', ['pendiente', 'pendiente']],
    ['problemas', ['rechazada', 'duplicada']],
  ] as const)('filter %s keeps the order', (filter, states) => {
    expect(filterOperations(ops, filter).map((op) => op.state)).toEqual(states);
  });

  test('subtitle joins label, time and the server message, leaving out what is missing', () => {
    // Only the time part of capturedAt is shown, and a null message leaves no trailing separator.
    expect(operationSubtitle(ops[0])).toBe('Rechazada · 09:12:03 · Dorsal desconocido');
    expect(operationSubtitle(ops[2])).toBe('Repetida · 09:10:00');
  });
});
