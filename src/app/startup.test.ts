import { resetStores } from '@/platform/__doubles__/kv';
import { Storage } from '@/state/storage';
import { attachToastHost } from '@/ui/toastBus';
import { PendingLink } from './pendingLink';
import { beginSignedIn, STARTUP_DELAY_MS } from './startup';

const log: string[] = [];

jest.mock('@/app/push', () => ({ Push: { init: jest.fn(async () => void log.push('Push.init')) } }));
jest.mock('@/account/keys', () => ({
  registerDevice: jest.fn(() => {
    log.push('registerDevice');
    return new Promise(() => {}); // never settles: start-up must not wait on it
  }),
}));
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
jest.mock('@/messaging/delivery', () => ({
  startOutbox: jest.fn(() => log.push('startOutbox')),
  onOutboxStoreError: (l: (e: Error) => void) => {
    mockOutboxErrors.add(l);
    return () => mockOutboxErrors.delete(l);
  },
}));
jest.mock('./navigation', () => ({
  navigate: jest.fn((name: string, params?: object) => log.push(`navigate ${name} ${JSON.stringify(params ?? null)}`)),
}));

beforeEach(() => {
  jest.useFakeTimers();
  resetStores();
  log.length = 0;
  mockStoreErrors.clear();
  mockOutboxErrors.clear();
  PendingLink.release(() => {});
});

afterEach(() => jest.useRealTimers());

describe('signed-in start-up', () => {
  it('starts the services in order, synchronously, and navigates nothing before 50 ms', () => {
    beginSignedIn();
    expect(log).toEqual(['Push.init', 'registerDevice', 'Dm.start', 'Call.start', 'startOutbox']);
    jest.advanceTimersByTime(STARTUP_DELAY_MS - 1);
    expect(log).toHaveLength(5);
  });

  it('opens a held link and then onboarding 50 ms later, in that order', () => {
    Storage.setNeedsOnboarding(true);
    PendingLink.hold('quorvinel://p/abcd1234');
    beginSignedIn();
    jest.advanceTimersByTime(STARTUP_DELAY_MS);
    expect(log.slice(5)).toEqual(['navigate Comments {"postId":"abcd1234"}', 'navigate Onboarding null']);
  });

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
    Storage.setNeedsOnboarding(true);
    jest.advanceTimersByTime(STARTUP_DELAY_MS);
    expect(log.filter((l) => l.startsWith('navigate'))).toEqual([]);
  });

  it('cancels both timers when the state changes before they fire', () => {
    Storage.setNeedsOnboarding(true);
    PendingLink.hold('quorvinel://u/bob');
    const cancel = beginSignedIn();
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
    for (const l of mockStoreErrors) l(new Error('after sign-out'));
    detach();
    expect(shown).toEqual([['Could not save messages: QuotaExceededError', 'error']]);
  });

  it('shows a failed attachment queue write as an error toast, without the key it failed on, until the signed-in state ends', () => {
    const shown: [string, string][] = [];
    const detach = attachToastHost((t) => shown.push([t.message, t.type]));
    const end = beginSignedIn();
    for (const l of mockOutboxErrors) l(new Error(`could not write mediaqueue.v1:${'ab'.repeat(32)}:q-1`));
    end();
    for (const l of mockOutboxErrors) l(new Error('after sign-out'));
    detach();
    expect(shown).toEqual([['Could not save the attachment queue: could not write …', 'error']]);
  });

  it('keeps starting the others when one service throws', () => {
    const { Dm } = jest.requireMock('@/messaging/dm');
    Dm.start.mockImplementationOnce(() => {
      throw new Error('socket down');
    });
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    beginSignedIn();
    expect(log).toEqual(['Push.init', 'registerDevice', 'Call.start', 'startOutbox']);
    expect(warn).toHaveBeenCalledWith('[app] messaging start failed:', expect.any(Error));
    warn.mockRestore();
  });
});
