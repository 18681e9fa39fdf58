import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { useCurrentUser, useServices, useSyncState } from '../app/services';
import { editionDisplayName, roleLabel } from '../store/recordLabels';
import { type EditionBundle, type Stage } from '../store/records';
import { holderDescription } from '../sync/reservations';
import { SyncCardView } from '../sync/SyncCard';
import { joinParts, syncResultMessage } from '../sync/syncViews';
import { useReservationActions } from '../sync/useReservationActions';
import { useEditionBundle } from '../timing/queries';
import { stageHasStarted } from '../timing/starts';
import { useConfirm } from '../ui/ConfirmDialog';
import { calendarDate, longDate, relativeTime } from '../ui/dates';
import { EditionGone } from '../ui/EditionGone';
import { useMessageBar } from '../ui/MessageBar';
import { paths, useAppNavigation } from '../ui/navigation';
import { NoticeBox } from '../ui/NoticeBox';
import { OptionsMenu, type MenuEntry } from '../ui/OptionsMenu';
import { RefreshableScrollView } from '../ui/RefreshableScrollView';
import { ScreenHeader } from '../ui/ScreenHeader';
import { fontFamilies, useAppTheme } from '../ui/theme';
import { touchTarget } from '../ui/touchTarget';

import {
  NO_POINTS_TEXT,
  PRACTICE_REMOVAL_DIALOG,
  PRACTICE_RESET_DIALOG,
  PRACTICE_SUBTITLE,
  consolePath,
  editionCounters,
  practiceGuide,
  removalDialog,
  removalRefusal,
  stageSectionTitle,
  type Counter,
} from './editionView';
import { PointCard } from './PointCard';
import { PracticeGuide } from './PracticeGuide';
import { useLiveUpdates, useNow } from './screenHooks';
import { StartsCard } from './StartsCard';

/** Route "/evento/{id}": one downloaded edition and what this phone may do in it. */
export function EditionScreen({ idEdicion }: { idEdicion: number }) {
  const { syncEngine } = useServices();
  const theme = useAppTheme();
  const bundle = useEditionBundle(idEdicion);
  // The subscription lives while this screen does, whatever it shows.
  const live = useLiveUpdates(idEdicion);
  // Opening a race brings it up to date: what is pending goes out and the package comes again.
  useEffect(() => {
    if (idEdicion >= 0) void syncEngine.syncEdition(idEdicion, { silent: true });
  }, [idEdicion, syncEngine]);

  if (bundle.isPending) {
    return (
      <View style={[styles.screen, styles.center, { backgroundColor: theme.colors.background }]}>
        <ActivityIndicator accessibilityLabel="Cargando" />
      </View>
    );
  }
  if (bundle.isError) return <EditionGone message={bundle.error.message} icon="alert-circle-outline" />;
  if (!bundle.data) return <EditionGone />;
  return <EditionContent bundle={bundle.data} live={live} />;
}

