/*
 * Exercises the attachment queue through simulated phones and checks both what the queue reports
 * and which keys its store holds. Stored data is seeded by hand before the first queue call,
 * because the outbox loads an owner's queue once and then works from memory. A restart is played
 * by building a second phone from a snapshot of the first one's store. No test gets as far as an
 * upload: either no deliver function is set, so draining stops early, or the item already carries
 * a url.
 */
import { mkdtempSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';
import { randomBytes } from 'crypto';
import { loadPhone, resetPhones, until, type Phone } from './__testkit__/phones';
import type { OutboxItem } from './outboxRecords';

const offline = { url: 'http://127.0.0.1:9' };
const hex = () => randomBytes(32).toString('hex');
const PEER = 'c'.repeat(64);
const to = { type: 'dm' as const, peer: PEER };
/**
 * The path points at no real file, which discarding tolerates because a failed removal is
 * swallowed. `extra` is spread last, so it overrides any default.
 */
const item = (id: string, extra: Partial<OutboxItem> = {}): OutboxItem => ({
  id,
  target: to,
  kind: 'image',
  path: `/nowhere/outbox/${id}.jpg`,
  attempts: 0,
  nextAttemptAt: 0,
  createdAt: 1700000000000,
  ...extra,
});
/**
 * Enqueueing copies the picked file, so this one has to exist on disk; a new temporary directory
 * per call keeps picks apart.
 */
const photo = () => {
  const f = join(mkdtempSync(join(tmpdir(), 'qv-pick-')), 'pick.jpg');
  writeFileSync(f, 'jpeg');
  return 'file://' + f;
};

/** A phone signed in as a fresh account, optionally over an earlier phone's store (a restart). */
function phone(owner: string, from?: Phone): Phone {
  const p = loadPhone('P', offline, from && { store: from.snapshot(), filesRoot: from.files.filesRoot() });
  // Sign in before the first outbox call: loading takes the current owner, or the anonymous one
  // when there is none.
  p.storage.Storage.setKeypair(owner, hex());
  return p;
}
/**
 * Asking for the pending items also triggers the load, so the first call in a test is what moves
 * or reads the seeded records.
 */
const ids = (p: Phone) => p.outbox.pendingFor(to).map((i) => i.id);
/**
 * The prefix matches the old list, the order and the item records alike. Sorted, the order key
 * precedes the item keys, since "." sorts before ":".
 */
const queueKeys = (p: Phone) =>
  p.storage
    .mainStore()
    .getAllKeys()
    .filter((k) => k.startsWith('mediaqueue.v1'))
    .sort();

let warn: jest.SpyInstance;
beforeEach(() => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());
afterAll(() => resetPhones());

test('the list kept by earlier builds becomes one record per item, in order, nothing lost or doubled, once', () => {
  const A = hex();
  const p = phone(A);
  const kv = p.storage.mainStore();
  // q-2 appears twice: the first copy, with its url and 3 attempts, wins because the move skips
  // ids it has already seen, so list[2] is missing from the expected queue.
  const list = [item('q-2', { attempts: 3, url: 'http://u/2', mediaKey: 'ab'.repeat(32) }), item('q-1'), item('q-2'), item('q-3', { failed: true })];
  kv.set(`mediaqueue.v1:${A}`, JSON.stringify(list));

  expect(ids(p)).toEqual(['q-2', 'q-1', 'q-3']);
  expect(p.outbox.pendingFor(to)).toEqual([list[0], list[1], list[3]]);
  const keys = [`mediaqueue.v1.order:${A}`, `mediaqueue.v1:${A}:q-1`, `mediaqueue.v1:${A}:q-2`, `mediaqueue.v1:${A}:q-3`];
  expect(queueKeys(p)).toEqual(keys);

  const again = phone(A, p);
  expect(again.outbox.pendingFor(to)).toEqual([list[0], list[1], list[3]]);
  expect(queueKeys(again)).toEqual(keys);
});

test('a move cut short by a failed write keeps the old list, says so, and finishes at the next start', () => {
  const A = hex();
  const p = phone(A);
  const kv = p.storage.mainStore();
  kv.set(`mediaqueue.v1:${A}`, JSON.stringify([item('q-1'), item('q-2'), item('q-3')]));
  // Bound before the spy replaces `set`; calling `kv.set` inside the mock would recurse.
  const realSet = kv.set.bind(kv);
  let writes = 0;
  jest.spyOn(kv, 'set').mockImplementation((k, v) => {
    // The colon leaves the order key out of the count. Record q-1 is written, q-2 throws, and the
    // move ends before it writes the order or removes the list.
    if (k.startsWith('mediaqueue.v1:') && ++writes === 2) throw new Error('quota exceeded');
    realSet(k, v);
  });

  expect(ids(p)).toEqual([]);
  expect(warn).toHaveBeenCalledWith('[outbox] could not load the queue:', expect.objectContaining({ message: 'quota exceeded' }));
  // Told to whoever listens, also when it starts listening after the failure.
  const told: string[] = [];
  p.outbox.onLoadError((e) => told.push(e.message));
  expect(told).toEqual(['quota exceeded']);
  expect(kv.contains(`mediaqueue.v1:${A}`)).toBe(true);
  expect(kv.contains(`mediaqueue.v1:${A}:q-1`)).toBe(true);

  jest.restoreAllMocks();
  // The second move finds q-1 already recorded and leaves it, writes q-2 and q-3, then the order,
  // and removes the list last.
  const again = phone(A, p);
  expect(ids(again)).toEqual(['q-1', 'q-2', 'q-3']);
  expect(again.storage.mainStore().contains(`mediaqueue.v1:${A}`)).toBe(false);
});

test('a change to one item writes that item only, however many wait; a restart finds the queue as left', async () => {
  const A = hex();
  const p = phone(A);
  const kv = p.storage.mainStore();
  const many = Array.from({ length: 200 }, (_, n) => item(`q-${n}`, { failed: true, attempts: 6, url: `http://u/${n}` }));
  kv.set(`mediaqueue.v1:${A}`, JSON.stringify(many));
  // Loads before the spies are set, so the 200 writes of the move are not counted.
  expect(ids(p)).toHaveLength(200);
  const set = jest.spyOn(kv, 'set');
  const remove = jest.spyOn(kv, 'remove');
  const written = () => [...set.mock.calls.map((c) => `set ${c[0]}`), ...remove.mock.calls.map((c) => `remove ${c[0]}`)];

  // A manual retry, then the delivery attempt it starts, which fails.
  p.outbox.setDeliver(() => Promise.reject(new Error('not connected')));
  p.outbox.retry('q-7');
  await until(() => p.outbox.pendingFor(to).find((i) => i.id === 'q-7')?.attempts === 1, 'the attempt fails');
  // The failed attempt set a timer for about 2 seconds; stopping clears it, so no second attempt
  // adds a write.
  p.outbox.stopQueue();
  // One write resets the item for the retry, the other records attempt 1. The change to the
  // sending stage is only published, not stored.
  expect(written()).toEqual([`set mediaqueue.v1:${A}:q-7`, `set mediaqueue.v1:${A}:q-7`]);

  // Letting go of one item deletes its record and its place in the order.
  set.mockClear();
  remove.mockClear();
  p.outbox.discard('q-9');
  expect(written().sort()).toEqual([`remove mediaqueue.v1:${A}:q-9`, `set mediaqueue.v1.order:${A}`]);

  const again = phone(A, p);
  const left = again.outbox.pendingFor(to);
  expect(left.map((i) => i.id)).toEqual(many.map((i) => i.id).filter((id) => id !== 'q-9'));
  const q7 = left.find((i) => i.id === 'q-7')!;
  // `failed` was set to undefined, which JSON leaves out, so the item comes back without it.
  expect([q7.attempts, q7.failed]).toEqual([1, undefined]);
  expect(left.find((i) => i.id === 'q-8')).toEqual(many[8]);
});

test("each account's queue stays its own, across a switch and a restart", async () => {
  const [A, B] = [hex(), hex()];
  const p = phone(A);
  p.storage.mainStore().set(`mediaqueue.v1:${A}`, JSON.stringify([item('q-a1'), item('q-a2')]));
  expect(ids(p)).toEqual(['q-a1', 'q-a2']);

  p.storage.Storage.setKeypair(B, hex());
  expect(ids(p)).toEqual([]);
  const b = await p.outbox.enqueue(to, 'audio', photo());
  // q-a1 belongs to the other account, so it is not found in the queue in memory and the call
  // returns before touching a file or record.
  p.outbox.discard('q-a1');
  expect(ids(p)).toEqual([b.id]);

  const again = phone(B, p);
  expect(ids(again)).toEqual([b.id]);
  again.storage.Storage.setKeypair(A, hex());
  expect(ids(again)).toEqual(['q-a1', 'q-a2']);
  expect(queueKeys(again)).toEqual(
    [`mediaqueue.v1.order:${A}`, `mediaqueue.v1.order:${B}`, `mediaqueue.v1:${A}:q-a1`, `mediaqueue.v1:${A}:q-a2`, `mediaqueue.v1:${B}:${b.id}`].sort(),
  );
});

test('an unreadable record is skipped with a warning and the rest of the queue works', async () => {
  const A = hex();
  const p = phone(A);
  const kv = p.storage.mainStore();
  kv.set(`mediaqueue.v1.order:${A}`, JSON.stringify(['q-1', 'q-2', 'q-3', 'q-gone']));
  kv.set(`mediaqueue.v1:${A}:q-1`, JSON.stringify(item('q-1')));
  // Cut-off JSON makes the record read as null, which keeps its id in the order; q-gone has no
  // record at all, so its id is dropped without a warning.
  kv.set(`mediaqueue.v1:${A}:q-2`, '{"id": "q-2", "tar');
  kv.set(`mediaqueue.v1:${A}:q-3`, JSON.stringify(item('q-3')));

  expect(ids(p)).toEqual(['q-1', 'q-3']);
  expect(warn).toHaveBeenCalledWith('[outbox] skipping the unreadable queued item q-2');
  const added = await p.outbox.enqueue(to, 'image', photo());
  p.outbox.discard('q-1');
  expect(ids(p)).toEqual(['q-3', added.id]);
  // The damaged record keeps its place; the id without a record is gone.
  expect(JSON.parse(kv.getString(`mediaqueue.v1.order:${A}`)!)).toEqual(['q-2', 'q-3', added.id]);
});

test('an unreadable order is rebuilt from the stored items by age', () => {
  const A = hex();
  const p = phone(A);
  const kv = p.storage.mainStore();
  kv.set(`mediaqueue.v1.order:${A}`, '["q-1", ');
  kv.set(`mediaqueue.v1:${A}:q-late`, JSON.stringify(item('q-late', { createdAt: 3 })));
  kv.set(`mediaqueue.v1:${A}:q-early`, JSON.stringify(item('q-early', { createdAt: 1 })));
  // Its age of 2 would place it between the other two, so it would show in the result if the
  // rebuild did not filter keys by owner.
  kv.set('mediaqueue.v1:someone-else:q-other', JSON.stringify(item('q-other', { createdAt: 2 })));

  expect(ids(p)).toEqual(['q-early', 'q-late']);
  expect(warn).toHaveBeenCalledWith('[outbox] the queue order is unreadable; rebuilding it from the stored items');
});
