/*
 * Runs the tracking screen with its real session store logic over fake phone facilities and a
 * scripted server. The helper puts the session, the unsent points and the service into a chosen
 * state before rendering, so a test can open the screen in the middle of a story: ready, live,
 * stopped by the phone or ended. Later tests press buttons, confirm dialogs and then compare the
 * text shown with the store, the service and the requests sent. Connection is a function, so it
 * can change halfway through a test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { TRACKING_SERVICE_OPTIONS } from '../../../app/startup';
import { createTestServices, type TestServices } from '../../../app/testing';
import type {
  FakeBattery,
  NodeForegroundService,
  RecordingSettingsPages,
  ScriptedLocation,
} from '../../../platform/node/trackingFacilities';
import { renderScreen } from '../../../testing/renderScreen';
import { json, offline, scriptedHttp } from '../../../testing/scriptedHttp';
import type { JoinedSession, TrackingSession } from '../servicio/trackingStore';
import TrackingScreen from '../TrackingScreen';

const JOINED: JoinedSession = {
  token: 'tok-57',
  idEdicion: 12,
  edicion: 'Etapa 1 · Cobán',
  evento: 'Vuelta de Demostración',
  idInscripcion: 900,
  dorsal: '57',
  nombre: 'Ana Pérez',
  categoria: 'Élite',
  pin: '123456',
  clave: 'CLAV57',
  desfase_ms: 0,
};

/**
 * A rejoin answers with a new token, tok-58, for the same race and rider. The bib comes as a
 * number here, unlike the text kept in the session.
 */
const JOIN_ANSWER = {
  data: {
    token: 'tok-58',
    edicion: { idEdicion: JOINED.idEdicion, nombre: JOINED.edicion, evento: JOINED.evento },
    corredor: { idInscripcion: JOINED.idInscripcion, dorsal: 57, nombre: JOINED.nombre, categoria: JOINED.categoria },
    hora_servidor_ms: null,
  },
};

interface Setup {
  /**
   * Fields laid over the joined session. Left out or empty means joined with nothing changed; null
   * means no race joined at all.
   */
  session?: Partial<TrackingSession> | null;
  /**
   * How many unsent points to put in the store; they are ignored when the session is null.
   */
  points?: number;
  /**
   * Whether the service is at work, set apart from the session's transmitiendo so that a stopped
   * transmission can be built.
   */
  running?: boolean;
  /**
   * Asked again on each request, so a test can bring the signal back after rendering.
   */
  online?: () => boolean;
  /** What a service running in the page (a browser tab) says it cannot do. */
  limitation?: string | null;
}

/**
 * Prepares the services, renders the screen and waits until it has settled. The order counts: the
 * session is saved before points are added, the overrides come after the points, and the service
 * is set up before the first render reads it.
 */
async function renderTracking({
  session = {},
  points = 0,
  running = false,
  online = () => false,
  limitation = null,
}: Setup = {}) {
  // Without connection every request fails. With it, a path ending in /unirse gets the join answer
  // and the others get a finalized confirmation.
  const { http, sent } = scriptedHttp((req) =>
    online() ? json(200, req.path.endsWith('/unirse') ? JOIN_ANSWER : { data: { finalizada: true } }) : offline(),
  );
  const services = (await createTestServices({ http })) as TestServices;
  const rider = services.rider;
  if (session) {
    await rider.store.saveJoinedSession(JOINED);
    // Each point gets its own time, 1000, 1001 and so on, so no two are alike.
    for (let i = 0; i < points; i++) {
      await rider.store.addPoint({ t: 1000 + i, lat: 15.47, lon: -90.37, alt: null, prec: 5, vel: null });
    }
    // After the points: adding one moves the last position.
    await rider.store.updateSession({ ultima_posicion: null, ultima_precision: null, ...session });
  }
  // The wider type gives the tests the fakes' own switches and records, such as serviceEnabled,
  // requests and opened.
  const adapters = services.adapters as TestServices['adapters'] & {
    foregroundService: NodeForegroundService;
    location: ScriptedLocation;
    battery: FakeBattery;
    settingsPages: RecordingSettingsPages;
  };
  // The service gets the same options as at the app's startup, and its running flag is set after
  // that.
  await adapters.foregroundService.initialise(TRACKING_SERVICE_OPTIONS);
  adapters.foregroundService.running = running;
  Object.assign(adapters.foregroundService, { backgroundLimitation: limitation });
  const rendered = await renderScreen(<TrackingScreen />, { services, signedIn: false });
  // Waits for a text that appears only once the stored state has been read, then for the spinner
  // to be gone, so the tests can use immediate queries.
  await screen.findByText(session ? /Dorsal 57/ : 'Seguir mi carrera');
  await waitFor(() => expect(screen.queryByLabelText('Cargando')).toBeNull());
  return { ...rendered, rider, adapters, sent };
}

