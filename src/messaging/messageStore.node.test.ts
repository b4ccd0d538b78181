/*
 * Drives the message store through its public calls, then checks what it holds in memory and which
 * records it wrote. Changes wait in memory until `flush`, so a test flushes before it calls
 * `restart`; what it reads after that can only come from the records. The store is one object
 * shared by the whole module, which is why each test begins with it closed, the storage doubles
 * reset and write failures switched off.
 */
import { mainStore, Storage } from '@/state/storage';
import { resetStores } from '@/platform/__doubles__/kv';
import { failMessageWrites } from '@/platform/__doubles__/messageDb';
import { MessageStore, SEGMENT } from './messageStore';
import type { DmMessage } from './types';

const ME = 'a'.repeat(64);
const P1 = '1'.repeat(64);
const P2 = '2'.repeat(64);

/**
 * Even numbers are the account's own messages. `created_at` rises with `i`, so a higher number is
 * also the newer message wherever the store compares times.
 */
const msg = (i: number, peer = P1, extra: Partial<DmMessage> = {}): DmMessage => ({
  id: `m${i}`,
  peer,
  mine: i % 2 === 0,
  kind: 'text',
  text: `text ${i}`,
  created_at: 1000 + i,
  ...extra,
});

/** Drops what is in memory and reads the records again, as a restart does. */
function restart(): void {
  MessageStore.close();
  MessageStore.open(ME);
}

/** The keys `fn` writes, in order. */
function writtenBy(fn: () => void): string[] {
  const kv = mainStore();
  const set = kv.set;
  const keys: string[] = [];
  kv.set = (k, v) => {
    keys.push(k);
    set(k, v);
  };
  // The wrapper comes off even when `fn` throws; otherwise later writes would still go through it.
  try {
    fn();
  } finally {
    kv.set = set;
  }
  return keys;
}

beforeEach(() => {
  MessageStore.close();
  resetStores();
  failMessageWrites(null);
});

