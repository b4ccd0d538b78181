/*
 * Checks shownTime against fixed clocks: a table of claimed times runs with a valid receipt time
 * from the server, then a second test runs mostly without one, where the phone's clock stands in.
 * That clock is set 30 seconds ahead of the receipt time, so a result shows which of the two was
 * used.
 */
import { FUTURE_WINDOW_S, PAST_WINDOW_S, shownTime } from './time';

const SERVER = 1_790_000_000;
const NOW_MS = (SERVER + 30) * 1000;

describe('shownTime', () => {
  it.each<[string, unknown, number]>([
    ['a sane time', SERVER - 20, SERVER - 20],
    ['far future 1e16', 1e16, SERVER],
    ['milliseconds', SERVER * 1000, SERVER],
    ['negative', -5, SERVER],
    ['zero', 0, SERVER],
    ['NaN', NaN, SERVER],
    ['Infinity', Infinity, SERVER],
    ['a numeric string', String(SERVER - 20), SERVER],
    ['an object', { valueOf: () => SERVER }, SERVER],
    ['fractional seconds', SERVER - 1.7, SERVER - 2],
    ['older than the window', SERVER - PAST_WINDOW_S - 1, SERVER],
    ['at the past edge', SERVER - PAST_WINDOW_S, SERVER - PAST_WINDOW_S],
    ['just past the future edge', SERVER + FUTURE_WINDOW_S + 1, SERVER],
  ])('%s', (_what, createdAt, expected) => {
    expect(shownTime(createdAt, SERVER, NOW_MS)).toBe(expected);
  });

  it("falls back to this phone's clock when the server gave no usable receipt time", () => {
    expect(shownTime(1e16, undefined, NOW_MS)).toBe(SERVER + 30);
    expect(shownTime(1e16, 'soon', NOW_MS)).toBe(SERVER + 30);
    // NaN counts as no receipt time, so the claim is measured against SERVER + 30 and kept.
    expect(shownTime(SERVER, NaN, NOW_MS)).toBe(SERVER);
    // A month-old message from an older server's history keeps its time.
    expect(shownTime(SERVER - 30 * 86400, undefined, NOW_MS)).toBe(SERVER - 30 * 86400);
    expect(shownTime(-1, undefined, NOW_MS)).toBe(SERVER + 30);
  });
});
