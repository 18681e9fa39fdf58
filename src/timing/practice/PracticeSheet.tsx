/*
 * Draws a modal bottom sheet whose height is either fixed by its content or dragged as a fraction
 * of the host view. A drag runs from grant through moves to release: the grant stores the starting
 * point, each move derives a new fraction from it, and the release may close the sheet. The
 * fraction lives in state for drawing and in a ref for the gesture handlers. Closing means calling
 * onDismiss; the sheet stays until the caller unmounts it.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  BackHandler,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { IconButton, Portal } from 'react-native-paper';

import { useAppTheme } from '../../ui/theme';

export interface PracticeSheetProps {
  /** Read by assistive technology when the sheet opens. */
  label: string;
  onDismiss: () => void;
  /**
   * Share of the screen's height the sheet opens at, dragged between `min` and `max`; without it
   * the sheet is as tall as its content.
   */
  initial?: number;
  /**
   * Fractions of the height, not pixels. Without `initial`, `min` has no effect and `max` still
   * caps the content's height.
   */
  min?: number;
  max?: number;
  children: ReactNode;
  testID?: string;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * A bottom sheet on Paper's portal: a dimmed backdrop that closes it, a handle to drag its height
 * and a scrolling body. Android's back key closes it too.
 */
export function PracticeSheet({
  label,
  onDismiss,
  initial,
  min = 0.25,
  max = 0.95,
  children,
  testID,
}: PracticeSheetProps) {
  const theme = useAppTheme();
  // `initial` is read on the first render only; changing it later does not move the sheet. Null
  // means sized by content.
  const [fraction, setFraction] = useState(initial ?? null);
  // Holds the gesture's numbers outside render, so a release right after a move reads the newest
  // fraction. The host is 0 until the first layout.
  const drag = useRef({ host: 0, startY: 0, startFraction: 0, fraction: initial ?? null });
  // Keeps the latest callback within reach of the back key listener, which is registered once and
  // would otherwise go on calling the first one.
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  }, [onDismiss]);

  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      dismiss.current();
      // Returning true marks the press as handled, so it does not also navigate back or leave the
      // app.
      return true;
    });
    return () => sub.remove();
  }, []);

  const onLayout = (e: LayoutChangeEvent) => {
    drag.current.host = e.nativeEvent.layout.height;
  };
  const onGrant = (e: GestureResponderEvent) => {
    drag.current.startY = e.nativeEvent.pageY;
    drag.current.startFraction = drag.current.fraction ?? max;
  };
  const onMove = (e: GestureResponderEvent) => {
    const d = drag.current;
    if (d.host <= 0 || d.fraction === null) return;
    // Measured from the start of the touch, not from the previous move. With a host of 800, a
    // start at 0.8 and the finger 200 lower, the result is 0.8 - 0.25 = 0.55; moving up gives a
    // negative distance and a taller sheet.
    d.fraction = clamp(d.startFraction - (e.nativeEvent.pageY - d.startY) / d.host, min, max);
    setFraction(d.fraction);
  };
  const onRelease = (e: GestureResponderEvent) => {
    // Dragged down to the lowest height and well beyond it: the sheet closes.
    const d = drag.current;
    // The distance counts from where the touch began. On a host of 800, a sheet already at its
    // minimum closes after more than 80 downwards, while a shorter pull leaves it open.
    if (d.fraction !== null && d.fraction <= min && e.nativeEvent.pageY - d.startY > d.host * 0.1) {
      dismiss.current();
    }
  };
  // Without a starting height the handle area never claims the touch, so the drag handlers do not
  // run.
  const draggable = initial !== undefined;

  return (
    <Portal>
      <View style={StyleSheet.absoluteFill} onLayout={onLayout} testID={testID}>
        <Pressable
          style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
          onPress={onDismiss}
          accessibilityRole="button"
          accessibilityLabel="Cerrar"
        />
        <View
          accessibilityViewIsModal
          accessibilityLabel={label}
          style={[
            styles.sheet,
            { backgroundColor: theme.colors.surface },
            fraction === null ? { maxHeight: `${max * 100}%` } : { height: `${fraction * 100}%` },
          ]}
        >
          <View
            style={styles.handleArea}
            onStartShouldSetResponder={() => draggable}
            onMoveShouldSetResponder={() => draggable}
            onResponderGrant={onGrant}
            onResponderMove={onMove}
            onResponderRelease={onRelease}
          >
            <View style={[styles.handle, { backgroundColor: theme.colors.outline }]} />
            <IconButton
              icon="close"
              size={24}
              onPress={onDismiss}
              accessibilityLabel="Cerrar"
              style={styles.close}
              iconColor={theme.colors.onSurfaceVariant}
            />
          </View>
          <ScrollView contentContainerStyle={styles.body} style={fraction === null ? undefined : styles.fill}>
            {children}
          </ScrollView>
        </View>
      </View>
    </Portal>
  );
}

const styles = StyleSheet.create({
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    overflow: 'hidden',
  },
  handleArea: { alignItems: 'center', justifyContent: 'center', height: 48 },
  close: { position: 'absolute', right: 4, top: 0, margin: 0, width: 48, height: 48 },
  handle: { width: 40, height: 5, borderRadius: 3 },
  fill: { flex: 1 },
  body: { paddingHorizontal: 16, paddingBottom: 24, gap: 12 },
});
