/*
 * Checks the mesh catch-up queue down to its layout in the main store: one record per frame and,
 * for each owner, an index of ids in queue order. Frames enter through queueForCloud, are read
 * with readMeshOutbox and leave when a fake channel answers ok to flushMeshOutboxOn. Spies on the
 * store log writes and count scans, so the order and cost of store access are fixed here along
 * with the results. The tests share one store, emptied after each of them, while the last sequence
 * number lives on in the module.
 */
import type { Channel } from 'phoenix';
import { mainStore, Storage } from '@/state/storage';
import { currentOwner } from '@/state/accountData';
import { flushMeshOutboxOn, queueForCloud, readMeshOutbox } from './catchup';

const OWNER = 'a1'.repeat(32);
const OTHER = 'c3'.repeat(32);
const frame = (id: string, sender = OWNER) => ({
  t: 'dm' as const,
  id,
  sender_pubkey: sender,
  recipient_pubkey: 'b2'.repeat(32),
  ciphertext: 'sealed ' + id,
  created_at: 1700000000,
});
const ids = (owner = OWNER) => readMeshOutbox(owner).map((f) => f.id);
/**
 * Both key shapes are spelled out by hand, so a change of the stored layout, which would lose
 * sight of frames already queued, fails here.
 */
const INDEX = `mesh.outbox.order:${OWNER}`;
const record = (id: string, owner = OWNER) => `mesh.outbox:${owner}:${id}`;

/** A joined channel that records what is pushed; `accept(id)` answers ok for that frame. */
function channel() {
  // Answers are held back until the test calls accept, which lets it confirm frames out of order.
  // Error callbacks are ignored.
  const pushed: string[] = [];
  const ok = new Map<string, () => void>();
  const ch = {
    push(_event: string, payload: { id: string }) {
      pushed.push(payload.id);
      const reply = {
        receive(status: string, cb: () => void) {
          if (status === 'ok') ok.set(payload.id, cb);
          return reply;
        },
      };
      return reply;
    },
  };
  return { ch: ch as unknown as Channel, pushed, accept: (id: string) => ok.get(id)!() };
}

/** Every write and removal the store receives, in order. */
function writes() {
  const kv = mainStore();
  const log: string[] = [];
  // The real methods are bound before the spies replace them; calling kv.set inside its own mock
  // would recurse without end.
  const set = kv.set.bind(kv);
  const remove = kv.remove.bind(kv);
  jest.spyOn(kv, 'set').mockImplementation((k, v) => (log.push(`set ${k}`), set(k, v)));
  jest.spyOn(kv, 'remove').mockImplementation((k) => (log.push(`remove ${k}`), remove(k)));
  return log;
}

/** Lays down records as the build before the index wrote them, with message segments beside them. */
function previousBuild(entries: [string, number][], owner = OWNER) {
  const kv = mainStore();
  // Message segments share the store with the queue, so a scan has to pick records out by key
  // prefix.
  for (let i = 0; i < 20; i++) kv.set(`dmseg:${'d4'.repeat(32)}:${i}`, '[]');
  for (const [id, seq] of entries) kv.set(record(id, owner), JSON.stringify({ seq, frame: frame(id, owner) }));
}

afterEach(() => {
  const kv = mainStore();
  // Spies are lifted first so that the clean-up works on the store's real methods.
  jest.restoreAllMocks();
  for (const k of kv.getAllKeys()) kv.remove(k);
});

test('the list kept by earlier builds becomes one record per frame, in order, nothing lost or doubled', () => {
  const kv = mainStore();
  queueForCloud(frame('f0'));
  kv.set(`mesh.outbox:${OWNER}`, JSON.stringify([frame('f1'), frame('f0'), frame('f2')]));
  // Queueing f3 first splits the old list: f0 is already indexed and is passed over, f1 and f2 are
  // appended, and then f3 takes its place behind them.
  queueForCloud(frame('f3'));
  expect(readMeshOutbox(OWNER).map((f) => f.id)).toEqual(['f0', 'f1', 'f2', 'f3']);
  expect(readMeshOutbox(OWNER)[1]).toEqual(frame('f1'));
  expect(kv.contains(`mesh.outbox:${OWNER}`)).toBe(false);
  expect(kv.getAllKeys().filter((k) => k.startsWith(`mesh.outbox:${OWNER}:`))).toHaveLength(4);
});

test('queueing a frame writes the index, then that frame only, however many wait', () => {
  for (let i = 0; i < 300; i++) queueForCloud(frame(`f${i}`));
  const log = writes();
  queueForCloud(frame('last'));
  queueForCloud(frame('last'));
  // The second call for the same id writes nothing. With the index first, a stop between the two
  // writes leaves an id without a record, which the next read drops; the reverse order would leave
  // a record that no index lists.
  expect(log).toEqual([`set ${INDEX}`, `set ${record('last')}`]);
  expect(readMeshOutbox(OWNER)).toHaveLength(301);
  expect(readMeshOutbox(OWNER).at(-1)?.id).toBe('last');
});

