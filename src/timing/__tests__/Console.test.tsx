// The console's rules on the real graph (in-memory SQLite): what a touch captures, how bibs find
// their crossings, and which actions each mode offers.
import 'react-native-gesture-handler/jestSetup';

import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { createTestServices, TestProviders, type TestServices } from '../../app/testing';
import type { TimerHandle } from '../../platform/clock';
import type { FakeHardwareKeys, TypedKey } from '../../platform/hardwareKeys';
import { spyBackKey } from '../../testing/backKey';
import { json, scriptedHttp } from '../../testing/scriptedHttp';
import { ConsoleScreen } from '../console/ConsoleScreen';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot use imports
jest.mock('@gorhom/bottom-sheet', () => require('@gorhom/bottom-sheet/mock'));

const ED = 40;
const STAGE = 401;
const FINISH = 4011;
const USER = { id: 3, name: 'Lucía Ramos', email: 'lucia@rodamarca.test', organizacion_nombre: 'Club' };
/**
 * Held by user 3, the same id as USER, so the finish is this phone's own point.
 */
const mine = { idReserva: 1, es_mia: true, nombre_dispositivo: 'Este', idUsuario: 3, usuario: null, fecha_toma: null };

const rider = (idInscripcion: number, dorsal: string, nombre: string, apellido: string, estado = 'CONFIRMADA') => ({
  idInscripcion,
  dorsal,
  nombre,
  apellido,
  idCategoria: 1,
  estado,
});

/**
 * The category starts at 10:00:00, so a crossing at 10:41:07 gives the net time 41:07 seen in the
 * tests. With no results in the package, every row read from `tiempos` was written by the test
 * itself.
 */
const race = {
  version: 1,
  mi_rol: 'DUENO',
  puede_dar_salidas: true,
  edicion: { idEdicion: ED, nombre: 'Clásica', fecha: '2025-03-15', estado: 'APROBADO', evento_nombre: 'Clásica' },
  etapas: [{ idEtapa: STAGE, nombre: 'Etapa única', fecha: '2025-03-15', orden: 1, estado: 'PLANIFICADA' }],
  puntos: [
    {
      idPuntoControl: FINISH,
      idEtapa: STAGE,
      nombre: 'Meta Plaza',
      orden: 1,
      es_salida: false,
      es_meta: true,
      es_tipo_circuito: false,
      reserva: mine,
    },
  ],
  categorias: [{ idCategoria: 1, nombre: 'Élite' }],
  salidas: [{ idEtapa: STAGE, idCategoria: 1, hora_salida: '10:00:00' }],
  inscripciones: [rider(1, '7', 'Ana', 'Ruiz'), rider(2, '12', 'Luis', 'Mora'), rider(3, '31', 'Eva', 'Sanz')],
  resultados: [],
};

/** 10:41:07.120 in the test zone. */
const T0 = new Date(2025, 2, 15, 10, 41, 7, 120).getTime();

// Timers that never fire: banners stay up and the clock stands still unless a test moves it.
const stillScheduler = {
  // The callback is dropped, so there is nothing to clear. waitFor and the findBy queries still
  // poll, because they don't use this scheduler.
  setTimeout: () => ({}) as TimerHandle,
  clearTimeout: () => undefined,
  setInterval: () => ({}) as TimerHandle,
  clearInterval: () => undefined,
};

/**
 * What a test needs to drive the console from outside the screen and to check what reached the
 * database.
 */
interface Shown {
  services: TestServices;
  keys: FakeHardwareKeys;
  haptic: jest.Mock;
  setNow(ms: number): void;
  rows<T = Record<string, unknown>>(query: string): Promise<T[]>;
}

/**
 * Signs USER in, stores the race and draws the console at the finish. With `serverAhead` set,
 * every request is answered with the phone's current time plus that many milliseconds; with null
 * no transport is passed and the test services use their own.
 */
