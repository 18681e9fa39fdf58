/*
 * Gives the edition screen its sync, its pull-to-refresh and its options menu. The sign of the
 * edition id decides the path: a negative id is a practice race, which is never synced from here
 * and is removed or restarted through `practiceRaces`. A real edition can be synced, and leaves
 * the phone only when no operation or arrival is pending and the user has confirmed.
 */
import { useCallback, useState } from 'react';

import { useServices } from '../app/services';
import { editionDisplayName } from '../store/recordLabels';
import type { EditionBundle } from '../store/records';
import { useSyncNow } from '../sync/useSyncNow';
import { useConfirm } from '../ui/ConfirmDialog';
import { useMessageBar } from '../ui/MessageBar';
import { paths, useAppNavigation } from '../ui/navigation';
import type { MenuEntry } from '../ui/OptionsMenu';

import { PRACTICE_REMOVAL_DIALOG, PRACTICE_RESET_DIALOG, removalDialog, removalRefusal } from './editionView';

/** Takes the race off the phone once nothing would be lost with it, after asking. */
function useRemoveEdition(bundle: EditionBundle) {
  const { localStore, practiceRaces } = useServices();
  const nav = useAppNavigation();
  const bar = useMessageBar();
  const confirm = useConfirm();
  const id = bundle.edition.idEdicion;
  const name = editionDisplayName(bundle.edition);
  return useCallback(async () => {
    // A practice race skips the pending counts, as its work is not sent anywhere; the confirmation
    // is the only barrier before it is deleted.
    if (id < 0) {
      if (!(await confirm(PRACTICE_REMOVAL_DIALOG))) return;
      await practiceRaces.remove();
      nav.back();
      return;
    }
    // Counted afresh: the screen may show a state a sync has just changed.
    const [operations, arrivals] = [
      await localStore.countPendingOperations(id),
      await localStore.countPendingArrivals(id),
    ];
    // Unsent operations are named before arrivals: with 2 operations and 1 arrival the text speaks
    // of the 2 operations, and the arrival comes up at the next try.
    const refusal = removalRefusal(operations, arrivals);
    if (refusal) {
      bar.showError(refusal);
      return;
    }
    if (!(await confirm(removalDialog(name)))) return;
    await localStore.deleteEdition(id);
    // Leaves the screen only after the deletion. If that rejects, the user stays here and
    // `failSafe` shows the error.
    nav.back();
  }, [bar, confirm, id, localStore, name, nav, practiceRaces]);
}

/** Syncing on request or on a pull, and the options menu of the edition screen. */
export function useEditionActions(bundle: EditionBundle) {
  const { syncEngine, practiceRaces } = useServices();
  const nav = useAppNavigation();
  const bar = useMessageBar();
  const confirm = useConfirm();
  const [refreshing, setRefreshing] = useState(false);
  const id = bundle.edition.idEdicion;
  const practice = id < 0;
  const remove = useRemoveEdition(bundle);

  const sync = useSyncNow(id);

  const refresh = useCallback(async () => {
    // Returns before the spinner is switched on, so a pull on a practice race does nothing.
    if (practice) return;
    setRefreshing(true);
    try {
      const result = await syncEngine.syncEdition(id);
      // `syncEdition` reports an expected problem as a text it resolves to, and null when there is
      // nothing to tell.
      if (result) bar.showError(result);
    } finally {
      // Also runs when the sync rejects, so the spinner cannot stay on; the rejection itself goes
      // on to the caller.
      setRefreshing(false);
    }
  }, [bar, id, practice, syncEngine]);

  const restart = useCallback(async () => {
    if (!(await confirm(PRACTICE_RESET_DIALOG))) return;
    await practiceRaces.restart();
    bar.show('Listo: la práctica quedó como nueva');
  }, [bar, confirm, practiceRaces]);

  // Makes a menu handler of an async action. The menu does not wait for the promise, so without
  // this catch a failed removal or restart would go unseen as an unhandled rejection.
  const failSafe = (action: () => Promise<void>) => () => {
    action().catch((error: unknown) => bar.showError(error instanceof Error ? error.message : String(error)));
  };
  const menu: MenuEntry[] = practice
    ? [
        { title: 'Empezar de cero', onPress: failSafe(restart), leadingIcon: 'restart' },
        { title: 'Quitar del teléfono', onPress: failSafe(remove), leadingIcon: 'delete-outline' },
      ]
    : [
        { title: 'Detalle de sincronización', onPress: () => nav.open(paths.sync(id)), leadingIcon: 'sync' },
        { title: 'Quitar del teléfono', onPress: failSafe(remove), leadingIcon: 'delete-outline' },
      ];

  return { sync, refresh, refreshing, menu };
}
