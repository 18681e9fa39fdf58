// Finds out that the server can be reached again when there is nothing to send: a phone whose
// last attempt failed asks the server's clock (a small request) as soon as the network comes
// back and every few seconds while it stays unreachable, so "Sin señal" goes away within
// seconds instead of at the next sync with work in it.
import type { StoreApi } from 'zustand/vanilla';

import type { ApiBody } from '../api/apiClient';
import { isApiError } from '../api/apiError';
import type { Scheduler, TimerHandle } from '../platform/clock';
import type { NetworkMonitor } from '../platform/network';

import type { SyncState } from './syncState';

/** How often an unreachable server is asked again. */
export const PROBE_EVERY_MS = 10_000;

export interface SignalProbeDeps {
  api: { get(path: string): Promise<ApiBody> };
  network: NetworkMonitor;
  scheduler: Scheduler;
  session: { mayTalkToServer(): boolean };
  syncState: StoreApi<SyncState>;
}

export class SignalProbe {
  private timer: TimerHandle | null = null;
  private hasNetwork: boolean | null = null;
  private asking: Promise<void> | null = null;
  private stops: (() => void)[] = [];
  private started = false;

  constructor(private readonly deps: SignalProbeDeps) {}

  start(): void {
    if (this.started) return;
    this.started = true;
    const { network, syncState } = this.deps;
    this.stops.push(
      network.subscribe((value) => {
        const before = this.hasNetwork;
        this.hasNetwork = value;
        if (value && before !== true) void this.probe();
      }),
      syncState.subscribe((state) => this.follow(state)),
    );
    this.follow(syncState.getState());
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.follow(null);
  }

  /** Asks the server once, unless unreachable is all that can be known (no session, no network). */
  probe(): Promise<void> {
    const { api, session, syncState } = this.deps;
    if (this.asking || this.hasNetwork === false || !session.mayTalkToServer()) return this.asking ?? Promise.resolve();
    if (syncState.getState().online !== false) return Promise.resolve();
    this.asking = api
      .get('/movil/hora')
      .then(
        () => true,
        // Any answer of the server, even a refusal, means it is reachable.
        (error: unknown) => isApiError(error) && error.status !== undefined,
      )
      .then((reached) => {
        const state = syncState.getState();
        if (reached && state.online === false) syncState.setState({ ...state, online: true }, true);
      })
      .finally(() => {
        this.asking = null;
      });
    return this.asking;
  }

  /** Asks periodically only while the last attempt found no server. */
  private follow(state: SyncState | null): void {
    const { scheduler } = this.deps;
    const unreachable = state !== null && state.online === false;
    if (unreachable && this.timer === null) {
      this.timer = scheduler.setInterval(() => void this.probe(), PROBE_EVERY_MS);
    } else if (!unreachable && this.timer !== null) {
      scheduler.clearInterval(this.timer);
      this.timer = null;
    }
  }
}
