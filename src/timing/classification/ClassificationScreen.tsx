/*
 * Shows the ranking of one stage at its finish, lets the user narrow it to a category, and hands
 * it over as a CSV file or a text message. The outer component loads the edition and its times and
 * settles the loading, error and missing cases; the inner one gets only loaded data. The single
 * piece of state is the chosen category id. The ranking is worked out again on each render from
 * that id, the bundle and the times, and the same entries feed both the list and the share
 * buttons, so what is shared matches what is on screen.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState, type ReactNode } from 'react';
import { FlatList, Platform, Pressable, ScrollView, Share, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useServices } from '../../app/services';
import { shareFile } from '../../platform/shareFile';
import { riderDisplayName } from '../../store/recordLabels';
import { type Category, type EditionBundle, type TimeRecord } from '../../store/records';
import { EditionGone } from '../../ui/EditionGone';
import { useMessageBar } from '../../ui/MessageBar';
import { useAppNavigation } from '../../ui/navigation';
import { NotFoundScreen } from '../../ui/NotFoundScreen';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { fontFamilies, spacing, useAppTheme } from '../../ui/theme';
import { touchTarget } from '../../ui/touchTarget';
import {
  awardedPlaces,
  findFinishPoint,
  gapToLeader,
  isAwarded,
  rankedEntryDetail,
  rankStage,
  type RankedEntry,
} from '../classification';
import { buildClassificationCsv, classificationText, type ClassificationInput } from '../classificationExport';
import { useEditionBundle, useTimes } from '../queries';
import { shortDuration } from '../timeTexts';

const PROVISIONAL = 'Provisional, con este teléfono';
const NO_FINISH = 'Esta etapa no tiene meta';
/**
 * Tells of an empty ranking, which can also mean that the finish is timed on another phone and its
 * times have not been downloaded here; the second line says so.
 */
const NOBODY_YET = 'Aún nadie llega a la meta';
const NOBODY_YET_LINE = 'Si la meta la cronometra otro teléfono, sincroniza para traer sus tiempos.';

/**
 * The stage must belong to the edition: an idEtapa not found in the bundle of idEdicion ends in
 * the not-found screen.
 */
export interface ClassificationScreenProps {
  idEdicion: number;
  idEtapa: number;
  /** The connection and sync indicator, handed in by the route. */
  headerTrailing?: ReactNode;
}

/** Route "/evento/{id}/clasificacion/{idEtapa}": the stage ranked from this phone's times. */
export function ClassificationScreen({ idEdicion, idEtapa, headerTrailing }: ClassificationScreenProps) {
  const theme = useAppTheme();
  const bundle = useEditionBundle(idEdicion);
  // Leaves backup times out of the query; rankStage skips them again, so the ranking doesn't hang
  // on this filter alone.
  const times = useTimes(idEdicion, { respaldo: false });
  if (bundle.isError) return <EditionGone message={bundle.error.message} icon="alert-circle-outline" />;
  // A plain background while loading. This has to come before the check for missing data, or the
  // "edition gone" screen would show during each first load.
  if (bundle.isPending || times.isPending) {
    return <View style={[styles.screen, { backgroundColor: theme.colors.background }]} />;
  }
  if (!bundle.data) return <EditionGone />;
  // ClassificationContent looks the stage up again and asserts with "!" that it is there; this
  // check is what makes that assertion hold.
  if (!bundle.data.stages.some((s) => s.idEtapa === idEtapa)) return <NotFoundScreen />;
  return (
    <ClassificationContent
      bundle={bundle.data}
      idEtapa={idEtapa}
      times={times.data ?? []}
      headerTrailing={headerTrailing}
    />
  );
}

/**
 * Kept apart from ClassificationScreen because of the early returns there: React needs the same
 * hooks in the same order on every render, so useState can't sit behind them. The selection
 * therefore begins anew whenever this component is mounted again.
 */
