/*
 * Draws a centred notice that the address leads nowhere, with one button to the races path as the
 * way out. It holds no state and reads only the theme; navigation goes through the imported `goTo`
 * function, not through a hook.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { goTo, RACES_PATH } from './navigation';
import { spacing, useAppTheme } from './theme';
import { touchTarget } from './touchTarget';

/** A location that matches no screen of the app. */
export function NotFoundScreen() {
  const theme = useAppTheme();
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <MaterialCommunityIcons name="map-marker-question-outline" size={48} color={theme.colors.onSurfaceVariant} />
      <Text variant="titleLarge" style={{ color: theme.colors.onBackground }}>
        Esta pantalla no existe
      </Text>
      <Text variant="bodyMedium" style={[styles.text, { color: theme.colors.onSurfaceVariant }]}>
        La dirección no corresponde a ninguna pantalla de Rodamarca.
      </Text>
      <Button contentStyle={touchTarget.content} mode="contained" icon="home-outline" onPress={() => goTo(RACES_PATH)}>
        Ir al inicio
      </Button>
    </View>
  );
}

/**
 * `flex: 1` gives the centring the parent's full height, and the gap spaces the icon, both texts
 * and the button without margins of their own.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl, gap: spacing.md },
  text: { textAlign: 'center' },
});
