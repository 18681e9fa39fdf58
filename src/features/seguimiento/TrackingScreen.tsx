/*
 * Decides what the rider sees on the tracking home: a spinner until the first state arrives, the
 * join prompt when no race is joined, or the panel of the joined race. The state comes from
 * useTrackingState, and the same refresh function serves both the pull gesture and the session
 * actions, which receive it through SessionView. SessionView combines the stored session with the
 * state of the service into two flags, live and stopped, and hands them down so that the status
 * card and the controls agree.
 */
import { useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { useRider } from '../../app/services';
import { useMessageBar } from '../../ui/MessageBar';
import { paths, useAppNavigation } from '../../ui/navigation';
import { NoticeBox } from '../../ui/NoticeBox';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { spacing, useAppTheme } from '../../ui/theme';
import { useMounted } from '../../ui/useMounted';

import { BeforeRace } from './BeforeRace';
import { JoinPrompt } from './JoinPrompt';
import type { TrackingSession } from './servicio/trackingStore';
import { StatusCard } from './StatusCard';
import { trackingStyles } from './trackingStyles';
import { headerTexts, showTimekeeperLink } from './trackingTexts';
import { TransmissionControls } from './TransmissionControls';
import { shareLiveLink, useTrackingActions } from './useTrackingActions';
import { useTrackingState, type TrackingState } from './useTrackingState';

/** "/seguimiento": the rider's home. It only reads the session and the service state (every 2 s
 * and on coming back to the foreground); the work is done by the session actions and the service. */
export default function TrackingScreen() {
  const rider = useRider();
  const navigation = useAppNavigation();
  const theme = useAppTheme();
  // Read once: whether this screen opened on top of another or is the app's first screen.
  const [canGoBack] = useState(() => navigation.canGoBack?.() ?? false);
  const mounted = useMounted();
  const { state, refresh } = useTrackingState(rider, mounted);
  const [refreshing, setRefreshing] = useState(false);
  // Null here has two causes, still loading or no race joined. The render below tells them apart
  // by testing state first, so the join prompt does not flash while the stored session is being
  // read.
  const session = state?.session ?? null;
  const header = headerTexts(session);

  const onRefresh = async () => {
    setRefreshing(true);
    await refresh();
    // The rider may leave the screen while the refresh is awaited, so the spinner flag is touched
    // only if the screen is still there.
    if (mounted()) setRefreshing(false);
  };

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
            <JoinPrompt onJoin={() => navigation.open(paths.trackingJoin)} />
          ) : (
            <SessionView state={state} session={session} refresh={refresh} mounted={mounted} />
          )}
          {showTimekeeperLink(!canGoBack, session) ? (
            <Button mode="text" onPress={() => navigation.goTo(paths.races)} contentStyle={trackingStyles.big}>
              Soy de la organización: cronometrar
            </Button>
          ) : null}
        </ScrollView>
      )}
    </View>
  );
}

/** A joined race: its state, the transmission, the advice before the start and the way out. */
function SessionView(props: {
  state: TrackingState;
  session: TrackingSession;
  refresh: () => Promise<void>;
  mounted: () => boolean;
}) {
  const { state, session } = props;
  const rider = useRider();
  const navigation = useAppNavigation();
  const messages = useMessageBar();
  // The actions get the pending count of the current render, along with the refresh that brings
  // their result back to the screen.
  const actions = useTrackingActions(rider, props.mounted, props.refresh, state.pending);
  // The stored flag says the rider wants to transmit; running says the service is really at work.
  // Both true means live. With transmitiendo true and running false the phone has stopped the
  // service, so stopped is true and the controls offer to resume. With transmitiendo false both
  // flags are false, and the leave button shows because it depends on live alone.
  const live = session.transmitiendo && state.running;
  const stopped = session.transmitiendo && !state.running;
  // A text here means the service cannot go on in the background. It is shown as a warning until
  // the session ends, and being non-null is also what sets inPage for the controls.
  const limitation = rider.control.backgroundLimitation;
  return (
    <>
      <StatusCard session={session} live={live} pending={state.pending} />
      {limitation && !session.motivo_fin ? <NoticeBox kind="alerta" text={limitation} /> : null}
      <TransmissionControls
        session={session}
        live={live}
        stopped={stopped}
        pending={state.pending}
        actions={actions}
        inPage={limitation !== null}
      />
      {!session.motivo_fin ? (
        <BeforeRace
          exempt={state.exempt}
          deviceName={rider.deviceName}
          busy={actions.busy}
          onAllowBattery={() => void actions.allowBattery()}
          onShare={() => void shareLiveLink(rider.apiBaseUrl, session, (m) => messages.show(m))}
        />
      ) : null}
      <Button
        mode="outlined"
        icon="map-marker-path"
        onPress={() => navigation.open(paths.trackingHistory)}
        contentStyle={trackingStyles.big}
      >
        Ver mi recorrido
      </Button>
      {!live ? (
        <Button
          mode="text"
          onPress={() => void actions.leave()}
          disabled={actions.busy}
          contentStyle={trackingStyles.big}
        >
          Salir de esta carrera
        </Button>
      ) : null}
    </>
  );
}

/**
 * The content fills a phone's width but stops at 560 and is centred, so buttons and cards do not
 * stretch across a wide browser window.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: {
    padding: spacing.lg,
    gap: spacing.md,
    paddingBottom: spacing.xxl,
    maxWidth: 560,
    width: '100%',
    alignSelf: 'center',
  },
});