describe('message store', () => {
  test('the single stored list moves into per-conversation records once, with its unread counts, and nothing is lost', () => {
    // P1 gets 74 messages, which fill segment 0 and put 10 in segment 1, so the move has to cross
    // a segment boundary.
    const legacy = [...Array.from({ length: SEGMENT + 10 }, (_, i) => msg(i)), msg(9000, P2, { mine: true, status: 'read' })];
    Storage.setDms(ME, JSON.stringify(legacy));
    Storage.setUnread(ME, JSON.stringify({ [P1]: 3 }));
    MessageStore.open(ME);
    // No flush is needed: a load that finds old messages flushes by itself, and the old list is
    // dropped only after that write has succeeded.
    expect(Storage.getDms(ME)).toBeNull();
    expect(Storage.getUnread(ME)).toBeNull();
    restart();
    expect(MessageStore.conversation(P1)).toEqual(legacy.slice(0, SEGMENT + 10));
    expect(MessageStore.conversation(P2)).toEqual([legacy[SEGMENT + 10]]);
    expect(MessageStore.unread(P1)).toBe(3);
    // P2 comes first because its message has time 10000, against 1073 for the last one of P1.
    expect(MessageStore.summaries().map((s) => [s.peer, s.last.id, s.count])).toEqual([
      [P2, 'm9000', 1],
      [P1, `m${SEGMENT + 9}`, SEGMENT + 10],
    ]);
  });

  test('one change writes the segment it touched and the summary, not the history', () => {
    MessageStore.open(ME);
    // 133 messages fill segments 0 and 1 and leave 5 in segment 2. The next append takes position
    // 133, and 133 / 64 rounds down to 2.
    for (let i = 0; i < 2 * SEGMENT + 5; i++) MessageStore.append(msg(i));
    MessageStore.append(msg(5000, P2));
    MessageStore.flush();
    const cases: [string, () => void, string[]][] = [
      ['append', () => MessageStore.append(msg(7000)), [`dmc:${ME}:${P1}:2`, `dmc:${ME}`]],
      ['update an old one', () => MessageStore.update('m3', (m) => ({ ...m, status: 'read' })), [`dmc:${ME}:${P1}:0`, `dmc:${ME}`]],
      ['unread count', () => MessageStore.bumpUnread(P2), [`dmc:${ME}`]],
    ];
    for (const [what, change, keys] of cases) {
      expect([what, writtenBy(() => (change(), MessageStore.flush()))]).toEqual([what, keys]);
    }
    restart();
    expect(MessageStore.get('m3')?.status).toBe('read');
    expect(MessageStore.conversation(P1)).toHaveLength(2 * SEGMENT + 6);
    expect(MessageStore.unread(P2)).toBe(1);
  });

  test('a removal across a segment boundary shifts the rest and drops the emptied segment', () => {
    MessageStore.open(ME);
    for (let i = 0; i < SEGMENT + 1; i++) MessageStore.append(msg(i));
    MessageStore.flush();
    // 65 messages become 64, so one segment is enough and the flush deletes segment 1.
    expect(MessageStore.remove('m10')).toBe(true);
    MessageStore.flush();
    expect(mainStore().contains(`dmc:${ME}:${P1}:1`)).toBe(false);
    // The removal moved this message from position 64 to 63. Finding it by id shows that the
    // positions after the removed one were renumbered.
    MessageStore.update(`m${SEGMENT}`, (m) => ({ ...m, text: 'edited' }));
    MessageStore.flush();
    restart();
    const c = MessageStore.conversation(P1);
    expect(c).toHaveLength(SEGMENT);
    expect(c.map((m) => m.id)).not.toContain('m10');
    expect(c[SEGMENT - 1]).toMatchObject({ id: `m${SEGMENT}`, text: 'edited' });
  });

  test('listeners hear once per change and only about their own conversation', () => {
    MessageStore.open(ME);
    const heard: string[] = [];
    MessageStore.subscribeConversation(P1, (l) => heard.push(`p1:${l.length}`));
    MessageStore.subscribeConversation(P2, (l) => heard.push(`p2:${l.length}`));
    MessageStore.subscribeSummaries((s) => heard.push(`sum:${s.length}`));
    // Subscribing calls each listener at once with the current value; those first calls are not
    // what is counted here.
    heard.length = 0;
    MessageStore.append(msg(1));
    MessageStore.bumpUnread(P1);
    MessageStore.flush();
    // Nothing was touched since the flush before, so this one stays silent. The append and the
    // unread count shared a single notification.
    MessageStore.flush();
    expect(heard).toEqual(['p1:1', 'sum:1']);
  });

  test('a failed write is reported, keeps the messages, and the next write saves them', () => {
    MessageStore.open(ME);
    const errors: string[] = [];
    MessageStore.onError((e) => errors.push(e.message));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    failMessageWrites(new Error('QuotaExceededError: the quota has been exceeded'));
    MessageStore.append(msg(1));
    MessageStore.flush();
    expect(errors).toEqual(['QuotaExceededError: the quota has been exceeded']);
    expect(MessageStore.conversation(P1)).toHaveLength(1);

    failMessageWrites(null);
    // The failed write marked the segment of P1 as changed again, so this flush for P2 saves m1 as
    // well.
    MessageStore.append(msg(2, P2));
    MessageStore.flush();
    restart();
    expect([...MessageStore.conversation(P1), ...MessageStore.conversation(P2)].map((m) => m.id)).toEqual(['m1', 'm2']);
    expect(errors).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith('[dm] could not save messages:', expect.any(Error));
    warn.mockRestore();
  });

  test('each account reads its own records', () => {
    const OTHER = 'b'.repeat(64);
    MessageStore.open(ME);
    MessageStore.append(msg(1));
    MessageStore.flush();
    MessageStore.open(OTHER);
    // Opening another account closes the first, which empties memory but leaves its records for
    // the next open.
    expect(MessageStore.summaries()).toEqual([]);
    MessageStore.open(ME);
    expect(MessageStore.conversation(P1).map((m) => m.id)).toEqual(['m1']);
  });
});
