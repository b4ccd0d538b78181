/*
 * Tests catching up on messages and reporting them as read, against a test backend. `sendRaw` puts
 * messages on the server through a socket of its own, while a spy on the receiving phone's channel
 * pushes shows which cursors and read ids its engine sends. Messages sent before `Dm.start()` have
 * to come through history; later ones can arrive live.
 */
import type { Channel } from 'phoenix';
import { backendForTests, loadPhone, myMessages, signedInPhone, until, type Phone } from './__testkit__/phones';

jest.setTimeout(60000);

const backend = backendForTests();

/**
 * Shared by all tests here, so ids and times keep rising from one call to the next: `seq` 3 gives
 * id `1700000000003-history0` and `created_at` 1700000003.
 */
let seq = 0;

/** A's messages straight onto the socket, as fast as the server's rate allows. */
async function sendRaw(from: Phone, to: string, texts: string[]): Promise<string[]> {
  const socket = new from.phoenix.Socket(backend.url.replace(/^http/, 'ws') + '/socket', { params: { token: from.storage.Storage.getToken() } });
  socket.connect();
  const me = from.storage.Storage.getPubkey()!;
  const ch = socket.channel(`dm:${me}`);
  await new Promise((r) => ch.join().receive('ok', r));
  // Resolves with the error's reason instead of rejecting, so the sending loop can compare it with
  // 'rate limited'.
  const push = (c: Channel, p: object) =>
    new Promise<string>((resolve) => c.push('dm', p).receive('ok', () => resolve('ok')).receive('error', (e: { reason?: string }) => resolve(String(e?.reason))));
  const ids: string[] = [];
  for (const text of texts) {
    const i = seq++;
    const m = { id: `${1700000000000 + i}-history0`, sender_pubkey: me, recipient_pubkey: to, ciphertext: text, sig: '0'.repeat(64), created_at: 1700000000 + i };
    // Each push is awaited before the next message, which keeps the sending order; a rate-limited
    // one is retried after 50 ms with the same id.
    while ((await push(ch, m)) === 'rate limited') await new Promise((r) => setTimeout(r, 50));
    ids.push(m.id);
  }
  // Leaving first stops the channel's own rejoin timer.
  await new Promise((r) => ch.leave().receive('ok', r));
  socket.disconnect();
  return ids;
}

function historyPushes(p: Phone) {
  // Spying on the prototype also catches channels the engine creates later, and the real push
  // still runs.
  const spy = jest.spyOn(p.phoenix.Channel.prototype, 'push');
  return {
    calls: () => spy.mock.calls.filter((c) => c[0] === 'history').map((c) => c[1] as { cursor?: string }),
    reads: () => spy.mock.calls.filter((c) => c[0] === 'read').map((c) => (c[1] as { ids: string[] }).ids),
    restore: () => spy.mockRestore(),
  };
}

test('a phone that was away gets all 700 messages through paged history, in order, and later asks only for what is new', async () => {
  const a = await signedInPhone(backend, 'A');
  const b = await signedInPhone(backend, 'B');
  const bKey = b.storage.Storage.getPubkey()!;
  const texts = Array.from({ length: 700 }, (_, i) => `away ${i}`);
  const ids = await sendRaw(a, bKey, texts);

  const pushes = historyPushes(b);
  b.dm.Dm.start();
  await until(() => myMessages(b).length === 700, 'all 700 on B', 30000);
  expect(myMessages(b).map((m) => m.id)).toEqual(ids);
  expect(myMessages(b).map((m) => m.text)).toEqual(texts);
  const asked = pushes.calls();
  // More than one history push shows that the messages came in several pages.
  expect(asked.length).toBeGreaterThan(1);
  // With no cursor stored yet, the first request starts from the beginning.
  expect(asked[0]).toEqual({ cursor: '0.0' });

  // The same phone started again over its store asks from its kept cursor and gets nothing twice.
  const snapshot = b.snapshot();
  b.dm.Dm.reset();
  pushes.restore();
  const again = loadPhone('B again', backend, { store: snapshot, filesRoot: b.files.filesRoot() });
  const later = historyPushes(again);
  // Sent before `again` starts, so this message too must be fetched from history.
  const more = await sendRaw(a, bKey, ['one more']);
  again.dm.Dm.start();
  await until(() => myMessages(again).length === 701, 'the new one');
  expect(myMessages(again)[700].id).toBe(more[0]);
  // Exactly one request, from a kept cursor: a start from `0.0` or a second page would fail here.
  expect(later.calls()).toEqual([{ cursor: expect.not.stringMatching(/^0\.0$/) }]);
  later.restore();
  again.dm.Dm.reset();
});

test('reading a thread again reports only the messages not reported yet', async () => {
  const a = await signedInPhone(backend, 'A');
  const b = await signedInPhone(backend, 'B');
  const aKey = a.storage.Storage.getPubkey()!;
  const bKey = b.storage.Storage.getPubkey()!;
  await sendRaw(a, bKey, ['one', 'two', 'three']);
  const pushes = historyPushes(b);
  b.dm.Dm.start();
  await until(() => myMessages(b).length === 3, 'three on B');
  b.dm.Dm.markRead(aKey);
  // The repeated call has nothing new to report and must not cause another `read` push.
  b.dm.Dm.markRead(aKey);
  const [fourth] = await sendRaw(a, bKey, ['four']);
  await until(() => myMessages(b).length === 4, 'the fourth, live');
  b.dm.Dm.markRead(aKey);
  const first = myMessages(b).slice(0, 3).map((m) => m.id);
  // Two pushes for three `markRead` calls: the first three ids together, then the fourth alone.
  expect(pushes.reads()).toEqual([first, [fourth]]);
  pushes.restore();
  b.dm.Dm.reset();
});
