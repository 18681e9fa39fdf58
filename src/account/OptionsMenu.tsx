/*
 * Keeps a small dropdown menu and its open state together, so callers only supply entries. The
 * button opens it; a press outside or on an entry closes it. Entries are data, and an entry
 * without onPress just closes the menu.
 */
import { useState } from 'react';
import { IconButton, Menu } from 'react-native-paper';

export interface MenuEntry {
  /**
   * Doubles as the React key, so titles within one menu must differ.
   */
  readonly title: string;
  readonly onPress?: () => void;
  readonly disabled?: boolean;
  /** A second line under the title (only for informational entries). */
  readonly description?: string;
  readonly leadingIcon?: string;
}

/** A vertical-dots button with the hint "Más opciones" that opens a small menu. */
export function OptionsMenu({ entries, iconColor, testID }: { entries: readonly MenuEntry[]; iconColor?: string; testID?: string }) {
  const [open, setOpen] = useState(false);
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      anchor={
        <IconButton
          icon="dots-vertical"
          iconColor={iconColor}
          accessibilityLabel="Más opciones"
          onPress={() => setOpen(true)}
          testID={testID}
        />
      }
    >
      {entries.map((entry) => (
        <Menu.Item
          key={entry.title}
          title={entry.description ? `${entry.title}\n${entry.description}` : entry.title}
          titleStyle={entry.description ? { lineHeight: 20 } : undefined}
          disabled={entry.disabled}
          leadingIcon={entry.leadingIcon}
          onPress={() => {
            // Closes before running the action, so the menu is already told to hide when the
            // action opens a dialog or leaves the screen.
            setOpen(false);
            entry.onPress?.();
          }}
        />
      ))}
    </Menu>
  );
}
