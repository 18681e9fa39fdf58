import { ActivityIndicator, Image, StyleSheet, View } from 'react-native';

import { lightTheme } from '../ui/theme';

const logo = require('../../assets/imagenes/logo.png');

// Light in both schemes: it shows before the theme is known, around the dark logo.

/** "/arranque": shown while the session is restored; it leaves by redirect only. */
export default function StartScreen() {
  return (
    <View style={styles.screen} accessibilityLabel="Rodamarca">
      <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityIgnoresInvertColors />
      <View style={styles.gap} />
      <ActivityIndicator size={28} color={lightTheme.colors.header} style={styles.spinner} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: lightTheme.colors.surface, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 220, height: Math.round((220 * 260) / 960) },
  gap: { height: 32 },
  spinner: { width: 28, height: 28 },
});
