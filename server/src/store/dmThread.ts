// The thread side of `dmStoreOnThread`: its own connection to the database file, the same message
// store as on the main thread, and calls answered in the order their writes committed.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { sqliteSql } from './sql';
import { dmStore } from './dms';
import type { CallMessage, ResultMessage, ThreadData } from './dmThreadProtocol';

const data = workerData as ThreadData;
const port = parentPort!;
const db = new Database(data.file);
db.pragma('busy_timeout = 5000');
db.pragma('foreign_keys = ON');
if (!data.autoCheckpoint) db.pragma('wal_autocheckpoint = 0');
const store = dmStore(sqliteSql(db));

port.postMessage({ results: [], ready: true } satisfies ResultMessage);

const reasonOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

// Answers settled in one turn leave in one message.
let results: ResultMessage['results'] = [];
function sendResults(): void {
  if (!results.length) return;
  const out = results;
  results = [];
  port.postMessage({ results: out } satisfies ResultMessage);
}
function answer(r: ResultMessage['results'][number]): void {
  if (!results.length) queueMicrotask(sendResults);
  results.push(r);
}

port.on('message', (msg: CallMessage) => {
  if (msg.autoCheckpoint) db.pragma('wal_autocheckpoint = 1000');
  for (const [id, method, args] of msg.calls ?? []) {
    let pending: Promise<unknown>;
    try {
      pending = (store[method] as (...a: unknown[]) => Promise<unknown>)(...args);
    } catch (e) {
      pending = Promise.reject(e);
    }
    pending.then(
      (value) => answer([id, true, value]),
      (e: unknown) => answer([id, false, reasonOf(e)]),
    );
  }
  if (msg.close) {
    // Everything asked before the close is written first.
    void store.flush().finally(() =>
      setImmediate(() => {
        sendResults();
        db.close();
        port.close();
      }),
    );
  }
});
