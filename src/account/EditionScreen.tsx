/*
 * Shows one downloaded edition, with a header of counters, a card about syncing and a section for
 * each stage. EditionScreen loads the bundle from its id, starts a silent sync on opening and
 * picks between spinner, error, missing edition and content. EditionContent then builds the page
 * from the loaded bundle and passes it down to the sections. The sign of the id divides the two
 * kinds of edition: a negative one is a practice race, which is never synced from here and gets a
 * guide instead of the sync card.
 */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { useCurrentUser, useServices, useSyncState } from '../app/services';
import { editionDisplayName, roleLabel } from '../store/recordLabels';
import type { EditionBundle } from '../store/records';
import { holderDescription } from '../sync/reservations';
import { SyncCardView } from '../sync/SyncCard';
import { joinParts } from '../sync/syncViews';
import { useReservationActions } from '../sync/useReservationActions';
import { useEditionBundle } from '../timing/queries';
import { stageHasStarted } from '../timing/starts';
import { calendarDate, longDate, relativeTime } from '../ui/dates';
import { EditionGone } from '../ui/EditionGone';
import { paths, useAppNavigation } from '../ui/navigation';
import { OptionsMenu } from '../ui/OptionsMenu';
import { RefreshableScrollView } from '../ui/RefreshableScrollView';
import { ScreenHeader } from '../ui/ScreenHeader';
import { spacing, useAppTheme } from '../ui/theme';

import { EditionCounters } from './EditionCounters';
import { PRACTICE_SUBTITLE, editionCounters, practiceGuide } from './editionView';
import { PracticeGuide } from './PracticeGuide';
import { useLiveUpdates, useNow } from './screenHooks';
import { StageSection } from './StageSection';
import { useEditionActions } from './useEditionActions';

/** Route "/evento/{id}": one downloaded edition and what this phone may do in it. */
export function EditionScreen({ idEdicion }: { idEdicion: number }) {
  const { syncEngine } = useServices();
  const theme = useAppTheme();
  const bundle = useEditionBundle(idEdicion);
  // The subscription lives while this screen does, whatever it shows.
  const live = useLiveUpdates(idEdicion);
  // Opening a race brings it up to date: what is pending goes out and the package comes again.
  useEffect(() => {
    // Practice ids are negative and skipped. The promise is dropped with `void`, so the screen
    // draws the stored bundle without waiting for the sync. The effect runs again when the id
    // changes.
    if (idEdicion >= 0) void syncEngine.syncEdition(idEdicion, { silent: true });
  }, [idEdicion, syncEngine]);

  // Has to come before the `!bundle.data` check: while the bundle loads there is no data yet, and
  // the screen would tell the user that the edition is gone.
  if (bundle.isPending) {
    return (
      <View style={[styles.screen, styles.center, { backgroundColor: theme.colors.background }]}>
        <ActivityIndicator accessibilityLabel="Cargando" />
      </View>
    );
  }
  // A failed read shows its own message, apart from the next case, where the read ended well but
  // found no edition.
  if (bundle.isError) return <EditionGone message={bundle.error.message} icon="alert-circle-outline" />;
  if (!bundle.data) return <EditionGone />;
  return <EditionContent bundle={bundle.data} live={live} />;
}

/**
 * A component of its own because its hooks need a loaded bundle, and hooks may not be called after
 * the early returns in EditionScreen.
 */
function EditionContent({ bundle, live }: { bundle: EditionBundle; live: boolean }) {
  const theme = useAppTheme();
  const nav = useAppNavigation();
  const user = useCurrentUser();
  // One reading serves both the sync card and the holder text of each stage, so the relative times
  // on the page agree with each other.
  const now = useNow();
  const { edition, stages } = bundle;
  // Turns off pull to refresh and puts the guide where the sync card would be.
  const practice = edition.idEdicion < 0;
  // Created once here and handed to each StageSection, so the stages share one set of reservation
  // actions.
  const reservations = useReservationActions(edition.idEdicion);
  const actions = useEditionActions(bundle);

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <RefreshableScrollView
        contentContainerStyle={styles.scroll}
        refreshing={actions.refreshing}
        onRefresh={practice ? undefined : () => void actions.refresh()}
        testID="edition-scroll"
      >
        <ScreenHeader
          title={editionDisplayName(edition)}
          subtitle={editionSubtitle(edition)}
          onBack={nav.back}
          titleLines={4}
          trailing={<OptionsMenu entries={actions.menu} iconColor={theme.colors.onHeader} testID="edition-menu" />}
          bottom={<EditionCounters counters={countersOf(bundle)} />}
        />
        <View style={styles.body}>
          {practice ? (
            <PracticeGuide steps={practiceSteps(bundle)} />
          ) : (
            <EditionSync bundle={bundle} live={live} now={now} onSync={() => void actions.sync()} />
          )}
          {stages.map((stage) => (
            <StageSection
              key={stage.idEtapa}
              stage={stage}
              bundle={bundle}
              stageCount={stages.length}
              holderText={(r) => holderDescription(r, user?.id ?? null, now)}
              reservations={reservations}
            />
          ))}
        </View>
      </RefreshableScrollView>
    </View>
  );
}

function editionSubtitle(edition: EditionBundle['edition']): string {
  // A practice race shows the fixed subtitle alone, without date or role.
  if (edition.idEdicion < 0) return PRACTICE_SUBTITLE;
  // Null when the date can't be read; the subtitle then passes null to `joinParts` in place of the
  // day.
  const day = calendarDate(edition.fecha);
  return joinParts([day ? longDate(day) : null, roleLabel(edition.rol)]);
}

/**
 * Registrations are counted here by the length of their list, while times, operations and arrivals
 * come already counted in the bundle.
 */
const countersOf = (bundle: EditionBundle) =>
  editionCounters({
    idEdicion: bundle.edition.idEdicion,
    registrations: bundle.registrations.length,
    times: bundle.countedTimes,
    pendingOperations: bundle.pendingOperations,
    pendingArrivals: bundle.pendingArrivals,
  });

function practiceSteps({ stages, starts, countedTimes }: EditionBundle) {
  // The length check must stay first: with no stages `stages[0]` is undefined and reading its
  // `idEtapa` would throw. Only the first stage decides whether the practice race counts as
  // started.
  return practiceGuide(stages.length > 0 && stageHasStarted(starts, stages[0].idEtapa), countedTimes);
}

/** What waits to go out and what came in, for a real race. */
function EditionSync(props: { bundle: EditionBundle; live: boolean; now: number; onSync: () => void }) {
  const { bundle, live, now, onSync } = props;
  const { serverClock } = useServices();
  // Until there is a last sync, the card's "updated" time falls back on the moment the edition was
  // downloaded, `descargadoEnMs`.
  const syncState = useSyncState();
  const nav = useAppNavigation();
  return (
    <SyncCardView
      pending={bundle.pendingOperations}
      problems={bundle.unreviewedProblems}
      pendingArrivals={bundle.pendingArrivals}
      updated={relativeTime(syncState.lastSync ?? bundle.edition.descargadoEnMs, now)}
      live={live}
      clock={{ measured: serverClock.isMeasured, offsetMs: serverClock.offsetMs }}
      syncing={syncState.syncing}
      onSync={onSync}
      onReview={() => nav.open(paths.sync(bundle.edition.idEdicion))}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  scroll: { paddingBottom: spacing.xxl },
  body: { padding: spacing.lg, gap: spacing.lg },
});
