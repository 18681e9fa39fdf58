// The on-screen keypad for bibs: large keys, with ABC for a bib that has letters.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { fontFamilies, spacing, useAppTheme } from '../../ui/theme';

import { DIGITS } from './consoleStyles';

/**
 * Lays out a pad of twelve keys and reports each press to its parent. The typed bib is not kept
 * here, so limits on its length or content belong to the callbacks. Digits arrive through onDigit
 * as one-character strings, while deleting and asking for letters have callbacks of their own.
 */
export function Keypad({
  onDigit,
  onBackspace,
  onLetters,
}: {
  onDigit: (d: string) => void;
  onBackspace: () => void;
  onLetters: () => void;
}) {
  const theme = useAppTheme();
  const c = theme.colors;
  // Builds one key. The label is the React key and, unless content or a11y is given, also what is
  // drawn and spoken, so labels must differ within a row. Content that is a string gets the large
  // digit style; a node is placed untouched. So '0' draws and speaks "0", while 'Borrar' speaks
  // its label but draws an icon.
  const key = (label: string, onPress: () => void, content: ReactNode = label, a11y = label) => (
    <Pressable
      key={label}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={a11y}
      style={({ pressed }) => [
        styles.key,
        { backgroundColor: pressed ? c.surfaceVariant : c.surface, borderColor: c.outlineVariant },
      ]}
    >
      {typeof content === 'string' ? <Text style={[styles.keyText, { color: c.onSurface }]}>{content}</Text> : content}
    </Pressable>
  );
  // The fourth row is written out in the render, since its outer keys are not digits.
  const rows = [
    ['1', '2', '3'],
    ['4', '5', '6'],
    ['7', '8', '9'],
  ];
  return (
    <View style={styles.keypad}>
      {rows.map((row) => (
        <View key={row[0]} style={styles.keyRow}>
          {row.map((d) => key(d, () => onDigit(d)))}
        </View>
      ))}
      <View style={styles.keyRow}>
        {key('ABC', onLetters, <Text style={[styles.keyLetters, { color: c.onSurface }]}>ABC</Text>)}
        {key('0', () => onDigit('0'))}
        {key('Borrar', onBackspace, <MaterialCommunityIcons name="backspace-outline" size={28} color={c.onSurface} />)}
      </View>
    </View>
  );
}

/**
 * With flex: 1 on each key, the three keys of a row share its width equally.
 */
const styles = StyleSheet.create({
  keypad: { marginHorizontal: spacing.md, marginTop: spacing.xs, gap: spacing.xxs },
  keyRow: { flexDirection: 'row', gap: spacing.xs },
  key: { flex: 1, height: 48, borderRadius: 12, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  keyText: { fontFamily: fontFamilies.bold, fontWeight: '700', fontSize: 30, ...DIGITS },
  keyLetters: { fontFamily: fontFamilies.bold, fontWeight: '700', fontSize: 20 },
});
