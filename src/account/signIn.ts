// Sign-in by e-mailed code. Kept apart from the screen so the rules can be tested alone.
import { Api } from '@/api';
import { Auth } from '@/app/auth';
import { Storage } from '@/state/storage';
import { ensureKeypair } from './keys';

export async function sendCode(email: string): Promise<void> {
  await Api.requestOtp(email.trim());
}

/** Verifies the code with this phone's account key, adopts the server's key and signs in. */
export async function verifyCode(email: string, code: string): Promise<void> {
  const { pubkey } = ensureKeypair();
  const { token, user } = await Api.verifyOtp(email.trim(), code.trim(), pubkey);
  if (typeof token !== 'string' || !token) throw new Error('The server did not return a session');
  if (user?.pubkey && user.pubkey !== pubkey) {
    // The account already has a key elsewhere: it is the address, so it wins; the
    // secret stays what it was (it is only ever shown for backup).
    Storage.setKeypair(user.pubkey, Storage.getSecret() ?? '');
  }
  if (!user?.display_name) Storage.setNeedsOnboarding(true);
  Auth.login(token);
}
