/*
 * Draws the invitation to the practice race: an icon and title, a short explanation and one
 * button. It keeps no state; the press goes to the parent through onStart, and the parent tells it
 * through busy when the button must not respond.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';
import { Button, Surface, Text } from 'react-native-paper';

import { fontFamilies, spacing, useAppTheme } from '../ui/theme';
import { touchTarget } from '../ui/touchTarget';

export interface PracticeCardProps {
  onStart: () => void;
  /**
   * Disables the button while true, so a second tap cannot start again while the parent is still
   * working. Left out, it counts as false.
   */
  busy?: boolean;
}

/** The offer of the practice race, while it is not on the phone. */
export function PracticeCard({ onStart, busy = false }: PracticeCardProps) {
  const theme = useAppTheme();
  return (
    <Surface style={[styles.card, { backgroundColor: theme.colors.infoContainer }]} elevation={0}>
      <View style={styles.top}>
        <View style={[styles.icon, { backgroundColor: theme.colors.info }]}>
          <MaterialCommunityIcons name="school" size={22} color={theme.colors.infoContainer} />
        </View>
        <Text style={[styles.title, { color: theme.colors.onInfoContainer }]}>¿Primera vez? Practica antes</Text>
      </View>
      <Text variant="bodyMedium" style={{ color: theme.colors.onInfoContainer }}>
        Una carrera de mentira con 12 corredores que llegan solos. Aprende a dar la salida y a cronometrar la meta; al
        final ves qué tan exacto fuiste. No necesita señal y nada se envía.
      </Text>
      <Button
        contentStyle={touchTarget.content}
        mode="outlined"
        icon="play"
        onPress={onStart}
        disabled={busy}
        style={styles.button}
      >
        Empezar la práctica
      </Button>
    </Surface>
  );
}

/**
 * The title's flex of 1 gives it the width left beside the fixed 38-point icon, so long text wraps
 * instead of running off the card; flex-start keeps the button as wide as its label.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 16, padding: spacing.md, gap: spacing.sm },
  top: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  icon: { width: 38, height: 38, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  title: { fontFamily: fontFamilies.bold, fontSize: 16, flex: 1 },
  button: { alignSelf: 'flex-start', borderRadius: 12 },
});
