// The local queries of the operation log, each under a key made here and nowhere else.
import { useLocalQuery, useServices } from '../app/services';
import { listForEdition } from '../store/operationLog';

const syncKeys = {
  all: ['sync'] as const,
  /** Pending Operations of one edition, or of every edition when none is given. */
  pendingCount: (idEdicion?: number) => ['sync', 'pendingCount', idEdicion ?? 'todas'] as const,
  operations: (idEdicion: number) => ['sync', 'operations', idEdicion] as const,
};

/** Pending Operations of one edition, or of all of them (practice included) when none is given. */
export function usePendingCount(idEdicion?: number) {
  const { localStore } = useServices();
  return useLocalQuery(syncKeys.pendingCount(idEdicion), () => localStore.countPendingOperations(idEdicion));
}

/** Every Operation of the edition, newest first. */
export function useOperations(idEdicion: number) {
  const { localStore } = useServices();
  return useLocalQuery(syncKeys.operations(idEdicion), () => listForEdition(localStore, idEdicion));
}
