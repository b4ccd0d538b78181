// Web: the messages live in IndexedDB (database "quorvinel-messages", one
// object store of text records), outside localStorage and its few megabytes.
// A batch is one transaction; it resolves once the browser reports it complete
// and rejects with the browser's error (a full quota included) otherwise.
import type { MessageDb } from './messageDb.types';

export type { MessageDb } from './messageDb.types';

const DB_NAME = 'quorvinel-messages';
const RECORDS = 'records';

let opening: Promise<IDBDatabase> | null = null;

/**
 * Concurrent callers share one open request, and later ones reuse the same connection.
 */
function database(): Promise<IDBDatabase> {
  if (opening) return opening;
  opening = new Promise<IDBDatabase>((resolve, reject) => {
    const idb = globalThis.indexedDB;
    if (!idb) {
      reject(new Error('this browser offers no IndexedDB'));
      return;
    }
    const req = idb.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      // Runs only when the browser has no version 1 of this database yet; the store has no key
      // path, so every put must pass its key.
      if (!req.result.objectStoreNames.contains(RECORDS)) req.result.createObjectStore(RECORDS);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('could not open the message database'));
    req.onblocked = () => reject(new Error('the message database is held open by an older tab'));
  });
  // Forgetting a failed open lets the next call try again, while the current callers still receive
  // the rejection through the promise returned below.
  opening.catch(() => {
    opening = null;
  });
  return opening;
}

/**
 * Call this in the same turn that queues the requests: a transaction commits by itself, and
 * handlers attached later could miss the event.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('the message database write was aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('the message database write failed'));
  });
}

export function openMessageDb(storeId: string): MessageDb {
  // The NUL keeps stores apart in the shared object store: without it, store "a" with key "bc" and
  // store "ab" with key "c" would both become "abc".
  const prefix = `${storeId}\u0000`;
  return {
    synchronous: false,
    async read(keys) {
      const db = await database();
      const tx = db.transaction(RECORDS, 'readonly');
      const store = tx.objectStore(RECORDS);
      const out: (string | undefined)[] = new Array(keys.length);
      // Each result goes to its key's own index, and all are in place before the transaction
      // completes. No await may come between opening the transaction and these requests.
      keys.forEach((k, i) => {
        const req = store.get(prefix + k);
        req.onsuccess = () => {
          out[i] = typeof req.result === 'string' ? req.result : undefined;
        };
      });
      await done(tx);
      return out;
    },
    async write(entries) {
      const db = await database();
      // Strict durability asks the browser to flush to disk before it reports completion.
      const tx = db.transaction(RECORDS, 'readwrite', { durability: 'strict' });
      const store = tx.objectStore(RECORDS);
      // Requests run in the order queued, so the last entry for a repeated key wins.
      for (const [k, v] of entries) {
        if (v === null) store.delete(prefix + k);
        else store.put(v, prefix + k);
      }
      await done(tx);
    },
  };
}
