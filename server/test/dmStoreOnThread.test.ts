import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb } from '../src/db';
import type { NewDm } from '../src/store/dms';
import { dmStoreOnThread, type ThreadedDmStore } from '../src/store/dmStoreOnThread';
import { ENGINE } from './engine';

const dm = (id: string, ciphertext: string | null = `text ${id}`): NewDm => ({
  id,
  senderId: 1,
  recipientId: 2,
  senderPubkey: 'pk1',
  recipientPubkey: 'pk2',
  ciphertext: ciphertext as string,
  mediaKey: null,
  createdAt: 1,
  storedAt: 1000,
  expiresAt: null,
});

(ENGINE === 'sqlite' ? describe : describe.skip)('the message store on a thread of its own', () => {
  let dir: string;
  let store: ThreadedDmStore;
  const failures: string[] = [];
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quorvinel-dmthread-'));
    openDb(dir).close();
    failures.length = 0;
    store = dmStoreOnThread(join(dir, 'db.sqlite'), { autoCheckpoint: true, onError: (r) => failures.push(r) });
  });
  afterEach(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test("a write the database refuses fails with the database's words and only its own caller", async () => {
    const [bad, good] = await Promise.allSettled([store.insert(dm('bad', null)), store.insert(dm('good'))]);
    expect(bad).toMatchObject({ status: 'rejected', reason: expect.objectContaining({ message: expect.stringContaining('NOT NULL') }) });
    expect(good).toEqual({ status: 'fulfilled', value: 'stored' });
    expect(failures).toEqual([]);
  });

  test('a thread that dies fails what waited on it, is reported, and the next call gets a new one that sees what was stored', async () => {
    expect(await store.insert(dm('before'))).toBe('stored');
    const first = store.thread!;
    const waiting = store.newest(2, 10, 1_000_000, 0);
    await first.terminate();
    await expect(waiting).rejects.toThrow('the message store stopped');
    expect(failures).toHaveLength(1);
    expect(await store.insert(dm('after'))).toBe('stored');
    expect(store.thread).not.toBe(first);
    expect((await store.newest(2, 10, 1_000_000, 0)).map((r) => r.id)).toEqual(['before', 'after']);
  });

  test('a thread that cannot open the database fails its calls in those words, is reported and is not ready', async () => {
    const reasons: string[] = [];
    const broken = dmStoreOnThread(join(dir, 'missing', 'db.sqlite'), { autoCheckpoint: true, onError: (r) => reasons.push(r) });
    await expect(broken.head(1)).rejects.toThrow(/the message store stopped: .*directory does not exist/);
    expect(broken.ready).toBe(false);
    expect(reasons).toEqual([expect.stringMatching(/directory does not exist/)]);
    await broken.close();
    // The one that opened is ready once it has answered.
    await store.head(1);
    expect(store.ready).toBe(true);
  });

  test('closing writes everything asked before it, and refuses calls after it', async () => {
    const asked = [store.insert(dm('a')), store.insert(dm('b'))];
    await store.close();
    expect(await Promise.all(asked)).toEqual(['stored', 'stored']);
    await expect(store.insert(dm('c'))).rejects.toThrow('the message store is closed');
    const db = openDb(dir);
    expect(db.prepare('SELECT id FROM dm_messages ORDER BY seq').pluck().all()).toEqual(['a', 'b']);
    db.close();
    expect(failures).toEqual([]);
  });
});
