// Sign-in by e-mailed code. Kept apart from the screen so the rules can be tested alone.
import { Api } from '@/api';
import { ApiError } from '@/api/errors';
import { Auth } from '@/app/auth';
import { ACCOUNT_PROOF_LABEL, signProof } from '@/crypto';
import { Storage } from '@/state/storage';
import { emailKey, settleSignIn } from './identity';
import { newAccountKeypair, type Keypair } from './keys';

export async function sendCode(email: string): Promise<void> {
  await Api.requestOtp(email.trim());
}

async function verifyWith(email: string, code: string, key: Keypair, username?: string) {
  // A key the server does not hold yet is accepted only with a proof over its challenge.
  let proof: { challenge: string; sig: string } | undefined;
  if (key.secret) {
    const { challenge } = await Api.authChallenge();
    if (typeof challenge !== 'string' || !/^[0-9a-f]+$/.test(challenge)) throw new Error('The server sent no usable challenge');
    proof = { challenge, sig: signProof(key.secret, ACCOUNT_PROOF_LABEL, challenge) };
  }
  return Api.verifyOtp(email.trim(), code.trim(), key.pubkey, username, proof);
}

/**
 * Verifies the code and signs in. An address used here before presents its own
 * key set; any other gets a fresh account key, so a second person on this phone
 * never sees, uses or registers the first one's keys.
 */
export async function verifyCode(email: string, code: string): Promise<void> {
  const known = Storage.accountForEmail(emailKey(email));
  const set = known ? Storage.keySet(known) : null;
  let key: Keypair = set ? { pubkey: set.pubkey, secret: set.secret } : newAccountKeypair();
  let remembered = !!set;
  let answer;
  try {
    answer = await verifyWith(email, code, key);
  } catch (e) {
    // The remembered key belongs to an account this address no longer has.
    if (!remembered || !(e instanceof ApiError && e.status === 409)) throw e;
    key = newAccountKeypair();
    remembered = false;
    answer = await verifyWith(email, code, key);
  }
  const { token, user } = answer;
  if (typeof token !== 'string' || !token) throw new Error('The server did not return a session');
  settleSignIn(key, remembered, user?.pubkey, email);
  if (!user?.display_name) Storage.setNeedsOnboarding(true);
  Auth.login(token);
}

/** Signs in with a key restored from a backup (this phone holds its secret), asking for the old username. */
export async function restoreWithCode(email: string, code: string, restored: Keypair & { username: string }): Promise<void> {
  const key = { pubkey: restored.pubkey, secret: restored.secret };
  const { token, user } = await verifyWith(email, code, key, restored.username);
  if (typeof token !== 'string' || !token) throw new Error('The server did not return a session');
  settleSignIn(key, true, user?.pubkey, email);
  Auth.login(token);
}

/**
 * Signs in with a key opened from a backup file. The session is used only when the
 * server puts this address on that same key: an address of another account would
 * otherwise sign in beside a key that is not its own.
 */
export async function restoreFromBackup(email: string, code: string, restored: Keypair): Promise<void> {
  const key = { pubkey: restored.pubkey, secret: restored.secret };
  let answer;
  try {
    answer = await verifyWith(email, code, key);
  } catch (e) {
    if (e instanceof ApiError && e.status === 409) {
      throw new Error('The key in this backup belongs to another account. Sign in with the email of that account.');
    }
    throw e;
  }
  const { token, user } = answer;
  if (typeof token !== 'string' || !token) throw new Error('The server did not return a session');
  if (typeof user?.pubkey === 'string' && user.pubkey.toLowerCase() !== key.pubkey) {
    Api.logout(token).catch((e: unknown) => console.warn('[account] could not end the unused session:', e));
    throw new Error(`${email.trim()} belongs to an account with another key than this backup.`);
  }
  // This phone may already hold the account without its secret (signed in before the
  // restore); the set keeps its device key and addresses and gains the secret.
  Storage.setKeypair(key.pubkey, key.secret);
  settleSignIn(key, true, user?.pubkey, email);
  if (!user?.display_name) Storage.setNeedsOnboarding(true);
  Auth.login(token);
}
