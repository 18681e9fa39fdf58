// The console's pieces, drawn for a phone held at arm's length in the sun: large digits of equal
// width, strong contrast, generous targets.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps, ReactNode } from 'react';
import { Pressable, StyleSheet, View, type GestureResponderEvent, type TextStyle } from 'react-native';
import { IconButton, Text, Tooltip } from 'react-native-paper';

import { riderDisplayName } from '../../store/recordLabels';
import { type Arrival, type ControlPoint, type Registration, type TimeRecord } from '../../store/records';
import { fontFamilies, useAppTheme, type AppTheme } from '../../ui/theme';
import { touchTarget } from '../../ui/touchTarget';
import { WORD_BREAK } from '../../ui/wordBreak';
import { positionText, NO_WAITING_ARRIVALS, waitingCountLabel } from '../arrivals';
import {
  llegoAccessibilityLabel,
  llegoButtonSubtitle,
  timeRowDetail,
  timeStateLabel,
  type Banner,
} from '../consoleTexts';
import { displayTimeOf } from '../timeTexts';

/**
 * Taken from the icon component's own name prop, so an icon name that the set lacks fails the type
 * check.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * Spread into the styles that show numbers. It has to stay above the stylesheet at the end, which
 * reads it as the module loads.
 */
const DIGITS: TextStyle = { fontVariant: ['tabular-nums'] };

// --- header -------------------------------------------------------------------------------

export function ConsoleHeader(props: {
  /**
   * Wraps to two lines at most, as does the subtitle, so a long name makes the header taller
   * before it is cut.
   */
  title: string;
  subtitle: string;
  onBack: () => void;
  /**
   * Any node the parent wants at the right of the title; its box is limited to a width of 130,
   * which leaves the rest of the row to the titles.
   */
  chip: ReactNode;
  /**
   * Text ready to show. The header runs no timer, so the clock moves only when the parent renders
   * it again with a new string.
   */
  clock: string;
  /**
   * Switches the words beside the clock, "En carrera" or "Aún no sale", and drops the hourglass
   * icon once true.
   */
  started: boolean;
  /**
   * Small text under the race state; null and an empty string both leave it out.
   */
  clockNote: string | null;
}) {
  const theme = useAppTheme();
  const on = theme.colors.onHeader;
  return (
    <View style={[styles.header, { backgroundColor: theme.colors.header }]}>
      <View style={styles.headerRow}>
        <IconButton
          icon="arrow-left"
          iconColor={on}
          size={24}
          onPress={props.onBack}
          accessibilityLabel="Atrás"
          style={[touchTarget.icon, styles.back]}
        />
        <View style={styles.headerTitles}>
          <Text accessibilityRole="header" numberOfLines={2} style={[styles.pointName, { color: on }]}>
            {props.title}
          </Text>
          <Text numberOfLines={2} style={[styles.headerSubtitle, { color: theme.colors.onHeaderMuted }]}>
            {props.subtitle}
          </Text>
        </View>
        <View style={styles.chip}>{props.chip}</View>
      </View>
      <View style={styles.clockRow}>
        <Text style={[styles.clock, { color: on }]} accessibilityLabel={`Hora ${props.clock}`} testID="console-clock">
          {props.clock}
        </Text>
        <View style={styles.clockSide}>
          <View style={styles.raceState}>
            {props.started ? null : <MaterialCommunityIcons name="timer-sand" size={16} color={on} />}
            <Text style={[styles.raceStateText, { color: on }]}>{props.started ? 'En carrera' : 'Aún no sale'}</Text>
          </View>
          {props.clockNote ? (
            <Text style={[styles.clockNote, { color: theme.colors.onHeaderMuted }]}>{props.clockNote}</Text>
          ) : null}
        </View>
      </View>
    </View>
  );
}

// --- backup strip -------------------------------------------------------------------------

