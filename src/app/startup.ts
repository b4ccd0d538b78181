// What every start of a signed-in state runs, in order. The services guard
// against double starts themselves; nothing here is awaited.
import { Storage } from '@/state/storage';
import { Push } from '@/app/push';
import { registerDevice } from '@/account/keys';
import { Dm } from '@/messaging/dm';
import { Call } from '@/calls/call';
import { onOutboxStoreError, startOutbox } from '@/messaging/delivery';
import { storeErrorReason } from '@/state/storeErrorReason';
import { toast } from '@/ui/toastBus';
import { PendingLink } from './pendingLink';
import { navigate } from './navigation';

export const STARTUP_DELAY_MS = 50;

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

/** Starts the signed-in services; the returned function cancels the pending timers. */
export function beginSignedIn(): () => void {
  run('push start', () => Push.init());
  run('device registration', () => registerDevice());
  // A message that could not be saved is lost at the next start: the user hears of it.
  const offStoreErrors = Dm.onStoreError((e) => toast(`Could not save messages: ${e.message}`, 'error'));
  // A queued photo or voice note that could not be saved is gone after a restart.
  const offOutboxErrors = onOutboxStoreError((e) => toast(`Could not save the attachment queue: ${storeErrorReason(e)}`, 'error'));
  run('messaging start', () => Dm.start());
  run('call start', () => Call.start());
  run('outbox start', () => startOutbox());
  const timers = [setTimeout(() => PendingLink.release(navigate), STARTUP_DELAY_MS)];
  if (Storage.getNeedsOnboarding()) {
    timers.push(setTimeout(() => navigate('Onboarding'), STARTUP_DELAY_MS));
  }
  return () => {
    offStoreErrors();
    offOutboxErrors();
    for (const t of timers) clearTimeout(t);
  };
}
