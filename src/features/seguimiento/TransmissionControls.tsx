// The transmission's main button: start or resume it, finish it, or, once ended, send what is
// pending and transmit again.
import { Button, Text } from 'react-native-paper';

import { NoticeBox } from '../../ui/NoticeBox';
import { useAppTheme } from '../../ui/theme';

import type { TrackingSession } from './servicio/trackingStore';
import { CARRERA_TERMINADA } from './sessionActions';
import { trackingStyles } from './trackingStyles';
import { endNotice, pendingFinishText } from './trackingTexts';
import type { TrackingActions } from './useTrackingActions';

/**
 * Picks one of three sets of controls, and the order of the checks matters. A session with an end
 * reason goes to EndedControls whatever the service reports; then a live one gets the finalize
 * button; what remains can be started or resumed.
 */
export function TransmissionControls(props: {
  session: TrackingSession;
  live: boolean;
  /**
   * Changes only the notice and the button's label: starting and resuming call the same action.
   */
  stopped: boolean;
  pending: number;
  actions: TrackingActions;
  /** The transmission runs in the page (a browser tab): it stops with the screen. */
  inPage: boolean;
}) {
  // One busy flag, shared by the actions, disables the buttons so that a second tap cannot start
  // another action while one is under way.
  const { session, actions } = props;
  const theme = useAppTheme();
  const { busy } = actions;
  if (session.motivo_fin) return <EndedControls session={session} pending={props.pending} actions={actions} />;
  if (props.live)
    return (
      <Button
        mode="contained"
        icon="stop"
        buttonColor={theme.colors.danger}
        textColor={theme.colors.onDanger}
        onPress={() => void actions.finalize()}
        disabled={busy}
        contentStyle={trackingStyles.big}
        labelStyle={trackingStyles.bigLabel}
      >
        Finalizar transmisión
      </Button>
    );
  // The hint about turning the screen off is left out when inPage is true, since there the
  // transmission does not outlive the page.
  return (
    <>
      {props.stopped ? (
        <NoticeBox
          kind="peligro"
          title="La transmisión se detuvo"
          text="El teléfono cerró Rodamarca. Tócala para reanudarla y revisa la batería, abajo."
        />
      ) : null}
      <Button
        mode="contained"
        icon="play"
        onPress={() => void actions.start()}
        disabled={busy}
        contentStyle={trackingStyles.big}
        labelStyle={trackingStyles.bigLabel}
      >
        {props.stopped ? 'Reanudar transmisión' : 'Iniciar transmisión'}
      </Button>
      <Text variant="bodyMedium" style={[trackingStyles.centred, { color: theme.colors.onSurfaceVariant }]}>
        {props.inPage
          ? 'Inicia antes de la salida.'
          : 'Inicia antes de la salida. Mientras transmites puedes apagar la pantalla y guardar el teléfono.'}
      </Text>
    </>
  );
}

/**
 * Controls for a session that has ended. Two independent conditions add to the notice:
 * por_finalizar offers to send what is left, and an end reason other than CARRERA_TERMINADA offers
 * to transmit again. A session with FINALIZADA and por_finalizar true therefore shows both, while
 * a race that is over has no rejoin button.
 */
function EndedControls({
  session,
  pending,
  actions,
}: {
  session: TrackingSession;
  pending: number;
  actions: TrackingActions;
}) {
  // The notice has no disabled state set here, so while busy its handler is withheld instead.
  const { busy } = actions;
  return (
    <>
      <NoticeBox {...endNotice(session)} testID="end-notice" />
      {session.por_finalizar ? (
        <NoticeBox
          kind="alerta"
          text={pendingFinishText(pending)}
          actionLabel="Enviar ahora"
          onAction={busy ? undefined : () => void actions.sendNow()}
        />
      ) : null}
      {session.motivo_fin !== CARRERA_TERMINADA ? (
        <Button
          mode="contained"
          icon="refresh"
          onPress={() => void actions.rejoin()}
          disabled={busy}
          contentStyle={trackingStyles.big}
          labelStyle={trackingStyles.bigLabel}
        >
          Transmitir de nuevo
        </Button>
      ) : null}
    </>
  );
}
