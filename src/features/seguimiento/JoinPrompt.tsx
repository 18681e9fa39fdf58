// The rider's home before any race is joined.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { fontFamilies, spacing, useAppTheme } from '../../ui/theme';

import { trackingStyles } from './trackingStyles';

/**
 * Holds no state and knows no route: the button only calls `onJoin`, and the caller decides where
 * joining leads. It takes no session either, so whoever renders it must first have found that no
 * race is joined.
 */
export function JoinPrompt({ onJoin }: { onJoin: () => void }) {
  const theme = useAppTheme();
  return (
    <View style={styles.prompt}>
      <MaterialIcons name="share-location" size={64} color={theme.colors.primary} />
      <Text variant="headlineSmall" style={[styles.promptTitle, { color: theme.colors.onSurface }]}>
        Que tu familia te siga en vivo
      </Text>
      <Text variant="bodyLarge" style={[trackingStyles.centred, { color: theme.colors.onSurfaceVariant }]}>
        Durante la carrera Rodamarca envía tu ubicación cada minuto. Tu familia y la organización te ven en el mapa, y
        si te quedas sin señal se envía todo al recuperarla.
      </Text>
      <Button
        mode="contained"
        icon="flag"
        onPress={onJoin}
        contentStyle={trackingStyles.big}
        labelStyle={trackingStyles.bigLabel}
        style={styles.fullWidth}
      >
        Unirme a mi carrera
      </Button>
    </View>
  );
}

/**
 * `prompt` centres its children, which would shrink the button to the width of its label;
 * `fullWidth` overrides that for the button alone with `alignSelf: 'stretch'`.
 */
const styles = StyleSheet.create({
  prompt: { alignItems: 'center', gap: spacing.md, paddingVertical: spacing.xl },
  promptTitle: { textAlign: 'center', fontFamily: fontFamilies.bold },
  fullWidth: { alignSelf: 'stretch', marginTop: spacing.sm },
});
