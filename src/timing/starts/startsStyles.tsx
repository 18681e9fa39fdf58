import { StyleSheet } from 'react-native';

import { fontFamilies } from '../../ui/theme';

/** The starts screen's cards and large buttons. */
export const startsStyles = StyleSheet.create({
  card: { borderRadius: 16, padding: 16, gap: 10 },
  status: { fontFamily: fontFamilies.semibold },
  cardTitle: { fontFamily: fontFamilies.bold, fontSize: 20 },
  bigButton: { borderRadius: 14, marginTop: 4 },
  bigButtonContent: { minHeight: 64 },
  bigButtonLabel: {
    fontFamily: fontFamilies.bold,
    fontSize: 18,
    lineHeight: 24,
    letterSpacing: 0.3,
    marginHorizontal: 8,
  },
  textButton: { minHeight: 48 },
});
