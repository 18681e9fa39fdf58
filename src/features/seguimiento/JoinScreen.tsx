/*
 * Lets a rider type or receive three codes, accept being shown on the map, and join a race. The
 * form hook owns the values, the busy flag and the error, while the components below it are
 * controlled: each edit passes through a filter, goes up as a partial change and comes back down
 * as a prop. Joining runs in a fixed order: validate, call the rider's join action, announce the
 * new session, then go to the tracking screen. A failure at any of those steps ends as one message
 * above the button, with the typed values kept.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { ActivityIndicator, Button, Text, TextInput } from 'react-native-paper';

import { useRider } from '../../app/services';
import { paths, useAppNavigation } from '../../ui/navigation';
import { NoticeBox } from '../../ui/NoticeBox';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { fontFamilies, spacing, useAppTheme } from '../../ui/theme';
import { useMounted } from '../../ui/useMounted';

import {
  filterBib,
  filterKey,
  filterPin,
  joinCodes,
  validateJoin,
  type JoinCodes,
  type JoinFormValues,
} from './joinForm';
import { joinErrorMessage } from './sessionActions';

/**
 * Used both as the visible text and as the row's accessibility label, so a screen reader announces
 * the same consent that is shown.
 */
const CONSENT_LABEL = 'Acepto que se muestre mi ubicación';

/** The form's fields and the join itself; a second tap while joining does nothing. Codes from
 * a slip's link only fill the fields: consent is never given for the rider. */
function useJoinForm(fromLink?: JoinCodes) {
  const rider = useRider();
  const navigation = useAppNavigation();
  // The link's codes are read on the first render only, as `useState` ignores its initial value
  // afterwards; a different `fromLink` on a mounted screen would not refill the fields. A code
  // missing from the link starts as an empty string, which keeps the inputs controlled.
  const [fields, setFields] = useState<JoinFormValues>({
    pin: fromLink?.pin ?? '',
    dorsal: fromLink?.dorsal ?? '',
    clave: fromLink?.clave ?? '',
    consent: false,
  });
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const busyRef = useRef(false);
  const mounted = useMounted();

  async function join() {
    // The ref, not the state: a second tap in the same frame still sees busy false.
    if (busyRef.current) return;
    // Validation comes before the busy flags are set, so this early return has nothing to undo. A
    // truthy result is the message to show, and no request is made.
    const invalid = validateJoin(fields);
    if (invalid) {
      setError(invalid);
      return;
    }
    // Set before the first `await`, so that a call arriving during the request already meets the
    // guard above. Both the button and the last field's return key end up here, and the return key
    // is not disabled while busy.
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      // The order matters: the join must have succeeded before `sessionChanged` raises the session
      // counter, and views that read the session again should do so before the tracking screen
      // opens. If the join throws, neither of the next two lines runs and the rider stays on the
      // form.
      await rider.actions.join(joinCodes(fields));
      rider.sessionChanged();
      navigation.goTo(paths.tracking);
    } catch (failure) {
      // The request may outlast the screen, for instance when the rider goes back while it runs;
      // the message is then dropped, as there is no form left to show it.
      if (mounted()) setError(joinErrorMessage(failure));
    } finally {
      // Runs after success and failure alike. The ref is cleared without asking whether the screen
      // is mounted, because writing it causes no render; the state is touched only while there is
      // something to draw.
      busyRef.current = false;
      if (mounted()) setBusy(false);
    }
  }
  return { fields, setFields, busy, error, join };
}

/** "/seguimiento/unirse": the race PIN, the bib, the personal key and the rider's consent;
 * opened from a slip's QR code, the codes come filled in. */
