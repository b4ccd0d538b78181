import { Coalescer, Throttle } from '../src/realtime/limits';

// Fake timers drive both the timer and the injected clock.
beforeEach(() => {
  jest.useFakeTimers({ now: 0 });
});
afterEach(() => jest.useRealTimers());

const at = (t: number) => jest.advanceTimersByTime(t - Date.now());

test('a throttle lets one event per key through per period, also past its key limit', () => {
  const t = new Throttle(1000, () => Date.now());
  const seen: [number, string, boolean][] = [];
  const allow = (time: number, key: string) => {
    at(time);
    seen.push([time, key, t.allow(key)]);
  };
  allow(0, 'a');
  allow(999, 'a');
  allow(999, 'b');
  allow(1000, 'a');
  // Enough keys to make it forget the expired ones; the keys in their period stay refused.
  for (let i = 0; i < 10_001; i++) t.allow(`k${i}`);
  allow(1500, 'a');
  allow(1500, 'k0');
  allow(2000, 'k0');
  expect(seen).toEqual([
    [0, 'a', true],
    [999, 'a', false],
    [999, 'b', true],
    [1000, 'a', true],
    [1500, 'a', false],
    [1500, 'k0', false],
    [2000, 'k0', true],
  ]);
});

test('a coalescer holds the newest call per key until a period after the first held one, then restarts the period', () => {
  const c = new Coalescer(1000, () => Date.now());
  const ran: [number, string][] = [];
  const run = (time: number, key: string, name: string) => {
    at(time);
    c.run(key, () => ran.push([Date.now(), name]));
  };
  run(0, 'a', 'a0');
  run(100, 'a', 'a1');
  run(200, 'a', 'a2');
  run(200, 'b', 'b0');
  at(1100);
  // The flush started a's period again: this one waits for the next flush.
  run(1200, 'a', 'a3');
  at(2199);
  const beforeSecondFlush = ran.length;
  at(2200);
  run(2300, 'a', 'a4');
  c.stop();
  at(5000);
  expect(beforeSecondFlush).toBe(3);
  expect(ran).toEqual([
    [0, 'a0'],
    [200, 'b0'],
    [1100, 'a2'],
    [2200, 'a3'],
  ]);
});
