// The local mute set: authors whose cards are hidden on every screen at once.
// Kept in its own store so it survives sign-outs and is never synced.
import { openStore } from '@/platform/kv';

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

let keys = load();
const listeners = new Set<Listener>();

function commit(next: Set<string>): void {
  keys = next;
  try {
    kv.set(KEY, JSON.stringify([...next]));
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
    return !!key && keys.has(key);
  },
  add(key: string): void {
    const next = new Set(keys);
    next.add(key);
    commit(next);
  },
  remove(key: string): void {
    const next = new Set(keys);
    next.delete(key);
    commit(next);
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    listener(new Set(keys));
    return () => {
      listeners.delete(listener);
    };
  },
};
