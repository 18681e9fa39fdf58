// Volume key events as Android delivers them (a press, auto-repeats from 500 ms every 50 ms while
// held, the release) and the crossings they give: one per press, however long it is held.
import { VolumeKeyPresses, type VolumeKeyEvent } from '../hardwareKeys';

const UP = 24;
const DOWN = 25;

/** A key held from `at` for `heldMs`, with the auto-repeats Android sends meanwhile. */
function hold(keyCode: number, at: number, heldMs: number): VolumeKeyEvent[] {
  const events: VolumeKeyEvent[] = [{ action: 'down', keyCode, repeatCount: 0, downTime: at, eventTime: at }];
  for (let t = at + 500, n = 1; t < at + heldMs; t += 50, n++) {
    events.push({ action: 'down', keyCode, repeatCount: n, downTime: at, eventTime: t });
  }
  events.push({ action: 'up', keyCode, repeatCount: 0, downTime: at, eventTime: at + heldMs });
  return events;
}

/** Feeds the events in time order, each read `lagMs` after it happened; gives the crossings as
 * [time of the crossing, age when read]. */
function crossings(events: VolumeKeyEvent[], lagMs = 0): [number, number][] {
  const presses = new VolumeKeyPresses();
  const out: [number, number][] = [];
  for (const e of [...events].sort((a, b) => a.eventTime - b.eventTime)) {
    const age = presses.accept(e, e.eventTime + lagMs);
    if (age !== null) out.push([e.eventTime, age]);
  }
  return out;
}

test.each<[string, VolumeKeyEvent[], number, [number, number][]]>([
  ['a short tap', hold(UP, 1000, 120), 0, [[1000, 0]]],
  ['a key held 260 ms', hold(DOWN, 1000, 260), 0, [[1000, 0]]],
  ['a key held 700 ms, with its auto-repeats', hold(DOWN, 1000, 700), 0, [[1000, 0]]],
  ['a key held 3 s', hold(UP, 1000, 3000), 0, [[1000, 0]]],
  [
    'two taps 150 ms apart',
    [...hold(UP, 1000, 80), ...hold(UP, 1230, 80)],
    0,
    [
      [1000, 0],
      [1230, 0],
    ],
  ],
  [
    'both keys at once',
    [...hold(UP, 1000, 300), ...hold(DOWN, 1040, 300)],
    0,
    [
      [1000, 0],
      [1040, 0],
    ],
  ],
  ['read 35 ms late: the age says so', hold(UP, 1000, 100), 35, [[1000, 35]]],
  [
    'the same press reported twice',
    [...hold(DOWN, 1000, 100), { action: 'down', keyCode: DOWN, repeatCount: 0, downTime: 1000, eventTime: 1001 }],
    0,
    [[1000, 0]],
  ],
  [
    'listening began while the key was held: only its repeats and release are seen',
    hold(UP, 1000, 900).slice(1),
    0,
    [],
  ],
  [
    'a release alone, and a multiple-key event',
    [
      { action: 'up', keyCode: UP, repeatCount: 0, downTime: 900, eventTime: 1000 },
      { action: 'other', keyCode: UP, repeatCount: 0, downTime: 1100, eventTime: 1100 },
    ],
    0,
    [],
  ],
])('%s', (_name, events, lagMs, expected) => {
  expect(crossings(events, lagMs)).toEqual(expected);
});
