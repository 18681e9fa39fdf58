// The SyncEngine's observable state, apart from the engine so that readers such as the
// reservations need not import the engine itself.
import { createStore, type StoreApi } from 'zustand/vanilla';

export interface SyncState {
  readonly syncing: boolean;
  /** The server answered at the last attempt; null before the first one. */
  readonly online: boolean | null;
  /** Phone time (epoch ms) at the end of the last successful sync. */
  readonly lastSync: number | null;
  /** Message of the last failed sync that was not silent. */
  readonly error: string | null;
  readonly clockWarningSeconds: number | null;
  /** Successful clock measurements since start-up. */
  readonly clockChecks: number;
  /** The last notice for the timekeeper, shown once (a new one has a new `id`). */
  readonly notice: { readonly id: number; readonly text: string } | null;
}

const INITIAL_SYNC_STATE: SyncState = {
  syncing: false,
  online: null,
  lastSync: null,
  error: null,
  clockWarningSeconds: null,
  clockChecks: 0,
  notice: null,
};

/** The observable SyncState; every change replaces the whole value. */
export function createSyncStateStore(): StoreApi<SyncState> {
  return createStore<SyncState>(() => INITIAL_SYNC_STATE);
}
