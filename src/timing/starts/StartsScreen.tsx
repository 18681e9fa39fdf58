import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, IconButton, Surface, Text } from 'react-native-paper';

import { useCurrentUser, useServices } from '../../app/services';
import { editionDisplayName } from '../../store/recordLabels';
import { type Category, type EditionBundle, type Stage } from '../../store/records';
import { useConfirm } from '../../ui/ConfirmDialog';
import { useMessageBar } from '../../ui/MessageBar';
import { useAppNavigation } from '../../ui/navigation';
import { NoticeBox } from '../../ui/NoticeBox';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { fontFamilies, useAppTheme } from '../../ui/theme';
import { useEditionBundle } from '../queries';
import {
  categoryStartView,
  closeButtonLabel,
  closeConfirmation,
  closeStage,
  generalStartView,
  giveStart,
  STAGE_CLOSED_MESSAGE,
  startConfirmation,
  startRegisteredMessage,
} from '../starts';
import { formatClockTime } from '../timeTexts';

import { OtherTimeDialog } from './OtherTimeDialog';

const STAGE_CLOSED_NOTICE = 'Esta etapa ya está cerrada.';
const KEEP_AWAKE_TAG = 'salidas';

/** The corrected time "HH:MM:SS", checked every 250 ms and redrawn when its second changes. */
function useClockText(): string {
  const { serverClock } = useServices();
  const [text, setText] = useState(() => formatClockTime(serverClock.now()));
  useEffect(() => {
    const timer = setInterval(() => setText(formatClockTime(serverClock.now())), 250);
    return () => clearInterval(timer);
  }, [serverClock]);
  return text;
}

/** Route "/evento/{id}/salidas/{idEtapa}": the general start, the waves and the closing. */
export function StartsScreen({ idEdicion, idEtapa }: { idEdicion: number; idEtapa: number }) {
  const theme = useAppTheme();
  const { adapters } = useServices();
  const bundle = useEditionBundle(idEdicion);

  useEffect(() => {
    void adapters.screen.keepAwake(KEEP_AWAKE_TAG);
    return () => void adapters.screen.allowSleep(KEEP_AWAKE_TAG);
  }, [adapters]);

  const stage = bundle.data?.stages.find((s) => s.idEtapa === idEtapa) ?? null;
  if (!bundle.data || !stage) return <View style={[styles.screen, { backgroundColor: theme.colors.background }]} />;
  return <StartsContent bundle={bundle.data} stage={stage} />;
}

type OtherTimeTarget = { category: Category | null; initial: string } | null;

