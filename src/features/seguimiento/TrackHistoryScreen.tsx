/*
 * Shows a rider's recorded tracks: a row of chips to choose from, then the chosen track with its
 * map, figures and a GPX export. The history hook supplies the list, the chosen summary, its
 * detail, and the loading and error state; the components here only draw them and send taps back
 * through `choose`, `reload` and the export callback. A summary identifies a track and gives its
 * times, while the detail carries the points, the official route and the stage name, so both are
 * needed before a track can be drawn.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useMemo } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Chip, Text } from 'react-native-paper';

import { useAppNavigation } from '../../ui/navigation';
import { NoticeBox } from '../../ui/NoticeBox';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { fontFamilies, spacing, useAppTheme } from '../../ui/theme';

import type { LatLon, TrackDetail, TrackSummary } from './trackData';
import { TrackMap } from './TrackMap';
import { chipLabels, dayLine, statTiles, timesLine } from './trackView';
import { useGpxExport, useTrackHistory } from './useTrackHistory';

/** "/seguimiento/recorrido": the tracks the server kept, one on the map with its statistics. */
export default function TrackHistoryScreen() {
  const navigation = useAppNavigation();
  const c = useAppTheme().colors;
  const history = useTrackHistory();
  const { session, list, shown, detail, error, loading } = history;
  // Called on every render, even while the session, track or detail is missing, because hooks may
  // not be called conditionally. The button that uses the result appears only once `shown` and
  // `detail` exist.
  const exportGpx = useGpxExport(session, shown, detail);
  const subtitle = session ? `Dorsal ${session.dorsal} · ${session.evento}` : null;

  // An error takes the place of the track, even if a list is already loaded. The empty message
  // waits until loading ends, so it does not flash during the first load. A list whose summary or
  // detail is missing draws nothing under the header except the spinner while loading.
  // `refreshing` stays false because the spinner inside the content already shows progress, so a
  // pull does not add a second one.
  return (
    <View style={[styles.screen, { backgroundColor: c.background }]}>
      <ScreenHeader title="Mi recorrido" subtitle={subtitle} onBack={navigation.back} />
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={false} onRefresh={() => void history.reload()} />}
      >
        {loading ? <ActivityIndicator accessibilityLabel="Cargando" style={styles.spinner} /> : null}
        {error ? (
          <NoticeBox kind="alerta" text={error} testID="history-error" />
        ) : !loading && (!list || list.length === 0) ? (
          <NoTrackYet />
        ) : list && list.length > 0 && shown && detail ? (
          <>
            {list.length > 1 ? <TrackChips list={list} shown={shown} onChoose={(t) => void history.choose(t)} /> : null}
            <ShownTrack shown={shown} detail={detail} onExport={() => void exportGpx()} />
          </>
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * Stands for both a null list and an empty one, since the caller treats the two alike.
 */
function NoTrackYet() {
  const c = useAppTheme().colors;
  return (
    <View style={styles.empty}>
      <MaterialCommunityIcons name="map-marker-path" size={64} color={c.primary} />
      <Text variant="headlineSmall" style={[styles.emptyTitle, { color: c.onSurface }]}>
        Todavía no hay recorrido
      </Text>
      <Text variant="bodyLarge" style={[styles.centred, { color: c.onSurfaceVariant }]}>
        Aparece aquí cuando inicias la transmisión y tu teléfono envía los primeros puntos.
      </Text>
    </View>
  );
}

/** One chip per track kept, the shown one selected. */
function TrackChips(props: { list: TrackSummary[]; shown: TrackSummary; onChoose: (track: TrackSummary) => void }) {
  const { list, shown, onChoose } = props;
  // The labels are computed for the whole list at once and matched to the chips by index, so they
  // must keep the list's order and length. They are worked out again only when the list itself
  // changes.
  const labels = useMemo(() => chipLabels(list), [list]);
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
      {list.map((t, i) => {
        // Compared by id and not by object, so the selection holds even if a reload brings new
        // summary objects for the same tracks.
        const selected = t.idSesion === shown.idSesion;
        return (
          <Chip
            key={t.idSesion}
            mode={selected ? 'flat' : 'outlined'}
            selected={selected}
            showSelectedCheck={false}
            onPress={() => onChoose(t)}
            accessibilityState={{ selected }}
            style={styles.chip}
          >
            {labels[i]}
          </Chip>
        );
      })}
    </ScrollView>
  );
}

/** The shown track: its day and times, the map, its figures and the GPX download. */
function ShownTrack(props: { shown: TrackSummary; detail: TrackDetail; onExport: () => void }) {
  const { shown, detail, onExport } = props;
  const c = useAppTheme().colors;
  // Pairs are latitude first, the order the map component expects. The memo keeps the same array
  // between renders while `detail` is unchanged; without it, each render would hand the map a new
  // array and make the native map rebuild its whole style.
  const track = useMemo<LatLon[]>(() => detail.points.map((p) => [p.lat, p.lon] as const), [detail]);
  return (
    <>
      <Text variant="titleMedium" style={[styles.day, { color: c.onSurface }]}>
        {dayLine(shown, detail.stageName)}
      </Text>
      <Text variant="bodyLarge" style={{ color: c.onSurfaceVariant }}>
        {timesLine(shown)}
      </Text>
      <TrackMap track={track} route={detail.officialRoute} />
      <View style={styles.tiles}>
        {statTiles(detail).map((tile) => (
          <View
            key={tile.label}
            style={[styles.tile, { backgroundColor: c.elevation.level1, borderColor: c.outlineVariant }]}
            accessible
            accessibilityLabel={`${tile.label}: ${tile.value}`}
          >
            <Text style={[styles.tileValue, { color: c.onSurface }]}>{tile.value}</Text>
            <Text variant="labelMedium" style={{ color: c.onSurfaceVariant }}>
              {tile.label}
            </Text>
          </View>
        ))}
      </View>
      <Button mode="contained" icon="download" onPress={onExport} contentStyle={styles.big}>
        Descargar GPX
      </Button>
      <Text variant="bodyMedium" style={[styles.centred, { color: c.onSurfaceVariant }]}>
        Súbelo a Strava, Garmin Connect o Wikiloc. Es el recorrido que transmitió tu teléfono: no son tiempos oficiales.
      </Text>
    </>
  );
}

/**
 * `tile` aims at three figures per row: three bases of 31% take 93% and leave 7% for the two gaps,
 * while a fourth would reach 124% and wraps. `flexGrow` then shares out the spare width, so a tile
 * left alone on the last row stretches across it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: {
    padding: spacing.lg,
    gap: spacing.md,
    paddingBottom: spacing.xxl,
    maxWidth: 560,
    width: '100%',
    alignSelf: 'center',
  },
  spinner: { marginVertical: spacing.lg },
  empty: { alignItems: 'center', gap: spacing.md, paddingVertical: spacing.xl },
  emptyTitle: { textAlign: 'center', fontFamily: fontFamilies.bold },
  centred: { textAlign: 'center' },
  chips: { gap: spacing.sm, paddingVertical: spacing.xxxs },
  chip: { minHeight: 48, justifyContent: 'center' },
  day: { fontFamily: fontFamilies.semibold },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  tile: {
    flexBasis: '31%',
    flexGrow: 1,
    borderRadius: 12,
    borderWidth: 1,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.xs,
    gap: spacing.xxxs,
  },
  tileValue: { fontFamily: fontFamilies.bold, fontSize: 16, lineHeight: 22 },
  big: { minHeight: 52 },
});
