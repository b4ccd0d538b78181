// What a phone refuses to send and what it will not believe about a peer's message.
import { backendForTests, myMessages, signedInPhone, trackPushes, until, type Phone } from './__testkit__/phones';

// Each test signs in phones of its own, so a list holds just that test's messages. The first test
// sends text on both sides of the length limit through the normal send call. The others feed in
// created_at values the app would not send, by a raw channel push, by history and by a direct
// onLiveDm call, and compare the stored time with the clock.
jest.setTimeout(30000);

const backend = backendForTests();

/** Pushes one raw "dm" event from `p`, as a modified client could. */
function rawDm(p: Phone, payload: Record<string, unknown>): Promise<string> {
  const me = p.storage.Storage.getPubkey()!;
  const ch = p.socket.realtimeSocket().channel(`dm:${me}`, {});
  // A refusal resolves with its reason instead of rejecting, so a failed expectation shows what
  // the server said.
  return new Promise((resolve) => {
    ch.join().receive('ok', () => {
      ch.push('dm', { sender_pubkey: me, sig: '0'.repeat(64), ...payload })
        .receive('ok', () => resolve('ok'))
        .receive('error', (r: { reason?: string }) => resolve(String(r?.reason)));
    });
  });
}

test('a text over the limit is refused before anything is stored or sealed; one at the limit goes out', async () => {
  const a = await signedInPhone(backend, 'A');
  const b = await signedInPhone(backend, 'B');
  const bKey = b.storage.Storage.getPubkey()!;
  a.dm.Dm.start();
  b.dm.Dm.start();
  await until(() => a.socket.socketConnected() && b.socket.socketConnected(), 'both connected');
  const seal = jest.spyOn(a.api.Api, 'dmTargets');
  const pushes = jest.spyOn(a.phoenix.Channel.prototype, 'push');
  // The throw is synchronous, so the list and both spies can be checked right after it without
  // waiting.
  expect(() => a.dm.Dm.send(bKey, 'x'.repeat(150_000))).toThrow('message too long');
  expect(myMessages(a)).toEqual([]);
  expect(seal).not.toHaveBeenCalled();
  // Other events such as acks go through the same push, so only dm ones count.
  expect(pushes.mock.calls.filter((c) => c[0] === 'dm')).toEqual([]);
  pushes.mockRestore();

  const sent = trackPushes(a, 'dm');
  const longest = 'y'.repeat(4000);
  a.dm.Dm.send(bKey, longest);
  await sent.settled();
  await until(() => myMessages(b).some((m) => m.text === longest), 'B opens the longest text');
  a.dm.Dm.reset();
  b.dm.Dm.reset();
});

test('a hostile created_at is replaced by the server time, live and from history', async () => {
  const evil = await signedInPhone(backend, 'Evil');
  const b = await signedInPhone(backend, 'B');
  const bKey = b.storage.Storage.getPubkey()!;
  b.dm.Dm.start();
  await until(() => b.socket.socketConnected(), 'B connected');
  const nowS = Math.floor(Date.now() / 1000);
  const cases: [string, number, 'server' | 'kept'][] = [
    ['1e16', 1e16, 'server'],
    ['milliseconds', Date.now(), 'server'],
    ['a year ago', nowS - 365 * 86400, 'server'],
    ['a minute ago', nowS - 60, 'kept'],
  ];
  for (const [label, created_at] of cases) {
    // The label is also the body: it is no envelope, so it is kept as plain text and check can
    // find the message by it.
    await expect(rawDm(evil, { id: `t-${label}`, recipient_pubkey: bKey, ciphertext: label, created_at })).resolves.toBe('ok');
  }
  await until(() => myMessages(b).length === cases.length, 'B received all');
  const check = (list: ReturnType<typeof myMessages>) => {
    for (const [label, created_at, expected] of cases) {
      const m = list.find((x) => x.text === label)!;
      // A kept time must match exactly; a replaced one must lie within 10 seconds of now, which
      // the year-old value would miss by 31,536,000.
      if (expected === 'kept') expect(m.created_at).toBe(created_at);
      else expect(Math.abs(m.created_at - Math.floor(Date.now() / 1000))).toBeLessThan(10);
    }
  };
  check(myMessages(b));

  // A second phone of B picks the same messages up from history.
  const b2 = await signedInPhone(backend, 'B2', { email: b.email, pubkey: bKey, secret: b.storage.Storage.getSecret()! });
  // Started only after B has everything, so these messages reach B2 through mergeHistory rather
  // than as live events.
  b2.dm.Dm.start();
  await until(() => myMessages(b2).length === cases.length, 'B2 history');
  check(myMessages(b2));
  b.dm.Dm.reset();
  b2.dm.Dm.reset();
});

test.each<[string, unknown]>([
  ['a string', '1790000000'],
  ['NaN', NaN],
  ['a negative number', -1],
  ['an object', { n: 1 }],
])('a live event whose created_at is %s still shows a real time', async (_what, created_at) => {
  const b = await signedInPhone(backend, 'B');
  // Called directly because JSON on a socket would turn NaN into null. The event has no server_at
  // to fall back on. Its plain body needs no device lookup, so the message is stored before the
  // call returns.
  b.dm.onLiveDm({ id: `h-${String(_what)}`, sender_pubkey: 'f'.repeat(64), ciphertext: 'hi', created_at });
  const m = myMessages(b)[0];
  expect(Math.abs(m.created_at - Date.now() / 1000)).toBeLessThan(10);
});
