/*
 * Checks the date badge against a fixed "now": the top line says HOY on the day itself and the
 * short month otherwise, above the day number.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { UiProviders } from '../../ui/UiProviders';
import { DateBadge } from '../DateBadge';

/**
 * Takes the month from 1 to 12 and builds local time, so the cases hold in the zone of the machine
 * running them.
 */
const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime();

test.each([
  ['2025-03-15', at(2025, 3, 15, 23), 'HOY', '15'],
  // The written day, whatever the zone of the text: never moved into the phone's zone.
  ['2025-03-15T00:00:00Z', at(2025, 3, 15, 1), 'HOY', '15'],
  ['2025-03-15', at(2025, 3, 16), 'MAR', '15'],
  ['2025-09-21T08:00:00', at(2025, 3, 16), 'SEPT', '21'],
])('%s seen at %i', (fecha, now, month, day) => {
  render(
    <UiProviders>
      <DateBadge fecha={fecha} now={now} />
    </UiProviders>,
  );
  expect(screen.getByText(month)).toBeTruthy();
  expect(screen.getByText(day)).toBeTruthy();
});

test('holding the badge tells the whole date', () => {
  // Fake timers keep the tooltip's delays under the test's control; finally restores real ones
  // even when an expectation fails.
  jest.useFakeTimers();
  try {
    render(
      <UiProviders>
        <DateBadge fecha="2025-09-21" now={at(2025, 3, 16)} />
      </UiProviders>,
    );
    act(() => fireEvent(screen.getByTestId('date-badge'), 'longPress'));
    expect(screen.getByText('dom 21 de septiembre')).toBeTruthy();
  } finally {
    jest.useRealTimers();
  }
});
