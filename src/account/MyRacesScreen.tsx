/*
 * Shows the user's races in two lists, those on the phone and those still to download, under a
 * greeting and a menu to sign out. Each list starts as a query, is reduced by `view` to loading,
 * error or ready, and is turned by `phoneSection` or `serverSection` into a `kind` that the
 * section component draws. The two are worked out separately, so a server that can't be reached
 * doesn't hide the races on the phone. The ids on the phone also go into the server's section,
 * which needs them to tell what is already downloaded.
 */
import { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { useCurrentUser, useServices, useSessionExpired, useSyncState } from '../app/services';
import { type DownloadedEditionSummary } from '../store/records';
import { ConnectionChip } from '../sync/ConnectionChip';
import { phoneClockWarning } from '../sync/serverClock';
import { paths, useAppNavigation } from '../ui/navigation';
import { NoticeBox } from '../ui/NoticeBox';
import { OptionsMenu } from '../ui/OptionsMenu';
import { RefreshableScrollView } from '../ui/RefreshableScrollView';
import { ScreenHeader } from '../ui/ScreenHeader';
import { fontFamilies, spacing, useAppTheme } from '../ui/theme';

import { DownloadCard, type ServerEditionView } from './DownloadCard';
import { EditionCard } from './EditionCard';
import { PracticeCard } from './PracticeCard';
import { useDownloadedEditions, useServerEditions } from './queries';
import {
  NOTHING_DOWNLOADED_HINT,
  greeting,
  phoneSection,
  serverSection,
  type PhoneSection as PhoneSectionView,
  type QueryView,
  type ServerSection as ServerSectionView,
} from './racesView';
import { useNow } from './screenHooks';
import { useDownloads, useListRetry, useRefreshRaces, useSignOut, useStartPractice } from './useRaceActions';

/**
 * Shown under the user's e-mail in a menu entry that is disabled, as it only informs. LoginScreen
 * holds the same number in APP_VERSION.
 */
const APP_VERSION_TEXT = 'Versión 0.1.0';

/**
 * Reduces a query's separate flags to one status, so the section helpers don't need to know about
 * queries and can't meet a mix of flags.
 */
function view<T>(q: { isPending: boolean; isError: boolean; error: Error | null; data: T | undefined }): QueryView<T> {
  // Tested first, so a query that failed counts as an error even if it still holds earlier data.
  // Without an error object the message is an empty string.
  if (q.isError) return { status: 'error', message: q.error?.message ?? '' };
  // The check for undefined also narrows the type for the last line. An empty list is not
  // undefined and counts as ready.
  if (q.isPending || q.data === undefined) return { status: 'loading' };
  return { status: 'ready', data: q.data };
}

/** Route "/eventos": the timekeeper's races on the phone and on the server. */
export default function MyRacesScreen() {
  const { sessionController } = useServices();
  const theme = useAppTheme();
  const user = useCurrentUser();
  // An expired session only adds a notice with a way to sign in again; both lists stay on the
  // screen and the races on the phone can still be opened.
  const expired = useSessionExpired();
  // `clockWarningSeconds` is compared with null below and not tested for truth, so null alone
  // means that there is no warning.
  const sync = useSyncState();
  // Both sections get this same reading, so the badges of the two lists agree on which day is
  // today.
  const now = useNow();
  const downloaded = useDownloadedEditions();
  // The same query object goes to the retry hook, to the pull-to-refresh hook and to the section
  // below, so they all act on one list.
  const server = useServerEditions();
  useListRetry(server);
  const { refreshing, refresh } = useRefreshRaces(server);
  const signOut = useSignOut();

  const phone = phoneSection(view(downloaded));
  // Null means that the phone's list isn't known yet, which differs from an empty set, where
  // nothing is downloaded. Editions 12 and 15 on the phone, for example, give a set with 12 and
  // 15. Passing an empty set while loading would claim that no edition is on the phone.
  const downloadedIds = downloaded.data ? new Set(downloaded.data.map((s) => s.edition.idEdicion)) : null;
  const remote = serverSection(view(server), downloadedIds);
  const hello = greeting(user);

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
          <PhoneSection phone={phone} now={now} />
          <SectionTitle>Para descargar</SectionTitle>
          <ServerSection remote={remote} now={now} />
        </View>
      </RefreshableScrollView>
    </View>
  );
}

/** The editions downloaded to this phone, and the practice race. */
function PhoneSection({ phone, now }: { phone: PhoneSectionView<DownloadedEditionSummary>; now: number }) {
  // The hint, the cards and the practice card are drawn independently inside the 'cards' kind, so
  // a phone with no editions can still show the hint and the practice card.
  const nav = useAppNavigation();
  // `creatingPractice` goes to the card as `busy` while the practice race is being made.
  const { creatingPractice, startPractice } = useStartPractice();
  return (
    <>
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
          {phone.practiceCard ? <PracticeCard onStart={() => void startPractice()} busy={creatingPractice} /> : null}
        </>
      ) : null}
    </>
  );
}

/** The editions on the server this phone may download. */
function ServerSection({ remote, now }: { remote: ServerSectionView<ServerEditionView>; now: number }) {
  // `downloading` is looked up by id, so each card shows its own progress and the others can still
  // be pressed.
  const { downloading, download } = useDownloads();
  return (
    <>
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
    </>
  );
}

/**
 * Takes a plain string because it is put in capitals here: "En este teléfono" is drawn as "EN ESTE
 * TELÉFONO". The header role lets screen readers jump between the two sections.
 */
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

/**
 * `body` sets the gap between notices, titles and cards. The sections return fragments, so their
 * cards are direct children of `body` and get that gap too; a View around them would lose it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  scroll: { paddingBottom: spacing.xxl },
  body: { padding: spacing.lg, gap: spacing.md },
  section: { fontFamily: fontFamilies.bold, fontSize: 13, letterSpacing: 0.8, marginTop: spacing.sm },
  hint: { paddingHorizontal: spacing.xxs },
  loading: { marginVertical: spacing.md },
});
