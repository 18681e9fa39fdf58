// LLEGÓ: the moment is taken at touch-down, not at release.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, View, type GestureResponderEvent } from 'react-native';
import { Text } from 'react-native-paper';

import { fontFamilies, spacing, useAppTheme } from '../../ui/theme';
import { WORD_BREAK } from '../../ui/wordBreak';
import { llegoAccessibilityLabel, llegoButtonSubtitle } from '../consoleTexts';

/** The press-in delay prop works on the web but is missing from the types. */
const NO_PRESS_IN_DELAY = { delayPressIn: 0 } as object;

/**
 * Reports the touch from onPressIn and sets no onPress, so lifting the finger or sliding it off
 * the button changes nothing about the capture. The two bib props affect only the wording and the
 * colours; what happens to the crossing is decided behind onTouchDown.
 */
export function LlegoButton({
  assignBib,
  bibWaits,
  onTouchDown,
}: {
  /**
   * The bib named in the texts, or null. ConsoleScreen never sets it together with bibWaits: with
   * "12" typed and no crossing waiting it is "12" and bibWaits is false; with one waiting it is
   * null and bibWaits is true.
   */
  assignBib: string | null;
  /** A typed bib waits for ASIGNAR: LLEGÓ still captures, drawn as the second choice. */
  bibWaits: boolean;
  /**
   * Receives the touch event itself, so the handler can take the moment from the touch and not
   * from when its own code runs.
   */
  onTouchDown: (e: GestureResponderEvent) => void;
}) {
  const theme = useAppTheme();
  const c = theme.colors;
  // Paired with the background chosen in the style below. Both follow bibWaits, so a change to one
  // needs the other for the text to stay readable.
  const fg = bibWaits ? c.onSuccessContainer : c.onSuccess;
  return (
    <Pressable
      {...NO_PRESS_IN_DELAY}
      onPressIn={onTouchDown}
      accessibilityRole="button"
      accessibilityLabel={llegoAccessibilityLabel(assignBib, bibWaits)}
      testID="llego"
      style={({ pressed }) => [
        styles.llego,
        bibWaits
          ? { backgroundColor: pressed ? c.surfaceVariant : c.successContainer, borderColor: c.success, borderWidth: 2 }
          : { backgroundColor: pressed ? c.onSuccessContainer : c.success },
      ]}
    >
      <MaterialCommunityIcons name="flag-checkered" size={34} color={fg} />
      <View>
        <Text style={[styles.llegoText, { color: fg }]}>{`LLEGÓ${WORD_BREAK}`}</Text>
        <Text numberOfLines={1} style={[styles.llegoSub, { color: fg }]}>
          {llegoButtonSubtitle(assignBib, bibWaits)}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * The fixed height keeps both looks the same size, as the border of the second look is drawn
 * inside it.
 */
const styles = StyleSheet.create({
  llego: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.md,
    height: 80,
    marginHorizontal: spacing.md,
    marginTop: spacing.xs,
    borderRadius: 16,
  },
  llegoText: { fontFamily: fontFamilies.heading, fontSize: 38, lineHeight: 42 },
  llegoSub: { fontFamily: fontFamilies.semibold, fontSize: 14, marginTop: -spacing.xxxs },
});
