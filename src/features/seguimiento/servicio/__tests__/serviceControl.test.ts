/*
 * Checks how the service control starts and stops the tracking service and what it leaves in the
 * session. The Node adapters stand in for the phone: a test sets their fields, such as the
 * permission or a refused start, calls the control, then reads back their counters and the stored
 * session. A start goes through the location checks first, then marks the session as transmitting
 * and launches the service, and its result is null on success or the reason for the refusal.
 */
import { TRACKING_SERVICE_OPTIONS } from '../../../../app/startup';
import type { LocationAccuracyGrant, LocationPermission } from '../../../../platform/location';
import { createNodeAdapters } from '../../../../platform/node/adapters';
import { nodeSqliteOpener } from '../../../../platform/node/sqlite';
import { TrackingServiceControl, type StartResult } from '../serviceControl';
import { TrackingStore } from '../trackingStore';

async function setup() {
  const adapters = createNodeAdapters();
  // The service is initialised before any start, with the same options that the app uses.
  await adapters.foregroundService.initialise(TRACKING_SERVICE_OPTIONS);
  const entryPoint = jest.fn();
  const control = new TrackingServiceControl({ ...adapters, entryPoint });
  // The database lives in memory, while the secure store and crypto come from the same adapters
  // that the control gets.
  const store = await TrackingStore.open({ ...adapters, sqlite: nodeSqliteOpener(':memory:') });
  await store.saveJoinedSession({
    token: 't',
    idEdicion: 3,
    edicion: 'E',
    evento: 'V',
    idInscripcion: 1,
    dorsal: 'A 7',
    nombre: 'Ana',
    categoria: 'Élite',
    pin: '123456',
    clave: 'ABC123',
    desfase_ms: 0,
  });
  return { adapters, control, store, entryPoint };
}

// The in-process service's repeating event runs on timers; fake ones keep the run short and closed.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('TrackingServiceControl', () => {
  it('starts the service with the fixed settings and the starting text', async () => {
    const { adapters, control, store, entryPoint } = await setup();
    expect(await control.startTransmission(store)).toBeNull();
    // The adapter keeps the options of each accepted start, so the settings can be checked as they
    // reached the platform.
    const [start] = adapters.foregroundService.starts;
    expect(start).toMatchObject({
      serviceId: 4210,
      serviceTypes: ['location'],
      notificationTitle: 'Rodamarca te sigue en vivo',
      notificationText: 'Dorsal A 7 · Buscando la señal del GPS…',
      notificationIcon: { metaDataName: 'com.rodamarca.movil.service.ICONO_SEGUIMIENTO', backgroundColor: '0,140,207' },
      notificationButtons: [],
      initialRoute: null,
    });
    // The entry point is where the service side begins; one start must run it once.
    expect(entryPoint).toHaveBeenCalledTimes(1);
    expect((await store.loadSession())?.transmitiendo).toBe(true);
    // A second start while it runs is refused by the control itself.
    expect(await control.startService('x')).toBe(false);
  });

  // Name, state of the phone, expected result and expected number of permission requests. `after`
  // is the permission the phone reports once it has been asked.
  type Case = [
    string,
    { enabled?: boolean; permission?: LocationPermission; after?: LocationPermission; grant?: LocationAccuracyGrant },
    StartResult | null,
    number,
  ];
  // Only a plain denial leads to a request. A blocked or undeterminable permission is refused
  // without asking, and an unknown accuracy counts as good enough, unlike an approximate one.
  it.each<Case>([
    ['location off', { enabled: false }, 'gpsApagado', 0],
    ['denied, granted on asking', { permission: 'denegado', after: 'concedido' }, null, 1],
    ['denied, still denied', { permission: 'denegado', after: 'denegado' }, 'sinPermiso', 1],
    ['denied, then blocked', { permission: 'denegado', after: 'bloqueado' }, 'permisoBloqueado', 1],
    ['blocked already, not asked', { permission: 'bloqueado' }, 'permisoBloqueado', 0],
    ['undeterminable', { permission: 'indeterminado' }, 'sinPermiso', 0],
    ['approximate location', { grant: 'aproximada' }, 'ubicacionAproximada', 0],
    ['unknown accuracy passes', { grant: 'desconocida' }, null, 0],
  ])('start checks: %s', async (_name, phone, expected, requests) => {
    const { adapters, control, store } = await setup();
    const loc = adapters.location;
    loc.serviceEnabled = phone.enabled ?? true;
    loc.permission = phone.permission ?? 'concedido';
    // Granting on request is the default, so a needless request in the blocked case would turn the
    // refusal into a start and show up.
    loc.permissionAfterRequest = phone.after ?? 'concedido';
    loc.grant = phone.grant ?? 'precisa';
    expect(await control.startTransmission(store)).toBe(expected);
    expect(loc.permissionRequests).toBe(requests);
    // The service and the stored flag must agree: both on after a null result, both off after any
    // refusal.
    expect(adapters.foregroundService.running).toBe(expected === null);
    expect((await store.loadSession())?.transmitiendo).toBe(expected === null);
  });

  it('asks for the notification permission but starts without it', async () => {
    const { adapters, control, store } = await setup();
    // Tracking works without this permission, so a refusal costs one request and does not block
    // the start.
    adapters.foregroundService.notificationPermission = false;
    expect(await control.startTransmission(store)).toBeNull();
    expect(adapters.foregroundService.notificationRequests).toBe(1);
  });

  it('a refused start puts the session back to ready', async () => {
    const { adapters, control, store } = await setup();
    adapters.foregroundService.refuseStart = true;
    // The flag must not stay on after a refusal, or the session would claim a transmission that no
    // service carries out.
    expect(await control.startTransmission(store)).toBe('servicio');
    expect((await store.loadSession())?.transmitiendo).toBe(false);
  });

  it('stop waits until the facility reports the service stopped', async () => {
    const { adapters, control, store } = await setup();
    await control.startTransmission(store);
    let polls = 0;
    const facility = adapters.foregroundService;
    // Bound before the method is replaced below, so the replacement can call the original without
    // calling itself.
    const isRunning = facility.isRunningService.bind(facility);
    // The platform reports the stop only on the fourth look.
    facility.stopService = async () => undefined;
    facility.isRunningService = async () => {
      polls++;
      if (polls === 4) facility.running = false;
      return isRunning();
    };
    // Not awaited yet: the wait between looks runs on fake timers, which the next line has to
    // move.
    const stopped = control.stopService();
    await jest.advanceTimersByTimeAsync(1000);
    await stopped;
    expect(facility.running).toBe(false);
    // Exactly four looks: the control neither gives up after the third nor goes on once the stop
    // is seen.
    expect(polls).toBe(4);
  });

  it('"Permitir" opens the battery settings only when the exemption is not granted', async () => {
    const { adapters, control } = await setup();
    adapters.battery.grantOnRequest = false;
    expect(await control.allowBatteryUse()).toBe(false);
    adapters.battery.grantOnRequest = true;
    expect(await control.allowBatteryUse()).toBe(true);
    // Two calls but one opening, which belongs to the call that was not granted.
    expect(adapters.settingsPages.opened).toEqual(['bateria']);
    expect(await control.isIgnoringBatteryOptimizations()).toBe(true);
  });
});