export function BackupStrip({ onPress }: { onPress: () => void }) {
  // The strip only reports the tap: what it opens is up to the parent. Its spoken label repeats
  // the visible text word for word, so a change to one has to be made in the other.
  const theme = useAppTheme();
  const c = theme.colors;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="RESPALDO · tiempos no oficiales"
      style={[styles.backupStrip, { backgroundColor: c.warningContainer, borderColor: c.warning }]}
    >
      <MaterialCommunityIcons name="shield-half-full" size={20} color={c.onWarningContainer} />
      <Text style={[styles.backupText, { color: c.onWarningContainer }]}>RESPALDO · tiempos no oficiales</Text>
      <MaterialCommunityIcons name="information-outline" size={20} color={c.onWarningContainer} />
    </Pressable>
  );
}

// --- bib panel ----------------------------------------------------------------------------

function bannerColors(theme: AppTheme, kind: Banner['kind']) {
  // Picks the whole look of a banner from its kind, so background, text, accent and icon change
  // together. The icon names are cast to IconName because a plain string literal in a returned
  // object widens to string, which the icon component's name prop does not accept.
  const c = theme.colors;
  if (kind === 'ok')
    return { bg: c.successContainer, fg: c.onSuccessContainer, accent: c.success, icon: 'check-circle' as IconName };
  if (kind === 'marca')
    return { bg: c.infoContainer, fg: c.onInfoContainer, accent: c.info, icon: 'flag-checkered' as IconName };
  // The fallback for every kind not matched above, so a kind added to Banner shows in the danger
  // colours until it gets its own branch.
  return { bg: c.dangerContainer, fg: c.onDangerContainer, accent: c.danger, icon: 'alert-octagon' as IconName };
}

/**
 * What the space under the typed bib can show, one shape at a time; bibPanelLine builds these
 * four. BibPanel tests kind before it reads the other fields, and its last branch takes both
 * 'hint' and 'notFound' because each has a text. A new shape without a text needs a branch of its
 * own there. A null onMore means that the rider has no menu to open.
 */
export type BibPanelLine =
  | { kind: 'banner'; banner: Banner }
  | { kind: 'hint'; text: string }
  | { kind: 'notFound'; text: string }
  | { kind: 'rider'; name: string; status: string; alert: boolean; onMore: (() => void) | null };

/**
 * Shows the typed bib above one line of feedback and decides nothing itself: the parent passes
 * both the typed text and the line, and must keep them in step. The highlight flag changes the
 * border and the title's colours, not the content.
 */
export function BibPanel(props: { title: string; highlight: boolean; typed: string; line: BibPanelLine }) {
  const theme = useAppTheme();
  const c = theme.colors;
  const { line } = props;
  // An empty bib is drawn as a dash but spoken as "Sin dorsal", while "12" is spoken as "Dorsal
  // 12". The bib stays on one line and shrinks to fit when long. The line area keeps a minimum
  // height of 50, so going from a one-line hint to a short rider line does not push the keypad
  // down under the finger.
  return (
    <View
      style={[
        styles.panel,
        { backgroundColor: c.surface, borderColor: props.highlight ? c.warning : c.outlineVariant },
      ]}
    >
      <View style={styles.panelTop}>
        <Text
          style={[
            styles.panelTitle,
            { color: props.highlight ? c.onWarningContainer : c.onSurfaceVariant },
            props.highlight && { backgroundColor: c.warningContainer },
          ]}
          numberOfLines={1}
          testID="bib-panel-title"
        >
          {props.title}
        </Text>
        <Text
          style={[styles.typed, { color: c.onSurface }]}
          numberOfLines={1}
          adjustsFontSizeToFit
          testID="typed-bib"
          accessibilityLabel={props.typed === '' ? 'Sin dorsal' : `Dorsal ${props.typed}`}
        >
          {props.typed === '' ? '—' : props.typed}
        </Text>
      </View>
      <View style={styles.panelLine}>
        {line.kind === 'banner' ? (
          <BannerView banner={line.banner} colors={bannerColors(theme, line.banner.kind)} />
        ) : line.kind === 'rider' ? (
          <View style={styles.riderRow}>
            <View style={{ flex: 1 }}>
              <Text numberOfLines={2} style={[styles.riderName, { color: c.onSurface }]}>
                {line.name}
              </Text>
              <Text
                style={[styles.riderStatus, { color: line.alert ? c.danger : c.onSurfaceVariant }]}
                testID="rider-status"
              >
                {line.status}
              </Text>
            </View>
            {line.onMore ? (
              <Tooltip title="Descalificar o quitar descalificación">
                <IconButton
                  icon="dots-vertical"
                  size={26}
                  onPress={line.onMore}
                  accessibilityLabel="Descalificar o quitar descalificación"
                  style={touchTarget.icon}
                />
              </Tooltip>
            ) : null}
          </View>
        ) : (
          <Text style={[styles.hint, { color: line.kind === 'notFound' ? c.danger : c.onSurfaceVariant }]}>
            {line.text}
          </Text>
        )}
      </View>
    </View>
  );
}

