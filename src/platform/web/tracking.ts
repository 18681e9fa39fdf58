import type { BatteryFacility } from '../battery';
import { systemScheduler } from '../clock';
import { InPageForegroundService } from '../inPageForegroundService';
import type {
  LocationFacility,
  LocationPermission,
  PositionFix,
  PositionStreamSettings,
  PositionSubscription,
} from '../location';
import type { SettingsPages } from '../settingsPages';

/** Shown by the rider screens in the browser, and said in the README. */
const BROWSER_TRACKING_LIMITATION =
  'En el navegador la transmisión sólo sigue mientras esta pestaña está abierta: una pestaña no es un servicio en segundo plano. Para la carrera usa la app de Android.';

/** The browser's stand-in for the tracking service: the task runs in the page itself. */
export function createWebForegroundService(): InPageForegroundService {
  return new InPageForegroundService(systemScheduler, BROWSER_TRACKING_LIMITATION, true);
}

const EARTH_RADIUS_M = 6_371_000;

/** Great-circle distance in metres, for the stream's distance filter. */
function distanceMetres(a: PositionFix, b: PositionFix): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

function toFix(position: GeolocationPosition): PositionFix {
  const c = position.coords;
  const finite = (v: number | null) => (v == null || Number.isNaN(v) ? null : v);
  return {
    timestamp: position.timestamp,
    latitude: c.latitude,
    longitude: c.longitude,
    altitude: finite(c.altitude),
    accuracy: finite(c.accuracy),
    speed: finite(c.speed),
  };
}

function geolocation(): Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

async function queryPermission(): Promise<LocationPermission> {
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    if (status.state === 'granted') return 'concedido';
    if (status.state === 'denied') return 'bloqueado';
    return 'denegado';
  } catch {
    return 'indeterminado';
  }
}

/** navigator.geolocation behind the location port. The browser has no interval or distance
 * setting, so both are applied here to what it delivers. */
export const webLocation: LocationFacility = {
  isLocationServiceEnabled: async () => geolocation() !== null,
  checkPermission: () => (geolocation() ? queryPermission() : Promise.resolve('indeterminado')),
  requestPermission: () => {
    const geo = geolocation();
    if (!geo) return Promise.resolve('indeterminado');
    // Browsers ask for the permission on the first position request.
    return new Promise<LocationPermission>((resolve) => {
      geo.getCurrentPosition(
        () => resolve('concedido'),
        (error) => {
          if (error.code === error.PERMISSION_DENIED) resolve('bloqueado');
          else queryPermission().then(resolve);
        },
        { enableHighAccuracy: true, timeout: 30_000 },
      );
    });
  },
  // A browser never says whether the user chose an approximate location.
  accuracyGrant: async () => 'desconocida',
  watchPositions: async (
    settings: PositionStreamSettings,
    onFix: (fix: PositionFix) => void,
    onError: (error: unknown) => void,
  ): Promise<PositionSubscription> => {
    const geo = geolocation();
    if (!geo) throw new Error('Este navegador no da la ubicación');
    let last: PositionFix | null = null;
    let cancelled = false;
    const id = geo.watchPosition(
      (position) => {
        if (cancelled) return;
        const fix = toFix(position);
        if (
          last &&
          (fix.timestamp - last.timestamp < settings.intervalMs || distanceMetres(last, fix) < settings.distanceFilterM)
        ) {
          return;
        }
        last = fix;
        onFix(fix);
      },
      (error) => {
        if (cancelled) return;
        // The browser keeps watching after a time-out or an unavailable position; only a
        // refused permission ends the watch.
        if (error.code === error.TIMEOUT) return;
        onError(new Error(error.message || 'Sin ubicación'));
      },
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        geo.clearWatch(id);
      },
    };
  },
};

interface BatteryManagerLike {
  level: number;
}

/** Browsers have no battery optimisation to be exempt from. */
export const webBattery: BatteryFacility = {
  isIgnoringBatteryOptimizations: async () => null,
  requestIgnoreBatteryOptimizations: async () => false,
  batteryLevel: async () => {
    const nav = navigator as Navigator & { getBattery?: () => Promise<BatteryManagerLike> };
    if (typeof nav.getBattery !== 'function') return null;
    try {
      return (await nav.getBattery()).level;
    } catch {
      return null;
    }
  },
};

/** A web page cannot open the phone's settings; the screens' messages say what to change. */
export const webSettingsPages: SettingsPages = {
  openLocationSettings: async () => undefined,
  openAppSettings: async () => undefined,
  openBatteryOptimizationSettings: async () => undefined,
};
