/*
 * Lists the logged operations of one edition and offers the two actions that protect them, a sync
 * and a CSV export. The outer component waits for the bundle and the operations and settles
 * loading, failure and a missing edition, so the content below it always gets both. The chosen
 * filter lives in that content, because the list needs it for its rows and the header for its
 * segments. Sync progress and errors come from the shared sync state, while the export keeps its
 * own busy flag.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useMemo, useState, type ComponentProps } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button, Divider, Text } from 'react-native-paper';

import { useServices, useSyncState } from '../app/services';
import { markReviewed, OPERATION_STATE_DISPLAY, operationSummary } from '../store/operationLog';
import { editionDisplayName } from '../store/recordLabels';
import { type EditionBundle, type Operation } from '../store/records';
import { exportTimesCsv } from '../timing/csvExport';
import { useEditionBundle } from '../timing/queries';
import { EditionGone } from '../ui/EditionGone';
import { useMessageBar } from '../ui/MessageBar';
import { useAppNavigation } from '../ui/navigation';
import { NoticeBox } from '../ui/NoticeBox';
import { ScreenHeader } from '../ui/ScreenHeader';
import { fontFamilies, spacing, useAppTheme, type AppTheme } from '../ui/theme';
import { touchTarget } from '../ui/touchTarget';

import { FilterSegments } from './FilterSegments';
import { useOperations } from './queries';
import { shareCsv } from './shareCsv';
import { SyncButton } from './SyncCard';
import { filterCounts, filterOperations, operationSubtitle, type OperationFilter } from './syncViews';
import { useSyncNow } from './useSyncNow';

/**
 * The display table's icon names are cast to this type where they are drawn, so the compiler does
 * not check that such an icon exists.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** Route "/evento/{id}/sincronizacion": every Operation of the edition with its verdict. */
export function SyncStatusScreen({ idEdicion }: { idEdicion: number }) {
  const { localStore } = useServices();
  const theme = useAppTheme();
  const bundle = useEditionBundle(idEdicion);
  const operations = useOperations(idEdicion);

  // Seeing this screen is reviewing the verdicts: the problem notices elsewhere go away.
  useEffect(() => {
    // Runs on mount and again if the edition or the store changes, without waiting for the queries
    // below. A failure is swallowed: the list can still be read, and the next visit tries again.
    markReviewed(localStore, idEdicion).catch(() => undefined);
  }, [idEdicion, localStore]);

  // The order of these checks matters. Pending comes first, then the errors, so by the last return
  // both queries have succeeded and operations.data is defined.
  if (bundle.isPending || operations.isPending) {
    return <View style={[styles.screen, { backgroundColor: theme.colors.background }]} />;
  }
  if (bundle.isError) return <EditionGone message={bundle.error.message} icon="alert-circle-outline" />;
  if (operations.isError) return <EditionGone message={operations.error.message} icon="alert-circle-outline" />;
  // A query that succeeds without a bundle means there is no edition to show, which is different
  // from a failed read, so no error message is passed.
  if (!bundle.data) return <EditionGone />;
  return <SyncStatusContent bundle={bundle.data} operations={operations.data} />;
}

function SyncStatusContent({ bundle, operations }: { bundle: EditionBundle; operations: readonly Operation[] }) {
  const theme = useAppTheme();
  // Kept in component state, so the filter returns to "todas" each time the screen is mounted.
  const [filter, setFilter] = useState<OperationFilter>('todas');
  const shown = useMemo(() => filterOperations(operations, filter), [operations, filter]);
  // Built as an element rather than an inline component: a new component function on every render
  // would make the list remount its header and lose the export's busy flag. The counts use the
  // unfiltered operations, so choosing "Problemas" leaves the number beside "Por enviar"
  // unchanged.
  const header = (
    <SyncStatusTop bundle={bundle} counts={filterCounts(operations)} filter={filter} onFilter={setFilter} />
  );
  // The header is part of the list and scrolls with it, and it stays when a filter matches
  // nothing, so the user can still switch back. Rows get first and last from the filtered list:
  // with a single match both are true and the row is rounded on all four corners.
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <FlatList
        data={shown}
        keyExtractor={(op) => op.uuid}
        ListHeaderComponent={header}
        ListEmptyComponent={<Nothing />}
        contentContainerStyle={styles.list}
        renderItem={({ item, index }) => (
          <OperationRow
            op={item}
            summary={operationSummary(item, bundle)}
            first={index === 0}
            last={index === shown.length - 1}
          />
        )}
      />
    </View>
  );
}

/** Shares every time of the edition as CSV, the phone's own backup. */
function useCsvBackup(bundle: EditionBundle) {
  const { localStore, phoneClock } = useServices();
  const bar = useMessageBar();
  const [exporting, setExporting] = useState(false);
  // The flag goes up before the export starts, which disables the button against a second press,
  // and comes down in the finally block after success or failure alike. Errors end in the message
  // bar, which lets the caller drop the promise.
  const share = useCallback(async () => {
    setExporting(true);
    try {
      // The clock is passed as a function, so the export asks for the time when it needs it
      // instead of getting a value fixed beforehand.
      await shareCsv(await exportTimesCsv(localStore, bundle, () => phoneClock.now()));
    } catch (error) {
      // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
      bar.showError(error instanceof Error ? error.message : String(error));
    } finally {
      setExporting(false);
    }
  }, [bar, bundle, localStore, phoneClock]);
  return { exporting, share };
}

