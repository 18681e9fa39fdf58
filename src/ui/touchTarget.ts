// The smallest area a finger is given: 48 × 48 (Paper's buttons are 40 high).
import { StyleSheet } from 'react-native';

export const touchTarget = StyleSheet.create({
  /** For a Paper Button's `contentStyle`. */
  content: { minHeight: 48 },
  /** For a Paper IconButton's `style` (its own box is 40 × 40 at the usual icon size). */
  icon: { width: 48, height: 48 },
});
