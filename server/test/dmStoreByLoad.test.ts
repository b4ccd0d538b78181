import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb, type Db } from '../src/db';
import { dmStore, type DmStore, type NewDm } from '../src/store/dms';
import { dmStoreByLoad, nextBusy, type LoadGauge } from '../src/store/dmStoreByLoad';
import { dmStoreOnThread, type ThreadedDmStore } from '../src/store/dmStoreOnThread';
import { sqliteSql } from '../src/store/sql';
import { ENGINE } from './engine';

test.each([
  // busy before, load, busy after
  [false, 3.9, false],
  [false, 4, true],
  [true, 2, true],
  [true, 1.5, true],
  [true, 1.4, false],
  [false, 2, false],
])('busy %s at load %s: busy %s (enter at 4, leave below 1.5)', (before, load, after) => {
  expect(nextBusy(before, load, 4, 1.5)).toBe(after);
});

const dm = (id: string): NewDm => ({
  id,
  senderId: 1,
  recipientId: 2,
  senderPubkey: 'pk1',
  recipientPubkey: 'pk2',
  ciphertext: `text ${id}`,
  mediaKey: null,
  createdAt: 1,
  storedAt: 1000,
  expiresAt: null,
});

/** Which side each insert ran on, and when it settled. */
function counted(store: DmStore, side: string, log: string[]): DmStore {
  return {
    ...store,
    insert: (m) => {
      log.push(`${m.id}@${side}`);
      return store.insert(m).then((v) => (log.push(`${m.id} done`), v));
    },
  };
}

(ENGINE === 'sqlite' ? describe : describe.skip)('the message store moving between the main connection and its thread', () => {
  let dir: string;
  let db: Db;
  let thread: ThreadedDmStore;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quorvinel-dmload-'));
    db = openDb(dir);
    thread = dmStoreOnThread(join(dir, 'db.sqlite'), { autoCheckpoint: true });
  });
  afterEach(async () => {
    await thread.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('calls move only once the side in use has settled everything, so writes keep the order they were asked in', async () => {
    let busy = false;
    const gauge: LoadGauge = { seen: () => {}, busy: () => busy };
    const ran: string[] = [];
    const here = counted(dmStore(sqliteSql(db)), 'here', ran);
    await thread.head(1); // started
    const there: ThreadedDmStore = { ...thread, insert: counted(thread, 'there', ran).insert, ready: true };
    const store = dmStoreByLoad(here, there, gauge);

    const asked: Promise<unknown>[] = [store.insert(dm('a'))];
    busy = true;
    // "a" is still in flight on the main connection: these wait for it, then go to the thread.
    asked.push(store.insert(dm('b')), store.insert(dm('c')));
    busy = false;
    // Asked while the move waits: they follow it, and come back once the thread has settled them.
    asked.push(store.insert(dm('d')));
    expect(await Promise.all(asked)).toEqual(['stored', 'stored', 'stored', 'stored']);
    expect(await store.insert(dm('e'))).toBe('stored');
    expect(ran).toEqual(['a@here', 'a done', 'b@there', 'c@there', 'd@there', 'b done', 'c done', 'd done', 'e@here', 'e done']);
    expect((await store.newest(2, 10, 1_000_000, 0)).map((r) => r.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  test('a thread that is not running leaves everything on the main connection, however busy', async () => {
    const down = new Proxy({ ready: false } as ThreadedDmStore, {
      get: (t, k) => (k === 'ready' ? false : () => Promise.reject(new Error(`called ${String(k)} on the thread`))),
    });
    const store = dmStoreByLoad(dmStore(sqliteSql(db)), down, { seen: () => {}, busy: () => true });
    expect(await Promise.all([store.insert(dm('x')), store.insert(dm('y'))])).toEqual(['stored', 'stored']);
  });

  test('a failed call on one side still lets the store move on', async () => {
    let busy = true;
    const gauge: LoadGauge = { seen: () => {}, busy: () => busy };
    await thread.head(1); // started
    const store = dmStoreByLoad(dmStore(sqliteSql(db)), thread, gauge);
    const bad = store.insert({ ...dm('bad'), ciphertext: null as unknown as string });
    busy = false;
    const good = store.insert(dm('good'));
    await expect(bad).rejects.toThrow('NOT NULL');
    expect(await good).toBe('stored');
  });
});
