// The local queries of a race's timing data, each under a key made here and nowhere else. Every
// key starts with 'edition' and the edition id, so a whole race's entries can be found together.
import { useLocalQuery, useServices } from '../app/services';
import type { TimesFilter } from '../store/localStore';

const editionKeys = {
  all: ['edition'] as const,
  edition: (idEdicion: number) => ['edition', idEdicion] as const,
  bundle: (idEdicion: number) => ['edition', idEdicion, 'bundle'] as const,
  times: (idEdicion: number, filter: TimesFilter) =>
    [
      'edition',
      idEdicion,
      'times',
      filter.idPuntoControl ?? 'todos',
      filter.respaldo ? 'respaldo' : 'oficial',
    ] as const,
  waitingArrivals: (idEdicion: number, idPuntoControl: number, respaldo: boolean) =>
    ['edition', idEdicion, 'waitingArrivals', idPuntoControl, respaldo ? 'respaldo' : 'oficial'] as const,
};

/** Everything the edition screens need; null when the edition is not on the phone. */
export function useEditionBundle(idEdicion: number) {
  const { localStore } = useServices();
  return useLocalQuery(editionKeys.bundle(idEdicion), () => localStore.editionBundle(idEdicion));
}

/** Official or backup times (never both), of one point or of the whole edition; newest first. */
export function useTimes(idEdicion: number, filter: TimesFilter) {
  const { localStore } = useServices();
  return useLocalQuery(editionKeys.times(idEdicion, filter), () => localStore.listTimes(idEdicion, filter));
}

/** The arrivals waiting for a bib at a point in one console mode (official or backup), in crossing order. */
export function useWaitingArrivals(idEdicion: number, idPuntoControl: number, respaldo: boolean) {
  const { localStore } = useServices();
  return useLocalQuery(editionKeys.waitingArrivals(idEdicion, idPuntoControl, respaldo), () =>
    localStore.listWaitingArrivals(idEdicion, idPuntoControl, respaldo),
  );
}