function EditionContent({ bundle, live }: { bundle: EditionBundle; live: boolean }) {
  const services = useServices();
  const { localStore, syncEngine, serverClock, practiceRaces } = services;
  const theme = useAppTheme();
  const nav = useAppNavigation();
  const bar = useMessageBar();
  const confirm = useConfirm();
  const syncState = useSyncState();
  const user = useCurrentUser();
  const now = useNow();
  const [refreshing, setRefreshing] = useState(false);
  const { edition, stages, starts } = bundle;
  const id = edition.idEdicion;
  const practice = id < 0;
  const name = editionDisplayName(edition);
  const reservations = useReservationActions(id);

  const subtitle = practice
    ? PRACTICE_SUBTITLE
    : joinParts([
        (() => {
          const day = calendarDate(edition.fecha);
          return day ? longDate(day) : null;
        })(),
        roleLabel(edition.rol),
      ]);

  const counters = editionCounters({
    idEdicion: id,
    registrations: bundle.registrations.length,
    times: bundle.countedTimes,
    pendingOperations: bundle.pendingOperations,
    pendingArrivals: bundle.pendingArrivals,
  });

  const sync = useCallback(async () => {
    const result = await syncEngine.syncEdition(id);
    const shown = syncResultMessage(result);
    if (shown.error) bar.showError(shown.text);
    else bar.show(shown.text);
  }, [bar, id, syncEngine]);

  const refresh = useCallback(async () => {
    if (practice) return;
    setRefreshing(true);
    try {
      const result = await syncEngine.syncEdition(id);
      if (result) bar.showError(result);
    } finally {
      setRefreshing(false);
    }
  }, [bar, id, practice, syncEngine]);

  const remove = useCallback(async () => {
    if (practice) {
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
    const refusal = removalRefusal(operations, arrivals);
    if (refusal) {
      bar.showError(refusal);
      return;
    }
    if (!(await confirm(removalDialog(name)))) return;
    await localStore.deleteEdition(id);
    nav.back();
  }, [bar, confirm, id, localStore, name, nav, practice, practiceRaces]);

  const restart = useCallback(async () => {
    if (!(await confirm(PRACTICE_RESET_DIALOG))) return;
    await practiceRaces.restart();
    bar.show('Listo: la práctica quedó como nueva');
  }, [bar, confirm, practiceRaces]);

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

  const lastUpdate = syncState.lastSync ?? edition.descargadoEnMs;

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <RefreshableScrollView
        contentContainerStyle={styles.scroll}
        refreshing={refreshing}
        onRefresh={practice ? undefined : () => void refresh()}
        testID="edition-scroll"
      >
        <ScreenHeader
          title={name}
          subtitle={subtitle}
          onBack={nav.back}
          titleLines={4}
          trailing={<OptionsMenu entries={menu} iconColor={theme.colors.onHeader} testID="edition-menu" />}
          bottom={<Counters counters={counters} />}
        />
        <View style={styles.body}>
          {practice ? (
            <PracticeGuide
              steps={practiceGuide(
                stages.length > 0 && stageHasStarted(starts, stages[0].idEtapa),
                bundle.countedTimes,
              )}
            />
          ) : (
            <SyncCardView
              pending={bundle.pendingOperations}
              problems={bundle.unreviewedProblems}
              pendingArrivals={bundle.pendingArrivals}
              updated={relativeTime(lastUpdate, now)}
              live={live}
              clock={{ measured: serverClock.isMeasured, offsetMs: serverClock.offsetMs }}
              syncing={syncState.syncing}
              onSync={() => void sync()}
              onReview={() => nav.open(paths.sync(id))}
            />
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

function StageSection({
  stage,
  bundle,
  stageCount,
  holderText,
  reservations,
}: {
  stage: Stage;
  bundle: EditionBundle;
  stageCount: number;
  holderText: (r: NonNullable<Stage['reserva_salidas']>) => string;
  reservations: ReturnType<typeof useReservationActions>;
}) {
  const theme = useAppTheme();
  const nav = useAppNavigation();
  const { edition } = bundle;
  const id = edition.idEdicion;
  const stagePoints = bundle.points.filter((p) => p.idEtapa === stage.idEtapa);
  const hasFinish = stagePoints.some((p) => p.es_meta);
  const startsTarget = { idEtapa: stage.idEtapa };
  return (
    <View style={styles.section} testID={`stage-${stage.idEtapa}`}>
      <View style={styles.sectionHead}>
        <Text accessibilityRole="header" style={[styles.sectionTitle, { color: theme.colors.onSurfaceVariant }]}>
          {stageSectionTitle(stageCount, stage.nombre).toUpperCase()}
        </Text>
        {hasFinish ? (
          <Button
            contentStyle={touchTarget.content}
            mode="text"
            compact
            icon="podium"
            onPress={() => nav.open(paths.classification(id, stage.idEtapa))}
            accessibilityLabel={`Clasificación de ${stage.nombre}`}
          >
            Clasificación
          </Button>
        ) : null}
      </View>
      {stage.estado === 'FINALIZADA' ? (
        <View style={styles.closed}>
          <MaterialCommunityIcons name="flag-checkered" size={18} color={theme.colors.onSurfaceVariant} />
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            Etapa cerrada
          </Text>
        </View>
      ) : null}
      {edition.puede_dar_salidas || (id >= 0 && stagePoints.length > 0) ? (
        <StartsCard
          stage={stage}
          idEdicion={id}
          mayGive={edition.puede_dar_salidas}
          starts={bundle.starts}
          holderText={stage.reserva_salidas && !stage.reserva_salidas.es_mia ? holderText(stage.reserva_salidas) : null}
          busy={reservations.isBusy(startsTarget)}
          onGive={() => nav.open(paths.starts(id, stage.idEtapa))}
          onTake={() => void reservations.take(startsTarget)}
          onTakeOver={() => void reservations.take(startsTarget)}
          onRelease={() => stage.reserva_salidas && void reservations.release(stage.reserva_salidas, startsTarget)}
        />
      ) : null}
      {stagePoints.map((point) => {
        const target = { idPuntoControl: point.idPuntoControl, idEtapa: point.idEtapa };
        return (
          <PointCard
            key={point.idPuntoControl}
            point={point}
            idEdicion={id}
            puedeDarSalidas={edition.puede_dar_salidas}
            holderText={point.reserva && !point.reserva.es_mia ? holderText(point.reserva) : null}
            busy={reservations.isBusy(target)}
            onTime={() => nav.open(consolePath(id, point.idPuntoControl, false))}
            onBackup={() => nav.open(consolePath(id, point.idPuntoControl, true))}
            onTake={() => void reservations.take(target)}
            onTakeOver={() => void reservations.take(target)}
            onRelease={() => point.reserva && void reservations.release(point.reserva, target)}
          />
        );
      })}
      {stagePoints.length === 0 && !edition.puede_dar_salidas ? <NoticeBox kind="info" text={NO_POINTS_TEXT} /> : null}
    </View>
  );
}

function Counters({ counters }: { counters: readonly Counter[] }) {
  const theme = useAppTheme();
  return (
    <View style={styles.counters}>
      {counters.map((counter) => (
        <View
          key={counter.label}
          accessible
          accessibilityLabel={`${counter.value} ${counter.label}`}
          style={[
            styles.counter,
            { backgroundColor: counter.highlighted ? theme.colors.warning : theme.colors.headerChip },
          ]}
          testID={`counter-${counter.label}`}
        >
          <Text
            style={[
              styles.counterValue,
              { color: counter.highlighted ? theme.colors.onWarning : theme.colors.onHeader },
            ]}
          >
            {counter.value}
          </Text>
          <Text
            style={[
              styles.counterLabel,
              { color: counter.highlighted ? theme.colors.onWarning : theme.colors.onHeaderMuted },
            ]}
          >
            {counter.label}
          </Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  plainBack: { margin: 8 },
  gone: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  scroll: { paddingBottom: 32 },
  body: { padding: 16, gap: 16 },
  section: { gap: 10 },
  sectionHead: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 36,
    marginTop: 4,
  },
  sectionTitle: { fontFamily: fontFamilies.bold, fontSize: 13, letterSpacing: 0.8, flexShrink: 1 },
  closed: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  counters: { flexDirection: 'row', gap: 8 },
  counter: { flex: 1, borderRadius: 12, paddingVertical: 8, alignItems: 'center' },
  counterValue: { fontFamily: fontFamilies.heading, fontSize: 24, lineHeight: 28 },
  counterLabel: { fontFamily: fontFamilies.medium, fontSize: 12 },
});
