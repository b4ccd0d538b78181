// Jest double of the message records: the in-memory key-value double (so a
// "restart" that keeps the stores keeps the messages), plus a switch that makes
// writes fail the way a full disk or a browser quota does, and a count of batches.
import { openStore } from './kv';
import type { MessageDb } from '../messageDb.types';

export type { MessageDb } from '../messageDb.types';

let failure: Error | null = null;
let batches = 0;

/** Every write fails with `error` until called again with null. */
export function failMessageWrites(error: Error | null): void {
  failure = error;
}

/** How many batches were written so far. */
export function messageWrites(): number {
  return batches;
}

export function openMessageDb(storeId: string): MessageDb {
  const kv = openStore(storeId);
  return {
    synchronous: true,
    read: (keys) => keys.map((k) => kv.getString(k)),
    write(entries) {
      if (failure) throw failure;
      batches++;
      for (const [k, v] of entries) {
        if (v === null) kv.remove(k);
        else kv.set(k, v);
      }
    },
  };
}
