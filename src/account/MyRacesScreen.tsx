import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { useCurrentUser, useServices, useSessionExpired, useSyncState } from '../app/services';
import { ConnectionChip, useHasNetwork } from '../sync/ConnectionChip';
import { phoneClockWarning } from '../sync/serverClock';
import { PROBE_EVERY_MS } from '../sync/signalProbe';
import { PRACTICE_EDITION_ID } from '../timing/practice';
import { useConfirm } from '../ui/ConfirmDialog';
import { useMessageBar } from '../ui/MessageBar';
import { paths, useAppNavigation } from '../ui/navigation';
import { NoticeBox } from '../ui/NoticeBox';
import { OptionsMenu } from '../ui/OptionsMenu';
import { RefreshableScrollView } from '../ui/RefreshableScrollView';
import { ScreenHeader } from '../ui/ScreenHeader';
import { fontFamilies, useAppTheme } from '../ui/theme';
import { useMounted } from '../ui/useMounted';

import { DownloadCard, type ServerEditionView } from './DownloadCard';
import { EditionCard } from './EditionCard';
import { PracticeCard } from './PracticeCard';
import { useDownloadedEditions, useServerEditions } from './queries';
import {
  NOTHING_DOWNLOADED_HINT,
  downloadedMessage,
  greeting,
  phoneSection,
  serverSection,
  type QueryView,
} from './racesView';
import { useNow } from './screenHooks';
import { signOutConfirmation } from './sessionController';

export const APP_VERSION_TEXT = 'Versión 0.1.0';

