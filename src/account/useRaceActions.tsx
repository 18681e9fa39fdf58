/*
 * Holds the actions of the races screen: retrying the server's list, downloading, refreshing,
 * starting a practice race and signing out. Work that is awaited may outlast the screen, so the
 * hooks ask `isMounted` before they then set state, navigate or show an error. The work itself is
 * not cancelled when the screen goes away.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { useCurrentUser, useServices, useSyncState } from '../app/services';
import { useHasNetwork } from '../sync/ConnectionChip';
import { PROBE_EVERY_MS } from '../sync/signalProbe';
import { PRACTICE_EDITION_ID } from '../timing/practice';
import { useConfirm } from '../ui/ConfirmDialog';
import { useMessageBar } from '../ui/MessageBar';
import { paths, useAppNavigation } from '../ui/navigation';
import { useMounted } from '../ui/useMounted';

import type { ServerEditionView } from './DownloadCard';
import type { useServerEditions } from './queries';
import { downloadedMessage } from './racesView';
import { signOutConfirmation } from './sessionController';

/**
 * Taken from the query hook itself, so it follows any change in what that hook returns.
 */
type ServerList = ReturnType<typeof useServerEditions>;

/**
 * An error with an empty message would show a blank bar; `new Error('')` becomes "Error" here
 * instead.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/**
 * "Sin señal" goes away within seconds of the signal coming back: the list is asked again when the
 * network or the server returns, and every few seconds while it cannot be read.
 */
export function useListRetry(server: ServerList) {
  const services = useServices();
  const sync = useSyncState();
  const hasNetwork = useHasNetwork();
  const listFailed = server.isError;
  const refetchList = server.refetch;
  // Only an explicit false counts as being away; a state not known yet is treated as connected.
  const back = hasNetwork !== false && sync.online !== false;
  // Starts equal to `back`, so the first run of the effect sees no return of the signal and asks
  // for nothing.
  const wasBack = useRef(back);
  useEffect(() => {
    if (back && !wasBack.current && listFailed) void refetchList();
    // Updated after the comparison on every run. Updating it earlier would hide the change from
    // false to true that triggers the refetch.
    wasBack.current = back;
  }, [back, listFailed, refetchList]);
  useEffect(() => {
    // The timer lives only while the list is in error: a successful read flips `listFailed`, and
    // the cleanup stops the polling.
    if (!listFailed) return undefined;
    const timer = services.adapters.scheduler.setInterval(() => void refetchList(), PROBE_EVERY_MS);
    return () => services.adapters.scheduler.clearInterval(timer);
  }, [listFailed, refetchList, services.adapters.scheduler]);
}

/** Downloading editions from the server, several at a time. */
export function useDownloads() {
  const { syncEngine } = useServices();
  const nav = useAppNavigation();
  const bar = useMessageBar();
  const isMounted = useMounted();
  const [downloading, setDownloading] = useState<ReadonlySet<number>>(new Set());
  // Downloads started together open one edition screen, the first to finish; the others only
  // say they are done (each opening would stack another screen).
  const running = useRef(0);
  // Kept in refs, not state, so that downloads running side by side see each other's changes at
  // once and without a render.
  const openedOne = useRef(false);
  const download = useCallback(
    async (edition: ServerEditionView) => {
      const id = edition.idEdicion;
      // With none running, a new group begins. If A and B overlap and A ends first, A opens its
      // screen and B only shows its message; a download C started after both have ended may open
      // its own.
      if (running.current === 0) openedOne.current = false;
      running.current += 1;
      // Copies the set, since React would take the same mutated set for no change. The updater
      // form keeps ids added by other downloads.
      setDownloading((set) => new Set(set).add(id));
      try {
        await syncEngine.download(id);
        if (isMounted()) {
          bar.show(downloadedMessage(edition.total_inscritos));
          if (!openedOne.current) {
            openedOne.current = true;
            nav.open(paths.edition(id));
          }
        }
      } catch (error) {
        if (isMounted()) bar.showError(messageOf(error));
      } finally {
        // Lowered outside the `isMounted` check and on failure too; a count that never returned to
        // 0 would keep `openedOne` from being reset.
        running.current -= 1;
        if (isMounted()) {
          setDownloading((set) => {
            const next = new Set(set);
            next.delete(id);
            return next;
          });
        }
      }
    },
    [bar, isMounted, nav, syncEngine],
  );

  return { downloading, download };
}

/** Pulling the list down: the pending work is sent and the server's list read again. */
export function useRefreshRaces(server: ServerList) {
  const { syncEngine } = useServices();
  const isMounted = useMounted();
  const [refreshing, setRefreshing] = useState(false);
  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      // Started before the sync and awaited after it, so both run at the same time and the spinner
      // covers the longer one.
      const reread = server.refetch();
      // A failed sync is dropped here so that the list is still waited for.
      await syncEngine.syncAllPending().catch(() => undefined);
      await reread;
    } finally {
      if (isMounted()) setRefreshing(false);
    }
  }, [isMounted, server, syncEngine]);

  return { refreshing, refresh };
}

/** A practice race on this phone, opened once it is made. */
export function useStartPractice() {
  const { practiceRaces } = useServices();
  const user = useCurrentUser();
  const nav = useAppNavigation();
  const bar = useMessageBar();
  const isMounted = useMounted();
  const [creatingPractice, setCreatingPractice] = useState(false);
  const startPractice = useCallback(async () => {
    // Without a user there is no id to create the race under, and a tap while one is being made is
    // ignored.
    if (!user || creatingPractice) return;
    setCreatingPractice(true);
    try {
      await practiceRaces.create(user.id);
      // The practice race has one fixed id, so the screen can be opened without a result from
      // `create`.
      if (isMounted()) nav.open(paths.edition(PRACTICE_EDITION_ID));
    } catch (error) {
      if (isMounted()) bar.showError(messageOf(error));
    } finally {
      if (isMounted()) setCreatingPractice(false);
    }
  }, [bar, creatingPractice, isMounted, nav, practiceRaces, user]);

  return { creatingPractice, startPractice };
}

/** Signing out, once told what is still to be sent. */
export function useSignOut() {
  const { localStore, sessionController } = useServices();
  const bar = useMessageBar();
  const confirm = useConfirm();
  const isMounted = useMounted();
  return useCallback(async () => {
    try {
      // Counted without an edition id, unlike when removing a single race, because signing out
      // deletes every race on the phone.
      const operations = await localStore.countPendingOperations();
      const arrivals = await localStore.countPendingArrivals();
      const dialog = signOutConfirmation(operations, arrivals);
      const yes = await confirm({
        title: dialog.title,
        message: dialog.message,
        confirmLabel: dialog.confirmLabel,
        danger: dialog.dangerous,
      });
      // Declining leaves session and data untouched. With 1 operation and 0 arrivals pending, the
      // confirming button reads "Cerrar y perderlas" and is marked as dangerous.
      if (yes) await sessionController.signOut();
    } catch (error) {
      if (isMounted()) bar.showError(messageOf(error));
    }
  }, [bar, confirm, isMounted, localStore, sessionController]);
}
