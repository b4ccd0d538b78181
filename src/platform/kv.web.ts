// Web: the browser has no protected key storage, so the store lives in
// localStorage as it is (one prefix per store id). Values keep their type tag.
import type { KeyValueStore } from './kv.types';

/**
 * One object per id, so that repeated opens share the same memory map when localStorage is
 * unavailable.
 */
const opened = new Map<string, KeyValueStore>();

function backing(): Storage | null {
  try {
    // Merely reading this property can throw when the browser blocks storage; null then selects
    // the memory map.
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function openStore(id: string): KeyValueStore {
  const existing = opened.get(id);
  if (existing) return existing;
  // The NUL ends the id, so store 'a' does not pick up the keys of store 'ab'.
  const prefix = `${id}\u0000`;
  const memory = new Map<string, string>();
  const ls = backing();
  const read = (k: string): string | null => (ls ? ls.getItem(prefix + k) : (memory.get(k) ?? null));
  const write = (k: string, v: string) => (ls ? ls.setItem(prefix + k, v) : memory.set(k, v));
  const store: KeyValueStore = {
    getString(k) {
      const raw = read(k);
      // The tag keeps types apart: the text 'b:1' is stored as 's:b:1', and reading a boolean as
      // text gives undefined.
      return raw !== null && raw.startsWith('s:') ? raw.slice(2) : undefined;
    },
    getBoolean(k) {
      const raw = read(k);
      return raw === 'b:1' ? true : raw === 'b:0' ? false : undefined;
    },
    set(k, v) {
      write(k, typeof v === 'boolean' ? (v ? 'b:1' : 'b:0') : 's:' + v);
    },
    remove(k) {
      if (ls) ls.removeItem(prefix + k);
      else memory.delete(k);
    },
    contains: (k) => read(k) !== null,
    getAllKeys() {
      if (!ls) return [...memory.keys()];
      const keys: string[] = [];
      for (let i = 0; i < ls.length; i++) {
        const k = ls.key(i);
        // localStorage is shared by the whole origin, so other stores' keys are skipped and the
        // prefix is cut off again.
        if (k && k.startsWith(prefix)) keys.push(k.slice(prefix.length));
      }
      return keys;
    },
  };
  opened.set(id, store);
  return store;
}
