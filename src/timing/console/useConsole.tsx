/*
 * Joins the console's state, its queries and its input handlers into one model for the screen.
 * Queries and local state are gathered into `liveRef`, which the touch, keypad and keyboard
 * handlers read at the moment they act, so they need no render in between. Handlers answer through
 * the shared setters and the banner, and the next render copies the result back into `liveRef`.
 * The covers decide whether hardware keys reach the console at all.
 */
import { useCallback, useMemo, useState } from 'react';

import { useCurrentUser } from '../../app/services';
import { useMounted } from '../../ui/useMounted';
import { currentArrival } from '../arrivals';
import { useEditionBundle, useTimes } from '../queries';

import { useAssign } from './useAssign';
import { useHardwareLlego, useKeypad, useTypingKeys } from './useBibKeys';
import { useCaptureBanner } from './useCaptureBanner';
import { useConsoleClock } from './useConsoleClock';
import { useCorrections, useDiscard } from './useCorrections';
import { useCovers } from './useCovers';
import { useLiveView } from './useLiveView';
import { useLlego } from './useLlego';
import { useWaitingList } from './useWaitingList';
import { useWakeLock } from './useWakeLock';

/** Everything the console shows and does, for one control point. */
export function useConsole(idEdicion: number, idPuntoControl: number, respaldo: boolean, active: boolean) {
  const user = useCurrentUser();
  const bundle = useEditionBundle(idEdicion).data ?? null;
  // Null while the bundle loads and also when it holds no such point. LLEGÓ and ASIGNAR return
  // early in both cases.
  const point = bundle?.points.find((p) => p.idPuntoControl === idPuntoControl) ?? null;
  const timesData = useTimes(idEdicion, { idPuntoControl, respaldo }).data;
  // Without the memo, `?? []` would make a new array on each render while there is no data, and
  // anything comparing `times` by identity would see a change.
  const times = useMemo(() => timesData ?? [], [timesData]);
  const { waiting, waitingRead, markGiven } = useWaitingList(idEdicion, idPuntoControl, respaldo);

  const [typed, setTyped] = useState('');
  // The typed bib was left over by a crossing that only kept its time: the next key starts anew.
  const [leftOver, setLeftOver] = useState(false);
  const [selectedId, setSelectedId] = useState<number | null>(null);
  const covers = useCovers();
  const current = currentArrival(waiting, selectedId);

  const mounted = useMounted();
  const { banner, showBanner, settleBanner } = useCaptureBanner(mounted);
  const { clock, clockNote } = useConsoleClock();
  useWakeLock('consola');
  // Needs the values above and must come before the hooks below, which all take this same ref.
  const liveRef = useLiveView({ bundle, point, user, typed, waiting, waitingRead, current, banner, leftOver });

  const { llego, onTouchDown } = useLlego({
    idEdicion,
    respaldo,
    liveRef,
    mounted,
    showBanner,
    settleBanner,
    setTyped,
    setLeftOver,
  });
  const assign = useAssign({ respaldo, liveRef, mounted, showBanner, setTyped, setSelectedId, markGiven });
  const { onDigit, onBackspace } = useKeypad(liveRef, setTyped, setLeftOver, showBanner);
  const clearTyped = useCallback(() => {
    setTyped('');
    showBanner(null);
  }, [showBanner, setTyped]);
  useHardwareLlego(active, covers.covered, llego);
  // The spread supplies `covered` and `closeTop`, so Escape closes what covers the console before
  // it clears a typed bib.
  useTypingKeys({ ...covers, active, liveRef, clearTyped, onDigit, onBackspace, assign });
  // Here the spread supplies `reasonFor` and the setters for the reason and confirmation dialogs,
  // so opening either one also counts as a cover.
  const corrections = useCorrections({ ...covers, idEdicion, liveRef, mounted, setSelectedId, setTyped });
  const discard = useDiscard(mounted, covers.setConfirming);

  return {
    bundle,
    point,
    times,
    waiting,
    current,
    typed,
    setTyped,
    setSelectedId,
    covers,
    banner,
    clock,
    clockNote,
    onTouchDown,
    assign,
    onDigit,
    onBackspace,
    corrections,
    discard,
  };
}

export type ConsoleModel = ReturnType<typeof useConsole>;
