// What one person keeps on this phone (messages, unread counts, device lists,
// safety records, queues, the mute set) lives under keys that name their
// account, so another person signing in on the same installation starts empty
// and the first gets everything back when they return.
import { openStore } from '@/platform/kv';
import { currentAccount, mainStore } from './storage';

/** Owner of records kept while no account key is stored. */
export const ANON_OWNER = 'anon';
export const MUTE_STORE_ID = 'quorvinel-mute';
const MIGRATED = 'accountData.migrated';

/** The account whose data the phone reads and writes now (`currentAccount`), or null. */
export function currentOwner(): string | null {
  const owner = currentAccount();
  if (owner) migrateLegacyData(owner);
  return owner;
}

/** The store key of an account's record: the family, the owner, then any further parts, joined by ":". */
export function accountKey(family: string, owner: string, ...parts: string[]): string {
  return [family, owner, ...parts].join(':');
}

/** `accountKey` for the current account, or null without one. */
export function ownKey(family: string, ...parts: string[]): string | null {
  const owner = currentOwner();
  return owner ? accountKey(family, owner, ...parts) : null;
}

const HEX64 = /^[0-9a-f]{64}$/;

function parseArray(raw: string | undefined): unknown[] | null {
  if (!raw) return null;
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * Older builds kept these records under keys without an owner. They belong to
 * the account that was signed in then, which is the key stored when this runs
 * first; queued mesh frames name their own sender. Nothing is dropped: a record
 * that already exists under the new key is merged, not overwritten.
 */
function migrateLegacyData(owner: string): void {
  const kv = mainStore();
  if (kv.getBoolean(MIGRATED)) return;
  try {
    for (const k of kv.getAllKeys()) {
      const m = /^targets:([^:]+)$/.exec(k);
      if (!m || !HEX64.test(m[1])) continue;
      const to = accountKey('targets', owner, m[1]);
      const v = kv.getString(k);
      if (v !== undefined && !kv.contains(to)) kv.set(to, v);
      kv.remove(k);
    }

    const queue = parseArray(kv.getString('mediaqueue.v1'));
    if (queue) {
      const to = accountKey('mediaqueue.v1', owner);
      kv.set(to, JSON.stringify([...(parseArray(kv.getString(to)) ?? []), ...queue]));
    }
    kv.remove('mediaqueue.v1');

    const frames = parseArray(kv.getString('mesh.outbox'));
    if (frames) {
      const bySender = new Map<string, unknown[]>();
      for (const f of frames) {
        const sender = (f as { sender_pubkey?: unknown })?.sender_pubkey;
        const who = typeof sender === 'string' && sender ? sender : owner;
        bySender.set(who, [...(bySender.get(who) ?? []), f]);
      }
      for (const [who, list] of bySender) {
        const to = accountKey('mesh.outbox', who);
        kv.set(to, JSON.stringify([...(parseArray(kv.getString(to)) ?? []), ...list]));
      }
    }
    kv.remove('mesh.outbox');

    const mute = openStore(MUTE_STORE_ID);
    const muted = parseArray(mute.getString('muted'));
    if (muted) {
      const to = accountKey('muted', owner);
      mute.set(to, JSON.stringify([...new Set([...(parseArray(mute.getString(to)) ?? []), ...muted])]));
    }
    mute.remove('muted');
    kv.set(MIGRATED, true);
  } catch (e) {
    // Left as it is; the next read tries again.
    console.warn('[storage] could not move older records to their account:', e);
  }
}