function view<T>(q: { isPending: boolean; isError: boolean; error: Error | null; data: T | undefined }): QueryView<T> {
  if (q.isError) return { status: 'error', message: q.error?.message ?? '' };
  if (q.isPending || q.data === undefined) return { status: 'loading' };
  return { status: 'ready', data: q.data };
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/** Route "/eventos": the timekeeper's races on the phone and on the server. */
export default function MyRacesScreen() {
  const services = useServices();
  const { localStore, syncEngine, sessionController, practiceRaces } = services;
  const theme = useAppTheme();
  const nav = useAppNavigation();
  const bar = useMessageBar();
  const confirm = useConfirm();
  const isMounted = useMounted();
  const user = useCurrentUser();
  const expired = useSessionExpired();
  const sync = useSyncState();
  const now = useNow();
  const [downloading, setDownloading] = useState<ReadonlySet<number>>(new Set());
  const [refreshing, setRefreshing] = useState(false);
  const [creatingPractice, setCreatingPractice] = useState(false);

  const downloaded = useDownloadedEditions();
  const server = useServerEditions();

  // "Sin señal" goes away within seconds of the signal coming back: the list is asked again when
  // the network or the server returns, and every few seconds while it cannot be read.
  const hasNetwork = useHasNetwork();
  const listFailed = server.isError;
  const refetchList = server.refetch;
  const back = hasNetwork !== false && sync.online !== false;
  const wasBack = useRef(back);
  useEffect(() => {
    if (back && !wasBack.current && listFailed) void refetchList();
    wasBack.current = back;
  }, [back, listFailed, refetchList]);
  useEffect(() => {
    if (!listFailed) return undefined;
    const timer = services.adapters.scheduler.setInterval(() => void refetchList(), PROBE_EVERY_MS);
    return () => services.adapters.scheduler.clearInterval(timer);
  }, [listFailed, refetchList, services.adapters.scheduler]);

  const phone = phoneSection(view(downloaded));
  const downloadedIds = downloaded.data ? new Set(downloaded.data.map((s) => s.edition.idEdicion)) : null;
  const remote = serverSection(view(server), downloadedIds);
  const hello = greeting(user);

  // Downloads started together open one edition screen, the first to finish; the others only
  // say they are done (each opening would stack another screen).
  const running = useRef(0);
  const openedOne = useRef(false);
  const download = useCallback(
    async (edition: ServerEditionView) => {
      const id = edition.idEdicion;
      if (running.current === 0) openedOne.current = false;
      running.current += 1;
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

  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      const reread = server.refetch();
      await syncEngine.syncAllPending().catch(() => undefined);
      await reread;
    } finally {
      if (isMounted()) setRefreshing(false);
    }
  }, [isMounted, server, syncEngine]);

  const startPractice = useCallback(async () => {
    if (!user || creatingPractice) return;
    setCreatingPractice(true);
    try {
      await practiceRaces.create(user.id);
      if (isMounted()) nav.open(paths.edition(PRACTICE_EDITION_ID));
    } catch (error) {
      if (isMounted()) bar.showError(messageOf(error));
    } finally {
      if (isMounted()) setCreatingPractice(false);
    }
  }, [bar, creatingPractice, isMounted, nav, practiceRaces, user]);

  const signOut = useCallback(async () => {
    try {
      const operations = await localStore.countPendingOperations();
      const arrivals = await localStore.countPendingArrivals();
      const dialog = signOutConfirmation(operations, arrivals);
      const yes = await confirm({
        title: dialog.title,
        message: dialog.message,
        confirmLabel: dialog.confirmLabel,
        danger: dialog.dangerous,
      });
      if (yes) await sessionController.signOut();
    } catch (error) {
      if (isMounted()) bar.showError(messageOf(error));
    }
  }, [bar, confirm, isMounted, localStore, sessionController]);

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <RefreshableScrollView
        contentContainerStyle={styles.scroll}
        refreshing={refreshing}
        onRefresh={() => void refresh()}
        testID="races-scroll"
      >
        <ScreenHeader
          title={hello.title}
          subtitle={hello.subtitle}
          trailing={
            <>
              <ConnectionChip />
              <OptionsMenu
                iconColor={theme.colors.onHeader}
                testID="races-menu"
                entries={[
                  {
                    title: user?.email ?? '',
                    description: APP_VERSION_TEXT,
                    disabled: true,
                    leadingIcon: 'account-circle-outline',
                  },
                  { title: 'Cerrar sesión', onPress: () => void signOut(), leadingIcon: 'logout' },
                ]}
              />
            </>
          }
        />
        <View style={styles.body}>
          {expired ? (
            <NoticeBox
              kind="alerta"
              title="Tu sesión venció"
              text="Puedes seguir cronometrando. Para enviar los tiempos, ingresa de nuevo con tu cuenta."
              actionLabel="Ingresar de nuevo"
              onAction={() => sessionController.signInAgain()}
            />
          ) : null}
          {sync.clockWarningSeconds !== null ? (
            <NoticeBox kind="peligro" {...phoneClockWarning(sync.clockWarningSeconds)} />
          ) : null}

          <SectionTitle>En este teléfono</SectionTitle>
          {phone.kind === 'loading' ? <Loading /> : null}
          {phone.kind === 'error' ? <NoticeBox kind="peligro" text={phone.message} /> : null}
          {phone.kind === 'cards' ? (
            <>
              {phone.hint ? <Hint>{NOTHING_DOWNLOADED_HINT}</Hint> : null}
              {phone.cards.map((summary) => (
                <EditionCard
                  key={summary.edition.idEdicion}
                  summary={summary}
                  now={now}
                  onOpen={(id) => nav.open(paths.edition(id))}
                />
              ))}
              {phone.practiceCard ? (
                <PracticeCard onStart={() => void startPractice()} busy={creatingPractice} />
              ) : null}
            </>
          ) : null}

          <SectionTitle>Para descargar</SectionTitle>
          {remote.kind === 'loading' ? <Loading /> : null}
          {remote.kind === 'offline' ? (
            <NoticeBox
              kind="alerta"
              title="Sin señal"
              text="Sólo ves lo que ya está descargado. Desliza hacia abajo para reintentar."
            />
          ) : null}
          {remote.kind === 'hint' ? <Hint>{remote.text}</Hint> : null}
          {remote.kind === 'cards'
            ? remote.cards.map((edition) => (
                <DownloadCard
                  key={edition.idEdicion}
                  edition={edition}
                  now={now}
                  downloading={downloading.has(edition.idEdicion)}
                  onDownload={(e) => void download(e)}
                />
              ))
            : null}
        </View>
      </RefreshableScrollView>
    </View>
  );
}

function SectionTitle({ children }: { children: string }) {
  const theme = useAppTheme();
  return (
    <Text accessibilityRole="header" style={[styles.section, { color: theme.colors.onSurfaceVariant }]}>
      {children.toUpperCase()}
    </Text>
  );
}

function Hint({ children }: { children: ReactNode }) {
  const theme = useAppTheme();
  return (
    <Text variant="bodyMedium" style={[styles.hint, { color: theme.colors.onSurfaceVariant }]}>
      {children}
    </Text>
  );
}

function Loading() {
  return <ActivityIndicator style={styles.loading} accessibilityLabel="Cargando" />;
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  scroll: { paddingBottom: 32 },
  body: { padding: 16, gap: 12 },
  section: { fontFamily: fontFamilies.bold, fontSize: 13, letterSpacing: 0.8, marginTop: 8 },
  hint: { paddingHorizontal: 4 },
  loading: { marginVertical: 12 },
});
