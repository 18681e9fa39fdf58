// The timing console of one control point. The moment of a crossing is taken from the touch
// itself, before anything else runs; writing it is queued behind whatever is being written, so a
// fast second tap is never lost and never waits for the first to finish.
import { BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type GestureResponderEvent } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { Button, Divider, List, Text } from 'react-native-paper';

import { useCurrentUser, useServices, useSyncState } from '../../app/services';
import type { TypedKey } from '../../platform/hardwareKeys';
import { riderDisplayName } from '../../store/recordLabels';
import { type Arrival, type Registration, type Reservation, type TimeRecord } from '../../store/records';
import { useConfirm } from '../../ui/ConfirmDialog';
import { useMessageBar } from '../../ui/MessageBar';
import { NoticeBox } from '../../ui/NoticeBox';
import { useAppTheme } from '../../ui/theme';
import { touchTarget } from '../../ui/touchTarget';
import {
  assignWaitingArrival,
  currentArrival,
  discardArrival,
  discardConfirmation,
  missingBibMessage,
  TEXT_ALL_HAVE_BIB,
  TEXT_SHEET_HELP,
  waitingSheetTitle,
} from '../arrivals';
import {
  allTimesTitle,
  arrivalBanner,
  assignBanner,
  BANNER_MS,
  bibPanelHint,
  bibPanelTitle,
  captureBanner,
  clockCorrectionText,
  consoleSubtitle,
  disqualifiedMessage,
  latestTimesTitle,
  queuedCaptureBanner,
  restoredMessage,
  riderStatusLine,
  TEXT_BIB_NOT_FOUND,
  TEXT_NO_TIMES_HERE,
  typeDigit,
  type Banner,
} from '../consoleTexts';
import {
  correctedBibMessage,
  disqualifyRider,
  restoreRider,
  riderMenu,
  timeMenu,
  undoConfirmation,
  undoTime,
  type CorrectionAction,
} from '../corrections';
import { PracticeConsoleStrip, usePracticeSheetOpen } from '../practice/PracticeConsoleStrip';
import { useEditionBundle, useTimes, useWaitingArrivals } from '../queries';
import { captureAndAssign, captureArrival } from '../registration';
import { formatCaptureMoment, formatClockTime } from '../timeTexts';
import { findRegistrationByBib, isDisqualificationMarker } from '../validation';

import { BackupStrip } from './BackupStrip';
import { BibPanel, type BibPanelLine } from './BibPanel';
import { ConsoleHeader } from './ConsoleHeader';
import { BibDialog, ReasonDialog } from './dialogs';
import { Keypad } from './Keypad';
import { LlegoButton } from './LlegoButton';
import { Sheet } from './Sheet';
import { TimeRow } from './TimeRow';
import { WaitingRow } from './WaitingRow';
import { WaitingStrip } from './WaitingStrip';

export const BACKUP_STRIP_MESSAGE =
  'Cronometra igual que el teléfono titular. Estos tiempos se guardan aparte: el organizador los usa desde la web si al titular le falta alguno.';

export interface ConsoleScreenProps {
  idEdicion: number;
  idPuntoControl: number;
  respaldo: boolean;
  /** The console is the top-most screen (the hardware keys are only its own then). */
  active: boolean;
  onBack: () => void;
  /** The connection chip of the header. */
  chip?: ReactNode;
  /** Who holds the point, when another phone does. */
  holderText?: (reservation: Reservation) => string;
}

type OpenSheet =
  | { kind: 'waiting' }
  | { kind: 'all' }
  | { kind: 'time'; time: TimeRecord }
  | { kind: 'rider'; rider: Registration }
  | null;

/** How long ago an input event happened, from its own time stamp; 0 when it cannot be told. */
export function eventAge(timestamp: number | undefined, monotonicNow: number | undefined): number {
  if (timestamp === undefined || monotonicNow === undefined || !Number.isFinite(timestamp)) return 0;
  const age = monotonicNow - timestamp;
  return age >= 0 && age < 1000 ? age : 0;
}

export function ConsoleScreen(props: ConsoleScreenProps) {
  return (
    <GestureHandlerRootView style={styles.fill}>
      <BottomSheetModalProvider>
        <ConsoleBody {...props} />
      </BottomSheetModalProvider>
    </GestureHandlerRootView>
  );
}