function ClassificationContent({
  bundle,
  idEtapa,
  times,
  headerTrailing,
}: {
  bundle: EditionBundle;
  idEtapa: number;
  times: readonly TimeRecord[];
  headerTrailing?: ReactNode;
}) {
  const theme = useAppTheme();
  const c = theme.colors;
  const nav = useAppNavigation();
  // Null stands for all riders. Only the id is kept, so a reloaded bundle brings the category's
  // current name and prize places.
  const [selectedId, setSelectedId] = useState<number | null>(null);
  const stage = bundle.stages.find((s) => s.idEtapa === idEtapa)!;
  // An id that is no longer in the bundle gives null, and the screen falls back to all riders. The
  // chips get the id from this result, not from selectedId, so "Todas" is then the one marked.
  const selected = bundle.categories.find((cat) => cat.idCategoria === selectedId) ?? null;
  const finish = findFinishPoint(bundle.points, idEtapa);
  // The category filter runs before places are given, so places and gaps are relative to the
  // selection. With net times 41:07 (A), 41:10 (B) and 41:12 (A), all riders rank 1, 2, 3; with A
  // selected the last one is 2nd at +0:05, and with B selected the 41:10 is 1st with no gap.
  const entries = rankStage(selected?.idCategoria ?? null, bundle.registrationsById, finish, times);
  // A limit on the place, not on the number of riders: with 3 prize places and places 1, 2, 3, 3,
  // four rows are marked.
  const places = awardedPlaces(selected);
  // The stage is named only when the edition has several; filter(Boolean) drops the null, so no
  // separator is left in front.
  const subtitle = [bundle.stages.length > 1 ? stage.nombre : null, PROVISIONAL].filter(Boolean).join(' · ');
  const handOver: ClassificationInput = { bundle, stage, entries, category: selected };

  let body: ReactNode;
  // The missing finish is tested first because rankStage returns an empty list for it too, and the
  // screen would otherwise say that nobody has arrived yet.
  if (finish === null) body = <Empty icon="flag-checkered" title={NO_FINISH} />;
  else if (entries.length === 0) body = <Empty icon="trophy-outline" title={NOBODY_YET} line={NOBODY_YET_LINE} />;
  else {
    // The time's id can serve as the key because rankStage keeps one time per rider. Each gap is
    // measured against the full entries array, whose leader may be scrolled out of view.
    body = (
      <FlatList
        // Reached by the keyboard too, so it can be scrolled without a pointer.
        focusable
        data={entries}
        keyExtractor={(e) => String(e.time.id)}
        contentContainerStyle={styles.list}
        ItemSeparatorComponent={Separator}
        renderItem={({ item }) => (
          <Row
            entry={item}
            detail={rankedEntryDetail(item, selected, bundle.categoriesById)}
            gap={gapToLeader(item, entries)}
            awarded={isAwarded(item, places)}
          />
        )}
      />
    );
  }

  // The chips stay whatever the body shows, so the user can leave a category without finishers.
  // The share bar needs at least one entry, so an empty classification is never handed over.
  return (
    <View style={[styles.screen, { backgroundColor: c.background }]}>
      <ScreenHeader title="Clasificación" subtitle={subtitle} onBack={nav.back} trailing={headerTrailing} />
      <CategoryChips
        categories={bundle.categories}
        selectedId={selected?.idCategoria ?? null}
        onSelect={setSelectedId}
      />
      {entries.length > 0 ? <ShareBar input={handOver} /> : null}
      <View style={styles.body}>{body}</View>
    </View>
  );
}

const CLASSIFICATION_COPIED = 'Clasificación copiada: pégala en un mensaje';

