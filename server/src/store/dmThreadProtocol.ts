// Messages between the main thread and the message store's thread.
import type { DmStore } from './dms';

export type Method = keyof DmStore;

export interface ThreadData {
  /** The SQLite database file, opened again on the thread. */
  file: string;
  /** False while another thread takes the checkpoints. */
  autoCheckpoint: boolean;
  /** The thread's module, and what registers TypeScript before it loads (null for JavaScript). */
  entry: string;
  loader: string | null;
}

/** Main → thread: calls in the order they were made; `close` after them ends the thread. */
export interface CallMessage {
  calls?: [id: number, method: Method, args: unknown[]][];
  close?: true;
  /** The checkpoint thread is gone: this connection checkpoints by itself again. */
  autoCheckpoint?: true;
}

/** Thread → main: settled calls, in the order they settled. */
export interface ResultMessage {
  results: [id: number, ok: boolean, value: unknown][];
  /** Sent once, when the store is open. */
  ready?: true;
}