async function renderConsole(respaldo = false, active = true, serverAhead: number | null = null): Promise<Shown> {
  // Shared by the clock, the scripted server and `setNow`, so moving it shifts all of them
  // together.
  let now = T0;
  const services = await createTestServices({
    clock: { now: () => now, monotonic: () => now },
    scheduler: stillScheduler,
    http: serverAhead === null ? undefined : scriptedHttp(() => json(200, { data: { ms: now + serverAhead } })).http,
  });
  // The tokens go in before the session restore is awaited, and the login comes after it, so the
  // restore has ended by the time the user is set.
  await services.secureStore.setItem('access_token', 'acc');
  await services.secureStore.setItem('refresh_token', 'ref');
  await services.sessionController.restored;
  services.sessionController.loginSucceeded(USER);
  await services.localStore.storePackage(race, USER.id);
  const haptic = jest.fn();
  // Put in place before the render, so that haptics are recorded from the first touch on.
  services.adapters.screen.haptic = haptic;
  render(
    <TestProviders services={services}>
      <ConsoleScreen idEdicion={ED} idPuntoControl={FINISH} respaldo={respaldo} active={active} onBack={jest.fn()} />
    </TestProviders>,
  );
  // The point's name comes from the stored package, so finding it means the console has loaded its
  // race.
  await screen.findByText('Meta Plaza');
  return {
    services,
    keys: services.adapters.hardwareKeys as FakeHardwareKeys,
    haptic,
    setNow: (ms) => {
      now = ms;
    },
    rows: (query) => services.localStore.read((sql) => sql.all(query)),
  };
}

/**
 * Presses the on-screen keys one by one, so '12' is a press on 1 and then on 2, and each press is
 * drawn before the next.
 */
const type = (text: string) => {
  for (const ch of text) fireEvent.press(screen.getByLabelText(ch));
};
/** A touch on LLEGÓ, as the responder reports it (the moment is the event's time stamp). */
const touchLlego = (timestamp: number) =>
  fireEvent(screen.getByTestId('llego'), 'pressIn', { nativeEvent: { timestamp } });
/** The rider's banner once the write has committed (the banner of the touch has the same title). */
const verdict = async (title: string) => within(await screen.findByTestId('banner-ok')).getByText(title);
/**
 * No badge on the screen counts as zero waiting crossings.
 */
const waitingCount = () => screen.queryByTestId('waiting-count')?.props.children ?? 0;
const typedBib = () => screen.getByTestId('typed-bib').props.children;
/**
 * The fake keyboard calls its listeners directly, outside fireEvent, so the state change needs its
 * own act.
 */
const typeKey = (shown: Shown, key: TypedKey) =>
  act(() => {
    shown.keys.type(key);
  });

test('two quick LLEGÓ taps with a bib typed: the first registers the rider, the second waits', async () => {
  const shown = await renderConsole();
  type('7');
  expect(screen.getByLabelText('LLEGÓ dorsal 7')).toBeTruthy();
  // Both touches land before anything is written or drawn again.
  act(() => {
    // One act around both touches keeps React from drawing between them, so the second touch must
    // be told apart without help from a new render: the bib is already spent on the first.
    touchLlego(T0);
    shown.setNow(T0 + 180);
    touchLlego(T0 + 180);
  });
  await verdict('7 · Ana Ruiz');
  await waitFor(() => expect(waitingCount()).toBe(1));
  expect(await shown.rows('SELECT idInscripcion, tiempo_oficial, milesimas FROM tiempos')).toEqual([
    { idInscripcion: 1, tiempo_oficial: '10:41:07', milesimas: 120 },
  ]);
  // The second touch came 180 ms after .120, hence .300.
  expect(await shown.rows("SELECT momento FROM llegadas WHERE estado = 'pendiente'")).toEqual([
    { momento: '2025-03-15 10:41:07.300' },
  ]);
  expect(screen.getByTestId('typed-bib').props.children).toBe('—');
  // The whole list is compared, so an extra haptic for either touch would fail here.
  expect(shown.haptic.mock.calls.map((c) => c[0])).toEqual(['selection', 'medium', 'heavy']);
});