/**
 * Months count from zero, so 2 is March. The time is built in the local zone, so 7:05:09 reads the
 * same wherever the tests run.
 */
const at = (h: number, m: number, s: number) => new Date(2026, 2, 15, h, m, s).getTime();

// The screen is opened first in the stack here, so the timekeeper link shows. Joining is opened on
// top, while the timekeeper's races are reached with goTo.
test('without session: the join prompt and, as first screen, the timekeeper link', async () => {
  const { nav } = await renderTracking({ session: null });
  expect(screen.getByText('Transmite tu ubicación durante la carrera')).toBeTruthy();
  expect(screen.getByText('Que tu familia te siga en vivo')).toBeTruthy();
  fireEvent.press(screen.getByText('Unirme a mi carrera'));
  expect(nav.open).toHaveBeenCalledWith('/seguimiento/unirse');
  fireEvent.press(screen.getByText('Soy de la organización: cronometrar'));
  expect(nav.goTo).toHaveBeenCalledWith('/eventos');
});

test('ready: not transmitting, the start button, the battery warning and the way out', async () => {
  await renderTracking({ session: {} });
  expect(screen.getByText('Ana Pérez · Vuelta de Demostración')).toBeTruthy();
  expect(screen.getByText('SIN TRANSMITIR')).toBeTruthy();
  expect(screen.getByText('Aún sin posición')).toBeTruthy();
  expect(screen.getByText('Nada enviado todavía')).toBeTruthy();
  expect(screen.getByText('Iniciar transmisión')).toBeTruthy();
  expect(screen.getByText('Permite que Rodamarca use la batería')).toBeTruthy();
  expect(screen.getByText('Compartir mi enlace en vivo')).toBeTruthy();
  expect(screen.getByText('Salir de esta carrera')).toBeTruthy();
  expect(screen.getByText('Soy de la organización: cronometrar')).toBeTruthy();
});

// A null limitation stands for a service that outlives the screen, and then the hint about
// switching it off must show. With a limitation, its text shows and that hint must not; the advice
// to start before the race stays in both cases.
test.each([
  [null, /puedes apagar la pantalla/],
  ['La transmisión sólo sigue mientras esta pestaña está abierta.', null],
])('ready with limitation %p: the screen may go dark only where the service outlives it', async (limitation, dark) => {
  await renderTracking({ session: {}, limitation });
  if (limitation) expect(screen.getByText(limitation)).toBeTruthy();
  expect(screen.getByText(/^Inicia antes de la salida\./)).toBeTruthy();
  if (dark) expect(screen.getByText(dark)).toBeTruthy();
  else expect(screen.queryByText(/apagar la pantalla/)).toBeNull();
});

// Leaving is not offered while live: the rider has to finalize first. The precision is rounded to
// whole metres, so 7.6 shows as ±8 m.
test('live: on the map, the finalize button, no way out and no timekeeper link', async () => {
  await renderTracking({
    session: { transmitiendo: true, ultima_posicion: at(7, 5, 9), ultima_precision: 7.6 },
    running: true,
  });
  expect(screen.getByText('EN VIVO')).toBeTruthy();
  expect(screen.getByText('Última posición 7:05:09 · ±8 m')).toBeTruthy();
  expect(screen.getByText('Finalizar transmisión')).toBeTruthy();
  expect(screen.queryByText('Salir de esta carrera')).toBeNull();
  expect(screen.queryByText('Soy de la organización: cronometrar')).toBeNull();
});

