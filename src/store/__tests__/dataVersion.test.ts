/*
 * Checks that each write raises the counter by one and notifies subscribers, and that a second
 * instance starts at 0 again.
 */
import { createDataVersion } from '../dataVersion';

test('starts at 0, grows by one per write and tells its observers', () => {
  const version = createDataVersion();
  const seen: number[] = [];
  version.subscribe((s) => seen.push(s.value));
  expect(version.getState().value).toBe(0);
  version.getState().increment();
  version.getState().increment();
  expect(seen).toEqual([1, 2]);
  expect(createDataVersion().getState().value).toBe(0);
});
