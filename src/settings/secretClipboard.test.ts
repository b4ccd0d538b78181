/*
 * Drives copySecret against clipboard and focus doubles under fake time, so the one-minute clock
 * can be stepped through without waiting. Each test copies a secret, moves time, focus or
 * clipboard contents, then reads what is left on the double. The cases cover a foreground clear, a
 * check put off until focus returns, and a clipboard that cannot be read back.
 */
import {
  copied,
  onClipboard,
  putOnClipboard,
  resetClipboard,
  setClipboardReadable,
} from '@/platform/__doubles__/clipboard';
import { appFocusListeners, setAppFocus } from '@/platform/__doubles__/appFocus';
import { copySecret } from './secretClipboard';

const SECRET = '5f'.repeat(32);

beforeEach(() => {
  jest.useFakeTimers();
  resetClipboard();
  setAppFocus(true);
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * The async variant also lets promises settle between timers, so the clipboard read and the write
 * that follows a due check finish before the assertion runs.
 */
const wait = (ms: number) => jest.advanceTimersByTimeAsync(ms);

type Step = { wait: number } | { other: string } | { copyAgain: true };

// In the fourth case 80 seconds pass after the first copy but only 40 after the second, so the
// secret must still be there: the second copy cancelled the first timer.
test.each<[string, Step[], string]>([
  ['cleared a minute after the copy', [{ wait: 60_000 }], ''],
  ['still there just before the minute', [{ wait: 59_000 }], SECRET],
  ['left alone when something else was copied meanwhile', [{ other: 'a shopping list' }, { wait: 60_000 }], 'a shopping list'],
  ['a second copy starts the minute again', [{ wait: 40_000 }, { copyAgain: true }, { wait: 40_000 }], SECRET],
  ['and clears a minute after that one', [{ wait: 40_000 }, { copyAgain: true }, { wait: 60_000 }], ''],
])('the copied secret is %s', async (_name, steps, left) => {
  await expect(copySecret(SECRET)).resolves.toBe(true);
  for (const step of steps) {
    if ('wait' in step) await wait(step.wait);
    else if ('other' in step) putOnClipboard(step.other);
    else await copySecret(SECRET);
  }
  expect(onClipboard()).toBe(left);
});

test('a check that falls due in the background waits for the app to come back, and looks again then', async () => {
  await copySecret(SECRET);
  setAppFocus(false);
  await wait(120_000);
  expect(onClipboard()).toBe(SECRET);
  setAppFocus(true);
  // No time is needed here, only a turn for the promises started by the focus event.
  await wait(0);
  expect(onClipboard()).toBe('');
  // Zero listeners shows that the focus subscription ended with the watch.
  expect(appFocusListeners()).toBe(0);

  await copySecret(SECRET);
  setAppFocus(false);
  await wait(60_000);
  putOnClipboard('copied in another app');
  setAppFocus(true);
  await wait(0);
  expect(onClipboard()).toBe('copied in another app');
  expect(appFocusListeners()).toBe(0);
});

test('where the clipboard cannot be read back, the copy says so and nothing is overwritten later', async () => {
  setClipboardReadable(false);
  await expect(copySecret(SECRET)).resolves.toBe(false);
  // Made readable again before the wait, so a timer set by mistake would be able to clear the text
  // and fail the test.
  setClipboardReadable(true);
  await wait(120_000);
  expect(onClipboard()).toBe(SECRET);
  expect(copied).toEqual([SECRET]);
});
