/*
 * Checks that the backdrops of an open menu and an open dialog carry Spanish labels. Each row
 * gives an element, the expected label and the testID of the button that opens it, or null when
 * the element renders already open.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ConfirmDialog } from '../ConfirmDialog';
import { OptionsMenu } from '../OptionsMenu';
import { UiProviders } from '../UiProviders';

// Paper's menu animates on timers.
beforeEach(() => jest.useFakeTimers());
// Restores the real clock after each case, so the fake one does not leak into later tests.
afterEach(() => jest.useRealTimers());

test.each([
  [
    'an open menu',
    <OptionsMenu key="menu" entries={[{ title: 'Cerrar sesión', onPress: () => undefined }]} testID="menu" />,
    'Cerrar el menú',
    'menu',
  ],
  [
    'an open dialog',
    <ConfirmDialog
      key="dialog"
      visible
      title="¿Quitar la carrera?"
      message="Se borra del teléfono."
      confirmLabel="Quitar"
      onAnswer={() => undefined}
    />,
    'Cerrar el diálogo',
    null,
  ],
])('%s has a Spanish label on its backdrop', async (_name, element, label, opener) => {
  render(<UiProviders>{element}</UiProviders>);
  if (opener) {
    await act(async () => {
      fireEvent.press(screen.getByTestId(opener));
    });
    // OptionsMenu mounts its Menu only after the first press, so wait for an entry before looking
    // for the backdrop.
    await screen.findByText('Cerrar sesión');
  }
  // The menu's backdrop sits under it, outside what is shown as accessible in the test tree.
  expect(screen.getByLabelText(label, { includeHiddenElements: true })).toBeTruthy();
  // An English default such as "Close menu" left in the tree would match this pattern.
  expect(screen.queryByLabelText(/^Close /, { includeHiddenElements: true })).toBeNull();
});
