/*
 * Checks the tap detector and the carousel page arithmetic. Tap times are passed in by hand while
 * fake timers drive the delayed single tap, so a case that depends on both has to move them by the
 * same amount. The callbacks push their names into one array, which therefore shows their order as
 * well as their number.
 */
import { createDoubleTap, pageAt, DOUBLE_TAP_MS } from './doubleTap';

describe('createDoubleTap', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Without a single tap the handler is left out altogether, not replaced by an empty one, because
  // its presence is what makes `tap` start a timer.
  function setup(withSingle = true) {
    const calls: string[] = [];
    const dt = createDoubleTap(() => ({
      onDoubleTap: () => calls.push('double'),
      onBurst: () => calls.push('burst'),
      ...(withSingle ? { onSingleTap: () => calls.push('single') } : {}),
    }));
    return { calls, dt };
  }

  test.each([
    ['300 ms apart: two single taps', 300, ['single', 'single']],
    ['200 ms apart: one double tap, no single', 200, ['burst', 'double']],
    ['279 ms apart is still a double tap', 279, ['burst', 'double']],
    ['280 ms apart is two singles', 280, ['single', 'single']],
  ])('%s', (_n, gap, expected) => {
    const { calls, dt } = setup();
    dt.tap(1000);
    // At a gap of 280 the first timer fires here, and the second tap then fails 280 < 280 and
    // starts its own wait, giving two singles. At 279 the timer is still pending and the second
    // tap cancels it.
    jest.advanceTimersByTime(gap);
    dt.tap(1000 + gap);
    jest.advanceTimersByTime(1000);
    expect(calls).toEqual(expected);
  });

  test('a single tap acts only after the window', () => {
    const { calls, dt } = setup();
    dt.tap(5000);
    jest.advanceTimersByTime(DOUBLE_TAP_MS - 1);
    expect(calls).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(calls).toEqual(['single']);
  });

  test('a third quick tap starts a new sequence rather than a second double', () => {
    const { calls, dt } = setup();
    dt.tap(1000);
    dt.tap(1100);
    // The double tap at 1100 cleared the remembered time, so this tap counts as a first one
    // although only 100 ms have passed, and its single follows once the window ends.
    dt.tap(1200);
    jest.advanceTimersByTime(500);
    expect(calls).toEqual(['burst', 'double', 'single']);
  });

  test('without a single-tap action no timer runs', () => {
    const { calls, dt } = setup(false);
    dt.tap(1000);
    jest.advanceTimersByTime(1000);
    expect(calls).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('dispose cancels a pending single tap', () => {
    const { calls, dt } = setup();
    dt.tap(1000);
    dt.dispose();
    jest.advanceTimersByTime(1000);
    expect(calls).toEqual([]);
  });
});

// The page changes at half the width: 149 / 300 is just under 0.5 and rounds to 0, 151 / 300
// rounds to 1. An offset of 900 gives 3 and is held to the last page, 2; -20 is held to 0; a width
// of 0 returns 0 before any division.
test.each([
  [0, 300, 3, 0],
  [149, 300, 3, 0],
  [151, 300, 3, 1],
  [600, 300, 3, 2],
  [900, 300, 3, 2],
  [-20, 300, 3, 0],
  [100, 0, 3, 0],
])('pageAt(%d, width %d, count %d) = %d', (offset, width, count, page) => {
  expect(pageAt(offset, width, count)).toBe(page);
});
