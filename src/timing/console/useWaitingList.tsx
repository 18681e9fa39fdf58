import { useCallback, useMemo, useState } from 'react';

import type { Arrival } from '../../store/records';
import { useWaitingArrivals } from '../queries';

/**
 * The crossings that wait for a bib. Those this console just gave a bib stop waiting at once,
 * until the list is read again: a quick next ASIGNAR goes to the next crossing, not to the one
 * already given.
 */
export function useWaitingList(idEdicion: number, idPuntoControl: number, respaldo: boolean) {
  const waitingQ = useWaitingArrivals(idEdicion, idPuntoControl, respaldo);
  const [given, setGiven] = useState<{ list: unknown; ids: ReadonlySet<number> }>({ list: null, ids: new Set() });
  const waiting: Arrival[] = useMemo(() => {
    const list = waitingQ.data ?? [];
    return given.list === waitingQ.data ? list.filter((a) => !given.ids.has(a.id)) : list;
  }, [waitingQ.data, given]);
  /** Takes a crossing out of `list` (the list as read when it was given). */
  const markGiven = useCallback((list: unknown, id: number) => {
    setGiven((g) => ({ list, ids: new Set(g.list === list ? g.ids : []).add(id) }));
  }, []);
  return { waiting, waitingRead: waitingQ.data as unknown, markGiven };
}