function StartsContent({ bundle, stage }: { bundle: EditionBundle; stage: Stage }) {
  const theme = useAppTheme();
  const c = theme.colors;
  const nav = useAppNavigation();
  const bar = useMessageBar();
  const confirm = useConfirm();
  const services = useServices();
  const { timing, serverClock, localStore, adapters } = services;
  const user = useCurrentUser();
  const clock = useClockText();
  const [busy, setBusy] = useState(false);
  const [otherTime, setOtherTime] = useState<OtherTimeTarget>(null);
  const { edition, categories, starts, stages } = bundle;
  const idEdicion = edition.idEdicion;
  const idUsuario = user?.id ?? edition.idUsuario;
  const closed = stage.estado === 'FINALIZADA';
  const general = generalStartView(categories, starts, stage.idEtapa);

  const run = useCallback(
    async (work: () => Promise<void>) => {
      setBusy(true);
      try {
        await work();
      } catch (error) {
        bar.showError(error instanceof Error ? error.message : String(error));
      } finally {
        setBusy(false);
      }
    },
    [bar],
  );

  /** `hora` was taken at the tap (or typed): confirming later does not move it. */
  const start = (category: Category | null, hora: string) => {
    adapters.screen.haptic('heavy');
    void run(async () => {
      const question = startConfirmation(hora, category);
      const yes = await confirm({ title: question.title, message: question.message, confirmLabel: question.confirm });
      if (!yes) return;
      const result = await giveStart(timing, {
        idEdicion,
        idUsuario,
        idEtapa: stage.idEtapa,
        category,
        hora,
      });
      if (result.ok) bar.show(startRegisteredMessage(result.hora));
      else bar.showError(result.message);
    });
  };
  const startNow = (category: Category | null) => start(category, formatClockTime(serverClock.now()));
  const askOtherTime = (category: Category | null) =>
    setOtherTime({ category, initial: formatClockTime(serverClock.now()) });

  const close = () => {
    const hora = formatClockTime(serverClock.now());
    void run(async () => {
      const pending = await localStore.countPendingArrivals(idEdicion);
      const question = closeConfirmation(stage.nombre, hora, pending);
      const yes = await confirm({
        title: question.title,
        message: question.message,
        confirmLabel: question.confirm,
        danger: true,
      });
      if (!yes) return;
      await closeStage(timing, { idEdicion, idUsuario, idEtapa: stage.idEtapa, hora });
      bar.show(STAGE_CLOSED_MESSAGE);
    });
  };

  return (
    <View style={[styles.screen, { backgroundColor: c.background }]}>
      <ScrollView contentContainerStyle={styles.scroll}>
        <ScreenHeader
          title="Salidas"
          subtitle={stages.length < 2 ? editionDisplayName(edition) : stage.nombre}
          onBack={nav.back}
          bottom={
            <Text
              style={[styles.clock, { color: c.onHeader }]}
              accessibilityRole="timer"
              accessibilityLabel={`Hora actual ${clock}`}
              testID="starts-clock"
            >
              {clock}
            </Text>
          }
        />
        <View style={styles.body}>
          {closed ? <NoticeBox kind="alerta" text={STAGE_CLOSED_NOTICE} /> : null}
          <Surface style={[styles.card, { backgroundColor: c.surface }]} elevation={1}>
            <Text accessibilityRole="header" style={[styles.cardTitle, { color: c.onSurface }]}>
              Salida general
            </Text>
            <Text variant="bodyLarge" style={[styles.status, { color: c.onSurface }]} testID="general-status">
              {general.status}
            </Text>
            <Button
              mode="contained"
              onPress={() => startNow(null)}
              disabled={busy}
              style={styles.bigButton}
              contentStyle={styles.bigButtonContent}
              labelStyle={styles.bigButtonLabel}
            >
              {general.button}
            </Button>
            <Button
              mode="text"
              icon="clock-edit-outline"
              onPress={() => askOtherTime(null)}
              disabled={busy}
              contentStyle={styles.textButton}
            >
              Usar otra hora
            </Button>
          </Surface>

          <Text accessibilityRole="header" style={[styles.section, { color: c.onSurfaceVariant }]}>
            OLEADAS POR CATEGORÍA
          </Text>
          <Surface style={[styles.card, styles.waves, { backgroundColor: c.surface }]} elevation={1}>
            {categories.map((category, i) => {
              const view = categoryStartView(category, starts, stage.idEtapa);
              return (
                <View
                  key={category.idCategoria}
                  style={[styles.wave, i > 0 ? { borderTopColor: c.outlineVariant, borderTopWidth: 1 } : null]}
                  testID={`wave-${category.idCategoria}`}
                >
                  <View style={styles.waveText}>
                    <Text style={[styles.waveName, { color: c.onSurface }]}>{category.nombre}</Text>
                    <Text variant="bodyMedium" style={{ color: c.onSurfaceVariant }}>
                      {view.status}
                    </Text>
                  </View>
                  <IconButton
                    icon="clock-edit-outline"
                    accessibilityLabel="Otra hora"
                    accessibilityHint={`Salida de ${category.nombre} a otra hora`}
                    onPress={() => askOtherTime(category)}
                    disabled={busy}
                    size={24}
                    style={styles.iconButton}
                  />
                  <Button
                    mode={view.button === 'Salida' ? 'contained' : 'outlined'}
                    onPress={() => startNow(category)}
                    disabled={busy}
                    accessibilityLabel={`${view.button} ${category.nombre}`}
                    contentStyle={styles.waveButton}
                    labelStyle={styles.waveButtonLabel}
                  >
                    {view.button}
                  </Button>
                </View>
              );
            })}
          </Surface>

          <Button
            mode="outlined"
            icon="flag-checkered"
            onPress={close}
            disabled={closed || busy}
            textColor={closed ? undefined : c.danger}
            style={[styles.closeButton, { borderColor: closed ? c.outlineVariant : c.danger }]}
            contentStyle={styles.closeContent}
            labelStyle={styles.closeLabel}
          >
            {closeButtonLabel(stages.length, stage.nombre)}
          </Button>
        </View>
      </ScrollView>
      {otherTime ? (
        <OtherTimeDialog
          initial={otherTime.initial}
          categoryName={otherTime.category?.nombre ?? null}
          onCancel={() => setOtherTime(null)}
          onUse={(hora) => {
            const target = otherTime.category;
            setOtherTime(null);
            start(target, hora);
          }}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  scroll: { paddingBottom: 40 },
  clock: {
    fontFamily: fontFamilies.heading,
    fontSize: 56,
    lineHeight: 62,
    textAlign: 'center',
    fontVariant: ['tabular-nums'],
  },
  body: { padding: 16, gap: 14 },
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
  section: { fontFamily: fontFamilies.bold, fontSize: 13, letterSpacing: 0.8, marginTop: 6 },
  waves: { paddingVertical: 4, gap: 0 },
  wave: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingVertical: 8 },
  waveText: { flex: 1, gap: 2 },
  waveName: { fontFamily: fontFamilies.bold, fontSize: 16 },
  iconButton: { width: 48, height: 48, margin: 0 },
  waveButton: { minHeight: 48, minWidth: 96 },
  waveButtonLabel: { fontFamily: fontFamilies.bold, fontSize: 15 },
  closeButton: { borderRadius: 14, marginTop: 8 },
  closeContent: { minHeight: 52 },
  closeLabel: { fontFamily: fontFamilies.bold, fontSize: 16 },
});
