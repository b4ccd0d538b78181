// Honest ticks against the real backend: a clock until the server has the
// message, "Not sent" only for what the server refused, retries and resends
// under the same id, and the account's other phones holding the same list.
import { accountOf, backendForTests, key, myMessages, signedInPhone, until, type Phone } from './__testkit__/phones';
import type { DmMessage } from './types';

// The offline test alone sits out 11 seconds before the backend returns, and then allows up to 20
// more for the delivery.
jest.setTimeout(40000);

const backend = backendForTests();

/**
 * Returns every match and not just the first, so the length checks also catch a message stored
 * twice.
 */
const byText = (p: Phone, text: string) => myMessages(p).filter((m) => m.text === text);

/** Every status a message with `text` takes on `p`, in order. */
function watch(p: Phone, text: string): (string | undefined)[] {
  const seen: (string | undefined)[] = [];
  // Must be called before the send, or the first status is missed. A failure takes precedence over
  // the status, and a change elsewhere in the list adds nothing because only a value differing
  // from the last one is recorded.
  p.dm.Dm.subscribe((l: DmMessage[]) => {
    const m = l.find((x) => x.mine && x.text === text);
    const s = m ? (m.failed ? 'failed' : m.status) : undefined;
    if (m && seen[seen.length - 1] !== s) seen.push(s);
  });
  return seen;
}

async function pair() {
  const a = await signedInPhone(backend, 'A');
  const b = await signedInPhone(backend, 'B');
  for (const p of [a, b]) p.dm.Dm.start();
  await until(() => a.socket.socketConnected() && b.socket.socketConnected(), 'both connected');
  await new Promise((r) => setTimeout(r, 150));
  return { a, b };
}

test('pending until the server says ok, then sent and delivered', async () => {
  const { a, b } = await pair();
  const seen = watch(a, 'hello');
  a.dm.Dm.send(key(b), 'hello');
  // Checked with no await in between: the message is in the list as pending by the time `send`
  // returns, whatever the network does.
  expect(seen).toEqual(['pending']);
  await until(() => byText(b, 'hello').length === 1, 'B receives');
  await until(() => seen.includes('delivered'), 'delivered');
  expect(seen).toEqual(['pending', 'sent', 'delivered']);
  expect(byText(a, 'hello')[0].wire).toBeUndefined();
});

test('refused by the server: "Not sent"; tapped to retry, it is delivered under the same id', async () => {
  const { a, b } = await pair();
  const me = await a.api.Api.me();
  // The block is what makes the server refuse. It names A by account id, not by the public key
  // that messages are addressed to.
  await b.api.Api.block(me.user.id);
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const seen = watch(a, 'let me in');
  a.dm.Dm.send(key(b), 'let me in');
  await until(() => seen.includes('failed'), 'refused');
  // Has to come before `mockRestore`, which also clears the recorded calls.
  expect(warn.mock.calls.some((c) => c[0] === '[dm] server rejected the message:')).toBe(true);
  warn.mockRestore();
  const id = byText(a, 'let me in')[0].id;

  await b.api.Api.unblock(me.user.id);
  a.dm.Dm.retry(id);
  await until(() => seen.includes('delivered'), 'delivered after the retry');
  expect(seen).toEqual(['pending', 'failed', 'pending', 'sent', 'delivered']);
  // Comparing the whole id list proves two things at once: the retry kept the id, and it added no
  // second copy.
  expect(byText(a, 'let me in').map((m) => m.id)).toEqual([id]);
  expect(byText(b, 'let me in').map((m) => m.id)).toEqual([id]);
});

test('offline: stays pending (never "Not sent"), goes out by itself on reconnect, once', async () => {
  const { a, b } = await pair();
  await backend.stop();
  await until(() => !a.socket.socketConnected(), 'A sees the socket down');
  const seen = watch(a, 'while away');
  a.dm.Dm.send(key(b), 'while away');
  // Longer than a push timeout would be.
  await new Promise((r) => setTimeout(r, 11000));
  expect(seen).toEqual(['pending']);
  await backend.restart();
  await until(() => byText(b, 'while away').length === 1, 'delivered after the reconnect', 20000);
  await until(() => seen.includes('delivered'), 'ticks follow', 10000);
  expect(seen.includes('failed')).toBe(false);
  // A duplicate from the resend could arrive late, so the counts are taken only after a short
  // wait.
  await new Promise((r) => setTimeout(r, 300));
  expect(byText(b, 'while away')).toHaveLength(1);
  expect(byText(a, 'while away')).toHaveLength(1);
});