test('the touch paints the rider at once as being saved; only the commit tells the time is registered', async () => {
  const shown = await renderConsole();
  // An earlier unit of work holds the database, so the capture's transaction waits behind it.
  let release: (() => void) | undefined;
  // The promise stays open until `release` is called, and the transaction with it.
  const held = shown.services.localStore.transaction(() => new Promise<void>((r) => (release = r)));
  // `release` is set only once the transaction's callback runs. Touching earlier could let the
  // capture get in first, and the early banner might be gone before it is checked.
  await waitFor(() => expect(release).toBeDefined());
  type('7');
  act(() => touchLlego(T0));
  const early = screen.getByTestId('banner-guardando');
  expect(within(early).getByText('7 · Ana Ruiz')).toBeTruthy();
  expect(within(early).getByText('10:41:07 · guardando…')).toBeTruthy();
  expect(screen.queryByTestId('banner-ok')).toBeNull();
  // The bib stays typed until the commit, so it is still there if the write fails.
  expect(typedBib()).toBe('7');
  expect(shown.haptic).not.toHaveBeenCalledWith('heavy');

  // Waiting for the held transaction inside act lets the capture queued behind it go on.
  await act(async () => {
    release?.();
    await held;
  });
  await verdict('7 · Ana Ruiz');
  expect(screen.getByText('10:41:07 · neto 41:07')).toBeTruthy();
  expect(screen.queryByTestId('banner-guardando')).toBeNull();
  expect(typedBib()).toBe('—');
});

// A write refused by the database itself, as a full disk would.
const FAIL_OPERATIONS =
  "CREATE TRIGGER falla_operaciones BEFORE INSERT ON operaciones BEGIN SELECT RAISE(ABORT, 'disco lleno'); END";
/**
 * Also refuses the crossing itself, so the fallback that keeps the time without a bib fails too.
 * RAISE(ABORT) undoes the statement and raises an error with the given text.
 */
const FAIL_ARRIVALS =
  "CREATE TRIGGER falla_llegadas BEFORE INSERT ON llegadas BEGIN SELECT RAISE(ABORT, 'disco lleno'); END";

// With only the operations refused, the crossing survives as pending and the banner points to
// Asignar. With both refused nothing is stored, so the banner asks for the time to be written
// down. The banner shows tenths (.1) while the row keeps .120.
test.each([
  {
    failing: [FAIL_OPERATIONS],
    title: 'No se pudo registrar el tiempo',
    subtitle: 'La hora 10:41:07.1 quedó guardada sin dorsal: toca Asignar',
    waiting: [{ momento: '2025-03-15 10:41:07.120', estado: 'pendiente' }],
  },
  {
    failing: [FAIL_OPERATIONS, FAIL_ARRIVALS],
    title: 'No se pudo guardar la hora',
    subtitle: 'Anota la hora 10:41:07.1: no quedó guardada',
    waiting: [],
  },
])(
  'a write that fails on $failing turns the early banner into the failure',
  async ({ failing, title, subtitle, waiting }) => {
    const shown = await renderConsole();
    // The triggers are added after the console is up, so storing the race is not affected by them.
    await shown.services.localStore.transaction(async (sql) => {
      for (const trigger of failing) await sql.exec(trigger);
    });
    type('7');
    act(() => touchLlego(T0));
    expect(screen.getByTestId('banner-guardando')).toBeTruthy();
    const failure = await screen.findByTestId('banner-error');
    expect(within(failure).getByText(title)).toBeTruthy();
    expect(within(failure).getByText(subtitle)).toBeTruthy();
    expect(screen.queryByTestId('banner-guardando')).toBeNull();
    // The database's own message reaches the screen along with the plain explanation.
    expect(screen.getByText(/disco lleno/)).toBeTruthy();
    // Unlike after a commit, the bib is left in place.
    expect(typedBib()).toBe('7');
    expect(shown.haptic).toHaveBeenLastCalledWith('refusal');
    // The failed transaction left nothing half-written; the crossing itself is kept when it can be.
    expect(await shown.rows('SELECT COUNT(*) AS n FROM tiempos')).toEqual([{ n: 0 }]);
    // Compared with the full list, so a crossing stored twice or in another state would also fail.
    expect(await shown.rows('SELECT momento, estado FROM llegadas')).toEqual(waiting);
    await waitFor(() => expect(waitingCount()).toBe(waiting.length));
  },
);