// The session still says it is transmitting while the service is not running, and this mismatch is
// what the screen reports as stopped. The pending count and the last error share one line.
test('stopped by the phone: the danger notice, resume, and the timekeeper link stays hidden', async () => {
  await renderTracking({ session: { transmitiendo: true, ultimo_error: 'Sin señal' }, points: 3, running: false });
  expect(screen.getByText('SIN TRANSMITIR')).toBeTruthy();
  expect(screen.getByText('La transmisión se detuvo')).toBeTruthy();
  expect(screen.getByText('Reanudar transmisión')).toBeTruthy();
  expect(screen.getByText('3 puntos por enviar · Sin señal')).toBeTruthy();
  expect(screen.queryByText('Soy de la organización: cronometrar')).toBeNull();
});

// The rider is done but the server does not know it yet, so a success notice and a warning appear
// together. Nothing is pending, so the warning speaks of telling the server and not of points. The
// advice for before the race is gone, as the session has ended.
test('finalized, the server not told yet: success notice, the pending warning with "Enviar ahora", rejoin', async () => {
  await renderTracking({ session: { motivo_fin: 'FINALIZADA', por_finalizar: true } });
  expect(screen.getByText('TERMINADA')).toBeTruthy();
  expect(screen.getByText('Finalizaste la transmisión. Ya no apareces en el mapa en vivo.')).toBeTruthy();
  expect(screen.getByText('Falta avisarle a Rodamarca que terminaste. Se hace cuando haya señal.')).toBeTruthy();
  expect(screen.getByText('Enviar ahora')).toBeTruthy();
  expect(screen.getByText('Transmitir de nuevo')).toBeTruthy();
  expect(screen.queryByText('Antes de la carrera')).toBeNull();
});

// The title is looked up inside the end notice, so the same words elsewhere on the screen would
// not satisfy the check.
test('a race that is over: the warning titled "La carrera terminó" and no rejoin', async () => {
  await renderTracking({ session: { motivo_fin: 'CARRERA_TERMINADA' } });
  expect(within(screen.getByTestId('end-notice')).getByText('La carrera terminó')).toBeTruthy();
  expect(screen.queryByText('Transmitir de nuevo')).toBeNull();
});

test('with the GPS off a start shows the message and opens the location settings', async () => {
  const { adapters, rider } = await renderTracking({ session: {} });
  // Switched off after rendering, so the start itself must notice it when the button is pressed.
  adapters.location.serviceEnabled = false;
  await act(async () => {
    fireEvent.press(screen.getByText('Iniciar transmisión'));
  });
  expect(await screen.findByText('Enciende la ubicación (GPS) del teléfono')).toBeTruthy();
  expect(adapters.settingsPages.opened).toEqual(['ubicacion']);
  // A failed start must leave the session as not transmitting, or the screen would report a
  // transmission stopped by the phone.
  expect((await rider.store.loadSession())?.transmitiendo).toBe(false);
});

// The fake battery refuses the request, which sends the rider to the settings page. The exemption
// is asked for once, not repeated.
test('"Permitir" asks for the battery exemption and, refused, opens the battery settings', async () => {
  const { adapters } = await renderTracking({ session: {} });
  await act(async () => {
    fireEvent.press(screen.getByText('Permitir'));
  });
  await waitFor(() => expect(adapters.settingsPages.opened).toEqual(['bateria']));
  expect(adapters.battery.requests).toBe(1);
});

test('a change made by the service shows within one poll', async () => {
  // Starting out live makes the later text prove a change of state and not something that was
  // there from the beginning.
  const { rider } = await renderTracking({ session: { transmitiendo: true }, running: true });
  expect(screen.getByText('EN VIVO')).toBeTruthy();
  // Nothing but the screen's own polling can bring this change in.
  await rider.store.endSession('TOKEN_INVALIDO', false);
  expect(
    await screen.findByText('La organización reinició el seguimiento. Únete de nuevo para transmitir.'),
  ).toBeTruthy();
});