/** Above the list: the header, syncing and the CSV backup, the last error and the filter. */
function SyncStatusTop(props: {
  bundle: EditionBundle;
  /**
   * Derived from filterCounts, so a change in its result shows up here as a type error.
   */
  counts: ReturnType<typeof filterCounts>;
  filter: OperationFilter;
  onFilter: (filter: OperationFilter) => void;
}) {
  const { bundle, counts, filter, onFilter } = props;
  const nav = useAppNavigation();
  // This state is not selected by edition, whereas syncNow is bound to the edition on screen.
  const sync = useSyncState();
  const syncNow = useSyncNow(bundle.edition.idEdicion);
  const csv = useCsvBackup(bundle);
  return (
    <View>
      <ScreenHeader title="Sincronización" subtitle={editionDisplayName(bundle.edition)} onBack={nav.back} />
      <View style={styles.top}>
        <View style={styles.buttons}>
          <View style={styles.grow}>
            <SyncButton
              mode="contained"
              label="Sincronizar"
              syncing={sync.syncing}
              onPress={() => void syncNow()}
              compact
            />
          </View>
          <Button
            contentStyle={touchTarget.content}
            mode="outlined"
            icon="share-variant"
            onPress={() => void csv.share()}
            disabled={csv.exporting}
            style={[styles.grow, styles.rounded]}
            labelStyle={styles.label}
          >
            Respaldo CSV
          </Button>
        </View>
        {sync.error ? <NoticeBox kind="alerta" text={sync.error} /> : null}
        <FilterSegments
          value={filter}
          onChange={onFilter}
          segments={[
            { value: 'todas', label: 'Todo' },
            { value: 'pendientes', label: `Por enviar (${counts.pendientes})` },
            { value: 'problemas', label: `Problemas (${counts.problemas})` },
          ]}
        />
      </View>
    </View>
  );
}

/**
 * A state without a tone falls through to the muted text colour.
 */
function stateColor(theme: AppTheme, tone: 'success' | 'error' | null): string {
  if (tone === 'success') return theme.colors.success;
  if (tone === 'error') return theme.colors.danger;
  return theme.colors.onSurfaceVariant;
}

/**
 * The whole row is one accessible element, read as the summary followed by the subtitle, instead
 * of separate stops for the icon and each text. The divider belongs to the top of a row, so the
 * first one skips it and no line crosses the rounded edge.
 */
function OperationRow({ op, summary, first, last }: { op: Operation; summary: string; first: boolean; last: boolean }) {
  const theme = useAppTheme();
  const display = OPERATION_STATE_DISPLAY[op.state];
  return (
    <View
      style={[
        styles.rowCard,
        { backgroundColor: theme.colors.surface },
        first ? styles.firstRow : null,
        last ? styles.lastRow : null,
      ]}
    >
      {first ? null : <Divider />}
      <View style={styles.row} accessible accessibilityLabel={`${summary}. ${operationSubtitle(op)}`}>
        <MaterialCommunityIcons name={display.icon as IconName} size={22} color={stateColor(theme, display.tone)} />
        <View style={styles.rowText}>
          <Text style={[styles.rowTitle, { color: theme.colors.onSurface }]}>{summary}</Text>
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {operationSubtitle(op)}
          </Text>
        </View>
      </View>
    </View>
  );
}

/**
 * Covers both an edition with no operations and a filter that leaves none.
 */
function Nothing() {
  const theme = useAppTheme();
  return (
    <View style={styles.nothing}>
      <MaterialCommunityIcons name="clipboard-check-outline" size={40} color={theme.colors.onSurfaceVariant} />
      <Text variant="bodyLarge" style={{ color: theme.colors.onSurfaceVariant }}>
        Nada por aquí
      </Text>
    </View>
  );
}

/**
 * The rows carry the side margins and the outer ones the rounded corners, so separate list items
 * look like one continuous card.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { paddingBottom: spacing.xxl },
  top: { padding: spacing.lg, gap: spacing.md },
  buttons: { flexDirection: 'row', gap: spacing.sm },
  grow: { flex: 1 },
  rounded: { borderRadius: 12 },
  label: { marginRight: spacing.md, letterSpacing: 0 },
  rowCard: { marginHorizontal: spacing.lg },
  firstRow: { borderTopLeftRadius: 16, borderTopRightRadius: 16, paddingTop: spacing.xxs },
  lastRow: { borderBottomLeftRadius: 16, borderBottomRightRadius: 16, paddingBottom: spacing.xxs },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.md,
  },
  rowText: { flex: 1, gap: spacing.xxxs },
  rowTitle: { fontFamily: fontFamilies.semibold, fontSize: 15 },
  nothing: { alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.xxxl },
});
