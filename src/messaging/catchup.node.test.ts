import { mainStore } from '@/state/storage';
import { queueForCloud, readMeshOutbox } from './catchup';

const OWNER = 'a1'.repeat(32);
const frame = (id: string) => ({
  t: 'dm' as const,
  id,
  sender_pubkey: OWNER,
  recipient_pubkey: 'b2'.repeat(32),
  ciphertext: 'sealed ' + id,
  created_at: 1700000000,
});

afterEach(() => {
  const kv = mainStore();
  for (const k of kv.getAllKeys()) kv.remove(k);
  jest.restoreAllMocks();
});

test('the list kept by earlier builds becomes one record per frame, in order, nothing lost or doubled', () => {
  const kv = mainStore();
  queueForCloud(frame('f0'));
  kv.set(`mesh.outbox:${OWNER}`, JSON.stringify([frame('f1'), frame('f0'), frame('f2')]));
  queueForCloud(frame('f3'));
  expect(readMeshOutbox(OWNER).map((f) => f.id)).toEqual(['f0', 'f1', 'f2', 'f3']);
  expect(readMeshOutbox(OWNER)[1]).toEqual(frame('f1'));
  expect(kv.contains(`mesh.outbox:${OWNER}`)).toBe(false);
  expect(kv.getAllKeys().filter((k) => k.startsWith(`mesh.outbox:${OWNER}:`))).toHaveLength(4);
});

test('queueing a frame writes that frame only, however many wait', () => {
  for (let i = 0; i < 300; i++) queueForCloud(frame(`f${i}`));
  const set = jest.spyOn(mainStore(), 'set');
  queueForCloud(frame('last'));
  queueForCloud(frame('last'));
  expect(set.mock.calls.map((c) => c[0])).toEqual([`mesh.outbox:${OWNER}:last`]);
  expect(readMeshOutbox(OWNER)).toHaveLength(301);
  expect(readMeshOutbox(OWNER).at(-1)?.id).toBe('last');
});
