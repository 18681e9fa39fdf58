import { ScrollView, StyleSheet, Text, useColorScheme } from 'react-native';

import { appTheme, spacing } from '../ui/theme';

import type { StartupFailure } from './startupFailure';

/** What a phone shows when start-up failed: the failure itself, not a blank app. */
export default function StartupErrorScreen({ failure }: { failure: StartupFailure }) {
  // The app's theme provider is not up yet: the scheme is read here.
  const c = appTheme(useColorScheme()).colors;
  return (
    <ScrollView contentContainerStyle={[styles.screen, { backgroundColor: c.surface }]}>
      <Text style={[styles.title, { color: c.dangerText }]} accessibilityRole="header">
        Rodamarca no pudo arrancar
      </Text>
      <Text style={[styles.message, { color: c.onSurface }]} selectable>
        {failure.message}
      </Text>
      {failure.hint ? <Text style={[styles.hint, { color: c.onSurfaceVariant }]}>{failure.hint}</Text> : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flexGrow: 1, justifyContent: 'center', padding: spacing.xl },
  title: { fontSize: 22, fontWeight: '700', marginBottom: spacing.md },
  message: { fontSize: 16, marginBottom: spacing.lg },
  hint: { fontSize: 14 },
});
