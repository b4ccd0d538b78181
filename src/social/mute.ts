// The local mute set: authors whose cards are hidden on every screen at once.
// Kept in its own store, one set per account, so it survives sign-outs, is
// never synced, and another person on the same phone starts with their own.
import { openStore } from '@/platform/kv';
import { ANON_OWNER, MUTE_STORE_ID, accountKey, currentOwner } from '@/state/accountData';
import { createStore, useStore } from '@/state/store';

type AuthorLike = { pubkey?: string | null; username?: string | null; handle?: string | null } | null | undefined;
type Listener = (keys: Set<string>) => void;

const kv = openStore(MUTE_STORE_ID);
const KEY = 'muted';

const ownerNow = () => currentOwner() ?? ANON_OWNER;

function load(owner: string): Set<string> {
  try {
    const raw = kv.getString(accountKey(KEY, owner));
    if (!raw) return new Set();
    const list: unknown = JSON.parse(raw);
    if (!Array.isArray(list)) return new Set();
    return new Set(list.filter((k): k is string => typeof k === 'string'));
  } catch {
    return new Set();
  }
}

let owner = ownerNow();
const muted = createStore<ReadonlySet<string>>(load(owner));

/** The set of the account signed in now; a change of account loads its own and tells listeners. */
function current(): ReadonlySet<string> {
  const now = ownerNow();
  if (now !== owner) {
    owner = now;
    muted.set(load(now));
  }
  return muted.get();
}

function commit(next: Set<string>): void {
  try {
    kv.set(accountKey(KEY, owner), JSON.stringify([...next]));
  } catch (e) {
    console.warn('[mute] could not persist the mute set:', e);
  }
  muted.set(next);
}

export const Mute = {
  /** pubkey when present, else "@" and the handle, else none. */
  keyFor(author: AuthorLike): string | null {
    if (!author) return null;
    if (author.pubkey) return author.pubkey;
    const handle = author.username || author.handle;
    return handle ? '@' + handle : null;
  },
  has(key: string | null | undefined): boolean {
    return !!key && current().has(key);
  },
  add(key: string): void {
    const next = new Set(current());
    next.add(key);
    commit(next);
  },
  remove(key: string): void {
    const next = new Set(current());
    next.delete(key);
    commit(next);
  },
  subscribe(listener: Listener): () => void {
    current();
    return muted.subscribe((keys) => listener(new Set(keys)));
  },
};

/** True while the author is muted, on every screen at once. */
export function useMuted(key: string | null | undefined): boolean {
  current();
  return useStore(muted, (keys) => !!key && keys.has(key));
}
