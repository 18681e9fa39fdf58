/*
 * Stands in for a screen that has no content yet, showing the title it is given and a fixed
 * notice. The header stays put while the notice below it can scroll.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useAppNavigation } from './navigation';
import { ScreenHeader } from './ScreenHeader';
import { useAppTheme } from './theme';
import { touchTarget } from './touchTarget';

/** A screen whose route exists but whose work is not in this version yet. */
export function PendingScreen({ title }: { title: string }) {
  const theme = useAppTheme();
  // The header arrow and the "Volver" button share this object's back, so both leave the screen
  // the same way.
  const navigation = useAppNavigation();
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <ScreenHeader title={title} onBack={navigation.back} />
      <ScrollView contentContainerStyle={styles.body}>
        <Text variant="titleMedium" style={{ color: theme.colors.onBackground }}>
          Pantalla en preparación
        </Text>
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          Esta parte de Rodamarca todavía no está disponible en esta versión.
        </Text>
        <Button
          contentStyle={touchTarget.content}
          mode="outlined"
          icon="arrow-left"
          onPress={navigation.back}
          style={styles.button}
        >
          Volver
        </Button>
      </ScrollView>
    </View>
  );
}

/**
 * alignSelf keeps the button as wide as its label; without it the column would stretch it across
 * the screen.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: 20, gap: 8 },
  button: { alignSelf: 'flex-start', marginTop: 12 },
});
