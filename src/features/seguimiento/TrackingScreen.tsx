import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { AppState, Platform, RefreshControl, ScrollView, Share, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { useRider } from '../../app/services';
import { useConfirm } from '../../ui/ConfirmDialog';
import { useMessageBar } from '../../ui/MessageBar';
import { paths, useAppNavigation } from '../../ui/navigation';
import { NoticeBox } from '../../ui/NoticeBox';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { fontFamilies, useAppTheme } from '../../ui/theme';

import { START_FAILURES } from './servicio/serviceControl';
import type { TrackingSession } from './servicio/trackingStore';
import {
  CARRERA_TERMINADA,
  FINALIZE_QUESTION,
  joinErrorMessage,
  LEAVE_QUESTION,
  REJOINED,
  rejoinQuestion,
  FINISH_WITHOUT_SIGNAL,
  LEAVE_WITHOUT_SIGNAL,
} from './sessionActions';
import { StatusCard } from './StatusCard';
import {
  endNotice,
  headerTexts,
  liveLink,
  makerAdvice,
  pendingFinishText,
  shareText,
  showTimekeeperLink,
} from './trackingTexts';

const POLL_MS = 2000;

type Exempt = 'si' | 'no' | 'desconocido';

interface ScreenState {
  session: TrackingSession | null;
  pending: number;
  running: boolean;
  exempt: Exempt;
}

function SectionTitle({ children }: { children: ReactNode }) {
  const theme = useAppTheme();
  return (
    <Text variant="titleMedium" accessibilityRole="header" style={[styles.section, { color: theme.colors.onSurface }]}>
      {children}
    </Text>
  );
}

/** "/seguimiento": the rider's home. It only reads the session and the service state (every 2 s
 * and on coming back to the foreground); the work is done by the session actions and the service. */
export default function TrackingScreen() {
  const rider = useRider();
  const navigation = useAppNavigation();
  const theme = useAppTheme();
  const confirm = useConfirm();
  // Read once: whether this screen opened on top of another or is the app's first screen.
  const [canGoBack] = useState(() => navigation.canGoBack?.() ?? false);
  const messages = useMessageBar();

  const [state, setState] = useState<ScreenState | null>(null);
  const [busy, setBusy] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useRef(true);
  const busyRef = useRef(false);

  const refresh = useCallback(async () => {
    try {
      const session = await rider.store.loadSession();
      const pending = await rider.store.countPoints();
      const running = await rider.control.isServiceRunning();
      const ignoring = await rider.control.isIgnoringBatteryOptimizations();
      const exempt: Exempt = ignoring === true ? 'si' : ignoring === false ? 'no' : 'desconocido';
      if (mounted.current) setState({ session, pending, running, exempt });
    } catch {
      // A failing read leaves what was shown; the next poll tries again.
    }
  }, [rider]);

  useEffect(() => {
    mounted.current = true;
    let first = true;
    void (async () => {
      await refresh();
      if (!first || !mounted.current) return;
      first = false;
      try {
        const outcome = await rider.actions.finishPendingFinalization();
        if (outcome !== 'nothingPending') await refresh();
      } catch {
        // Tried again from "Enviar ahora" or the next opening.
      }
    })();
    const timer = setInterval(() => void refresh(), POLL_MS);
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active') void refresh();
    });
    return () => {
      mounted.current = false;
      clearInterval(timer);
      subscription.remove();
    };
  }, [rider, refresh]);

  // A join or a leaving elsewhere (the join screen) is read at once.
  useEffect(() => rider.sessionVersion.subscribe(() => void refresh()), [rider, refresh]);

  /** Every button's action: one at a time, and the screen read again afterwards. */
  const busyAction = useCallback(
    async (action: () => Promise<void>) => {
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      try {
        await action();
      } catch (error) {
        const message = joinErrorMessage(error) ?? (error instanceof Error ? error.message : null);
        if (message && mounted.current) messages.showError(message);
      } finally {
        busyRef.current = false;
        if (mounted.current) setBusy(false);
        await refresh();
      }
    },
    [messages, refresh],
  );

  const session = state?.session ?? null;
  const live = !!session && session.transmitiendo && !!state?.running;
  const stopped = !!session && session.transmitiendo && !state?.running;
  const header = headerTexts(session);

  const start = () =>
    busyAction(async () => {
      const failure = await rider.control.startTransmission(rider.store);
      if (!failure || !mounted.current) return;
      messages.showError(START_FAILURES[failure].message);
      await rider.control.openSettingsFor(START_FAILURES[failure].opens);
    });

  const finalize = () =>
    busyAction(async () => {
      if (!(await confirm(FINALIZE_QUESTION))) return;
      const outcome = await rider.actions.finalize();
      if (outcome === 'noSignal' && mounted.current) messages.show(FINISH_WITHOUT_SIGNAL);
    });

  const sendNow = () =>
    busyAction(async () => {
      const outcome = await rider.actions.finishPendingFinalization();
      if (outcome === 'noSignal' && mounted.current) messages.show(FINISH_WITHOUT_SIGNAL);
    });

  const rejoin = () =>
    busyAction(async () => {
      const current = await rider.store.loadSession();
      if (!current) return;
      const question = rejoinQuestion(state?.pending ?? 0);
      if (question && !(await confirm(question))) return;
      try {
        await rider.actions.rejoin(current);
      } catch (error) {
        const message = joinErrorMessage(error);
        if (message && mounted.current) messages.showError(message);
        return;
      }
      rider.sessionChanged();
      if (mounted.current) messages.show(REJOINED);
    });

  const leave = () =>
    busyAction(async () => {
      if (!(await confirm(LEAVE_QUESTION))) return;
      const outcome = await rider.actions.leave();
      if (outcome === 'offline') {
        await refresh();
        if (mounted.current) messages.showError(LEAVE_WITHOUT_SIGNAL);
        return;
      }
      rider.sessionChanged();
    });

  const allowBattery = () =>
    busyAction(async () => {
      await rider.control.allowBatteryUse();
    });

  const shareLink = async () => {
    if (!session) return;
    const message = shareText(rider.apiBaseUrl, session);
    try {
      if (Platform.OS === 'web') {
        const nav = globalThis.navigator as Navigator | undefined;
        if (nav?.share) await nav.share({ text: message });
        else {
          // A browser without a share sheet: the link is copied when allowed, and always shown.
          await nav?.clipboard?.writeText(message).catch(() => undefined);
          messages.show(`Enlace copiado: ${liveLink(rider.apiBaseUrl, session.idEdicion, session.dorsal)}`);
        }
        return;
      }
      await Share.share({ message });
    } catch {
      // Closing the share sheet is not a failure.
    }
  };

  const onRefresh = async () => {
    setRefreshing(true);
    await refresh();
    if (mounted.current) setRefreshing(false);
  };

  const limitation = rider.control.backgroundLimitation;

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <ScreenHeader title={header.title} subtitle={header.subtitle} onBack={canGoBack ? navigation.back : undefined} />
      {state === null ? (
        <View style={styles.loading}>
          <ActivityIndicator accessibilityLabel="Cargando" />
        </View>
      ) : (
        <ScrollView
          contentContainerStyle={styles.content}
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} />}
        >
          {session === null ? (
            <View style={styles.prompt}>
              <MaterialIcons name="share-location" size={64} color={theme.colors.primary} />
              <Text variant="headlineSmall" style={[styles.promptTitle, { color: theme.colors.onSurface }]}>
                Que tu familia te siga en vivo
              </Text>
              <Text variant="bodyLarge" style={[styles.centred, { color: theme.colors.onSurfaceVariant }]}>
                Durante la carrera Rodamarca envía tu ubicación cada minuto. Tu familia y la organización te ven en el
                mapa, y si te quedas sin señal se envía todo al recuperarla.
              </Text>
              <Button
                mode="contained"
                icon="flag"
                onPress={() => navigation.open(paths.trackingJoin)}
                contentStyle={styles.big}
                labelStyle={styles.bigLabel}
                style={styles.fullWidth}
              >
                Unirme a mi carrera
              </Button>
            </View>
          ) : (
            <>
              <StatusCard session={session} live={live} pending={state.pending} />
              {limitation && !session.motivo_fin ? <NoticeBox kind="alerta" text={limitation} /> : null}
              {session.motivo_fin ? (
                <>
                  <NoticeBox {...endNotice(session)} testID="end-notice" />
                  {session.por_finalizar ? (
                    <NoticeBox
                      kind="alerta"
                      text={pendingFinishText(state.pending)}
                      actionLabel="Enviar ahora"
                      onAction={busy ? undefined : () => void sendNow()}
                    />
                  ) : null}
                  {session.motivo_fin !== CARRERA_TERMINADA ? (
                    <Button
                      mode="contained"
                      icon="refresh"
                      onPress={() => void rejoin()}
                      disabled={busy}
                      contentStyle={styles.big}
                      labelStyle={styles.bigLabel}
                    >
                      Transmitir de nuevo
                    </Button>
                  ) : null}
                </>
              ) : live ? (
                <Button
                  mode="contained"
                  icon="stop"
                  buttonColor={theme.colors.danger}
                  textColor={theme.colors.onDanger}
                  onPress={() => void finalize()}
                  disabled={busy}
                  contentStyle={styles.big}
                  labelStyle={styles.bigLabel}
                >
                  Finalizar transmisión
                </Button>
              ) : (
                <>
                  {stopped ? (
                    <NoticeBox
                      kind="peligro"
                      title="La transmisión se detuvo"
                      text="El teléfono cerró Rodamarca. Tócala para reanudarla y revisa la batería, abajo."
                    />
                  ) : null}
                  <Button
                    mode="contained"
                    icon="play"
                    onPress={() => void start()}
                    disabled={busy}
                    contentStyle={styles.big}
                    labelStyle={styles.bigLabel}
                  >
                    {stopped ? 'Reanudar transmisión' : 'Iniciar transmisión'}
                  </Button>
                  <Text variant="bodyMedium" style={[styles.centred, { color: theme.colors.onSurfaceVariant }]}>
                    Inicia antes de la salida. Mientras transmites puedes apagar la pantalla y guardar el teléfono.
                  </Text>
                </>
              )}
              {!session.motivo_fin ? (
                <>
                  <SectionTitle>Antes de la carrera</SectionTitle>
                  {state.exempt === 'no' ? (
                    <NoticeBox
                      kind="alerta"
                      title="Permite que Rodamarca use la batería"
                      text="Si no, el teléfono puede cerrarla a los pocos minutos y dejarías de aparecer en el mapa."
                      actionLabel="Permitir"
                      onAction={busy ? undefined : () => void allowBattery()}
                    />
                  ) : state.exempt === 'si' ? (
                    <NoticeBox kind="exito" text="Rodamarca puede trabajar con la pantalla apagada." />
                  ) : null}
                  {makerAdvice(rider.deviceName) ? (
                    <NoticeBox kind="info" text={makerAdvice(rider.deviceName)!} />
                  ) : null}
                  <NoticeBox
                    kind="info"
                    text="No cierres Rodamarca deslizándola en la lista de apps recientes. Lleva el teléfono con carga: transmitir gasta un poco más de batería."
                  />
                  <Button
                    mode="outlined"
                    icon="share-variant"
                    onPress={() => void shareLink()}
                    contentStyle={styles.big}
                  >
                    Compartir mi enlace en vivo
                  </Button>
                </>
              ) : null}
              <Button
                mode="outlined"
                icon="map-marker-path"
                onPress={() => navigation.open(paths.trackingHistory)}
                contentStyle={styles.big}
              >
                Ver mi recorrido
              </Button>
              {!live ? (
                <Button mode="text" onPress={() => void leave()} disabled={busy} contentStyle={styles.big}>
                  Salir de esta carrera
                </Button>
              ) : null}
            </>
          )}
          {showTimekeeperLink(!canGoBack, session) ? (
            <Button mode="text" onPress={() => navigation.goTo(paths.races)} contentStyle={styles.big}>
              Soy de la organización: cronometrar
            </Button>
          ) : null}
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 16, gap: 12, paddingBottom: 32, maxWidth: 560, width: '100%', alignSelf: 'center' },
  prompt: { alignItems: 'center', gap: 12, paddingVertical: 24 },
  promptTitle: { textAlign: 'center', fontFamily: fontFamilies.bold },
  centred: { textAlign: 'center' },
  big: { minHeight: 52 },
  bigLabel: { fontFamily: fontFamilies.semibold, fontSize: 16 },
  fullWidth: { alignSelf: 'stretch', marginTop: 8 },
  section: { fontFamily: fontFamilies.bold, marginTop: 8 },
});
