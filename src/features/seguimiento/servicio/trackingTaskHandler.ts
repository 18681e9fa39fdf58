import type { Clock, Scheduler } from '../../../platform/clock';
import type { ForegroundServiceFacility, ForegroundTaskHandler } from '../../../platform/foregroundService';
import type { LocationFacility, PositionFix, PositionSubscription } from '../../../platform/location';

import { MAX_BATCHES_PER_SEND, type PointUploader } from './pointUploader';
import { SEARCHING_GPS } from './serviceControl';
import type { TrackingSession, TrackingStore } from './trackingStore';

const WATCHDOG_MS = 180_000;
const MIN_SEND_SPACING_MS = 60_000;
const MAX_ACCURACY_M = 100;
const RESUBSCRIBE_PAUSE_MS = 300;
const POSITION_INTERVAL_MS = 5000;
const POSITION_DISTANCE_M = 20;
const NO_GPS = 'Sin GPS: enciende la ubicación';

export interface TrackingTaskDeps {
  /** Opens the service's own connection to the tracking database. */
  openStore(): Promise<TrackingStore>;
  /** The uploader of this run, on an ApiClient of the service's own. */
  createUploader(store: TrackingStore): PointUploader;
  location: LocationFacility;
  foregroundService: ForegroundServiceFacility;
  clock: Clock;
  scheduler: Scheduler;
}

