/*
 * Checks the order and timing of what a signed-in state starts, and that ending the state stops
 * it. The services, their error subscriptions and navigation are mocked and write into one log,
 * while storage, toasts and the pending link are used as they are. Time has two controls: Jest's
 * fake timers move the clock, and goIdle plays the moment the main thread goes idle. A test
 * usually begins the state, moves one or both, and compares the log.
 */
import { resetStores } from '@/platform/__doubles__/kv';
import { Storage } from '@/state/storage';
import { attachToastHost } from '@/ui/toastBus';
import { PendingLink } from './pendingLink';
import { beginSignedIn, SERVICES_IDLE_MAX_MS, STARTUP_DELAY_MS } from './startup';

/**
 * One list shared by the mocked services and navigate, so an assertion sees their order relative
 * to each other, not just that they ran.
 */
const log: string[] = [];

jest.mock('@/app/push', () => ({ Push: { init: jest.fn(async () => void log.push('Push.init')) } }));
jest.mock('@/account/keys', () => ({
  registerDevice: jest.fn(() => {
    log.push('registerDevice');
    return new Promise(() => {}); // never settles: start-up must not wait on it
  }),
}));
/**
 * Holds the listeners currently subscribed. The mock's unsubscribe function removes its listener,
 * so a loop over the set after sign-out reaches nobody if start-up cleaned up.
 */
const mockStoreErrors = new Set<(e: Error) => void>();
jest.mock('@/messaging/dm', () => ({
  Dm: {
    start: jest.fn(() => log.push('Dm.start')),
    onStoreError: (l: (e: Error) => void) => {
      mockStoreErrors.add(l);
      return () => mockStoreErrors.delete(l);
    },
  },
}));
jest.mock('@/calls/call', () => ({ Call: { start: jest.fn(() => log.push('Call.start')) } }));
const mockOutboxErrors = new Set<(e: Error) => void>();
const mockOutboxLoadErrors = new Set<(e: Error) => void>();
jest.mock('@/messaging/delivery', () => ({
  startOutbox: jest.fn(() => log.push('startOutbox')),
  onOutboxStoreError: (l: (e: Error) => void) => {
    mockOutboxErrors.add(l);
    return () => mockOutboxErrors.delete(l);
  },
  onOutboxLoadError: (l: (e: Error) => void) => {
    mockOutboxLoadErrors.add(l);
    return () => mockOutboxLoadErrors.delete(l);
  },
}));
jest.mock('./navigation', () => ({
  navigate: jest.fn((name: string, params?: object) => log.push(`navigate ${name} ${JSON.stringify(params ?? null)}`)),
}));

// The main thread's idle callbacks, run when a test says the thread is idle.
type IdleHost = { requestIdleCallback?: unknown; cancelIdleCallback?: unknown };
/**
 * Callbacks waiting for idle time, by id. Cancelling deletes the entry, so a cancelled callback is
 * not found by goIdle.
 */
let idle = new Map<number, () => void>();
const requestIdle = jest.fn((cb: () => void, _opts?: { timeout: number }) => {
  const id = idle.size + 1;
  idle.set(id, cb);
  return id;
});
const goIdle = () => {
  // The waiting callbacks are copied and the map replaced before any of them runs, so one that
  // asks for idle time again waits for the next goIdle.
  const due = [...idle.values()];
  idle = new Map();
  for (const cb of due) cb();
};
/**
 * The expected order is the order of the run calls inside beginSignedIn; changing it there breaks
 * these tests.
 */
const SERVICES = ['Push.init', 'registerDevice', 'Dm.start', 'Call.start', 'startOutbox'];

beforeEach(() => {
  jest.useFakeTimers();
  idle = new Map();
  requestIdle.mockClear();
  // Put on the global object because start-up looks there at each call. A test that deletes
  // requestIdleCallback therefore gets the timer path without reloading the module.
  Object.assign(globalThis as IdleHost, { requestIdleCallback: requestIdle, cancelIdleCallback: (id: number) => idle.delete(id) });
  resetStores();
  // Emptied in place, since the mocks push into this very array.
  log.length = 0;
  mockStoreErrors.clear();
  mockOutboxErrors.clear();
  mockOutboxLoadErrors.clear();
  // Drains a link an earlier test may have left in the module-level slot, which would otherwise
  // show up as a navigation here.
  PendingLink.release(() => {});
});

afterEach(() => {
  jest.useRealTimers();
  delete (globalThis as IdleHost).requestIdleCallback;
  delete (globalThis as IdleHost).cancelIdleCallback;
});