// Leaving has to tell the server first, so that the map stops showing the rider. Without signal
// the session is therefore kept, marked as finalized and still to be reported; a second try with
// signal forgets it.
test('leaving without connection keeps the finalized session; with connection it is forgotten', async () => {
  let online = false;
  const { rider, sent } = await renderTracking({ session: {}, online: () => online });
  await act(async () => {
    fireEvent.press(screen.getByText('Salir de esta carrera'));
  });
  await act(async () => {
    // A plain string matches the whole text, so this finds the dialog's button and not "Salir de
    // esta carrera".
    fireEvent.press(await screen.findByText('Salir'));
  });
  expect(
    await screen.findByText(
      'Sin señal: la transmisión quedó finalizada. Sal de la carrera cuando tengas señal, para que el mapa deje de mostrarte.',
    ),
  ).toBeTruthy();
  expect(await rider.store.loadSession()).toMatchObject({ motivo_fin: 'FINALIZADA', por_finalizar: true });
  expect(await screen.findByText('TERMINADA')).toBeTruthy();

  online = true;
  await act(async () => {
    fireEvent.press(screen.getByText('Salir de esta carrera'));
  });
  await act(async () => {
    fireEvent.press(await screen.findByText('Salir'));
  });
  expect(await screen.findByText('Que tu familia te siga en vivo')).toBeTruthy();
  expect(await rider.store.loadSession()).toBeNull();
  // The failed attempt without signal may be in the list as well, so the last call is the one
  // checked. It must still carry the old token, which means the request goes out before the
  // session is deleted.
  const calls = sent.filter((r) => r.path === '/movil/seguimiento/finalizar');
  expect(calls.at(-1)?.headers.Authorization).toBe('Bearer tok-57');
});

// Finalizing takes effect on the phone even when the server cannot be reached: the service stops
// and the session ends at once, while the two points and the final notice stay pending.
test('finalizing without signal stops the service, ends the session and says the rest goes later', async () => {
  const { rider, adapters } = await renderTracking({ session: { transmitiendo: true }, points: 2, running: true });
  await act(async () => {
    fireEvent.press(screen.getByText('Finalizar transmisión'));
  });
  // The confirmation text appears before anything is stopped; the next press, on the dialog's own
  // button, is what finalizes.
  expect(
    screen.getByText('Dejarás de aparecer en el mapa en vivo. Hazlo al cruzar la meta o si abandonas la carrera.'),
  ).toBeTruthy();
  await act(async () => {
    fireEvent.press(screen.getByText('Finalizar'));
  });
  expect(await screen.findByText('Sin señal: lo pendiente se enviará cuando haya señal')).toBeTruthy();
  expect(adapters.foregroundService.running).toBe(false);
  expect(await rider.store.loadSession()).toMatchObject({ motivo_fin: 'FINALIZADA', por_finalizar: true });
  expect(await screen.findByText('Faltan 2 puntos por enviar. Se envían cuando haya señal.')).toBeTruthy();
});

// Joining again discards points that were not sent, so the rider is asked first when there are
// some. The test refuses once and accepts once, to show that the request depends on the answer.
test('a rejoin with one unsent point asks first, then joins again with the stored codes', async () => {
  let online = false;
  const { rider, sent } = await renderTracking({
    session: { motivo_fin: 'TOKEN_INVALIDO' },
    points: 1,
    // The signal is off while the screen opens and comes back just before the first press, so the
    // point is still unsent when the question is asked.
    online: () => online,
  });
  online = true;
  await act(async () => {
    fireEvent.press(screen.getByText('Transmitir de nuevo'));
  });
  expect(
    await screen.findByText('Si te unes de nuevo se descarta lo que no se envió del recorrido anterior (1 punto).'),
  ).toBeTruthy();
  await act(async () => {
    fireEvent.press(screen.getByText('Cancelar'));
  });
  // Cancelling must send no join request, although the connection is there by now.
  expect(sent.filter((r) => r.path.endsWith('/unirse'))).toHaveLength(0);

  await act(async () => {
    fireEvent.press(screen.getByText('Transmitir de nuevo'));
  });
  await act(async () => {
    fireEvent.press(await screen.findByText('Unirme de nuevo'));
  });
  const joins = sent.filter((r) => r.path.endsWith('/unirse'));
  // One request in total also confirms that the cancelled try left nothing behind. It goes out
  // without the old token and uses the PIN, bib and key kept in the session, so the rider types
  // nothing.
  expect(joins).toHaveLength(1);
  expect(joins[0].headers.Authorization).toBeUndefined();
  expect(joins[0].body).toMatchObject({ pin: '123456', dorsal: '57', clave: 'CLAV57' });
  expect(await screen.findByText('Listo: ya puedes iniciar la transmisión')).toBeTruthy();
  expect(await screen.findByText('SIN TRANSMITIR')).toBeTruthy();
  // The unsent point belonged to the previous track and must be gone once the new session is in
  // place.
  expect(await rider.store.countPoints()).toBe(0);
});
