/*
 * Checks the texts of the call screen against a fixed clock, so each expected length follows from
 * its offset to `NOW`.
 */
import { runningTime, statusLine } from './overlayText';

const NOW = 1_700_000_000_000;

describe('call screen texts', () => {
  // 65 000 ms is 65 whole seconds, so 1:05; a start later than now clamps to 0:00.
  it.each([
    [NOW - 65_000, '1:05'],
    [NOW - 3_600_000, '60:00'],
    [NOW - 9_999, '0:09'],
    [NOW, '0:00'],
    [NOW + 5_000, '0:00'],
    [null, '0:00'],
  ])('running time from %p is %s', (startedAt, text) => {
    expect(runningTime(startedAt, NOW)).toBe(text);
    expect(statusLine('active', startedAt, NOW)).toBe(text);
  });

  it.each([
    ['outgoing', 'Calling…'],
    ['incoming', 'Incoming call'],
    ['connecting', 'Connecting…'],
    ['ended', 'Call ended'],
    ['idle', ''],
  ] as const)('status line of "%s" is %p', (state, text) => {
    expect(statusLine(state, null, NOW)).toBe(text);
  });
});