test('a message the server holds is never "Not sent": history after a reconnect settles it', async () => {
  const { a, b } = await pair();
  a.dm.Dm.send(key(b), 'reply lost');
  await until(() => byText(b, 'reply lost').length === 1, 'B has it');
  // The server must know of the delivery by now, since the last check expects the history to bring
  // back "delivered" and not merely "sent".
  await until(() => byText(a, 'reply lost')[0]?.status === 'delivered', 'delivered');
  // As if the server's ok had been lost and the phone had given up on it.
  const list = myMessages(a);
  const mangled = list.map((m) => (m.text === 'reply lost' ? { ...m, status: undefined, failed: true } : m));
  // Closes the message store and drops the channel, so the next read loads what is written to
  // storage below.
  a.dm.Dm.reset();
  // Written back as the single list of earlier builds, which the store takes over when it opens.
  const kv = a.storage.mainStore();
  // With the per-conversation lists removed, the single list is the only source left for these
  // messages.
  for (const k of kv.getAllKeys()) if (k.startsWith('dmc:')) kv.remove(k);
  a.storage.Storage.setDms(key(a), JSON.stringify(mangled));
  // No channel exists between `reset` and `start`, so this state comes from storage alone and the
  // server cannot have corrected it yet.
  expect(byText(a, 'reply lost')[0].failed).toBe(true);
  a.dm.Dm.start();
  await until(() => byText(a, 'reply lost')[0]?.failed === undefined, 'reconciled from history');
  expect(byText(a, 'reply lost')[0].status).toBe('delivered');
});

test("the sender's second phone gets its own messages live as the sender's copy, and both keep every message", async () => {
  const { a, b } = await pair();
  // Signed in to the same account, A2 has the same public key and so joins the same DM topic as A.
  const a2 = await signedInPhone(backend, 'A2', accountOf(a as Phone & { email: string }));
  a2.dm.Dm.start();
  await until(() => a2.socket.socketConnected(), 'A2 connected');
  await new Promise((r) => setTimeout(r, 150));
  a.dm.Dm.send(key(b), 'from the phone');
  await until(() => byText(a2, 'from the phone').length === 1, 'A2 gets the copy live');
  const copy = byText(a2, 'from the phone')[0];
  // The copy is filed under the recipient, not under its sender, so it lands in the same
  // conversation as on A.
  expect(copy).toMatchObject({ mine: true, peer: key(b) });
  // Receipts reach every device of the sender, so it may already be delivered.
  expect(['sent', 'delivered']).toContain(copy.status);
  expect(a2.dm.Dm.unread(key(b))).toBe(0);
  a2.dm.Dm.send(key(b), 'from the tablet');
  await until(() => byText(a, 'from the tablet').length === 1, 'A gets the copy');
  a.dm.Dm.send(key(b), 'phone again');
  await until(() => byText(a2, 'phone again').length === 1 && byText(b, 'phone again').length === 1, 'third arrives');
  // Sorted, because the phones may hold the three messages in different orders of arrival.
  const texts = (p: Phone) => myMessages(p).map((m) => m.text).sort();
  expect(texts(a)).toEqual(['from the phone', 'from the tablet', 'phone again']);
  expect(texts(a2)).toEqual(texts(a));
  expect(texts(b)).toEqual(texts(a));
  // Stored too: a restart of A keeps them all.
  const before = texts(a);
  // `start` is not called afterwards, so no history can refill the list and the texts must come
  // from storage.
  a.dm.Dm.reset();
  expect(texts(a)).toEqual(before);
});

test('a message ends its sender\'s typing hint at once', async () => {
  const { a, b } = await pair();
  const hints: [string, boolean][] = [];
  b.dm.Dm.onTyping((p, on) => hints.push([p, on]));
  a.dm.Dm.sendTyping(key(b));
  await until(() => hints.length === 1, 'typing');
  a.dm.Dm.send(key(b), 'done typing');
  // A sends no stop signal: `sendTyping` has no off form, and the typing handler in `Dm.start`
  // only passes on true. The false is raised on B's side when the message comes in.
  await until(() => hints.length === 2, 'stopped');
  expect(hints).toEqual([
    [key(a), true],
    [key(a), false],
  ]);
});