/** Hands the classification over: a CSV for a spreadsheet, or a text for a message. */
function ShareBar({ input }: { input: ClassificationInput }) {
  const { phoneClock } = useServices();
  const bar = useMessageBar();
  const c = useAppTheme().colors;
  const shareCsv = async () => {
    // The clock is read at the tap, not at render, because the minute goes into the file name. Two
    // exports within the same minute get the same name.
    const file = buildClassificationCsv(input, phoneClock.now());
    try {
      await shareFile({ fileName: file.fileName, mimeType: file.mimeType, bytes: file.bytes, text: file.shareText });
    } catch (error) {
      // A thrown value need not be an Error, so anything else is turned into text. Unlike in
      // shareText, the failure is shown to the user.
      bar.showError(error instanceof Error ? error.message : String(error));
    }
  };
  const shareText = async () => {
    const message = classificationText(input);
    try {
      // On the web the browser's own share function is used when it exists, otherwise the
      // clipboard. The cast admits an undefined navigator, which the optional chaining below then
      // handles.
      if (Platform.OS === 'web') {
        const nav = globalThis.navigator as Navigator | undefined;
        if (nav?.share) await nav.share({ text: message });
        else {
          // A browser without a share sheet: the text goes to the clipboard.
          await nav?.clipboard?.writeText(message);
          bar.show(CLASSIFICATION_COPIED);
        }
        // Ends the web path here, so the native share sheet below is not opened as well.
        return;
      }
      await Share.share({ message });
    } catch {
      // Closing the share sheet is not a failure.
    }
  };
  return (
    <View style={styles.shareBar}>
      <Text style={[styles.shareCaption, { color: c.onSurfaceVariant }]}>Compartir</Text>
      <Button
        mode="outlined"
        icon="file-delimited-outline"
        onPress={() => void shareCsv()}
        accessibilityLabel="CSV: compartir la clasificación en un archivo"
        contentStyle={touchTarget.content}
        style={styles.shareButton}
      >
        CSV
      </Button>
      <Button
        mode="outlined"
        icon="message-text-outline"
        onPress={() => void shareText()}
        accessibilityLabel="Texto: compartir la clasificación en un mensaje"
        contentStyle={touchTarget.content}
        style={styles.shareButton}
      >
        Texto
      </Button>
    </View>
  );
}

/**
 * Defined once at module level: a component created inside the render would be a new type each
 * time, and React would remount every separator.
 */
const Separator = () => <View style={styles.separator} />;

function CategoryChips({
  categories,
  selectedId,
  onSelect,
}: {
  categories: readonly Category[];
  selectedId: number | null;
  onSelect: (id: number | null) => void;
}) {
  // "Todas" carries the null id that selectedId starts with, so it is marked when the screen
  // opens. React takes a null key as no key, hence the text key for this chip below.
  const chips: { id: number | null; label: string }[] = [
    { id: null, label: 'Todas' },
    ...categories.map((cat) => ({ id: cat.idCategoria, label: cat.nombre })),
  ];
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.chipStrip}
      contentContainerStyle={styles.chips}
    >
      {chips.map((chip) => (
        <Chip
          key={chip.id ?? 'todas'}
          label={chip.label}
          selected={chip.id === selectedId}
          onPress={() => onSelect(chip.id)}
        />
      ))}
    </ScrollView>
  );
}

/**
 * The choice shows in the check mark and the accessibility state as well as in the colours, so it
 * doesn't depend on colour alone.
 */