function hoursMinutes(ms: number): string {
  const d = new Date(ms);
  return `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** The notification's text while the service runs: "Dorsal", the bib and the status. */
export function trackingNotificationText(
  session: TrackingSession | null,
  waitingPoints: number,
  statusText: string | null,
): string {
  let status: string;
  if (statusText) status = statusText;
  else if (!session || session.ultima_posicion === null) status = SEARCHING_GPS;
  else if (waitingPoints === 0 || !session.ultimo_error) {
    status =
      session.ultimo_envio === null
        ? 'Transmitiendo tu ubicación'
        : `Último envío ${hoursMinutes(session.ultimo_envio)}`;
  } else {
    status = `Sin señal · ${waitingPoints} ${waitingPoints === 1 ? 'punto' : 'puntos'} por enviar`;
  }
  return `Dorsal ${session?.dorsal ?? ''} · ${status}`;
}

/**
 * The work of the tracking service, driven by the facility's events: on start it resumes the
 * stored session and subscribes to positions; each fix with usable accuracy is stored; uploads
 * run at the first fix or tick and then at most once a minute. A watchdog drops the plain
 * location manager when it gives nothing for three minutes.
 */
export class TrackingTaskHandler implements ForegroundTaskHandler {
  private store: TrackingStore | null = null;
  private uploader: PointUploader | null = null;
  private offset = 0;
  private sending = false;
  private lastSendAttempt: number | null = null;
  private statusText: string | null = null;
  private preferLocationManager = false;
  private subscriptionStart = 0;
  private lastFix: number | null = null;
  private subscription: PositionSubscription | null = null;
  /** Bumped on every subscribe and on destroy, so a stale stream or a late open is dropped. */
  private generation = 0;
  private destroyed = false;
  /** Work started by events and not awaited by them (fixes, sends), for `idle`. */
  private readonly inFlight = new Set<Promise<unknown>>();

  constructor(private readonly deps: TrackingTaskDeps) {}

  /** Opens the store and, when the session is transmitting, prepares the upload and subscribes
   * with the plain location manager preferred; otherwise stops the service. */
  async onStart(): Promise<void> {
    let session: TrackingSession | null;
    try {
      this.store = await this.deps.openStore();
      session = await this.store.loadSession();
    } catch {
      // A service that cannot read its database would sit in the notification doing nothing;
      // stopped, the tracking screen shows the rider that the transmission stopped.
      session = null;
    }
    if (this.store && session && !session.motivo_fin && session.transmitiendo) {
      this.offset = session.desfase_ms;
      this.uploader = this.deps.createUploader(this.store);
      await this.subscribe(true);
    } else {
      await this.deps.foregroundService.stopService();
    }
  }

  /** Every 20 s: the watchdog, then an upload unless the last attempt is under a minute old. */
  async onRepeatEvent(): Promise<void> {
    const now = this.deps.clock.now();
    if (this.preferLocationManager && this.lastFix === null && now - this.subscriptionStart > WATCHDOG_MS) {
      await this.subscribe(false);
    }
    if (this.lastSendAttempt !== null && this.deps.clock.now() - this.lastSendAttempt < MIN_SEND_SPACING_MS) {
      await this.refreshNotification();
    } else {
      this.track(this.send());
    }
  }

  /** Ends the position stream and, once pending work is done, closes the connection. */
  async onDestroy(): Promise<void> {
    this.destroyed = true;
    this.generation++;
    this.subscription?.cancel();
    this.subscription = null;
    await this.idle();
    await this.store?.close().catch(() => undefined);
    this.store = null;
    this.uploader = null;
  }

  /** The rider tapped the notification. */
  async onNotificationPressed(): Promise<void> {
    await this.deps.foregroundService.bringAppToForeground();
  }

  /** Resolves when no fix or upload started by an event is still running. */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  private track(work: Promise<unknown>): void {
    const guarded = work.catch(() => undefined);
    this.inFlight.add(guarded);
    guarded.finally(() => this.inFlight.delete(guarded));
  }

  private async subscribe(preferLocationManager: boolean): Promise<void> {
    const generation = ++this.generation;
    this.subscription?.cancel();
    this.subscription = null;
    await new Promise<void>((resolve) => this.deps.scheduler.setTimeout(resolve, RESUBSCRIBE_PAUSE_MS));
    if (generation !== this.generation) return;
    this.preferLocationManager = preferLocationManager;
    this.subscriptionStart = this.deps.clock.now();
    const isCurrent = () => generation === this.generation;
    try {
      const subscription = await this.deps.location.watchPositions(
        {
          distanceFilterM: POSITION_DISTANCE_M,
          intervalMs: POSITION_INTERVAL_MS,
          forceLocationManager: preferLocationManager,
        },
        (fix) => {
          if (isCurrent()) this.track(this.onFix(fix));
        },
        () => {
          if (isCurrent()) this.track(this.onStreamError());
        },
      );
      if (isCurrent()) this.subscription = subscription;
      else subscription.cancel();
    } catch {
      if (isCurrent()) await this.onStreamError();
    }
  }

  private async onStreamError(): Promise<void> {
    if (this.preferLocationManager) {
      await this.subscribe(false);
    } else {
      this.statusText = NO_GPS;
      await this.refreshNotification();
    }
  }

  private async onFix(fix: PositionFix): Promise<void> {
    this.statusText = null;
    this.lastFix = this.deps.clock.now();
    if (fix.accuracy !== null && fix.accuracy > MAX_ACCURACY_M) return;
    const store = this.store;
    if (!store) return;
    await store.addPoint({
      t: Math.floor(fix.timestamp) + this.offset,
      lat: fix.latitude,
      lon: fix.longitude,
      alt: fix.altitude === 0 ? null : fix.altitude,
      prec: fix.accuracy,
      vel: fix.speed !== null && fix.speed < 0 ? null : fix.speed,
    });
    if (this.lastSendAttempt === null) await this.send();
  }

  private async send(): Promise<void> {
    const store = this.store;
    const uploader = this.uploader;
    if (this.sending || !uploader || !store) return;
    this.sending = true;
    this.lastSendAttempt = this.deps.clock.now();
    try {
      const result = await uploader.uploadPending({ maxBatches: MAX_BATCHES_PER_SEND, emptyFirstRequest: true });
      if (result.kind === 'Ended') {
        await store.endSession(result.codigo, false);
        await store.setLastError(result.message);
        this.sending = false;
        await this.deps.foregroundService.stopService();
        return;
      }
      const session = await store.loadSession();
      if (session) this.offset = session.desfase_ms;
    } catch {
      // An unexpected failure (a malformed answer, a database error): the next tick tries again.
    }
    this.sending = false;
    await this.refreshNotification();
  }

  private async refreshNotification(): Promise<void> {
    const store = this.store;
    if (!store || this.destroyed) return;
    if (!(await this.deps.foregroundService.isRunningService())) return;
    const session = await store.loadSession();
    const waiting = await store.countPoints();
    await this.deps.foregroundService.updateService(trackingNotificationText(session, waiting, this.statusText));
  }
}