export default function JoinScreen({ fromLink }: { fromLink?: JoinCodes }) {
  const navigation = useAppNavigation();
  const theme = useAppTheme();
  const { fields, setFields, busy, error, join } = useJoinForm(fromLink);
  // Merges one changed field into the latest values through the updater form, so two changes in
  // the same render do not overwrite each other. For example, `{ pin: '12' }` replaces the PIN and
  // leaves the bib, the key and the consent as they were.
  const change = (part: Partial<JoinFormValues>) => setFields((f) => ({ ...f, ...part }));

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <ScreenHeader
        title="Seguir mi carrera"
        subtitle="Tu familia y la organización te verán en el mapa en vivo"
        onBack={navigation.back}
      />
      <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <NoticeBox
            kind="info"
            text="La organización te da el PIN de la carrera y tu clave personal (en tu inscripción o en el kit). No necesitas cuenta."
          />
          <CodeFields fields={fields} onChange={change} onDone={() => void join()} />
          <ConsentRow consent={fields.consent} onToggle={() => change({ consent: !fields.consent })} />
          {error ? <NoticeBox kind="peligro" text={error} testID="join-error" /> : null}
          <Button
            mode="contained"
            onPress={() => void join()}
            disabled={busy}
            accessibilityLabel="Unirme a la carrera"
            accessibilityState={{ disabled: busy, busy }}
            contentStyle={styles.buttonContent}
            labelStyle={styles.buttonLabel}
          >
            {busy ? <ActivityIndicator size={18} color={theme.colors.onSurfaceDisabled} /> : 'Unirme a la carrera'}
          </Button>
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

// Decorative: the field's label says what it is; hidden so the web does not show a nameless button.
const fieldIcon = (icon: string) => (
  <TextInput.Icon icon={icon} disabled aria-hidden accessibilityElementsHidden importantForAccessibility="no" />
);

/** The PIN, the bib and the key, each field's return key moving on to the next. */
function CodeFields(props: {
  fields: JoinFormValues;
  onChange: (part: Partial<JoinFormValues>) => void;
  onDone: () => void;
}) {
  const { fields, onChange, onDone } = props;
  // Handles to the second and third inputs, so the return key can move the focus: PIN to bib, bib
  // to key. The key field has no next one and calls `onDone`, which submits the form.
  const bibRef = useRef<NativeTextInput>(null);
  const keyRef = useRef<NativeTextInput>(null);
  return (
    <>
      <TextInput
        mode="outlined"
        label="PIN de la carrera"
        accessibilityLabel="PIN de la carrera"
        value={fields.pin}
        // No maxLength: Android's length filter cuts a pasted " 123456 " before ours drops the blanks.
        onChangeText={(t) => onChange({ pin: filterPin(t) })}
        keyboardType="number-pad"
        inputMode="numeric"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => bibRef.current?.focus()}
        left={fieldIcon('flag')}
        autoComplete="off"
      />
      <TextInput
        ref={bibRef}
        mode="outlined"
        label="Tu dorsal"
        accessibilityLabel="Tu dorsal"
        value={fields.dorsal}
        onChangeText={(t) => onChange({ dorsal: filterBib(t) })}
        keyboardType="default"
        maxLength={20}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => keyRef.current?.focus()}
        left={fieldIcon('tag')}
        autoCorrect={false}
        autoComplete="off"
      />
      <TextInput
        ref={keyRef}
        mode="outlined"
        label="Clave personal"
        accessibilityLabel="Clave personal"
        value={fields.clave}
        onChangeText={(t) => onChange({ clave: filterKey(t) })}
        autoCapitalize="characters"
        autoCorrect={false}
        autoComplete="off"
        returnKeyType="done"
        onSubmitEditing={onDone}
        left={fieldIcon('key')}
      />
    </>
  );
}

/**
 * The whole row is the checkbox, so tapping the text toggles it too. It keeps no state: the parent
 * flips the value and passes it back as `consent`, which drives the icon, its colour and the
 * checked state announced to screen readers.
 */
function ConsentRow({ consent, onToggle }: { consent: boolean; onToggle: () => void }) {
  const theme = useAppTheme();
  return (
    <Pressable
      onPress={onToggle}
      accessibilityRole="checkbox"
      accessibilityState={{ checked: consent }}
      aria-checked={consent}
      accessibilityLabel={CONSENT_LABEL}
      style={styles.consent}
    >
      {/* Only the drawn box (a control inside the row would nest one checkbox in another). */}
      <View pointerEvents="none" style={styles.consentBox} aria-hidden importantForAccessibility="no-hide-descendants">
        <MaterialCommunityIcons
          name={consent ? 'checkbox-marked' : 'checkbox-blank-outline'}
          size={24}
          color={consent ? theme.colors.primary : theme.colors.onSurfaceVariant}
        />
      </View>
      <View style={styles.consentTexts}>
        <Text variant="bodyLarge" style={{ fontFamily: fontFamilies.medium }}>
          {CONSENT_LABEL}
        </Text>
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          En el mapa público de la carrera, sólo mientras transmito. Puedo finalizar cuando quiera y al finalizar dejo
          de aparecer.
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: {
    padding: spacing.lg,
    gap: spacing.md,
    paddingBottom: spacing.xxl,
    maxWidth: 560,
    width: '100%',
    alignSelf: 'center',
  },
  consent: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: spacing.xxs,
    minHeight: 48,
    paddingVertical: spacing.xxs,
  },
  consentBox: { padding: spacing.xs },
  consentTexts: { flex: 1, gap: spacing.xxxs, paddingTop: spacing.xs },
  buttonContent: { minHeight: 52 },
  buttonLabel: { fontFamily: fontFamilies.semibold, fontSize: 16 },
});