test('the clock note follows each measurement of the server clock', async () => {
  // A server 2500 ms ahead should give a correction of +2.5 seconds. No measurement has been made
  // at this point, which is why the first note says the clock is not compared.
  const shown = await renderConsole(false, true, 2500);
  expect(screen.getByText('Reloj sin comparar')).toBeTruthy();
  await act(() => shown.services.serverClock.measureIfDue());
  expect(screen.queryByText('Reloj sin comparar')).toBeNull();
  // Accepts a comma or a point, since the decimal sign depends on the locale.
  expect(screen.getByText(/^Reloj corregido \+2[.,]5/)).toBeTruthy();
});

test('the captured moment is the touch, not when the handler ran', async () => {
  const shown = await renderConsole();
  // The handler runs 40 ms after the finger touched down.
  shown.setNow(T0 + 40);
  // The clock already stands at .160 here, but the event carries T0, so .120 must be stored.
  act(() => touchLlego(T0));
  await waitFor(() => expect(waitingCount()).toBe(1));
  expect(await shown.rows('SELECT momento FROM llegadas')).toEqual([{ momento: '2025-03-15 10:41:07.120' }]);
  expect(screen.getByText('Llegada 10:41:07.1')).toBeTruthy();
});

test('three taps, then bibs 12, 7 and 31 with ASIGNAR: the times go in crossing order', async () => {
  const shown = await renderConsole();
  // The touches fall at .120, .520 and 1.020 seconds past 10:41:07, so the last one crosses into
  // 10:41:08.020.
  for (const [i, ms] of [0, 400, 900].entries()) {
    shown.setNow(T0 + ms);
    act(() => touchLlego(T0 + ms));
    // Each crossing has to be counted before the next touch, so the three are stored one after
    // another.
    await waitFor(() => expect(waitingCount()).toBe(i + 1));
  }
  expect(screen.getByText(/^llegadas sin dorsal/)).toBeTruthy();
  // The panel names the oldest crossing, not the latest: that is the one the next bib will get.
  expect(screen.getByTestId('bib-panel-title').props.children).toBe('DORSAL PARA LAS 10:41:07.1');
  // Each ASIGNAR takes the oldest waiting crossing: one fewer waits after each bib.
  for (const [bib, left] of [
    ['12', 2],
    ['7', 1],
    ['31', 0],
  ] as const) {
    type(bib);
    fireEvent.press(screen.getByLabelText('ASIGNAR'));
    // The field must be empty again before the next bib is typed, or its digits could meet the old
    // one.
    await waitFor(() => expect(screen.getByTestId('typed-bib').props.children).toBe('—'));
    await waitFor(() => expect(waitingCount()).toBe(left));
  }
  expect(screen.getByText('Sin llegadas por asignar')).toBeTruthy();
  // Sorted by row id, that is in the order the bibs were assigned. The times rise in the same
  // order although the bibs 12, 7 and 31 do not.
  expect(
    await shown.rows(
      'SELECT i.dorsal, t.tiempo_oficial, t.milesimas FROM tiempos t JOIN inscripciones i USING (idInscripcion) ORDER BY t.id',
    ),
  ).toEqual([
    { dorsal: '12', tiempo_oficial: '10:41:07', milesimas: 120 },
    { dorsal: '7', tiempo_oficial: '10:41:07', milesimas: 520 },
    { dorsal: '31', tiempo_oficial: '10:41:08', milesimas: 20 },
  ]);
});

