// Native: the messages live in the app's one encrypted key-value store (MMKV),
// one record per conversation segment, so a write costs the size of a segment,
// never the size of the history.
import { openStore } from './kv';
import type { MessageDb } from './messageDb.types';

export type { MessageDb } from './messageDb.types';

export function openMessageDb(storeId: string): MessageDb {
  const kv = openStore(storeId);
  return {
    synchronous: true,
    read: (keys) => keys.map((k) => kv.getString(k)),
    write(entries) {
      for (const [k, v] of entries) {
        if (v === null) kv.remove(k);
        else kv.set(k, v);
      }
    },
  };
}
