/*
 * Draws the sign-in screen in two steps on one page: e-mail and password first, then a code field
 * below them if `codeStep` turns true. The state and the requests live in `useSignIn`; this code
 * calls it once and passes the result to the fields, so the keyboard's "go" key and the main
 * button run the same `submit`. In the first step the foot of the page offers live tracking, and
 * in the second a button back to the credentials. While `busy` is true, the main button and the
 * one that goes back are disabled.
 */
import { StatusBar } from 'expo-status-bar';
import { useRef, useState } from 'react';
import {
  Image,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { ActivityIndicator, Button, Divider, Text, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppNavigation, paths } from '../ui/navigation';
import { NoticeBox } from '../ui/NoticeBox';
import { fontFamilies, spacing, useAppTheme } from '../ui/theme';
import { touchTarget } from '../ui/touchTarget';

import { useSignIn } from './useSignIn';

/**
 * The bundler resolves `require` for images at build time, so each path has to be a literal; the
 * theme can choose between two loaded images but not build a path.
 */
const logo = require('../../assets/imagenes/logo.png');
const whiteLogo = require('../../assets/imagenes/logo_blanco.png');

/**
 * MyRacesScreen writes the same number in its APP_VERSION_TEXT, so a new one has to go in both
 * places.
 */
const APP_VERSION = '0.1.0';

/**
 * Read once when the module loads, since the platform can't change while the app runs.
 */
const web = Platform.OS === 'web';
/** The field icons only illustrate: no focus stop, nothing for screen readers. */
// On the web the icon is still a button: out of the tab order too.
const decorative = {
  accessible: false,
  focusable: false,
  tabIndex: -1,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
} as const;
/**
 * Browsers and phones use different names for the same hint: 'current-password' and
 * 'one-time-code' are HTML autocomplete values, 'password' and 'sms-otp' are React Native's. On
 * Android, for example, the code field gets 'sms-otp'. The fields also set `textContentType`,
 * which is what iOS uses.
 */
const autofill = {
  email: 'email',
  password: web ? 'current-password' : 'password',
  code: web ? 'one-time-code' : 'sms-otp',
} as const;

/**
 * Derived from the hook, so the props of the field components follow whatever it returns.
 */
type SignIn = ReturnType<typeof useSignIn>;

/** "/ingreso": e-mail and password, then a code by e-mail or from an authenticator if asked. */
export default function LoginScreen() {
  const navigation = useAppNavigation();
  const theme = useAppTheme();
  const signIn = useSignIn();
  // `codeStep` decides the main label, whether the code field is there, whether the credentials
  // can be edited and what stands below the main button.
  const { codeStep, busy, error } = signIn;
  // Used as the visible text and as the accessibility label. The second matters while busy, when a
  // spinner replaces the text and the button would otherwise have no name to read out.
  const mainLabel = codeStep ? 'Verificar' : 'Ingresar';

  // With `keyboardShouldPersistTaps="handled"` a tap on a button works at once while the keyboard
  // is open; by default the first tap would only close it. The padding that lifts the form above
  // the keyboard is added on iOS alone.
  return (
    <SafeAreaView style={[styles.safe, { backgroundColor: theme.colors.background }]} edges={['top', 'bottom']}>
      {/* No coloured header here: the phone's status icons must read on the plain background. */}
      <StatusBar style={theme.dark ? 'light' : 'dark'} />
      <KeyboardAvoidingView style={styles.safe} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.column}>
            <Welcome />
            <CredentialFields signIn={signIn} />
            {codeStep ? <CodeField signIn={signIn} /> : null}
            {error ? <NoticeBox kind="peligro" text={error} style={styles.notice} /> : null}
            <Button
              mode="contained"
              onPress={() => void signIn.submit()}
              disabled={busy}
              accessibilityLabel={mainLabel}
              accessibilityState={{ disabled: busy, busy }}
              style={styles.main}
              contentStyle={styles.mainContent}
              labelStyle={styles.mainLabel}
            >
              {busy ? <ActivityIndicator size={18} color={theme.colors.onSurfaceDisabled} /> : mainLabel}
            </Button>
            {codeStep ? (
              <Button
                contentStyle={touchTarget.content}
                mode="text"
                onPress={signIn.backToCredentials}
                disabled={busy}
                style={styles.back}
              >
                Volver
              </Button>
            ) : (
              <RunnerLink onOpen={() => navigation.open(paths.tracking)} />
            )}
            <Text variant="bodySmall" style={[styles.version, { color: theme.colors.onSurfaceVariant }]}>
              Versión {APP_VERSION}
            </Text>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

function Welcome() {
  // The dark theme takes the white logo, as the image sits directly on the screen's background.
  const theme = useAppTheme();
  return (
    <>
      <Image
        source={theme.dark ? whiteLogo : logo}
        style={styles.logo}
        resizeMode="contain"
        accessibilityLabel="Rodamarca"
        accessibilityIgnoresInvertColors
      />
      <Text accessibilityRole="header" style={[styles.title, { color: theme.colors.onBackground }]}>
        Cronometraje en ruta
      </Text>
      <Text variant="bodyMedium" style={[styles.lead, { color: theme.colors.onSurfaceVariant }]}>
        Ingresa con tu cuenta de Rodamarca. Después podrás cronometrar aunque no tengas señal.
      </Text>
    </>
  );
}

/** E-mail and password; kept, greyed, while a code is asked. */
function CredentialFields({ signIn }: { signIn: SignIn }) {
  const theme = useAppTheme();
  // `codeStep` locks both fields without clearing them, so what was typed is still there after
  // "Volver".
  const { codeStep, email, setEmail, password, setPassword } = signIn;
  // Kept here and not in `signIn`, as it changes only how the field is drawn; it starts hidden
  // each time the component mounts.
  const [showPassword, setShowPassword] = useState(false);
  // Lets the "next" key of the e-mail keyboard move the focus to the password. The ref is null
  // until the field is mounted, hence the `?.` where it is used.
  const passwordRef = useRef<NativeTextInput>(null);
  const submit = signIn.submit;
  return (
    <>
      <TextInput
        mode="outlined"
        label="Correo"
        accessibilityLabel="Correo"
        value={email}
        onChangeText={setEmail}
        editable={!codeStep}
        textColor={codeStep ? theme.colors.onSurfaceVariant : undefined}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete={autofill.email}
        textContentType="emailAddress"
        returnKeyType="next"
        onSubmitEditing={() => passwordRef.current?.focus()}
        left={<TextInput.Icon icon="email-outline" {...decorative} />}
        style={styles.field}
      />
      <TextInput
        ref={passwordRef}
        mode="outlined"
        label="Contraseña"
        accessibilityLabel="Contraseña"
        value={password}
        onChangeText={setPassword}
        editable={!codeStep}
        textColor={codeStep ? theme.colors.onSurfaceVariant : undefined}
        secureTextEntry={!showPassword}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete={autofill.password}
        textContentType="password"
        returnKeyType="go"
        onSubmitEditing={() => void submit()}
        left={<TextInput.Icon icon="lock-outline" {...decorative} />}
        right={
          <TextInput.Icon
            icon={showPassword ? 'eye-off-outline' : 'eye-outline'}
            onPress={() => setShowPassword((v) => !v)}
            accessibilityLabel={showPassword ? 'Ocultar' : 'Mostrar'}
            disabled={codeStep}
            // A 48 × 48 target: Paper sizes the button from its icon.
            size={32}
          />
        }
        style={styles.field}
      />
    </>
  );
}

/** The code sent by e-mail or shown by the authenticator. */
function CodeField({ signIn }: { signIn: SignIn }) {
  // `info` is shown above the field only when there is some text. The component mounts when the
  // code step begins, which is what makes `autoFocus` put the cursor here at that moment.
  const { info, code, setCode, submit } = signIn;
  return (
    <>
      {info ? <NoticeBox kind="info" text={info} style={styles.notice} /> : null}
      <TextInput
        mode="outlined"
        label="Código"
        accessibilityLabel="Código"
        value={code}
        onChangeText={setCode}
        keyboardType="number-pad"
        autoComplete={autofill.code}
        textContentType="oneTimeCode"
        autoFocus
        returnKeyType="go"
        onSubmitEditing={() => void submit()}
        style={styles.field}
        contentStyle={styles.codeText}
      />
    </>
  );
}

/** A rider on the sign-in screen goes to live tracking, which needs no account. */
function RunnerLink({ onOpen }: { onOpen: () => void }) {
  // Gets the navigation as a callback, so it depends on the theme and on nothing of the sign-in.
  const theme = useAppTheme();
  return (
    <>
      <View style={styles.separator}>
        <Divider style={styles.rule} />
        <Text variant="labelLarge" style={{ color: theme.colors.onSurfaceVariant }}>
          ¿Vas a correr?
        </Text>
        <Divider style={styles.rule} />
      </View>
      <Button mode="outlined" icon="map-marker-radius" onPress={onOpen} contentStyle={styles.mainContent}>
        Seguir mi carrera en vivo
      </Button>
    </>
  );
}

/**
 * The logo's height follows from its width in the proportion 960 to 260: 230 × 260 / 960 is 62.3,
 * rounded to 62. A new width has to be changed in both places. `flexGrow: 1` on the scroll content
 * lets a short form sit in the middle of the screen and a long one scroll, and the column stops
 * growing at 420 and stays centred on wide windows. `mainContent` is shared by the main button and
 * the tracking link, which keeps them equally tall.
 */
const styles = StyleSheet.create({
  safe: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: spacing.lg, paddingVertical: spacing.xl },
  column: { width: '100%', maxWidth: 420, alignSelf: 'center' },
  logo: { width: 230, height: Math.round((230 * 260) / 960), alignSelf: 'center', marginBottom: spacing.lg },
  title: { fontFamily: fontFamilies.heading, fontSize: 30, lineHeight: 36, textAlign: 'center' },
  lead: { textAlign: 'center', marginTop: spacing.xs, marginBottom: spacing.lg },
  field: { marginBottom: spacing.md },
  notice: { marginBottom: spacing.md },
  codeText: { fontSize: 26, fontFamily: fontFamilies.bold, fontWeight: '700', textAlign: 'center', letterSpacing: 6 },
  main: { marginTop: spacing.xxs, borderRadius: 12 },
  mainContent: { minHeight: 50 },
  mainLabel: { fontSize: 16, fontFamily: fontFamilies.semibold, fontWeight: '600' },
  back: { marginTop: spacing.sm, alignSelf: 'center' },
  separator: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    marginTop: spacing.xl,
    marginBottom: spacing.md,
  },
  rule: { flex: 1 },
  version: { textAlign: 'center', marginTop: spacing.xl },
});