function ConsoleBody({ idEdicion, idPuntoControl, respaldo, active, onBack, chip, holderText }: ConsoleScreenProps) {
  const services = useServices();
  const { localStore, timing, serverClock, adapters, phoneClock } = services;
  const theme = useAppTheme();
  const messageBar = useMessageBar();
  const confirm = useConfirm();
  const user = useCurrentUser();
  const sync = useSyncState();

  const bundleQ = useEditionBundle(idEdicion);
  const timesQ = useTimes(idEdicion, { idPuntoControl, respaldo });
  const waitingQ = useWaitingArrivals(idEdicion, idPuntoControl, respaldo);
  const bundle = bundleQ.data ?? null;
  const point = bundle?.points.find((p) => p.idPuntoControl === idPuntoControl) ?? null;
  const times = useMemo(() => timesQ.data ?? [], [timesQ.data]);
  // Crossings this console just gave a bib stop waiting at once, until the list is read again:
  // a quick next ASIGNAR goes to the next crossing, not to the one already given.
  const [given, setGiven] = useState<{ list: unknown; ids: ReadonlySet<number> }>({ list: null, ids: new Set() });
  const waiting = useMemo(() => {
    const list = waitingQ.data ?? [];
    return given.list === waitingQ.data ? list.filter((a) => !given.ids.has(a.id)) : list;
  }, [waitingQ.data, given]);

  const [typed, setTyped] = useState('');
  // The typed bib was left over by a crossing that only kept its time: the next key starts anew.
  const [leftOver, setLeftOver] = useState(false);
  const [banner, setBanner] = useState<Banner | null>(null);
  const [selectedId, setSelectedId] = useState<number | null>(null);
  const [sheet, setSheet] = useState<OpenSheet>(null);
  const [bibDialog, setBibDialog] = useState(false);
  const [reasonFor, setReasonFor] = useState<Registration | null>(null);
  const [confirming, setConfirming] = useState(false);

  const current = currentArrival(waiting, selectedId);

  // What a touch acts on must be what the screen shows at that instant, read without waiting
  // for a render: refs follow every render.
  const waitingRead = waitingQ.data;
  const live = useRef({ bundle, point, user, typed, waiting, waitingRead, current, banner, leftOver });
  useLayoutEffect(() => {
    live.current = { bundle, point, user, typed, waiting, waitingRead, current, banner, leftOver };
  });
  const busyLlego = useRef(false);
  const busyAssign = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // --- banner -------------------------------------------------------------------------------
  const bannerTimer = useRef<ReturnType<typeof adapters.scheduler.setTimeout> | null>(null);
  const showBanner = useCallback(
    (next: Banner | null) => {
      if (bannerTimer.current !== null) adapters.scheduler.clearTimeout(bannerTimer.current);
      bannerTimer.current = null;
      setBanner(next);
      if (next !== null) {
        bannerTimer.current = adapters.scheduler.setTimeout(() => {
          bannerTimer.current = null;
          if (mounted.current) setBanner(null);
        }, BANNER_MS[next.kind]);
      }
    },
    [adapters.scheduler],
  );
  useEffect(
    () => () => {
      if (bannerTimer.current !== null) adapters.scheduler.clearTimeout(bannerTimer.current);
    },
    [adapters.scheduler],
  );

  // --- clock --------------------------------------------------------------------------------
  const [clock, setClock] = useState(() => formatClockTime(serverClock.now()));
  useEffect(() => {
    const handle = adapters.scheduler.setInterval(() => {
      const next = formatClockTime(serverClock.now());
      setClock((shown) => (shown === next ? shown : next));
    }, 250);
    return () => adapters.scheduler.clearInterval(handle);
  }, [adapters.scheduler, serverClock]);
  // Read on every render: a new measurement changes the SyncState (its clockChecks), which renders.
  void sync.clockChecks;
  const clockNote = clockCorrectionText(serverClock.isMeasured ? serverClock.offsetMs : null);

  // --- wake lock ----------------------------------------------------------------------------
  useEffect(() => {
    void adapters.screen.keepAwake('consola');
    return () => {
      void adapters.screen.allowSleep('consola');
    };
  }, [adapters.screen]);

  const haptic = adapters.screen.haptic;

  // --- LLEGÓ --------------------------------------------------------------------------------
  const llego = useCallback(
    (ms: number) => {
      const momento = formatCaptureMoment(ms);
      const { bundle: b, point: p, user: u, typed: bib, waiting: w, current: oldest } = live.current;
      if (b === null || p === null || u === null) return;
      if (bib !== '' && !busyLlego.current && w.length === 0) {
        busyLlego.current = true;
        const registration = findRegistrationByBib(b.registrations, bib);
        void captureAndAssign(timing, { idEdicion, idUsuario: u.id, momento, point: p, registration, respaldo })
          .then((out) => {
            if (!mounted.current) return;
            if (out.time !== null) {
              if (live.current.typed === bib) setTyped('');
              haptic('heavy');
            } else if (out.message !== null) {
              haptic('refusal');
            }
            const next = captureBanner(out, p);
            if (next !== null) showBanner(next);
          })
          .catch((error: unknown) => {
            if (mounted.current) messageBar.showError(error instanceof Error ? error.message : String(error));
          })
          .finally(() => {
            busyLlego.current = false;
          });
        return;
      }
      haptic('medium');
      // A bib typed while crossings wait is not given by this tap: say so, and keep the next
      // digit from growing it.
      const heldBack = bib !== '' && w.length > 0;
      if (heldBack) setLeftOver(true);
      void captureArrival(timing, { idEdicion, idUsuario: u.id, momento, point: p, respaldo })
        .then((arrival) => {
          if (!mounted.current) return;
          if (bib === '') showBanner(arrivalBanner(arrival));
          else if (heldBack) showBanner(queuedCaptureBanner(arrival, bib, oldest));
        })
        .catch((error: unknown) => {
          if (mounted.current) messageBar.showError(error instanceof Error ? error.message : String(error));
        });
    },
    [timing, idEdicion, respaldo, haptic, showBanner, messageBar],
  );

  const onTouchDown = useCallback(
    (e: GestureResponderEvent) => {
      // First line: the moment of the touch, from the event's own time stamp.
      const ms = serverClock.now() - eventAge(e?.nativeEvent?.timestamp, phoneClock.monotonic?.());
      llego(ms);
    },
    [serverClock, phoneClock, llego],
  );

  // The hardware keys are LLEGÓ only while nothing covers the console.
  const practiceSheet = usePracticeSheetOpen();
  const covered = sheet !== null || bibDialog || reasonFor !== null || confirming || practiceSheet;
  useEffect(() => {
    if (!active || covered) return undefined;
    return adapters.hardwareKeys.subscribe((ageMs) => llego(serverClock.now() - ageMs));
  }, [active, covered, adapters.hardwareKeys, llego, serverClock]);

  // --- ASIGNAR ------------------------------------------------------------------------------
  const assign = useCallback(async () => {
    if (busyAssign.current) return;
    const { bundle: b, point: p, user: u, typed: bib, current: arrival } = live.current;
    if (b === null || p === null || u === null || arrival === null) return;
    if (bib === '') {
      haptic('refusal');
      showBanner({ kind: 'error', title: missingBibMessage(arrival), subtitle: null });
      return;
    }
    busyAssign.current = true;
    try {
      const registration = findRegistrationByBib(b.registrations, bib);
      const out = await assignWaitingArrival(timing, { idUsuario: u.id, registration, arrival, point: p, respaldo });
      if (!mounted.current) return;
      if (out.time === null) {
        haptic('refusal');
      } else {
        const left = live.current.waiting.filter((a) => a.id !== arrival.id);
        const typedNow = live.current.typed === bib ? '' : live.current.typed;
        live.current = { ...live.current, waiting: left, current: currentArrival(left, null), typed: typedNow };
        const list = live.current.waitingRead;
        setGiven((g) => ({ list, ids: new Set(g.list === list ? g.ids : []).add(arrival.id) }));
        setTyped(typedNow);
        setSelectedId(null);
        haptic('heavy');
      }
      const next = assignBanner(out, p);
      if (next !== null) showBanner(next);
    } catch (error) {
      if (mounted.current) messageBar.showError(error instanceof Error ? error.message : String(error));
    } finally {
      busyAssign.current = false;
    }
  }, [timing, respaldo, haptic, showBanner, messageBar]);

  // --- keypad -------------------------------------------------------------------------------
  // A keyboard sends keys faster than frames: each key reads and leaves the bib in `live` at
  // once, so a LLEGÓ or a "+" right behind a digit acts on the bib with that digit.
  const retype = useCallback(
    (next: (typed: string, startsNew: boolean) => string) => {
      haptic('selection');
      const now = live.current;
      const typedNow = next(now.typed, now.banner?.kind === 'error' || now.leftOver);
      live.current = { ...now, typed: typedNow, leftOver: false, banner: null };
      setTyped(typedNow);
      setLeftOver(false);
      showBanner(null);
    },
    [haptic, showBanner],
  );
  const onDigit = useCallback((d: string) => retype((t, startsNew) => typeDigit(t, d, startsNew)), [retype]);
  const onBackspace = useCallback(() => retype((t) => t.slice(0, -1)), [retype]);

  // A physical keyboard types into the bib panel while nothing covers it; Escape closes what does.
  const onTyped = useRef<(key: TypedKey) => void>(() => undefined);
  useLayoutEffect(() => {
    onTyped.current = (key: TypedKey) => {
      if (key.kind === 'escape') {
        if (sheet !== null) setSheet(null);
        else if (bibDialog) setBibDialog(false);
        else if (reasonFor !== null) setReasonFor(null);
        else if (!covered && live.current.typed !== '') {
          setTyped('');
          showBanner(null);
        }
        return;
      }
      if (covered) return;
      if (key.kind === 'backspace') onBackspace();
      else if (key.character === ASSIGN_KEY) void assign();
      else onDigit(key.character);
    };
  });
  useEffect(() => {
    if (!active) return undefined;
    return adapters.hardwareKeys.subscribeTyping((key) => onTyped.current(key));
  }, [active, adapters.hardwareKeys]);

  // --- corrections --------------------------------------------------------------------------
  const ask = useCallback(
    async (request: Parameters<typeof confirm>[0]) => {
      setConfirming(true);
      try {
        return await confirm(request);
      } finally {
        if (mounted.current) setConfirming(false);
      }
    },
    [confirm],
  );

  const act = useCallback(
    async (action: CorrectionAction, time: TimeRecord | null, rider: Registration | null) => {
      const u = live.current.user;
      if (u === null) return;
      try {
        if (action === 'corregir' && time !== null) {
          const back = await undoTime(timing, { idEdicion, idUsuario: u.id, time, keepCrossing: true });
          if (back !== null && mounted.current) {
            setSelectedId(back.id);
            messageBar.show(correctedBibMessage(time));
          }
        } else if (action === 'deshacer' && time !== null) {
          const c = undoConfirmation(time, rider);
          if (await ask({ title: c.title, message: c.message, confirmLabel: c.confirm, danger: true })) {
            await undoTime(timing, { idEdicion, idUsuario: u.id, time });
          }
        } else if (action === 'dq' && rider !== null) {
          setReasonFor(rider);
        } else if (action === 'restaurar' && rider !== null) {
          await restoreRider(timing, { idEdicion, idUsuario: u.id, registration: rider });
          if (mounted.current) messageBar.show(restoredMessage(rider));
          return true;
        }
      } catch (error) {
        if (mounted.current) messageBar.showError(error instanceof Error ? error.message : String(error));
      }
      return false;
    },
    [timing, idEdicion, ask, messageBar],
  );

  const fromRiderMenu = useRef(false);
  const onReason = useCallback(
    async (reason: string | null) => {
      const rider = reasonFor;
      const p = live.current.point;
      const u = live.current.user;
      setReasonFor(null);
      if (reason === null || rider === null || p === null || u === null) return;
      try {
        await disqualifyRider(timing, { idEdicion, idUsuario: u.id, registration: rider, motivo: reason, point: p });
        if (!mounted.current) return;
        if (fromRiderMenu.current) setTyped('');
        messageBar.show(disqualifiedMessage(rider));
      } catch (error) {
        if (mounted.current) messageBar.showError(error instanceof Error ? error.message : String(error));
      }
    },
    [reasonFor, timing, idEdicion, messageBar],
  );

  const discard = useCallback(
    async (arrival: Arrival) => {
      const c = discardConfirmation(arrival);
      if (await ask({ title: c.title, message: c.message, confirmLabel: c.confirm, danger: true })) {
        await discardArrival(localStore, arrival);
      }
    },
    [ask, localStore],
  );

  if (bundle === null || point === null)
    return <View style={[styles.fill, { backgroundColor: theme.colors.background }]} />;

  // --- derived ------------------------------------------------------------------------------
  const stage = bundle.stages.find((s) => s.idEtapa === point.idEtapa) ?? null;
  const started = [...bundle.starts.keys()].some((k) => k.startsWith(`${point.idEtapa}:`));
  const shown = times.filter((t) => !isDisqualificationMarker(t));
  const rider = typed === '' ? null : findRegistrationByBib(bundle.registrations, typed);
  const assignBib = typed !== '' && waiting.length === 0 ? typed : null;
  // A typed bib meant for a waiting crossing: ASIGNAR is the action, LLEGÓ only keeps a time.
  const bibWaits = typed !== '' && waiting.length > 0;
  const mine = idEdicion < 0 || point.reserva?.es_mia === true;

  let line: BibPanelLine;
  if (banner !== null && (typed === '' || banner.kind === 'error')) line = { kind: 'banner', banner };
  else if (typed === '') line = { kind: 'hint', text: bibPanelHint(waiting.length > 0) };
  else if (rider === null) line = { kind: 'notFound', text: TEXT_BIB_NOT_FOUND };
  else {
    const status = riderStatusLine(rider, bundle.categoriesById.get(rider.idCategoria), point, times);
    line = {
      kind: 'rider',
      name: riderDisplayName(rider),
      status: status.text,
      alert: status.alert,
      onMore: respaldo ? null : () => setSheet({ kind: 'rider', rider }),
    };
  }

  let strip: ReactNode = null;
  if (idEdicion < 0) strip = <PracticeConsoleStrip idPuntoControl={idPuntoControl} />;
  else if (respaldo) strip = <BackupStrip onPress={() => messageBar.show(BACKUP_STRIP_MESSAGE)} />;
  else if (!mine) {
    const holder = point.reserva ? (holderText?.(point.reserva) ?? '') : 'Nadie lo tiene tomado';
    strip = (
      <NoticeBox
        kind="peligro"
        title="Este punto ya no es de este teléfono"
        text={`${holder}. Lo que ya registraste se conserva; si sigues aquí, los tiempos pueden repetirse con el otro teléfono.`}
        style={styles.notice}
      />
    );
  }

  const openTime = (t: TimeRecord) => setSheet({ kind: 'time', time: t });
  const sheetTime = sheet?.kind === 'time' ? sheet.time : null;
  const sheetTimeRider = sheetTime ? (bundle.registrationsById.get(sheetTime.idInscripcion) ?? null) : null;
  const menu = sheetTime ? timeMenu(sheetTime, sheetTimeRider) : null;
  const rMenu = sheet?.kind === 'rider' ? riderMenu(sheet.rider) : null;
  const closeSheet = () => setSheet(null);

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID="console">
      <ConsoleHeader
        title={point.nombre}
        subtitle={consoleSubtitle(point, stage?.nombre ?? null, bundle.stages.length, respaldo)}
        onBack={onBack}
        chip={chip}
        clock={clock}
        started={started}
        clockNote={clockNote}
      />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        {strip}
        <BibPanel title={bibPanelTitle(current)} highlight={current !== null} typed={typed} line={line} />
        <Keypad onDigit={onDigit} onBackspace={onBackspace} onLetters={() => setBibDialog(true)} />
        <WaitingStrip
          count={waiting.length}
          primary={bibWaits}
          onOpen={() => setSheet({ kind: 'waiting' })}
          onAssign={() => void assign()}
        />
        <LlegoButton assignBib={assignBib} bibWaits={bibWaits} onTouchDown={onTouchDown} />
        <View style={styles.latest}>
          <View style={styles.latestHead}>
            <Text style={[styles.latestTitle, { color: theme.colors.onSurfaceVariant }]}>
              {latestTimesTitle(shown.length)}
            </Text>
            <ViewAllButton disabled={shown.length === 0} onPress={() => setSheet({ kind: 'all' })} />
          </View>
          {shown.length === 0 ? (
            <Text style={[styles.empty, { color: theme.colors.onSurfaceVariant }]}>{TEXT_NO_TIMES_HERE}</Text>
          ) : (
            shown
              .slice(0, LATEST_ROWS)
              .map((t) => (
                <TimeRow
                  key={t.id}
                  time={t}
                  rider={bundle.registrationsById.get(t.idInscripcion)}
                  point={point}
                  full={false}
                  onPress={() => openTime(t)}
                />
              ))
          )}
        </View>
      </ScrollView>

      <Sheet
        visible={sheet?.kind === 'waiting'}
        onClose={closeSheet}
        snapPoints={['25%', '60%', '95%']}
        initialIndex={1}
        testID="waiting-sheet"
      >
        <Text variant="titleLarge" style={styles.sheetTitle}>
          {waitingSheetTitle(waiting.length)}
        </Text>
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          {waiting.length === 0 ? TEXT_ALL_HAVE_BIB : TEXT_SHEET_HELP}
        </Text>
        {waiting.map((a, i) => (
          <WaitingRow
            key={a.id}
            arrival={a}
            position={i + 1}
            current={current?.id === a.id}
            onSelect={() => {
              setSelectedId(a.id);
              closeSheet();
            }}
            onDiscard={() => void discard(a)}
          />
        ))}
      </Sheet>

      <Sheet
        visible={sheet?.kind === 'all'}
        onClose={closeSheet}
        snapPoints={['25%', '75%', '95%']}
        initialIndex={1}
        testID="all-times-sheet"
      >
        <Text variant="titleLarge" style={styles.sheetTitle}>
          {allTimesTitle(point, shown.length)}
        </Text>
        {shown.map((t, i) => (
          <View key={t.id}>
            {i > 0 ? <Divider /> : null}
            <TimeRow
              time={t}
              rider={bundle.registrationsById.get(t.idInscripcion)}
              point={point}
              full
              onPress={() => openTime(t)}
            />
          </View>
        ))}
      </Sheet>

      <Sheet visible={menu !== null} onClose={closeSheet} testID="time-menu">
        {menu && sheetTime ? (
          <>
            <Text variant="titleLarge" style={styles.sheetTitle}>
              {menu.title}
            </Text>
            <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
              {menu.subtitle}
            </Text>
            {menu.actions.map((a) => (
              <List.Item
                key={a.action}
                title={a.label}
                description={a.detail ?? undefined}
                titleStyle={a.danger ? { color: theme.colors.danger } : undefined}
                left={(p) => (
                  <List.Icon {...p} icon={ACTION_ICONS[a.action]} color={a.danger ? theme.colors.danger : p.color} />
                )}
                accessibilityLabel={a.label}
                onPress={() => {
                  closeSheet();
                  fromRiderMenu.current = false;
                  void act(a.action, sheetTime, sheetTimeRider);
                }}
              />
            ))}
          </>
        ) : null}
      </Sheet>

      <Sheet visible={rMenu !== null} onClose={closeSheet} testID="rider-menu">
        {rMenu && sheet?.kind === 'rider' ? (
          <>
            <Text variant="titleLarge" style={styles.sheetTitle}>
              {rMenu.title}
            </Text>
            <List.Item
              title={rMenu.label}
              titleStyle={rMenu.danger ? { color: theme.colors.danger } : undefined}
              left={(p) => (
                <List.Icon
                  {...p}
                  icon={ACTION_ICONS[rMenu.action]}
                  color={rMenu.danger ? theme.colors.danger : p.color}
                />
              )}
              accessibilityLabel={rMenu.label}
              onPress={() => {
                const target = sheet.rider;
                closeSheet();
                fromRiderMenu.current = true;
                void act(rMenu.action, null, target).then((restored) => {
                  if (restored && mounted.current) setTyped('');
                });
              }}
            />
          </>
        ) : null}
      </Sheet>

      {bibDialog ? (
        <BibDialog
          initial={typed}
          onDone={(bib) => {
            setBibDialog(false);
            if (bib !== null) setTyped(bib);
          }}
        />
      ) : null}
      {reasonFor !== null ? <ReasonDialog onDone={(r) => void onReason(r)} /> : null}
    </View>
  );
}

/** The keyboard's ASIGNAR (Enter and the space bar are LLEGÓ). */
const ASSIGN_KEY = '+';

/** The newest times shown under LLEGÓ; "Ver todos" has the rest. */
const LATEST_ROWS = 3;

const ACTION_ICONS: Record<CorrectionAction, string> = {
  corregir: 'pencil-outline',
  deshacer: 'undo-variant',
  dq: 'account-cancel-outline',
  restaurar: 'account-check-outline',
};

function ViewAllButton({ disabled, onPress }: { disabled: boolean; onPress: () => void }) {
  return (
    <Button
      mode="text"
      disabled={disabled}
      onPress={onPress}
      accessibilityLabel="Ver todos"
      labelStyle={{ fontSize: 15 }}
      contentStyle={touchTarget.content}
    >
      Ver todos
    </Button>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { paddingBottom: 24 },
  notice: { marginHorizontal: 12, marginTop: 8 },
  latest: { marginHorizontal: 12, marginTop: 2 },
  latestHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  latestTitle: { fontWeight: '700', fontSize: 14, letterSpacing: 0.6 },
  empty: { fontSize: 15, paddingVertical: 6 },
  sheetTitle: { fontWeight: '700', marginTop: 4, marginBottom: 4 },
});