// No rider wears 99, so the touch keeps its time as a waiting crossing and the refused bib stays
// visible for correction.
test('an error banner keeps the refused bib; the next digit starts a new one; eight characters at most', async () => {
  const shown = await renderConsole();
  type('99');
  act(() => touchLlego(T0));
  await screen.findByText('No hay ningún corredor con ese dorsal');
  expect(screen.getByText('La hora 10:41:07.1 quedó guardada: corrige el dorsal y toca Asignar')).toBeTruthy();
  expect(screen.getByTestId('typed-bib').props.children).toBe('99');
  expect(shown.haptic).toHaveBeenLastCalledWith('refusal');
  await waitFor(() => expect(waitingCount()).toBe(1));

  // After a refusal the digit replaces the bib: 3, not 993. It also takes the error banner away.
  type('3');
  expect(screen.getByTestId('typed-bib').props.children).toBe('3');
  expect(screen.queryByTestId('banner-error')).toBeNull();
  // Typed after the 3, this would make nine characters; the last one is dropped and 31234567
  // remains.
  type('12345678');
  expect(screen.getByTestId('typed-bib').props.children).toBe('31234567');
});

test('a bib typed while a crossing waits: ASIGNAR leads, LLEGÓ says it kept only the time, the bib does not grow', async () => {
  const shown = await renderConsole();
  act(() => touchLlego(T0));
  await waitFor(() => expect(waitingCount()).toBe(1));
  type('7');
  // With a crossing already waiting, a typed bib is meant for that one, so the button says in
  // advance that it will only keep the time.
  expect(screen.getByLabelText('LLEGÓ solo guarda la hora')).toBeTruthy();
  expect(screen.getByTestId('bib-panel-title').props.children).toBe('DORSAL PARA LAS 10:41:07.1');

  shown.setNow(T0 + 2000);
  // Bib 7 is not used up by this touch: the new crossing joins the queue and the bib stays meant
  // for the older one.
  act(() => touchLlego(T0 + 2000));
  await screen.findByText('Llegada 10:41:09.1 guardada sin dorsal');
  expect(screen.getByText('El 7 sigue escrito: Asignar se lo da a la de las 10:41:07.1')).toBeTruthy();
  await waitFor(() => expect(waitingCount()).toBe(2));
  expect(typedBib()).toBe('7');
  // Typing again starts a new bib instead of making 712.
  type('12');
  expect(typedBib()).toBe('12');
  // The bib goes to the crossing of 10:41:07, and the one of 10:41:09 keeps waiting.
  fireEvent.press(screen.getByLabelText('ASIGNAR'));
  await screen.findByText('12 · Luis Mora');
  expect(await shown.rows('SELECT momento, estado FROM llegadas ORDER BY momento')).toEqual([
    { momento: '2025-03-15 10:41:07.120', estado: 'asignada' },
    { momento: '2025-03-15 10:41:09.120', estado: 'pendiente' },
  ]);
});

test('a physical keyboard types the bib; Escape closes the open sheet, then clears the bib', async () => {
  const shown = await renderConsole();
  // Typing 315 and one backspace leaves 31, which is Eva Sanz's bib.
  for (const key of ['3', '1', '5'] as const) typeKey(shown, { kind: 'character', character: key });
  typeKey(shown, { kind: 'backspace' });
  expect(typedBib()).toBe('31');
  expect(screen.getByText('Eva Sanz')).toBeTruthy();
  // The space bar (LLEGÓ) gives the typed bib its time.
  act(() => {
    // `press` tells whether the console took the key; true means the phone should not act on it as
    // well.
    expect(shown.keys.press()).toBe(true);
  });
  await verdict('31 · Eva Sanz');

  typeKey(shown, { kind: 'character', character: 'A' });
  // Letters are accepted from a keyboard, as a bib need not be a number.
  expect(typedBib()).toBe('A');
  // The row of the time just registered opens its correction sheet, while the A stays typed
  // underneath.
  fireEvent.press(screen.getByLabelText(/^31 · Eva Sanz · /));
  await screen.findByText('Corregir el dorsal');
  // Under a sheet the keys type nothing; Escape closes it.
  typeKey(shown, { kind: 'character', character: '9' });
  // This Escape is spent on the sheet alone. The A found afterwards shows both that the 9 was
  // ignored and that the bib was not cleared.
  typeKey(shown, { kind: 'escape' });
  await waitFor(() => expect(screen.queryByText('Corregir el dorsal')).toBeNull());
  expect(typedBib()).toBe('A');
  typeKey(shown, { kind: 'escape' });
  expect(typedBib()).toBe('—');

  // A crossing without bib, then its bib and "+" for ASIGNAR.
  act(() => {
    // With no bib typed the same key only stores a waiting crossing.
    shown.keys.press();
  });
  await waitFor(() => expect(waitingCount()).toBe(1));
  // The plus sign acts as ASIGNAR instead of being added to the bib.
  for (const character of ['1', '2', '+']) typeKey(shown, { kind: 'character', character });
  await screen.findByText('12 · Luis Mora');
  await waitFor(() => expect(waitingCount()).toBe(0));
});

