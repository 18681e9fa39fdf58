// DataVersion: a counter that every local write bumps afterwards; every query of local data keys
// on it, so one write refreshes every screen that shows local data.
import { createStore, type StoreApi } from 'zustand/vanilla';

export interface DataVersionState {
  readonly value: number;
  increment(): void;
}

export type DataVersion = StoreApi<DataVersionState>;

export function createDataVersion(): DataVersion {
  return createStore<DataVersionState>()((set) => ({
    value: 0,
    increment: () => set((s) => ({ value: s.value + 1 })),
  }));
}
