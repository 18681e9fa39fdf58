// "Antes de la carrera": what keeps the phone transmitting, and the live link to share.
import { StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { NoticeBox } from '../../ui/NoticeBox';
import { fontFamilies, spacing, useAppTheme } from '../../ui/theme';

import { trackingStyles } from './trackingStyles';
import { makerAdvice } from './trackingTexts';
import type { TrackingState } from './useTrackingState';

/**
 * `exempt` chooses the battery notice: 'no' gives the warning with its button, 'si' the
 * confirmation, and any other value neither, so the screen claims nothing it was not told. While
 * `busy` the warning stays in place but its action is undefined, so `onAllowBattery` cannot be
 * called a second time from here. Sharing the link does not depend on `busy`.
 */
export function BeforeRace(props: {
  exempt: TrackingState['exempt'];
  deviceName: string;
  busy: boolean;
  onAllowBattery: () => void;
  onShare: () => void;
}) {
  const theme = useAppTheme();
  // The advice is chosen from the device name; a falsy result leaves the notice out altogether, so
  // no empty box is drawn.
  const advice = makerAdvice(props.deviceName);
  return (
    <>
      <Text
        variant="titleMedium"
        accessibilityRole="header"
        style={[styles.section, { color: theme.colors.onSurface }]}
      >
        Antes de la carrera
      </Text>
      {props.exempt === 'no' ? (
        <NoticeBox
          kind="alerta"
          title="Permite que Rodamarca use la batería"
          text="Si no, el teléfono puede cerrarla a los pocos minutos y dejarías de aparecer en el mapa."
          actionLabel="Permitir"
          onAction={props.busy ? undefined : props.onAllowBattery}
        />
      ) : props.exempt === 'si' ? (
        <NoticeBox kind="exito" text="Rodamarca puede trabajar con la pantalla apagada." />
      ) : null}
      {advice ? <NoticeBox kind="info" text={advice} /> : null}
      <NoticeBox
        kind="info"
        text="No cierres Rodamarca deslizándola en la lista de apps recientes. Lleva el teléfono con carga: transmitir gasta un poco más de batería."
      />
      <Button mode="outlined" icon="share-variant" onPress={props.onShare} contentStyle={trackingStyles.big}>
        Compartir mi enlace en vivo
      </Button>
    </>
  );
}

const styles = StyleSheet.create({
  section: { fontFamily: fontFamilies.bold, marginTop: spacing.sm },
});
