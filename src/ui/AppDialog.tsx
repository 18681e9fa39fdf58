// Paper's Dialog, drawn on Paper's Modal so that its backdrop carries a Spanish label (the
// Dialog gives its Modal none, and screen readers heard "Close modal").
import { Children, cloneElement, isValidElement, type ReactElement, type ReactNode } from 'react';
import { Platform, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Modal } from 'react-native-paper';

import { spacing, useAppTheme } from './theme';

const DIALOG_BACKDROP_LABEL = 'Cerrar el diálogo';

export function AppDialog({
  visible,
  onDismiss,
  style,
  testID,
  children,
}: {
  visible: boolean;
  onDismiss: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}) {
  const theme = useAppTheme();
  return (
    <Modal
      visible={visible}
      onDismiss={onDismiss}
      overlayAccessibilityLabel={DIALOG_BACKDROP_LABEL}
      contentContainerStyle={[
        styles.container,
        { borderRadius: 7 * theme.roundness, backgroundColor: theme.colors.elevation.level3 },
        style,
      ]}
      testID={testID}
    >
      {Children.toArray(children).map((child, i) =>
        // As Paper's Dialog: room above the first part (its title).
        i === 0 && isValidElement(child)
          ? cloneElement(child as ReactElement<{ style?: StyleProp<ViewStyle> }>, {
              style: [{ marginTop: spacing.xl }, (child as ReactElement<{ style?: StyleProp<ViewStyle> }>).props.style],
            })
          : child,
      )}
    </Modal>
  );
}

const styles = StyleSheet.create({
  container: {
    marginHorizontal: spacing.xl,
    marginVertical: Platform.OS === 'android' ? 44 : 0,
    elevation: 3,
    justifyContent: 'flex-start',
  },
});
