import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dmStore, type DmStore, type NewDm } from '../src/store/dms';
import { dmStoreOnThread, type ThreadedDmStore } from '../src/store/dmStoreOnThread';
import type { Sql } from '../src/store/sql';
import { dropTestDatabase, ENGINE, openTestSql } from './engine';

const dm = (senderId: number, recipientId: number, id: string, ciphertext = `text ${id}`): NewDm => ({
  id,
  senderId,
  recipientId,
  senderPubkey: `pk${senderId}`,
  recipientPubkey: `pk${recipientId}`,
  ciphertext,
  mediaKey: null,
  createdAt: 1,
  storedAt: 1000,
  expiresAt: null,
});

// The same store, built on this thread's connection and (SQLite) on a thread of its own: what the
// server runs, with its calls and answers passed between threads.
const setups: [string, (sql: Sql, dir: string) => DmStore][] = [['on this thread', (sql) => dmStore(sql)]];
if (ENGINE === 'sqlite') setups.push(['on a thread of its own', (_sql, dir) => dmStoreOnThread(join(dir, 'db.sqlite'), { autoCheckpoint: true })]);

describe.each(setups)('the message store %s', (_name, make) => {
  let dir: string;
  let sql: Sql;
  let dms: DmStore;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvinel-dms-'));
    sql = await openTestSql(dir);
    dms = make(sql, dir);
  });
  afterAll(async () => {
    await (dms as Partial<ThreadedDmStore>).close?.();
    await sql.close();
    rmSync(dir, { recursive: true, force: true });
    await dropTestDatabase(dir);
  });

  test('a burst of messages written together tells each one apart and keeps arrival order', async () => {
    expect(await Promise.all([dms.insert(dm(1, 2, 'old')), dms.insert(dm(1, 2, 'older'))])).toEqual(['stored', 'stored']);
    // Queued in one turn: they share a batch.
    const outcomes = await Promise.all([
      dms.insert(dm(1, 2, 'a')),
      dms.insert(dm(1, 2, 'old')), // a retry of a stored message
      dms.insert(dm(1, 2, 'older', 'something else')), // another message under a stored id
      dms.insert(dm(3, 2, 'a')), // the same id from another sender is its own message
      dms.insert(dm(1, 2, 'b')),
    ]);
    expect(outcomes).toEqual(['stored', 'same', 'conflict', 'stored', 'stored']);
    // Twice in the same burst: the second is the retry, whichever form the first took.
    expect(await Promise.all([dms.insert(dm(1, 2, 'c')), dms.insert(dm(1, 2, 'c')), dms.insert(dm(1, 2, 'c', 'other'))])).toEqual([
      'stored',
      'same',
      'conflict',
    ]);
    const rows = await dms.newest(2, 50, 1_000_000, 0);
    expect(rows.map((r) => `${r.sender_id}:${r.id}:${r.ciphertext}`)).toEqual([
      '1:old:text old',
      '1:older:text older',
      '1:a:text a',
      '3:a:text a',
      '1:b:text b',
      '1:c:text c',
    ]);
  });

  test('a block is read where the message would be stored: alone or in a burst, only the blocked sender is refused', async () => {
    // 12 blocks 11; 13 writes freely. Nothing of the blocked sender is stored, retries included.
    await sql.prepare('INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)').run(12, 11, 1);
    expect(await dms.insert(dm(11, 12, 'lone'))).toBe('blocked');
    const burst = await Promise.all([
      dms.insert(dm(13, 12, 'p')),
      dms.insert(dm(11, 12, 'q')),
      dms.insert(dm(13, 12, 'r')),
      dms.insert(dm(11, 12, 'q2')),
      dms.insert(dm(12, 11, 's')), // the blocker still writes to the one it blocks
    ]);
    expect(burst).toEqual(['stored', 'blocked', 'stored', 'blocked', 'stored']);
    // And one id twice in a burst (those go one by one).
    expect(await Promise.all([dms.insert(dm(11, 12, 'q')), dms.insert(dm(11, 12, 'q')), dms.insert(dm(13, 12, 'u'))])).toEqual(['blocked', 'blocked', 'stored']);
    expect((await dms.newest(12, 50, 1_000_000, 0)).map((r) => `${r.sender_id}:${r.id}`)).toEqual(['13:p', '13:r', '12:s', '13:u']);
    // Blocked back: a retry of a message stored before the block is refused like a new one.
    await sql.prepare('INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)').run(11, 12, 2);
    expect(await Promise.all([dms.insert(dm(12, 11, 's')), dms.insert(dm(12, 11, 't'))])).toEqual(['blocked', 'blocked']);
  });

  test('a receipt reaches every sender whose message it changes, once', async () => {
    await Promise.all([dms.insert(dm(4, 5, 'x')), dms.insert(dm(6, 5, 'x')), dms.insert(dm(4, 5, 'y'))]);
    const before = await dms.head(4);
    const delivered = await dms.markDelivered(5, ['y', 'x', 'y', 'unknown'], 2000);
    expect(Object.fromEntries(delivered)).toEqual({ 4: ['y', 'x'], 6: ['x'] });
    // Read after delivery changes the messages again; a second delivery changes nothing.
    const [again, read] = await Promise.all([dms.markDelivered(5, ['x'], 2001), dms.markRead(5, ['x'], 2002)]);
    expect(again.size).toBe(0);
    expect(Object.fromEntries(read)).toEqual({ 4: ['x'], 6: ['x'] });
    // Only another account's recipient can mark: the sender marking its own message changes nothing.
    expect((await dms.markRead(4, ['y'], 2003)).size).toBe(0);

    const page = await dms.page(4, before, 50, 1_000_000, 0);
    expect(page.read).toEqual(['x']);
    expect(page.delivered).toEqual(['y']);
    // Receipts that changed nothing take no number.
    expect(page.cursor.receipt).toBe(before.receipt + 2);
  });

  test('receipts missed while away come in pages that never split one receipt, and none is skipped', async () => {
    const ids = ['r1', 'r2', 'r3', 'r4', 'r5'];
    await Promise.all([...ids, 'r6', 'r7'].map((id) => dms.insert(dm(30, 31, id))));
    const away = await dms.head(30);
    // One receipt for five messages, then two of one message each.
    await dms.markDelivered(31, ids, 3000);
    await dms.markRead(31, ['r6'], 3001);
    await dms.markRead(31, ['r7'], 3002);

    const pages: { read: string[]; delivered: string[] }[] = [];
    let cursor = away;
    for (let i = 0; i < 10; i++) {
      const page = await dms.page(30, cursor, 3, 1_000_000, 0);
      pages.push({ read: page.read, delivered: page.delivered });
      cursor = page.cursor;
      if (!page.more) break;
    }
    // Three a page: the five-message receipt whole on its own page, then the two others.
    expect(pages).toEqual([
      { read: [], delivered: ids },
      { read: ['r6', 'r7'], delivered: [] },
    ]);
    expect((await dms.page(30, cursor, 3, 1_000_000, 0)).delivered).toEqual([]);
  });
});