test("Android's back key closes the open sheet before it would leave the console", async () => {
  // The spy must be in place before the console is drawn, so that it sees the listeners added
  // later.
  const back = spyBackKey();
  try {
    await renderConsole();
    act(() => touchLlego(T0));
    fireEvent.press(await screen.findByText('Toca para verlas'));
    await screen.findByText('Llegadas sin dorsal · 1');
    let taken = false;
    act(() => {
      // True means a listener used the key, so the system does not go on to leave the screen.
      taken = back.press();
    });
    expect(taken).toBe(true);
    await waitFor(() => expect(screen.queryByText('Llegadas sin dorsal · 1')).toBeNull());
    // With the sheet closed no listener is left, and the next back press is free to leave the
    // console.
    expect(back.listeners).toBe(0);
  } finally {
    // Runs even when a check fails, so the spy does not leak into the tests that follow.
    back.restore();
  }
});

/** A press of a hardware key; the console paints the touch's banner in the same call. */
const pressKey = (shown: Shown) => {
  // Carried out through a variable, because act does not simply return the callback's value.
  let taken = false;
  act(() => {
    taken = shown.keys.press();
  });
  return taken;
};

test('a volume key acts as LLEGÓ only while no sheet covers the console', async () => {
  const shown = await renderConsole();
  expect(pressKey(shown)).toBe(true);
  await waitFor(() => expect(waitingCount()).toBe(1));

  fireEvent.press(screen.getByText('Toca para verlas'));
  await screen.findByText('Llegadas sin dorsal · 1');
  // The key is left to the phone (the volume changes) and nothing is captured.
  expect(pressKey(shown)).toBe(false);
  // Choosing the waiting crossing closes the sheet, which gives the key back to LLEGÓ.
  fireEvent.press(screen.getByLabelText(/^10:41:07\.1, 1ª/));
  await waitFor(() => expect(screen.queryByText('Llegadas sin dorsal · 1')).toBeNull());
  expect(pressKey(shown)).toBe(true);
  await waitFor(() => expect(waitingCount()).toBe(2));
  // Two rows for three presses: the one made under the sheet stored nothing.
  expect(await shown.rows('SELECT COUNT(*) AS n FROM llegadas')).toEqual([{ n: 2 }]);
});

test('a console that is not the top-most screen leaves the keys alone', async () => {
  const shown = await renderConsole(false, false);
  expect(pressKey(shown)).toBe(false);
  // The table is read as well, since a stored crossing could exist without being drawn.
  expect(await shown.rows('SELECT COUNT(*) AS n FROM llegadas')).toEqual([{ n: 0 }]);
});

// Disqualification is offered in two places, the rider menu beside the typed bib and the sheet of
// a registered time. Both must follow the mode, so both are checked in each case.
test.each([
  [false, true],
  [true, false],
])('respaldo=%p: disqualification offered = %p', async (respaldo, offered) => {
  await renderConsole(respaldo);
  expect(!!screen.queryByText(/RESPALDO · tiempos no oficiales/)).toBe(respaldo);
  type('7');
  expect(!!screen.queryByLabelText('Descalificar o quitar descalificación')).toBe(offered);
  act(() => touchLlego(T0));
  // The row appears once the time is committed; its label carries the net time, 10:41:07 less the
  // 10:00:00 start.
  fireEvent.press(await screen.findByLabelText(/^7 · Ana Ruiz · Neto 41:07 · 10:41:07/));
  await screen.findByText('Corregir el dorsal');
  expect(!!screen.queryByText('Descalificar a Ana')).toBe(offered);
  if (respaldo) expect(screen.getByText('Meta · RESPALDO')).toBeTruthy();
});

