// The message store on a thread of its own. Under a steady stream of messages and receipts most of
// the event loop's time went to SQLite statements and commits; on a thread beside it that work runs
// in parallel with the sockets, and the main thread only passes calls and answers. The hop costs a
// lone call the time two threads take to wake, so the server uses it only under load
// (`dmStoreByLoad`).
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { DmStore } from './dms';
import type { CallMessage, Method, ResultMessage, ThreadData } from './dmThreadProtocol';

// Loads the thread's TypeScript the way the main thread was loaded (tsx), or plain JavaScript.
const BOOT = `
const { workerData } = require('node:worker_threads');
if (workerData.loader) require(workerData.loader).register();
require(workerData.entry);
`;

export interface ThreadedDmStore extends DmStore {
  /** The running thread, if one is. */
  readonly thread: Worker | null;
  /** The thread has started and its store is open. */
  readonly ready: boolean;
  /** The checkpoint thread is gone: the store's connection checkpoints by itself again. */
  checkpointByItself(): void;
  /** Writes what was asked, then ends the thread. */
  close(): Promise<void>;
}

export interface ThreadOptions {
  /** False while another thread takes the checkpoints. */
  autoCheckpoint: boolean;
  /** Told when the thread fails; calls in flight fail, and the next call starts a new thread. */
  onError?: (reason: string) => void;
}

interface Pending {
  resolve(v: unknown): void;
  reject(e: Error): void;
}

const RESTART_FIRST_MS = 1000;
const RESTART_MAX_MS = 60_000;

export function dmStoreOnThread(file: string, opts: ThreadOptions): ThreadedDmStore {
  const entry = join(__dirname, `dmThread${__filename.endsWith('.ts') ? '.ts' : '.js'}`);
  // Loaded through tsx's ESM loader, a resolved path carries a query of its own.
  const loader = entry.endsWith('.ts') ? require.resolve('tsx/cjs/api').replace(/\?.*$/, '') : null;
  let autoCheckpoint = opts.autoCheckpoint;
  let worker: Worker | null = null;
  let ready = false;
  let restartMs = RESTART_FIRST_MS;
  let closed: Promise<void> | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  let calls: NonNullable<CallMessage['calls']> = [];

  const fail = (reason: string) => {
    const err = new Error(`the message store stopped: ${reason}`);
    for (const p of pending.values()) p.reject(err);
    pending.clear();
  };

  // A thread that failed is started again after a pause that grows while starts keep failing.
  const failed = (w: Worker, reason: string) => {
    if (worker !== w) return;
    worker = null;
    ready = false;
    if (closed) return;
    opts.onError?.(reason);
    fail(reason);
    setTimeout(() => {
      if (!worker && !closed) worker = start();
    }, restartMs).unref();
    restartMs = Math.min(restartMs * 2, RESTART_MAX_MS);
  };

  const start = (): Worker => {
    const w = new Worker(BOOT, { eval: true, workerData: { file, autoCheckpoint, loader, entry } satisfies ThreadData });
    // Held open only while calls wait on it: an idle store does not keep the process alive.
    w.unref();
    w.on('message', (msg: ResultMessage) => {
      if (msg.ready) {
        ready = true;
        restartMs = RESTART_FIRST_MS;
      }
      for (const [id, ok, value] of msg.results) {
        const p = pending.get(id);
        if (!p) continue;
        pending.delete(id);
        if (ok) p.resolve(value);
        else p.reject(new Error(value as string));
      }
      if (!pending.size) w.unref();
    });
    w.on('error', (e: Error) => failed(w, e.message));
    w.on('exit', (code) => failed(w, `its thread ended (${code})`));
    return w;
  };

  // Calls made in one turn leave in one message.
  const send = () => {
    const out = calls;
    calls = [];
    if (!out.length) return;
    const w = (worker ??= start());
    w.ref();
    w.postMessage({ calls: out } satisfies CallMessage);
  };

  const call =
    <M extends Method>(method: M) =>
    (...args: Parameters<DmStore[M]>): ReturnType<DmStore[M]> =>
      new Promise((resolve, reject) => {
        if (closed) return reject(new Error('the message store is closed'));
        const id = nextId++;
        pending.set(id, { resolve, reject });
        if (!calls.length) queueMicrotask(send);
        calls.push([id, method, args]);
      }) as ReturnType<DmStore[M]>;

  worker = start();
  return {
    insert: call('insert'),
    newest: call('newest'),
    page: call('page'),
    purgeExpired: call('purgeExpired'),
    head: call('head'),
    markDelivered: call('markDelivered'),
    markRead: call('markRead'),
    flush: call('flush'),
    get thread() {
      return worker;
    },
    get ready() {
      return ready;
    },
    checkpointByItself() {
      autoCheckpoint = true;
      worker?.postMessage({ autoCheckpoint: true } satisfies CallMessage);
    },
    close() {
      if (closed) return closed;
      send();
      const w = worker;
      closed = (async () => {
        if (!w) return;
        // Held open until it has written everything: a process that is ending waits for it.
        w.ref();
        const ended = new Promise<void>((resolve) => w.once('exit', () => resolve()));
        w.postMessage({ close: true } satisfies CallMessage);
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([ended, new Promise((r) => (timer = setTimeout(r, 5000)))]);
        clearTimeout(timer);
        await w.terminate();
        fail('closed');
      })();
      return closed;
    },
  };
}
