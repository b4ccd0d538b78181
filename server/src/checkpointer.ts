// Copies the write-ahead log back into the database from a thread of its own. SQLite's automatic
// checkpoint runs inside whichever commit crosses its threshold, so under a steady stream of
// messages one commit in a few hundred stalls the event loop for the whole copy; a passive
// checkpoint from another connection runs beside the writer and blocks nobody.
import { Worker } from 'node:worker_threads';
import type { Db } from './db';

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or closing: the next round tries again.
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {}
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

/**
 * Takes checkpoints off `db`'s connection; they run every `everyMs` on a worker thread. `onLost`
 * hears when that thread fails, so other connections that left checkpoints to it take them again.
 */
export function startCheckpointer(db: Db, everyMs = 200, onLost?: () => void): Checkpointer {
  db.pragma('wal_autocheckpoint = 0');
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { module: require.resolve('better-sqlite3'), file: db.name, everyMs },
  });
  worker.unref();
  const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.on('error', () => {
    // Without the worker the connection checkpoints by itself again.
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
    onLost?.();
  });
  return {
    stop: async () => {
      // Held open until its last checkpoint: a process that is ending waits for it.
      worker.ref();
      worker.postMessage('stop');
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([ended, new Promise((r) => (timer = setTimeout(r, 2000)))]);
      clearTimeout(timer);
      await worker.terminate();
    },
  };
}
