// Which account key set is in use. The server may report an account key that
// differs from the one this phone holds: the phone adopts it only while it holds
// no secret of its own for the account; otherwise it keeps its own key, says so in
// the log and records it for the notice in Settings. An address never moves silently.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { Storage } from '@/state/storage';
import type { Keypair } from './keys';

const HEX64 = /^[0-9a-f]{64}$/;

/** How a sign-in address is remembered with its key set: hashed, so the store does not list addresses. */
export function emailKey(email: string): string {
  return bytesToHex(sha256(utf8ToBytes(`quorvinel sign-in address\n${email.trim().toLowerCase()}`)));
}

function keepOwn(own: string, serverKey: string): void {
  console.warn('[account] the server reports another account key; this phone keeps its own:', serverKey);
  Storage.setIdentityConflict(own, serverKey);
}

const unclaimed = (pubkey: string): boolean => Storage.keySet(pubkey)?.emails.length === 0;

/**
 * Switches to the server's key: its set when this phone has one that no other
 * address claims, else a new address-only set taking over the device key and
 * addresses of the set it replaces. False when that would hand over another
 * address's keys.
 */
function adopt(serverKey: string, from: string | null): boolean {
  const target = Storage.keySet(serverKey);
  const old = from ? Storage.keySet(from) : null;
  if (target) {
    if (target.emails.length > 0 && !target.emails.some((e) => old?.emails.includes(e))) return false;
    Storage.activateAccount(serverKey);
  } else {
    Storage.setKeypair(serverKey, '');
    if (old?.device) Storage.setDeviceKeypair(old.device.pubkey, old.device.secret);
  }
  for (const e of old?.emails ?? []) Storage.rememberEmail(serverKey, e);
  return true;
}

/**
 * After a verified sign-in: makes the right key set active. `presented` is the
 * keypair sent with the code (a remembered set of this address, or a fresh one),
 * `remembered` whether it came from this phone's sets.
 */
export function settleSignIn(presented: Keypair, remembered: boolean, serverKey: unknown, email: string): void {
  const server = typeof serverKey === 'string' && HEX64.test(serverKey) ? serverKey : null;
  if (!server || server === presented.pubkey) {
    if (Storage.keySet(presented.pubkey)) Storage.activateAccount(presented.pubkey);
    else Storage.setKeypair(presented.pubkey, presented.secret);
    Storage.setIdentityConflict(presented.pubkey, null);
  } else if (unclaimed(server)) {
    // A set from before addresses were remembered (the earlier single key set).
    Storage.activateAccount(server);
  } else if (Storage.keySet(server)) {
    // That set is another address's: never hand it over; this sign-in keeps the key it presented.
    if (!Storage.keySet(presented.pubkey)) Storage.setKeypair(presented.pubkey, presented.secret);
    Storage.activateAccount(presented.pubkey);
    keepOwn(presented.pubkey, server);
  } else if (remembered && presented.secret) {
    Storage.activateAccount(presented.pubkey);
    keepOwn(presented.pubkey, server);
  } else {
    adopt(server, remembered ? presented.pubkey : null);
  }
  Storage.rememberEmail(Storage.getPubkey()!, emailKey(email));
}

/** Squares the active key with the key the server reports for this account; true when the active key changed. */
export function reconcileAccountKey(serverKey: unknown): boolean {
  const own = Storage.getPubkey();
  if (typeof serverKey !== 'string' || !HEX64.test(serverKey) || !own) return false;
  if (serverKey === own) {
    Storage.setIdentityConflict(own, null);
    return false;
  }
  if (Storage.getSecret() || !adopt(serverKey, own)) {
    keepOwn(own, serverKey);
    return false;
  }
  return true;
}
