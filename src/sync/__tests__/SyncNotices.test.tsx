/*
 * Checks that a notice placed in the sync state reaches the screen and is then cleared.
 */
import { act, screen } from '@testing-library/react-native';

import { renderScreen } from '../../testing/renderScreen';
import { SyncNotices } from '../SyncNotices';

test('a sync notice is shown once in the MessageBar and then let go', async () => {
  const { services } = await renderScreen(<SyncNotices />);
  const { state } = services.syncEngine;
  const text = 'El servidor había perdido 2 tiempos: se enviaron de nuevo';
  // Only the notice changes; act flushes the effect that shows it and lets it go.
  act(() => state.setState({ ...state.getState(), notice: { id: 1, text } }));
  expect(await screen.findByText(text)).toBeTruthy();
  expect(state.getState().notice).toBeNull();
});
