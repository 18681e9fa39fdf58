import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useState, type ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Menu, Text } from 'react-native-paper';

import { spacing, useAppTheme } from './theme';

export interface MenuEntry {
  readonly title: string;
  readonly onPress?: () => void;
  readonly disabled?: boolean;
  /** A second line under the title; such an entry only informs (it cannot be pressed). */
  readonly description?: string;
  readonly leadingIcon?: string;
}

const MENU_BACKDROP_LABEL = 'Cerrar el menú';

/** A vertical-dots button named "Más opciones" (or `label`) that opens a small menu. */
export function OptionsMenu({
  entries,
  iconColor,
  testID,
  label = 'Más opciones',
}: {
  entries: readonly MenuEntry[];
  iconColor?: string;
  testID?: string;
  /** Says whose options these are where a screen has several such menus. */
  label?: string;
}) {
  const [open, setOpen] = useState(false);
  // Paper's Menu focuses its anchor whenever it mounts closed (a focus ring on every load):
  // it is mounted only from the first opening on.
  const [used, setUsed] = useState(false);
  // One function for the menu's whole life: Paper drops its Escape listener whenever this
  // changes, and a new one on every render left Escape dead after the first redraw.
  const close = useCallback(() => setOpen(false), []);
  const anchor = (
    <IconButton
      icon="dots-vertical"
      iconColor={iconColor}
      accessibilityLabel={label}
      onPress={() => {
        setUsed(true);
        setOpen(true);
      }}
      style={styles.anchor}
      testID={testID}
    />
  );
  if (!used) return anchor;
  return (
    <Menu
      visible={open}
      onDismiss={close}
      overlayAccessibilityLabel={MENU_BACKDROP_LABEL}
      anchorPosition="bottom"
      anchor={anchor}
    >
      {/* The items' own container: assistive technology reads them as one menu. */}
      <View role="menu" aria-label={label}>
        {entries.map((entry) =>
          entry.description !== undefined ? (
            <InfoEntry key={entry.title} entry={entry} />
          ) : (
            <Menu.Item
              key={entry.title}
              title={entry.title}
              disabled={entry.disabled}
              leadingIcon={entry.leadingIcon}
              onPress={() => {
                setOpen(false);
                entry.onPress?.();
              }}
            />
          ),
        )}
      </View>
    </Menu>
  );
}

/** Paper's items keep to one line; an account line with the version under it needs two. */
function InfoEntry({ entry }: { entry: MenuEntry }) {
  const theme = useAppTheme();
  // Informs, so it reads in full contrast; it is marked disabled for pressing only.
  const color = theme.colors.onSurfaceVariant;
  return (
    <View accessible accessibilityRole="menuitem" accessibilityState={{ disabled: true }} style={styles.info}>
      {entry.leadingIcon ? (
        <MaterialCommunityIcons
          name={entry.leadingIcon as ComponentProps<typeof MaterialCommunityIcons>['name']}
          size={24}
          color={color}
        />
      ) : null}
      <View style={styles.infoText}>
        <Text variant="bodyLarge" numberOfLines={2} style={{ color }}>
          {entry.title}
        </Text>
        <Text variant="bodySmall" style={{ color }}>
          {entry.description}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // 48 × 48 to touch; Paper's own is 40.
  anchor: { width: 48, height: 48, margin: 0 },
  info: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    maxWidth: 300,
  },
  infoText: { flexShrink: 1 },
});
