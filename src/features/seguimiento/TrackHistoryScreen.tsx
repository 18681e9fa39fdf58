import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Chip, Text } from 'react-native-paper';

import { isApiError } from '../../api/apiError';
import { useRider } from '../../app/services';
import { shareFile } from '../../platform/shareFile';
import { useMessageBar } from '../../ui/MessageBar';
import { useAppNavigation } from '../../ui/navigation';
import { NoticeBox } from '../../ui/NoticeBox';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { fontFamilies, useAppTheme } from '../../ui/theme';

import { gpxFile } from './gpx';
import type { TrackingSession } from './servicio/trackingStore';
import type { LatLon, TrackDetail, TrackSummary } from './trackData';
import { TrackMap } from './TrackMap';
import { chipLabels, dayLine, statTiles, timesLine } from './trackView';

const NOT_JOINED = 'Únete a tu carrera para ver tu recorrido';
const TRACK_WITHOUT_SIGNAL = 'Para ver tu recorrido necesitas señal de internet';

/** The error text of a failed call; null for an answer of the wrong shape (no message). */
function loadError(error: unknown): string | null {
  if (!isApiError(error)) return null;
  return error.status === undefined ? TRACK_WITHOUT_SIGNAL : error.message;
}

interface Loaded {
  session?: TrackingSession | null;
  tracks?: TrackSummary[];
  first?: TrackDetail | null;
  error?: string | null;
}

/** "/seguimiento/recorrido": the tracks the server kept, one on the map with its statistics. */
export default function TrackHistoryScreen() {
  const rider = useRider();
  const navigation = useAppNavigation();
  const theme = useAppTheme();
  const messages = useMessageBar();

  const [session, setSession] = useState<TrackingSession | null>(null);
  const [list, setList] = useState<TrackSummary[] | null>(null);
  const [shown, setShown] = useState<TrackSummary | null>(null);
  const [detail, setDetail] = useState<TrackDetail | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const mounted = useRef(true);

  /** Session, list and the first track's detail; the state is set only after the awaits. */
  const fetchAll = useCallback(async (): Promise<Loaded> => {
    try {
      const current = await rider.store.loadSession();
      if (!current) return { session: null, error: NOT_JOINED };
      const tracks = await rider.history.list(current.token);
      const first = tracks.length > 0 ? await rider.history.detail(current.token, tracks[0].idSesion) : null;
      return { session: current, tracks, first };
    } catch (failure) {
      return { error: loadError(failure) };
    }
  }, [rider]);

  const apply = useCallback((result: Loaded) => {
    if (!mounted.current) return;
    if (result.session !== undefined) setSession(result.session);
    if (result.tracks) {
      setList(result.tracks ?? null);
      setShown(result.tracks?.[0] ?? null);
      setDetail(result.first ?? null);
    }
    setError(result.error ?? null);
    setLoading(false);
  }, []);

  const load = useCallback(async () => {
    setLoading(true);
    setError(null);
    apply(await fetchAll());
  }, [apply, fetchAll]);

  useEffect(() => {
    mounted.current = true;
    void fetchAll().then(apply);
    return () => {
      mounted.current = false;
    };
  }, [apply, fetchAll]);

  const choose = async (track: TrackSummary) => {
    if (!session || loading) return;
    setLoading(true);
    try {
      const next = await rider.history.detail(session.token, track.idSesion);
      if (!mounted.current) return;
      setShown(track);
      setDetail(next);
      setError(null);
    } catch (failure) {
      if (mounted.current) setError(loadError(failure));
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  const exportGpx = async () => {
    if (!session || !shown || !detail) return;
    try {
      const file = gpxFile(session, shown, detail);
      await shareFile({
        fileName: file.fileName,
        mimeType: file.mimeType,
        bytes: new TextEncoder().encode(file.text),
        text: file.title,
      });
    } catch (failure) {
      messages.showError(failure instanceof Error ? failure.message : String(failure));
    }
  };

  const track = useMemo<LatLon[]>(() => (detail ? detail.points.map((p) => [p.lat, p.lon] as const) : []), [detail]);
  const labels = useMemo(() => (list ? chipLabels(list) : []), [list]);

  const subtitle = session ? `Dorsal ${session.dorsal} · ${session.evento}` : null;
  const c = theme.colors;

  return (
    <View style={[styles.screen, { backgroundColor: c.background }]}>
      <ScreenHeader title="Mi recorrido" subtitle={subtitle} onBack={navigation.back} />
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={false} onRefresh={() => void load()} />}
      >
        {loading ? <ActivityIndicator accessibilityLabel="Cargando" style={styles.spinner} /> : null}
        {error ? (
          <NoticeBox kind="alerta" text={error} testID="history-error" />
        ) : !loading && (!list || list.length === 0) ? (
          <View style={styles.empty}>
            <MaterialCommunityIcons name="map-marker-path" size={64} color={c.primary} />
            <Text variant="headlineSmall" style={[styles.emptyTitle, { color: c.onSurface }]}>
              Todavía no hay recorrido
            </Text>
            <Text variant="bodyLarge" style={[styles.centred, { color: c.onSurfaceVariant }]}>
              Aparece aquí cuando inicias la transmisión y tu teléfono envía los primeros puntos.
            </Text>
          </View>
        ) : list && list.length > 0 && shown && detail ? (
          <>
            {list.length > 1 ? (
              <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
                {list.map((t, i) => {
                  const selected = t.idSesion === shown.idSesion;
                  return (
                    <Chip
                      key={t.idSesion}
                      mode={selected ? 'flat' : 'outlined'}
                      selected={selected}
                      showSelectedCheck={false}
                      onPress={() => void choose(t)}
                      accessibilityState={{ selected }}
                      style={styles.chip}
                    >
                      {labels[i]}
                    </Chip>
                  );
                })}
              </ScrollView>
            ) : null}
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
            <Button mode="contained" icon="download" onPress={() => void exportGpx()} contentStyle={styles.big}>
              Descargar GPX
            </Button>
            <Text variant="bodyMedium" style={[styles.centred, { color: c.onSurfaceVariant }]}>
              Súbelo a Strava, Garmin Connect o Wikiloc. Es el recorrido que transmitió tu teléfono: no son tiempos
              oficiales.
            </Text>
          </>
        ) : null}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 16, gap: 12, paddingBottom: 32, maxWidth: 560, width: '100%', alignSelf: 'center' },
  spinner: { marginVertical: 16 },
  empty: { alignItems: 'center', gap: 12, paddingVertical: 24 },
  emptyTitle: { textAlign: 'center', fontFamily: fontFamilies.bold },
  centred: { textAlign: 'center' },
  chips: { gap: 8, paddingVertical: 2 },
  chip: { minHeight: 48, justifyContent: 'center' },
  day: { fontFamily: fontFamilies.semibold },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  tile: {
    flexBasis: '31%',
    flexGrow: 1,
    borderRadius: 12,
    borderWidth: 1,
    paddingVertical: 10,
    paddingHorizontal: 6,
    gap: 2,
  },
  tileValue: { fontFamily: fontFamilies.bold, fontSize: 16, lineHeight: 22 },
  big: { minHeight: 52 },
});