test('"Corregir el dorsal" gives the crossing back as the current arrival; ASIGNAR gives it to the right bib', async () => {
  const shown = await renderConsole();
  type('7');
  act(() => touchLlego(T0));
  fireEvent.press(await screen.findByLabelText(/^7 · Ana Ruiz · Neto 41:07 · 10:41:07/));
  fireEvent.press(await screen.findByText('Corregir el dorsal'));

  await screen.findByText('La hora 10:41:07 espera dorsal: escríbelo y toca Asignar');
  await waitFor(() => expect(waitingCount()).toBe(1));
  expect(screen.getByTestId('bib-panel-title').props.children).toBe('DORSAL PARA LAS 10:41:07.1');
  // The wrong time has left the list, so only the waiting crossing still holds the moment.
  expect(screen.getByText('Todavía no hay tiempos en este punto')).toBeTruthy();

  type('12');
  fireEvent.press(screen.getByLabelText('ASIGNAR'));
  await screen.findByText('12 · Luis Mora');
  // The join goes through the crossing's link to its time. A single row means that the crossing
  // now points to rider 2's time and that the original thousandths were kept.
  expect(
    await shown.rows(
      'SELECT t.idInscripcion, t.tiempo_oficial, t.milesimas, l.estado FROM tiempos t JOIN llegadas l ON l.uuid_tiempo = t.uuid',
    ),
  ).toEqual([{ idInscripcion: 2, tiempo_oficial: '10:41:07', milesimas: 120, estado: 'asignada' }]);
  // The correction is added to the operations rather than rewriting them: register, undo, register
  // again, in `seq` order.
  expect(
    (await shown.rows<{ tipo: string }>('SELECT tipo FROM operaciones ORDER BY seq')).map((op) => op.tipo),
  ).toEqual(['registrar_tiempo', 'deshacer_tiempo', 'registrar_tiempo']);
});

test('disqualifying from the rider menu asks the reason and clears the typed bib', async () => {
  const shown = await renderConsole();
  type('31');
  fireEvent.press(screen.getByLabelText('Descalificar o quitar descalificación'));
  fireEvent.press(await screen.findByText('Descalificar a Eva'));
  const field = await screen.findByLabelText('Motivo de la descalificación');
  expect(field.props.value).toBe('Descalificado por cronometrador');
  fireEvent.changeText(field, '  Empujón en el sprint  ');
  // A string query matches the whole text, so this finds the confirm button and not 'Descalificar
  // a Eva'.
  fireEvent.press(screen.getByText('Descalificar'));
  await waitFor(() => expect(screen.getByTestId('typed-bib').props.children).toBe('—'));
  // The stored reason has lost the spaces around it, and the operation names both the rider and
  // the point where it was decided.
  const [op] = await shown.rows<{ datos: string }>("SELECT datos FROM operaciones WHERE tipo = 'descalificar'");
  expect(JSON.parse(op.datos)).toEqual({ idInscripcion: 3, idPuntoControl: FINISH, motivo: 'Empujón en el sprint' });
  expect(screen.getByText('Descalificado: 31 · Eva Sanz')).toBeTruthy();
  // The bib was cleared by the disqualification, so it is typed again to see the rider's new
  // status.
  type('31');
  expect(screen.getByTestId('rider-status').props.children).toBe('Élite · Descalificado');

  fireEvent.press(screen.getByLabelText('Descalificar o quitar descalificación'));
  fireEvent.press(await screen.findByText('Quitar la descalificación'));
  await screen.findByText('Descalificación quitada: 31 · Eva Sanz');
  // Lifting the disqualification clears the bib too, leaving the console ready for the next rider.
  expect(typedBib()).toBe('—');
});
