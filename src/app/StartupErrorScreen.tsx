import { ScrollView, StyleSheet, Text } from 'react-native';

import { lightTheme, spacing } from '../ui/theme';

// Light in both schemes: start-up failed before the theme could be chosen.
const c = lightTheme.colors;

/** What a phone shows when start-up failed: the failure itself, not a blank app. */
export default function StartupErrorScreen({ message }: { message: string }) {
  return (
    <ScrollView contentContainerStyle={styles.screen}>
      <Text style={styles.title} accessibilityRole="header">
        Rodamarca no pudo arrancar
      </Text>
      <Text style={styles.message} selectable>
        {message}
      </Text>
      <Text style={styles.hint}>Cierra la app y ábrela de nuevo. Si el error sigue, avisa a la organización.</Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flexGrow: 1, justifyContent: 'center', padding: spacing.xl, backgroundColor: c.surface },
  title: { fontSize: 22, fontWeight: '700', color: c.danger, marginBottom: spacing.md },
  message: { fontSize: 16, color: c.onSurface, marginBottom: spacing.lg },
  hint: { fontSize: 14, color: c.onSurfaceVariant },
});
