import {
  BottomSheetBackdrop,
  BottomSheetHandle,
  BottomSheetModal,
  BottomSheetScrollView,
  type BottomSheetBackdropProps,
  type BottomSheetBackgroundProps,
  type BottomSheetHandleProps,
} from '@gorhom/bottom-sheet';
import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { BackHandler, Pressable, StyleSheet, View } from 'react-native';

import { spacing, useAppTheme } from './theme';

export interface SheetProps {
  visible: boolean;
  onClose: () => void;
  /** Drag stops; none sizes the sheet to its content. */
  snapPoints?: string[];
  /** Index in `snapPoints` the sheet opens at. */
  initialIndex?: number;
  testID?: string;
  children: ReactNode;
}

// The library names the sheet and its handle as sliders ("adjustable") without a value, a slider
// holding buttons, and its backdrop a button around our own: assistive technology gets the
// sheet's own content and the "Cerrar" backdrop instead (the back key and Escape close it too).
const UNNAMED = { accessible: false, accessibilityRole: null, accessibilityLabel: null } as const;

// The backdrop closes through the sheet's owner, which unmounts it at once: the library's own
// tap-to-close runs a gesture and a closing animation, and a tap that came while the sheet
// still settled (after a dialog, on a busy phone) was lost.
function backdropFor(onClose: () => void) {
  return function Backdrop(props: BottomSheetBackdropProps) {
    return (
      <BottomSheetBackdrop
        {...props}
        {...UNNAMED}
        accessibilityHint={null}
        appearsOnIndex={0}
        disappearsOnIndex={-1}
        pressBehavior="none"
      >
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Cerrar"
        />
      </BottomSheetBackdrop>
    );
  };
}

function Handle(props: BottomSheetHandleProps) {
  const theme = useAppTheme();
  return (
    <BottomSheetHandle
      {...props}
      {...UNNAMED}
      accessibilityHint={null}
      indicatorStyle={{ backgroundColor: theme.colors.onSurfaceVariant, width: 44 }}
    />
  );
}

// The library's own background is one more unnamed slider: a plain surface instead.
const Background = ({ style }: BottomSheetBackgroundProps) => <View pointerEvents="none" style={style} />;

/**
 * Android's back key and a keyboard's Escape close the sheet before they would act on the screen
 * beneath (leave it, or clear what is typed there).
 */
function useCloseKeys(open: boolean, onClose: () => void) {
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  }, [onClose]);
  useEffect(() => {
    if (!open) return undefined;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      close.current();
      return true;
    });
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close.current();
    };
    const doc = typeof document === 'undefined' ? null : document;
    doc?.addEventListener('keydown', onKey);
    return () => {
      sub.remove();
      doc?.removeEventListener('keydown', onKey);
    };
  }, [open]);
}

/** A draggable bottom sheet, mounted only while open (so what it shows is always current). */
export function Sheet({ visible, onClose, snapPoints, initialIndex = 0, testID, children }: SheetProps) {
  const theme = useAppTheme();
  const ref = useRef<BottomSheetModal>(null);
  useEffect(() => {
    if (visible) ref.current?.present();
  }, [visible]);
  useCloseKeys(visible, onClose);
  const backdrop = useMemo(() => backdropFor(onClose), [onClose]);
  if (!visible) return null;
  return (
    <BottomSheetModal
      ref={ref}
      snapPoints={snapPoints}
      index={snapPoints ? initialIndex : 0}
      enableDynamicSizing={!snapPoints}
      onDismiss={onClose}
      backdropComponent={backdrop}
      backgroundComponent={Background}
      handleComponent={Handle}
      {...UNNAMED}
      backgroundStyle={{ backgroundColor: theme.colors.surface }}
    >
      <BottomSheetScrollView testID={testID} contentContainerStyle={styles.content}>
        {children}
      </BottomSheetScrollView>
    </BottomSheetModal>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: spacing.lg, paddingBottom: spacing.xxl },
});
