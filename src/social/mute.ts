// The local mute set: authors whose cards are hidden on every screen at once.
// Kept in its own store, one set per account, so it survives sign-outs, is
// never synced, and another person on the same phone starts with their own.
import { openStore } from '@/platform/kv';
import { ANON_OWNER, MUTE_STORE_ID, accountKey, currentOwner } from '@/state/accountData';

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
let keys = load(owner);
const listeners = new Set<Listener>();

/** The set of the account signed in now; a change of account loads its own and tells listeners. */
function current(): Set<string> {
  const now = ownerNow();
  if (now !== owner) {
    owner = now;
    keys = load(now);
    for (const l of [...listeners]) l(new Set(keys));
  }
  return keys;
}

function commit(next: Set<string>): void {
  keys = next;
  try {
    kv.set(accountKey(KEY, owner), JSON.stringify([...next]));
  } catch (e) {
    console.warn('[mute] could not persist the mute set:', e);
  }
  for (const l of [...listeners]) l(new Set(keys));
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
    listeners.add(listener);
    listener(new Set(keys));
    return () => {
      listeners.delete(listener);
    };
  },
};