describe('signed-in start-up', () => {
  it('starts the services in order once the main thread is idle, and navigates nothing before 50 ms', () => {
    beginSignedIn();
    expect(log).toEqual([]);
    expect(requestIdle).toHaveBeenCalledWith(expect.any(Function), { timeout: SERVICES_IDLE_MAX_MS });
    goIdle();
    expect(log).toEqual(SERVICES);
    // At 49 ms the log still has its five service entries; an early navigation would be a sixth.
    jest.advanceTimersByTime(STARTUP_DELAY_MS - 1);
    expect(log).toHaveLength(5);
  });

  it('starts the services on the next timer turn where there are no idle callbacks', () => {
    delete (globalThis as IdleHost).requestIdleCallback;
    beginSignedIn();
    expect(log).toEqual([]);
    // Advancing by 0 is enough for a timer with no delay and leaves the 50 ms timers waiting.
    jest.advanceTimersByTime(0);
    expect(log).toEqual(SERVICES);
  });

  it('starts no service when the state ends before the main thread is idle', () => {
    // Begins the state and ends it at once. The 1000 ms below would also bring out a timer that
    // was not cleared.
    beginSignedIn()();
    goIdle();
    jest.advanceTimersByTime(1000);
    expect(log).toEqual([]);
  });

  it('opens a held link and then onboarding 50 ms later, in that order', () => {
    Storage.setNeedsOnboarding(true);
    PendingLink.hold('quorvinel://p/abcd1234');
    beginSignedIn();
    goIdle();
    jest.advanceTimersByTime(STARTUP_DELAY_MS);
    // The first five entries are the services. Both navigations have the same delay, so they fire
    // in the order their timers were created: the link first, then onboarding on top.
    expect(log.slice(5)).toEqual(['navigate Comments {"postId":"abcd1234"}', 'navigate Onboarding null']);
  });

  // undefined leaves the flag unset after the store reset, which is a different case from a stored
  // false.
  it.each([
    ['flag absent', undefined],
    ['flag false', false],
  ])('does not open onboarding with the %s', (_what, flag) => {
    if (flag !== undefined) Storage.setNeedsOnboarding(flag);
    beginSignedIn();
    jest.advanceTimersByTime(1000);
    expect(log.filter((l) => l.startsWith('navigate'))).toEqual([]);
  });

  it('reads the onboarding flag when the state begins, not when the timer fires', () => {
    beginSignedIn();
    // The flag was read as unset one line earlier, so no onboarding timer exists and setting it
    // now changes nothing.
    Storage.setNeedsOnboarding(true);
    jest.advanceTimersByTime(STARTUP_DELAY_MS);
    expect(log.filter((l) => l.startsWith('navigate'))).toEqual([]);
  });

  it('cancels both timers when the state changes before they fire', () => {
    Storage.setNeedsOnboarding(true);
    PendingLink.hold('quorvinel://u/bob');
    const cancel = beginSignedIn();
    // Stops at 40 ms, with both timers 10 ms short of firing, so the cancel has something to
    // cancel.
    jest.advanceTimersByTime(STARTUP_DELAY_MS - 10);
    cancel();
    jest.advanceTimersByTime(1000);
    expect(log.filter((l) => l.startsWith('navigate'))).toEqual([]);
  });

  it('shows a failed message write as an error toast until the signed-in state ends', () => {
    const shown: [string, string][] = [];
    const detach = attachToastHost((t) => shown.push([t.message, t.type]));
    const end = beginSignedIn();
    for (const l of mockStoreErrors) l(new Error('QuotaExceededError'));
    end();
    // After end() the set should be empty and this loop do nothing; a listener still subscribed
    // would add a second toast.
    for (const l of mockStoreErrors) l(new Error('after sign-out'));
    detach();
    expect(shown).toEqual([['Could not save messages: QuotaExceededError', 'error']]);
  });

  it.each([
    ['write', mockOutboxErrors, 'Could not save the attachment queue: could not write …'],
    ['load', mockOutboxLoadErrors, 'Could not load the attachment queue: could not write …'],
  ])('shows a failed attachment queue %s as an error toast, without the key it failed on, until the signed-in state ends', (_what, listeners, text) => {
    const shown: [string, string][] = [];
    const detach = attachToastHost((t) => shown.push([t.message, t.type]));
    const end = beginSignedIn();
    // The message carries a storage key made of a prefix, 64 characters and an item id. The toast
    // must show only '…' in its place.
    for (const l of listeners) l(new Error(`could not write mediaqueue.v1:${'ab'.repeat(32)}:q-1`));
    end();
    for (const l of listeners) l(new Error('after sign-out'));
    detach();
    expect(shown).toEqual([[text, 'error']]);
  });

  it('keeps starting the others when one service throws', () => {
    const { Dm } = jest.requireMock('@/messaging/dm');
    // Throws before the mock could log, so 'Dm.start' is the one name missing from the log below.
    // Only this one call is affected.
    Dm.start.mockImplementationOnce(() => {
      throw new Error('socket down');
    });
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    beginSignedIn();
    goIdle();
    expect(log).toEqual(['Push.init', 'registerDevice', 'Call.start', 'startOutbox']);
    expect(warn).toHaveBeenCalledWith('[app] messaging start failed:', expect.any(Error));
    warn.mockRestore();
  });
});
