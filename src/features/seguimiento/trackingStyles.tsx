import { StyleSheet } from 'react-native';

import { fontFamilies } from '../../ui/theme';

/** The rider's home: large buttons for a phone handled with gloves before a start. */
export const trackingStyles = StyleSheet.create({
  centred: { textAlign: 'center' },
  big: { minHeight: 52 },
  bigLabel: { fontFamily: fontFamilies.semibold, fontSize: 16 },
});
