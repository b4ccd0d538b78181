// The local mute set: authors whose cards are hidden on every screen at once.
// Kept in its own store so it survives sign-outs and is never synced.
import { openStore } from '@/platform/kv';
import { createStore, useStore } from '@/state/store';

type AuthorLike = { pubkey?: string | null; username?: string | null; handle?: string | null } | null | undefined;
type Listener = (keys: Set<string>) => void;

const kv = openStore('quorvinel-mute');
const KEY = 'muted';

function load(): Set<string> {
  try {
    const raw = kv.getString(KEY);
    if (!raw) return new Set();
    const list: unknown = JSON.parse(raw);
    if (!Array.isArray(list)) return new Set();
    return new Set(list.filter((k): k is string => typeof k === 'string'));
  } catch {
    return new Set();
  }
}

const muted = createStore<ReadonlySet<string>>(load());

function commit(next: Set<string>): void {
  try {
    kv.set(KEY, JSON.stringify([...next]));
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
    return !!key && muted.get().has(key);
  },
  add(key: string): void {
    const next = new Set(muted.get());
    next.add(key);
    commit(next);
  },
  remove(key: string): void {
    const next = new Set(muted.get());
    next.delete(key);
    commit(next);
  },
  subscribe(listener: Listener): () => void {
    return muted.subscribe((keys) => listener(new Set(keys)));
  },
};

/** True while the author is muted, on every screen at once. */
export function useMuted(key: string | null | undefined): boolean {
  return useStore(muted, (keys) => !!key && keys.has(key));
}
