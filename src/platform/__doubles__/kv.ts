// Jest double of the key-value store: in memory, same API and typing rules.
import type { KeyValueStore } from '../kv.types';

const stores = new Map<string, Map<string, string | boolean>>();
const opened = new Map<string, KeyValueStore>();

export function openStore(id: string): KeyValueStore {
  const existing = opened.get(id);
  if (existing) return existing;
  let data = stores.get(id);
  if (!data) {
    data = new Map();
    stores.set(id, data);
  }
  const d = data;
  const store: KeyValueStore = {
    getString: (k) => {
      const v = d.get(k);
      return typeof v === 'string' ? v : undefined;
    },
    getBoolean: (k) => {
      const v = d.get(k);
      return typeof v === 'boolean' ? v : undefined;
    },
    set: (k, v) => {
      d.set(k, v);
    },
    remove: (k) => {
      d.delete(k);
    },
    contains: (k) => d.has(k),
    getAllKeys: () => [...d.keys()],
  };
  opened.set(id, store);
  return store;
}

/** Empties every store (tests call it between cases). */
export function resetStores(): void {
  for (const d of stores.values()) d.clear();
}