test('once indexed, reading and flushing never list the store; the queue is pushed in order and each accepted frame leaves record first', () => {
  Storage.setKeypair(OWNER, 'e5'.repeat(32));
  previousBuild([]);
  for (const id of ['f0', 'f1', 'f2']) queueForCloud(frame(id));
  currentOwner(); // the phone's one-time move of unowned records, done at the first sign-in
  const kv = mainStore();
  // The spies start after queueing because the first queueForCloud finds no index and does the one
  // scan.
  const scans = jest.spyOn(kv, 'getAllKeys');
  const gets = jest.spyOn(kv, 'getString');

  expect(ids()).toEqual(['f0', 'f1', 'f2']);
  // Five reads for three frames: the old list's key, the index, then one per frame.
  expect(gets.mock.calls.map((c) => c[0]).filter((k) => k.startsWith('mesh.outbox'))).toEqual([
    `mesh.outbox:${OWNER}`,
    INDEX,
    record('f0'),
    record('f1'),
    record('f2'),
  ]);

  const { ch, pushed, accept } = channel();
  const accepted: string[] = [];
  flushMeshOutboxOn(ch, (id) => accepted.push(id));
  expect(pushed).toEqual(['f0', 'f1', 'f2']);
  const log = writes();
  accept('f1');
  // Removing the record first means a stop in between leaves a dangling id that the next read
  // clears. Index first would leave an unlisted record that a later rebuild could bring back.
  expect(log).toEqual([`remove ${record('f1')}`, `set ${INDEX}`]);
  expect(accepted).toEqual(['f1']);
  expect(ids()).toEqual(['f0', 'f2']);
  expect(scans).not.toHaveBeenCalled();
});

test.each([
  ['is missing (records of the previous build)', undefined],
  ['does not parse', '["f1", '],
  ['is not a list of ids', '{"f1": 1}'],
])('when the index %s, one scan finds the records in queue order and indexes them', (_what, index) => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The sequence numbers give zz, mm, aa, which is neither the order of writing nor the
  // alphabetical one, so a rebuild that ignored them would fail.
  previousBuild([
    ['zz', 1700000000001],
    ['aa', 1700000000003],
    ['mm', 1700000000002],
  ]);
  // This has the lowest sequence number of all but belongs to another owner, so the key prefix
  // must keep it out.
  previousBuild([['other', 1700000000000]], OTHER);
  if (index !== undefined) mainStore().set(INDEX, index);
  const scans = jest.spyOn(mainStore(), 'getAllKeys');

  expect(ids()).toEqual(['zz', 'mm', 'aa']);
  expect(readMeshOutbox(OWNER)[0]).toEqual(frame('zz'));
  expect(scans).toHaveBeenCalledTimes(1);
  expect(JSON.parse(mainStore().getString(INDEX)!)).toEqual(['zz', 'mm', 'aa']);
  if (index !== undefined) expect(warn).toHaveBeenCalledWith(expect.stringContaining('index is unreadable'));

  // mm is both listed and stored, so queueing it again changes nothing; new goes to the end of the
  // rebuilt index without another scan.
  queueForCloud(frame('mm'));
  queueForCloud(frame('new'));
  expect(ids()).toEqual(['zz', 'mm', 'aa', 'new']);
  expect(scans).toHaveBeenCalledTimes(1);
});

test("each account's queue stays its own: read, flushed and indexed apart", () => {
  Storage.setKeypair(OWNER, 'e5'.repeat(32));
  queueForCloud(frame('a1'));
  // Filed under its sender although OWNER is signed in, so the flush below must not push it.
  queueForCloud(frame('b1', OTHER));
  queueForCloud(frame('a2'));
  expect(ids()).toEqual(['a1', 'a2']);
  expect(ids(OTHER)).toEqual(['b1']);

  const { ch, pushed, accept } = channel();
  flushMeshOutboxOn(ch);
  expect(pushed).toEqual(['a1', 'a2']);
  accept('a1');
  accept('a2');
  expect(ids()).toEqual([]);
  expect(ids(OTHER)).toEqual(['b1']);
  expect(JSON.parse(mainStore().getString(`mesh.outbox.order:${OTHER}`)!)).toEqual(['b1']);
});

test('a damaged record is skipped and keeps its place; an id whose record never landed is dropped from the index', () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const kv = mainStore();
  queueForCloud(frame('f0'));
  queueForCloud(frame('f1'));
  kv.set(record('f0'), '{"seq": 1, "fra');
  kv.set(INDEX, JSON.stringify(['f0', 'gone', 'f1']));

  expect(ids()).toEqual(['f1']);
  expect(warn).toHaveBeenCalledWith('[mesh] skipping the unreadable queued frame f0');
  // f0 has a record, though a damaged one, and keeps its id; gone has none and loses it. Two ids
  // kept out of three is what triggers the rewrite of the index.
  expect(JSON.parse(kv.getString(INDEX)!)).toEqual(['f0', 'f1']);
});
