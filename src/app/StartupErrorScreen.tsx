/*
 * Lays out a given failure text between a fixed title and a fixed hint. StartupGate passes in the
 * text it took from the rejected start-up, and the text is selectable so it can be copied.
 */
import { ScrollView, StyleSheet, Text } from 'react-native';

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

/**
 * `flexGrow` centres a short message in the full height, yet lets a long one grow past the screen
 * and scroll.
 */
const styles = StyleSheet.create({
  screen: { flexGrow: 1, justifyContent: 'center', padding: 24, backgroundColor: '#FFFFFF' },
  title: { fontSize: 22, fontWeight: '700', color: '#B3261E', marginBottom: 12 },
  message: { fontSize: 16, color: '#1C1B1F', marginBottom: 16 },
  hint: { fontSize: 14, color: '#49454F' },
});
