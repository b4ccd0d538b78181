// What every start of a signed-in state runs, in order. The services guard
// against double starts themselves; nothing here is awaited. They start once
// the main thread is first idle, so that the first screen is drawn before the
// device key is made and the stored messages are read.
import { Storage } from '@/state/storage';
import { Push } from '@/app/push';
import { registerDevice } from '@/account/keys';
import { Dm } from '@/messaging/dm';
import { Call } from '@/calls/call';
import { onOutboxLoadError, onOutboxStoreError, startOutbox } from '@/messaging/delivery';
import { storeErrorReason } from '@/state/storeErrorReason';
import { toast } from '@/ui/toastBus';
import { PendingLink } from './pendingLink';
import { navigate } from './navigation';

export const STARTUP_DELAY_MS = 50;
/** The services start by then even when the main thread never goes idle. */
export const SERVICES_IDLE_MAX_MS = 1000;

type IdleHost = {
  requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number;
  cancelIdleCallback?: (id: number) => void;
};

/** Runs `fn` once the main thread is idle (on the next timer turn where idle callbacks are missing); gives a cancel. */
function whenIdle(fn: () => void): () => void {
  const host = globalThis as IdleHost;
  if (typeof host.requestIdleCallback === 'function') {
    const id = host.requestIdleCallback(fn, { timeout: SERVICES_IDLE_MAX_MS });
    return () => host.cancelIdleCallback?.(id);
  }
  const t = setTimeout(fn, 0);
  return () => clearTimeout(t);
}

function run(name: string, step: () => unknown): void {
  try {
    const result = step();
    if (result && typeof (result as Promise<unknown>).catch === 'function') {
      (result as Promise<unknown>).catch((e) => console.warn(`[app] ${name} failed:`, e));
    }
  } catch (e) {
    console.warn(`[app] ${name} failed:`, e);
  }
}

/** Starts the signed-in services; the returned function cancels what has not started yet. */
export function beginSignedIn(): () => void {
  // A message that could not be saved is lost at the next start: the user hears of it.
  const offStoreErrors = Dm.onStoreError((e) => toast(`Could not save messages: ${e.message}`, 'error'));
  // A queued photo or voice note that could not be saved is gone after a restart.
  const offOutboxErrors = onOutboxStoreError((e) => toast(`Could not save the attachment queue: ${storeErrorReason(e)}`, 'error'));
  // Queued photos and voice notes that could not be read wait, still stored, for the next start.
  const offOutboxLoad = onOutboxLoadError((e) => toast(`Could not load the attachment queue: ${storeErrorReason(e)}`, 'error'));
  const cancelServices = whenIdle(() => {
    run('push start', () => Push.init());
    run('device registration', () => registerDevice());
    run('messaging start', () => Dm.start());
    run('call start', () => Call.start());
    run('outbox start', () => startOutbox());
  });
  const timers = [setTimeout(() => PendingLink.release(navigate), STARTUP_DELAY_MS)];
  if (Storage.getNeedsOnboarding()) {
    timers.push(setTimeout(() => navigate('Onboarding'), STARTUP_DELAY_MS));
  }
  return () => {
    cancelServices();
    offStoreErrors();
    offOutboxErrors();
    offOutboxLoad();
    for (const t of timers) clearTimeout(t);
  };
}
