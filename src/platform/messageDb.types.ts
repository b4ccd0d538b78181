// Where the message store keeps its records: text values under text keys,
// written in batches. A batch is one persist: on the web one IndexedDB
// transaction, on the phone consecutive writes to the encrypted key-value store.
export interface MessageDb {
  /** True when `read` and `write` finish before they return (no promise). */
  readonly synchronous: boolean;
  /** The values of `keys`, in order; missing keys give undefined. */
  read(keys: readonly string[]): (string | undefined)[] | Promise<(string | undefined)[]>;
  /** Stores every entry (a null value deletes the key); throws or rejects when it could not be made durable. */
  write(entries: readonly (readonly [string, string | null])[]): void | Promise<void>;
}