function Chip({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  const c = useAppTheme().colors;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      style={[
        styles.chip,
        selected
          ? { backgroundColor: c.primary, borderColor: c.primary }
          : { backgroundColor: c.surface, borderColor: c.outline },
      ]}
    >
      {selected ? <MaterialCommunityIcons name="check" size={18} color={c.onPrimary} /> : null}
      <Text style={[styles.chipText, { color: selected ? c.onPrimary : c.onSurface }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The row is one element to a screen reader, which reads the joined label instead of the separate
 * texts, such as "Puesto 2", bib and name, "Élite", "41:10", "+0:03". An empty detail or a null
 * gap is filtered out, leaving no stray commas.
 */
function Row({
  entry,
  detail,
  gap,
  awarded,
}: {
  entry: RankedEntry;
  detail: string;
  gap: string | null;
  awarded: boolean;
}) {
  const theme = useAppTheme();
  const c = theme.colors;
  const highlight = c.award;
  // A rider without net time has no place but is still listed, after the others, with a dash.
  const place = entry.place === null ? '—' : String(entry.place);
  const name = `${entry.registration.dorsal} · ${riderDisplayName(entry.registration)}`;
  const net = shortDuration(entry.time.tiempo_neto);
  return (
    <View
      testID={`rank-${entry.registration.dorsal}`}
      accessible
      accessibilityLabel={[`Puesto ${place}`, name, detail, net, gap].filter(Boolean).join(', ')}
      style={[
        styles.row,
        { backgroundColor: c.surface, borderColor: awarded ? highlight : c.outlineVariant },
        awarded ? styles.rowAwarded : null,
      ]}
    >
      <View style={styles.placeBox}>
        <Text testID="place" style={[styles.place, { color: awarded ? highlight : c.onSurface }]}>
          {place}
        </Text>
      </View>
      <View style={styles.middle}>
        <Text numberOfLines={2} style={[styles.name, { color: c.onSurface }]}>
          {name}
        </Text>
        {detail !== '' ? (
          <Text variant="bodyMedium" numberOfLines={1} style={{ color: c.onSurfaceVariant }}>
            {detail}
          </Text>
        ) : null}
      </View>
      <View style={styles.right}>
        <Text style={[styles.net, { color: c.onSurface }]}>{net}</Text>
        {gap ? (
          <Text variant="bodyMedium" style={[styles.gap, { color: c.onSurfaceVariant }]}>
            {gap}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The second line is optional: a stage without a finish shows only the title, since syncing is
 * suggested just for an empty ranking.
 */
function Empty({ icon, title, line }: { icon: 'flag-checkered' | 'trophy-outline'; title: string; line?: string }) {
  const c = useAppTheme().colors;
  return (
    <View style={styles.empty}>
      <MaterialCommunityIcons name={icon} size={56} color={c.onSurfaceVariant} />
      <Text variant="titleMedium" style={[styles.emptyTitle, { color: c.onSurface }]}>
        {title}
      </Text>
      {line ? (
        <Text variant="bodyMedium" style={[styles.emptyLine, { color: c.onSurfaceVariant }]}>
          {line}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * rowAwarded must come after row in the style array, as its border of 2 overrides the 1. The fixed
 * width of placeBox makes names start at the same point for one or two digits, and tabular figures
 * keep the digits equally wide from row to row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  // A horizontal scroller otherwise grows to the screen's height on the web.
  chipStrip: { flexGrow: 0, flexShrink: 0 },
  chips: { paddingHorizontal: spacing.lg, paddingVertical: spacing.md, gap: spacing.sm, alignItems: 'center' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    minHeight: 48,
    paddingHorizontal: spacing.lg,
    borderRadius: 24,
    borderWidth: 1,
  },
  chipText: { fontFamily: fontFamilies.semibold, fontSize: 15 },
  list: { paddingHorizontal: spacing.lg, paddingBottom: spacing.xxl },
  shareBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.sm,
  },
  shareCaption: { fontFamily: fontFamilies.semibold, fontSize: 15 },
  shareButton: { flex: 1 },
  separator: { height: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    borderRadius: 14,
    borderWidth: 1,
    paddingVertical: spacing.sm,
    paddingRight: spacing.md,
    paddingLeft: spacing.xs,
  },
  rowAwarded: { borderWidth: 2 },
  placeBox: { width: 44, alignItems: 'center' },
  place: { fontFamily: fontFamilies.bold, fontSize: 26, lineHeight: 30, fontVariant: ['tabular-nums'] },
  middle: { flex: 1, gap: spacing.xxxs },
  name: { fontFamily: fontFamilies.bold, fontSize: 16 },
  right: { alignItems: 'flex-end' },
  net: { fontFamily: fontFamilies.bold, fontSize: 17, fontVariant: ['tabular-nums'] },
  gap: { fontVariant: ['tabular-nums'] },
  empty: { alignItems: 'center', gap: spacing.sm, padding: spacing.xxl, marginTop: spacing.xl },
  emptyTitle: { textAlign: 'center', fontFamily: fontFamilies.bold },
  emptyLine: { textAlign: 'center' },
});