/**
 * Takes its colours from the caller, typed as whatever bannerColors returns, so a field added
 * there is available here without a second type.
 */
function BannerView({ banner, colors }: { banner: Banner; colors: ReturnType<typeof bannerColors> }) {
  // The title may use four lines when it stands alone and two when a subtitle follows, which may
  // use two more, so the text is held to four lines either way. The polite live region lets a
  // screen reader announce a new banner without cutting off speech; only the 'error' kind also
  // takes the alert role. The testID follows the kind, as in "banner-ok".
  return (
    <View
      style={[styles.banner, { backgroundColor: colors.bg, borderColor: colors.accent }]}
      accessibilityRole={banner.kind === 'error' ? 'alert' : undefined}
      accessibilityLiveRegion="polite"
      testID={`banner-${banner.kind}`}
    >
      <MaterialCommunityIcons name={colors.icon} size={28} color={colors.accent} />
      <View style={{ flex: 1 }}>
        <Text numberOfLines={banner.subtitle ? 2 : 4} style={[styles.bannerTitle, { color: colors.fg }]}>
          {banner.title}
        </Text>
        {banner.subtitle ? (
          <Text numberOfLines={2} style={[styles.bannerSubtitle, { color: colors.fg }]}>
            {banner.subtitle}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

// --- keypad -------------------------------------------------------------------------------

export function Keypad({
  onDigit,
  onBackspace,
  onLetters,
}: {
  /**
   * Gets one character, '0' to '9', as a string and not a number, so a leading zero can be kept in
   * the bib.
   */
  onDigit: (d: string) => void;
  onBackspace: () => void;
  /**
   * Called by the ABC key, which types nothing itself; the parent decides how letters are entered.
   */
  onLetters: () => void;
}) {
  const theme = useAppTheme();
  const c = theme.colors;
  // Builds one key. The label does three jobs unless told otherwise: React key, spoken name and
  // visible content. "Borrar" passes an icon as content, so the word is only spoken. String
  // content is wrapped in a Text, which React Native requires for bare strings; a node is drawn as
  // given. Labels must differ within a row, because siblings with the same React key clash.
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
  // Only the nine digits that fill whole rows. The last row is written out below because it mixes
  // 0 with two keys that are not digits.
  const rows = [
    ['1', '2', '3'],
    ['4', '5', '6'],
    ['7', '8', '9'],
  ];
  // Each digit's handler closes over its own d, so pressing 5 calls onDigit('5'). A row takes its
  // first digit as its React key, '1', '4' or '7', which is unique since no digit appears twice.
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

// --- waiting strip ------------------------------------------------------------------------

export function WaitingStrip({
  count,
  primary,
  onOpen,
  onAssign,
}: {
  /**
   * Zero turns off both presses. Above zero it is shown as a figure and also passed to
   * waitingCountLabel, which words the text beside it.
   */
  count: number;
  /** A bib is typed for a waiting crossing: ASIGNAR is the action to take. */
  primary: boolean;
  /**
   * Reached only with something waiting: at zero the handler is replaced by undefined and the
   * Pressable is disabled as well.
   */
  onOpen: () => void;
  /**
   * Called with no arguments, so the parent has to know both the typed bib and the crossing that
   * receives it.
   */
  onAssign: () => void;
}) {
  const theme = useAppTheme();
  const c = theme.colors;
  // Every choice of colour, text and disabled state below hangs on this value and not on primary,
  // so a typed bib with nothing waiting cannot enable ASIGNAR.
  const any = count > 0;
  // The order in ASIGNAR's style array matters: assign sets the normal size, assignPrimary
  // overrides it and adds the border, and the background comes last. The info side's parts are
  // replaced for a screen reader by one sentence, made of the count, its wording and the hint to
  // tap.
  return (
    <View
      style={[styles.strip, { backgroundColor: any ? c.warningContainer : c.surfaceVariant }]}
      testID="waiting-strip"
    >
      <Pressable
        onPress={any ? onOpen : undefined}
        disabled={!any}
        accessibilityRole="button"
        accessibilityLabel={any ? `${count} ${waitingCountLabel(count)}. Toca para verlas` : NO_WAITING_ARRIVALS}
        style={styles.stripInfo}
      >
        {any ? (
          <>
            <Text style={[styles.stripCount, { color: c.onWarningContainer }]} testID="waiting-count">
              {count}
            </Text>
            <Text>{WORD_BREAK}</Text>
            <View style={{ flexShrink: 1 }}>
              <Text style={[styles.stripLabel, { color: c.onWarningContainer }]}>
                {`${waitingCountLabel(count)}${WORD_BREAK}`}
              </Text>
              <Text style={[styles.stripHint, { color: c.onWarningContainer }]}>Toca para verlas</Text>
            </View>
          </>
        ) : (
          <Text style={[styles.stripHint, { color: c.onSurfaceVariant }]}>{NO_WAITING_ARRIVALS}</Text>
        )}
      </Pressable>
      <Pressable
        onPress={onAssign}
        disabled={!any}
        accessibilityRole="button"
        accessibilityLabel="ASIGNAR"
        accessibilityState={{ disabled: !any }}
        testID="assign"
        style={[
          styles.assign,
          primary && [styles.assignPrimary, { borderColor: c.onWarningContainer }],
          { backgroundColor: any ? c.primary : c.surfaceDisabled },
        ]}
      >
        <MaterialCommunityIcons name="check" size={22} color={any ? c.onPrimary : c.onSurfaceDisabled} />
        <Text
          style={[
            styles.assignText,
            primary && styles.assignTextPrimary,
            { color: any ? c.onPrimary : c.onSurfaceDisabled },
          ]}
        >
          ASIGNAR
        </Text>
      </Pressable>
    </View>
  );
}

// --- LLEGÓ --------------------------------------------------------------------------------

/** The press-in delay prop works on the web but is missing from the types. */
const NO_PRESS_IN_DELAY = { delayPressIn: 0 } as object;

/**
 * Captures on touch down and not on release, so the moment handed on is not late by the time the
 * finger stays on the glass. It follows that sliding off the button does not cancel the capture.
 * The button has no disabled state: bibWaits changes its look and its texts, never whether it
 * reacts.
 */
export function LlegoButton({
  assignBib,
  bibWaits,
  onTouchDown,
}: {
  /**
   * The bib the subtitle and the spoken label are worded for, or null when there is none. The
   * handler does not receive it, so it affects the wording only.
   */
  assignBib: string | null;
  /** A typed bib waits for ASIGNAR: LLEGÓ still captures, drawn as the second choice. */
  bibWaits: boolean;
  /**
   * Gets the press event itself, for a parent that needs details of the touch. It runs once as the
   * finger lands, before any release.
   */
  onTouchDown: (e: GestureResponderEvent) => void;
}) {
  const theme = useAppTheme();
  const c = theme.colors;
  // Used for the icon and both texts, and has to match the background chosen below:
  // successContainer when a bib waits, the solid success colour otherwise.
  const fg = bibWaits ? c.onSuccessContainer : c.onSuccess;
  // The pressed colour is computed in the style function, so the button answers the touch without
  // any state here. The waiting look adds a border of 2 inside the fixed height of 80, so
  // switching between the two looks does not move the layout.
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

// --- rows ---------------------------------------------------------------------------------

const STATE_ICONS: Record<TimeRecord['estado'], IconName> = {
  pendiente: 'cloud-upload-outline',
  aplicada: 'cloud-check-outline',
  servidor: 'cloud-check-outline',
  duplicada: 'content-duplicate',
  rechazada: 'close-circle-outline',
};

/**
 * One recorded time: bib, name, detail, official time and an icon for its state. The whole row is
 * a single button with one spoken label, so whatever a sighted user reads in it must also be put
 * into that label.
 */
export function TimeRow({
  time,
  rider,
  point,
  full,
  onPress,
}: {
  time: TimeRecord;
  /**
   * Undefined when no registration was found for the time. The row is still drawn, with "?" as the
   * bib and "Corredor desconocido" as the name, so the record stays visible.
   */
  rider: Registration | undefined;
  point: ControlPoint;
  /**
   * Passed to timeRowDetail, and also decides two things here: a full row shows the message of a
   * refused time, while a short row speaks the state label instead.
   */
  full: boolean;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  const c = theme.colors;
  // Both states strike the name through and turn the icon to the danger colour. The official time
  // itself is left unstruck, so it can still be read.
  const refused = time.estado === 'duplicada' || time.estado === 'rechazada';
  // Colours the bib chip only and is independent of refused: a disqualified rider can have an
  // accepted time. Without a rider it is false.
  const dq = rider?.estado === 'DQ';
  const label = timeStateLabel(time);
  // Used for the visible name and the spoken label alike, so the two cannot differ.
  const name = rider ? riderDisplayName(rider) : 'Corredor desconocido';
  const detail = timeRowDetail(time, rider, point, full);
  // Named by what it shows, in the order shown, then the state its icon stands for.
  const spoken = [rider?.dorsal ?? '?', name, detail, time.tiempo_oficial, full && refused ? time.mensaje : null];
  // Added last, after the parts seen in the row. With no rider, an empty detail and full false,
  // the label reads "?", "Corredor desconocido", the official time and the state, joined by " · ";
  // the null and empty parts are filtered out first, so no separator is left with nothing beside
  // it.
  if (!full) spoken.push(label);
  // A negative idEdicion takes the school icon whatever the estado; otherwise STATE_ICONS decides,
  // and there 'aplicada' and 'servidor' share one icon. The colour still follows refused in both
  // cases. The message line needs all three: a full row, a refused time and a message that is not
  // empty.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={spoken.filter((part) => part !== null && part !== '').join(' · ')}
      style={({ pressed }) => [styles.row, pressed && { backgroundColor: c.surfaceVariant }]}
    >
      <View style={[styles.bibChip, { backgroundColor: dq ? c.danger : c.primaryContainer }]}>
        <Text
          numberOfLines={1}
          adjustsFontSizeToFit
          style={[styles.bibChipText, { color: dq ? c.onDanger : c.onPrimaryContainer }]}
        >
          {`${rider?.dorsal ?? '?'}${WORD_BREAK}`}
        </Text>
      </View>
      {/* The name has the row's whole width; the time sits beside the detail under it. */}
      <View style={styles.rowMiddle}>
        <Text numberOfLines={1} style={[styles.rowName, { color: c.onSurface }, refused && styles.struck]}>
          {`${name}${WORD_BREAK}`}
        </Text>
        <View style={styles.rowSecond}>
          <Text numberOfLines={1} style={[styles.rowDetail, styles.rowDetailFill, { color: c.onSurfaceVariant }]}>
            {detail === '' ? '' : `${detail}${WORD_BREAK}`}
          </Text>
          <Text style={[styles.rowTime, { color: c.onSurface }]}>{time.tiempo_oficial}</Text>
          <View style={styles.stateIcon}>
            <MaterialCommunityIcons
              name={time.idEdicion < 0 ? 'school-outline' : STATE_ICONS[time.estado]}
              size={18}
              color={refused ? c.danger : c.onSurfaceVariant}
            />
          </View>
        </View>
        {full && refused && time.mensaje ? (
          <Text style={[styles.rowDetail, { color: c.danger }]}>{time.mensaje}</Text>
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * One waiting crossing, drawn as a radio choice with a discard button beside it. The two are
 * siblings and not nested, so pressing the bin does not also select the row.
 */
export function WaitingRow({
  arrival,
  position,
  current,
  onSelect,
  onDiscard,
}: {
  arrival: Arrival;
  /**
   * Counted from 1, as WaitingSheet passes i + 1. It is used for the wording only; the row is
   * identified by its arrival, whose position changes when an earlier one goes.
   */
  position: number;
  /**
   * Set by the parent, which must give true to one row at most for the radio marks to make sense.
   */
  current: boolean;
  onSelect: () => void;
  /**
   * Runs at once on the press: the row asks for no confirmation, so one has to come from the
   * parent if it is wanted.
   */
  onDiscard: () => void;
}) {
  const theme = useAppTheme();
  const c = theme.colors;
  // The checked state is given twice, as accessibilityState and as aria-checked, and both must
  // follow current. The time and the position text are built by the same calls for the screen and
  // for the spoken label, so a listener hears what is shown.
  return (
    <View style={styles.waitingRow}>
      <Pressable
        onPress={onSelect}
        accessibilityRole="radio"
        accessibilityState={{ checked: current }}
        aria-checked={current}
        accessibilityLabel={`${displayTimeOf(arrival.momento)}, ${positionText(position, current)}`}
        style={styles.waitingMain}
      >
        <MaterialCommunityIcons
          name={current ? 'radiobox-marked' : 'radiobox-blank'}
          size={26}
          color={current ? c.primary : c.onSurfaceVariant}
        />
        <View>
          <Text style={[styles.waitingTime, { color: c.onSurface }]}>{displayTimeOf(arrival.momento)}</Text>
          <Text style={[styles.rowDetail, { color: current ? c.primary : c.onSurfaceVariant }]}>
            {positionText(position, current)}
          </Text>
        </View>
      </Pressable>
      <Tooltip title="Descartar esta llegada">
        <IconButton
          icon="trash-can-outline"
          size={26}
          iconColor={c.danger}
          onPress={onDiscard}
          accessibilityLabel="Descartar esta llegada"
          style={touchTarget.icon}
        />
      </Tooltip>
    </View>
  );
}

/**
 * Some sizes depend on each other. A key has flex 1, so three share a row equally, and four rows
 * of 48 with three gaps of 5 make a keypad 207 high. ASIGNAR grows from 48 to 52 inside a strip of
 * at least 54, so the strip keeps its height. rowDetailFill takes the free width and so pushes the
 * time and icon to the right edge even when the detail is empty; stateIcon's fixed width of 22
 * keeps the times lined up from row to row.
 */
const styles = StyleSheet.create({
  header: { paddingHorizontal: 12, paddingBottom: 6, paddingTop: 2 },
  headerRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 4 },
  back: { marginLeft: -6, marginTop: 0 },
  headerTitles: { flex: 1, paddingTop: 8 },
  pointName: { fontFamily: fontFamilies.bold, fontWeight: '700', fontSize: 19, lineHeight: 23 },
  headerSubtitle: { fontFamily: fontFamilies.medium, fontSize: 13, lineHeight: 17 },
  chip: { maxWidth: 130, paddingTop: 10 },
  clockRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingLeft: 4 },
  clock: {
    fontFamily: fontFamilies.bold,
    fontWeight: '700',
    fontSize: 44,
    lineHeight: 48,
    letterSpacing: 0.5,
    ...DIGITS,
  },
  clockSide: { flex: 1, alignItems: 'flex-end' },
  raceState: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  raceStateText: { fontFamily: fontFamilies.semibold, fontSize: 14 },
  clockNote: { fontFamily: fontFamilies.medium, fontSize: 12, marginTop: 2, textAlign: 'right' },
  backupStrip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 12,
    marginTop: 8,
    paddingHorizontal: 12,
    minHeight: 48,
    borderRadius: 12,
    borderWidth: 2,
  },
  backupText: { flex: 1, fontFamily: fontFamilies.bold, fontWeight: '700', fontSize: 14 },
  panel: {
    marginHorizontal: 12,
    marginTop: 6,
    borderRadius: 14,
    borderWidth: 2,
    paddingHorizontal: 12,
    paddingVertical: 4,
  },
  panelTop: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  panelTitle: {
    fontFamily: fontFamilies.bold,
    fontWeight: '700',
    fontSize: 14,
    letterSpacing: 0.6,
    paddingHorizontal: 4,
    borderRadius: 4,
    flexShrink: 1,
  },
  typed: {
    flex: 1,
    textAlign: 'right',
    fontFamily: fontFamilies.bold,
    fontWeight: '700',
    fontSize: 42,
    lineHeight: 46,
    ...DIGITS,
  },
  panelLine: { minHeight: 50, justifyContent: 'center' },
  riderRow: { flexDirection: 'row', alignItems: 'center' },
  riderName: { fontFamily: fontFamilies.bold, fontWeight: '700', fontSize: 19, lineHeight: 22 },
  riderStatus: { fontFamily: fontFamilies.semibold, fontSize: 15, marginTop: 2 },
  hint: { fontFamily: fontFamilies.medium, fontSize: 15, lineHeight: 20 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderRadius: 10,
    borderLeftWidth: 5,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  bannerTitle: { fontFamily: fontFamilies.bold, fontWeight: '700', fontSize: 17, lineHeight: 21 },
  bannerSubtitle: { fontFamily: fontFamilies.medium, fontSize: 14, lineHeight: 18 },
  keypad: { marginHorizontal: 12, marginTop: 6, gap: 5 },
  keyRow: { flexDirection: 'row', gap: 6 },
  key: { flex: 1, height: 48, borderRadius: 12, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  keyText: { fontFamily: fontFamilies.bold, fontWeight: '700', fontSize: 30, ...DIGITS },
  keyLetters: { fontFamily: fontFamilies.bold, fontWeight: '700', fontSize: 20 },
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 12,
    marginTop: 6,
    minHeight: 54,
    borderRadius: 12,
    paddingLeft: 12,
    paddingRight: 4,
    gap: 8,
  },
  stripInfo: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 6, minHeight: 54 },
  stripCount: { fontFamily: fontFamilies.bold, fontWeight: '700', fontSize: 30, ...DIGITS },
  stripLabel: { fontFamily: fontFamilies.bold, fontWeight: '700', fontSize: 13.5, letterSpacing: -0.1 },
  stripHint: { fontFamily: fontFamilies.medium, fontSize: 13 },
  assign: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    height: 48,
    paddingHorizontal: 12,
    borderRadius: 10,
    minWidth: 48,
  },
  assignPrimary: { height: 52, paddingHorizontal: 10, borderWidth: 2 },
  assignText: { fontFamily: fontFamilies.bold, fontWeight: '700', fontSize: 16, letterSpacing: 0.5 },
  assignTextPrimary: { fontSize: 17 },
  llego: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 14,
    height: 80,
    marginHorizontal: 12,
    marginTop: 6,
    borderRadius: 16,
  },
  llegoText: { fontFamily: fontFamilies.heading, fontSize: 38, lineHeight: 42 },
  llegoSub: { fontFamily: fontFamilies.semibold, fontSize: 14, marginTop: -2 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 48, paddingVertical: 3, paddingHorizontal: 4 },
  bibChip: {
    minWidth: 48,
    height: 36,
    borderRadius: 18,
    paddingHorizontal: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bibChipText: { fontFamily: fontFamilies.bold, fontWeight: '700', fontSize: 17, ...DIGITS },
  rowName: { fontFamily: fontFamilies.semibold, fontSize: 16, lineHeight: 20 },
  struck: { textDecorationLine: 'line-through' },
  rowDetail: { fontFamily: fontFamilies.medium, fontSize: 13 },
  rowTime: { fontFamily: fontFamilies.bold, fontWeight: '700', fontSize: 19, lineHeight: 22, ...DIGITS },
  rowMiddle: { flex: 1 },
  rowSecond: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  rowDetailFill: { flex: 1 },
  stateIcon: { width: 22, alignItems: 'center' },
  waitingRow: { flexDirection: 'row', alignItems: 'center', minHeight: 64 },
  waitingMain: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 56 },
  waitingTime: { fontFamily: fontFamilies.heading, fontSize: 30, lineHeight: 34, ...DIGITS },
});
