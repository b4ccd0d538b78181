/*
 * Runs the direct-message engine on test phones, first against a shared backend and then on phones
 * with an offline address. Online tests sign phones in, start Dm, wait for the channel and send,
 * then watch the outcome through myMessages, subscribers and spies on channel pushes; they reset
 * the engines they started. Offline tests feed mergeHistory and applyReceipt directly or place
 * device targets in storage, so the rules for status, pending bodies and unread counts can be
 * checked without a server's timing.
 */
import { accountOf, backendForTests, loadPhone, myMessages, signedInPhone, trackPushes, until } from './__testkit__/phones';
import { randomBytes } from 'crypto';
import { signUp } from '../../server/test/helpers';
import { emailKey } from '@/account/identity';

const hex = () => randomBytes(32).toString('hex');
/**
 * A fixed pause for moments with no condition to poll through until, such as the time just after
 * hasChannel turns true or a check that nothing more happens.
 */
const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms));

// Several sign-ins and channel joins in one test can outlast Jest's default limit of five seconds.
jest.setTimeout(30000);

const backend = backendForTests();

describe('direct messages between phones', () => {
  test('A sends a text to B: decrypted on B, sent → delivered → read on A, and on A2 through history', async () => {
    const a = await signedInPhone(backend, 'A');
    const b = await signedInPhone(backend, 'B');
    // A2 is registered before the message goes out, so A can seal for it as well, but its engine
    // starts only after the exchange. What it shows therefore has to come from history.
    const a2 = await signedInPhone(backend, 'A2', accountOf(a));
    const aKey = a.storage.Storage.getPubkey()!;
    const bKey = b.storage.Storage.getPubkey()!;
    a.dm.Dm.start();
    b.dm.Dm.start();
    expect(await a.dm.Dm.sealingState(bKey)).toBe('sealed');

    const statuses: (string | undefined)[] = [];
    a.dm.Dm.subscribe((l) => {
      const m = l.find((x) => x.mine && x.text === 'hello B');
      // Subscribers get the full list on each notice, so a status is noted only when it differs
      // from the last one. Repeated notices do not lengthen the sequence.
      if (m && statuses[statuses.length - 1] !== m.status) statuses.push(m.status);
    });
    await until(() => a.dm.Dm.hasChannel(), 'A joined');
    await new Promise((r) => setTimeout(r, 200));
    a.dm.Dm.send(bKey, 'hello B');
    await until(() => myMessages(b).some((m) => m.text === 'hello B'), 'B receives');
    const got = myMessages(b).find((m) => m.text === 'hello B')!;
    expect(got).toMatchObject({ peer: aKey, mine: false, kind: 'text' });
    expect(b.dm.Dm.unread(aKey)).toBe(1);
    // Reading waits until A has seen delivered. Receipts only raise a status, so a read receipt
    // that came first would leave delivered out of the expected sequence.
    await until(() => statuses.includes('delivered'), 'delivered');
    b.dm.Dm.markRead(aKey);
    expect(b.dm.Dm.unread(aKey)).toBe(0);
    await until(() => statuses.includes('read'), 'read');
    expect(statuses).toEqual(['pending', 'sent', 'delivered', 'read']);

    a2.dm.Dm.start();
    await until(() => myMessages(a2).some((m) => m.text === 'hello B'), 'A2 history');
    // A2 was not running when the receipts came, so the read status has to arrive with the history
    // row itself.
    expect(myMessages(a2).find((m) => m.text === 'hello B')).toMatchObject({ mine: true, peer: bKey, status: 'read' });
    for (const p of [a, b, a2]) p.dm.Dm.reset();
  });

  test('a device that was not sealed to shows the unavailable text', async () => {
    const a = await signedInPhone(backend, 'A');
    const b = await signedInPhone(backend, 'B');
    const bKey = b.storage.Storage.getPubkey()!;
    a.dm.Dm.start();
    await until(() => a.dm.Dm.hasChannel(), 'A channel');
    await settle();
    const sent = trackPushes(a, 'dm');
    a.dm.Dm.send(bKey, 'before your new phone');
    await until(() => myMessages(a).some((m) => m.text === 'before your new phone'), 'A appended');
    // B2 signs in only once the push has settled, so its device key cannot be among those the
    // message was sealed to.
    await sent.settled();
    const b2 = await signedInPhone(backend, 'B2', accountOf(b));
    b2.dm.Dm.start();
    await until(() => myMessages(b2).length > 0, 'B2 history');
    expect(myMessages(b2)[0]).toMatchObject({ kind: 'text', text: 'Message not available on this device.', mine: false });
    a.dm.Dm.reset();
    b2.dm.Dm.reset();
  });

  test('a peer without registered devices gets plain text and shows "plaintext"', async () => {
    const a = await signedInPhone(backend, 'A');
    const c = loadPhone('C', backend);
    const cKey = c.keys.ensureKeypair().pubkey;
    // C gets an account and a token through the server helper instead of signedInPhone, which
    // leaves it without a registered device and gives A nothing to seal to.
    const { token } = await signUp(backend, `c-${Date.now()}@example.test`, { key: c.keys.ensureKeypair() });
    c.storage.Storage.setToken(token);
    a.dm.Dm.start();
    c.dm.Dm.start();
    expect(await a.dm.Dm.sealingState(cKey)).toBe('plaintext');
    await until(() => a.dm.Dm.hasChannel() && c.dm.Dm.hasChannel(), 'channels');
    await settle();
    a.dm.Dm.send(cKey, 'in the clear');
    await until(() => myMessages(c).some((m) => m.text === 'in the clear'), 'C receives');
    a.dm.Dm.reset();
    c.dm.Dm.reset();
  });

  test('unresolved device keys fail the send and push nothing; a stored copy is used on a later failed lookup', async () => {
    const a = await signedInPhone(backend, 'A');
    const b = await signedInPhone(backend, 'B');
    const bKey = b.storage.Storage.getPubkey()!;
    a.dm.Dm.start();
    b.dm.Dm.start();
    await until(() => a.dm.Dm.hasChannel() && b.dm.Dm.hasChannel(), 'channels');
    await settle();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // With the lookup failing and no earlier answer stored for B, A cannot tell whether B has
    // devices. The send must then fail instead of going out in the clear.
    const lookup = jest.spyOn(a.api.Api, 'dmTargets').mockRejectedValue(new Error('offline'));
    const pushes = jest.spyOn(a.phoenix.Channel.prototype, 'push');
    a.dm.Dm.send(bKey, 'no keys');
    await until(() => myMessages(a).some((m) => m.text === 'no keys' && m.failed === true), 'failed');
    // Only dm events are counted, since the channel may carry other pushes that say nothing about
    // this message.
    expect(pushes.mock.calls.filter((c) => c[0] === 'dm')).toHaveLength(0);
    pushes.mockRestore();
    expect(myMessages(a).find((m) => m.text === 'no keys')!.status).toBeUndefined();
    expect(warn.mock.calls.some((c) => c[0] === '[dm] could not send:' && String(c[1]).includes('device keys unavailable'))).toBe(true);
    // The label falls back to plaintext when nothing is known about the peer, but that does not
    // let a message out: the send above was refused in the same situation.
    expect(await a.dm.Dm.sealingState(bKey)).toBe('plaintext');

    lookup.mockRestore();
    const fresh = await a.dm.sealingTargets(bKey, true);
    expect(fresh.sealed).toBe(true);
    // The successful answer is also written to storage under the pair of account and peer, and the
    // failed lookups that follow depend on that copy.
    expect(JSON.parse(a.storage.Storage.getTargets(a.storage.Storage.getPubkey()!, bKey)!)).toMatchObject({ sealed: true, targets: fresh.targets });
    jest.spyOn(a.api.Api, 'dmTargets').mockRejectedValue(new Error('offline'));
    const copy = await a.dm.sealingTargets(bKey, true);
    // The second argument makes the engine ask again right after a success. That lookup fails, so
    // the stored copy comes back, marked by an at of 0 in place of the time it was fetched.
    expect(copy).toEqual({ sealed: true, targets: fresh.targets, at: 0 });
    // Past the five-minute cache the send asks again, fails, and seals with the stored copy.
    const now = Date.now();
    // 301 000 ms is one second past the five minutes, just enough for the cached answer to count
    // as old.
    jest.spyOn(Date, 'now').mockReturnValue(now + 301_000);
    a.dm.Dm.send(bKey, 'with the stored copy');
    // Only what send does before it returns sees the moved clock; later steps run on the real time
    // again.
    (Date.now as jest.Mock).mockRestore();
    await until(() => myMessages(b).some((m) => m.text === 'with the stored copy'), 'B receives');
    // The message that failed earlier has not gone out along with this one, although keys can be
    // had again.
    expect(myMessages(b).some((m) => m.text === 'no keys')).toBe(false);
    jest.restoreAllMocks();
    a.dm.Dm.reset();
    b.dm.Dm.reset();
  });

  test('a refused join under a changed server key repairs the identity of a phone holding no secret for it, and rejoins', async () => {
    const a = await signedInPhone(backend, 'A');
    const b = await signedInPhone(backend, 'B');
    const real = a.storage.Storage.getPubkey()!;
    // Read before setKeypair replaces the signed-in key, to compare with what the repair brings
    // back.
    const secret = a.storage.Storage.getSecret()!;
    // The phone knows the account only by a (wrong) address.
    const wrong = hex();
    a.storage.Storage.setKeypair(wrong, '');
    a.storage.Storage.rememberEmail(wrong, emailKey(a.email));
    a.dm.Dm.start();
    b.dm.Dm.start();
    await until(() => a.storage.Storage.getPubkey() === real, 'repaired key');
    // The test does not hand the secret over again, so the repair has to restore it together with
    // the public key.
    expect(a.storage.Storage.getSecret()).toBe(secret);
    // The key is repaired before the new join is done; the pause gives the channel time to come up
    // under it, because B writes to the real key.
    await settle(300);
    b.dm.Dm.send(real, 'found you');
    await until(() => myMessages(a).some((m) => m.text === 'found you'), 'A receives after repair');
    a.dm.Dm.reset();
    b.dm.Dm.reset();
  });

  test('history sends one ack for the new received ids, notifies once and leaves unread counts alone', async () => {
    const a = await signedInPhone(backend, 'A');
    const b = await signedInPhone(backend, 'B');
    const bKey = b.storage.Storage.getPubkey()!;
    const aKey = a.storage.Storage.getPubkey()!;
    a.dm.Dm.start();
    await until(() => a.dm.Dm.hasChannel(), 'A channel');
    await settle();
    const sent = trackPushes(a, 'dm');
    for (const t of ['one', 'two', 'three', 'four']) a.dm.Dm.send(bKey, t);
    // All four pushes are answered before B starts, so B finds the messages in history and not as
    // live events.
    await sent.settled(4);
    const deliveredAt: number[] = [];
    let emits = 0;
    a.dm.Dm.subscribe((l) => {
      emits++;
      const n = l.filter((m) => m.mine && m.status === 'delivered').length;
      // Noting changes only makes the steps visible: four separate updates would give 0, 1, 2, 3,
      // 4, while one receipt for all of them gives 0, 4.
      if (deliveredAt[deliveredAt.length - 1] !== n) deliveredAt.push(n);
    });
    let bEmits = 0;
    b.dm.Dm.subscribe(() => bEmits++);
    // Set before B starts, because the ack goes out while the first history is being handled.
    const bPushes = jest.spyOn(b.phoenix.Channel.prototype, 'push');
    b.dm.Dm.start();
    await until(() => myMessages(b).length === 4, 'B history');
    const acks = bPushes.mock.calls.filter((c) => c[0] === 'ack');
    expect(acks).toHaveLength(1);
    // Both sides are sorted, as the order of ids within an ack does not matter.
    expect((acks[0][1] as { ids: string[] }).ids.sort()).toEqual(myMessages(b).map((m) => m.id).sort());
    bPushes.mockRestore();
    // One call comes from subscribing and one from the whole history, so four messages cost a
    // single notice.
    expect(bEmits).toBe(2);
    expect(myMessages(b).map((m) => m.text).sort()).toEqual(['four', 'one', 'three', 'two']);
    // A live message raises the count, as the first test shows, but these four are new to B and
    // still leave it at 0.
    expect(b.dm.Dm.unread(aKey)).toBe(0);
    await until(() => deliveredAt.includes(4), 'delivered');
    expect(deliveredAt).toEqual([0, 4]);
    expect(emits).toBeGreaterThan(0);
    a.dm.Dm.reset();
    b.dm.Dm.reset();
  });
});

describe('signals and receipts preference', () => {
  test('typing hints and call signals reach the peer; read pushes follow "pref.readReceipts"', async () => {
    const a = await signedInPhone(backend, 'A');
    const b = await signedInPhone(backend, 'B');
    const aKey = a.storage.Storage.getPubkey()!;
    const bKey = b.storage.Storage.getPubkey()!;
    a.dm.Dm.start();
    b.dm.Dm.start();
    await until(() => a.dm.Dm.hasChannel() && b.dm.Dm.hasChannel(), 'channels');
    await settle(300);
    const typing: string[] = [];
    const calls: unknown[] = [];
    b.dm.Dm.onTyping((p) => typing.push(p));
    b.dm.Dm.onCall((p) => calls.push(p));
    a.dm.Dm.sendTyping(bKey);
    a.dm.Dm.sendCall(bKey, 'offer', { sdp: 'v=0' });
    await until(() => typing.length === 1 && calls.length === 1, 'signals');
    expect(typing).toEqual([aKey]);
    // The sender gave no call type; audio is what the peer sees when it is left out.
    expect(calls[0]).toMatchObject({ from: aKey, type: 'offer', data: { sdp: 'v=0' }, call_type: 'audio' });

    a.dm.Dm.send(bKey, 'read me');
    await until(() => myMessages(b).some((m) => m.text === 'read me'), 'B receives');
    const push = jest.spyOn(b.phoenix.Channel.prototype, 'push');
    b.prefs.Prefs.set('readReceipts', false);
    b.dm.Dm.markRead(aKey);
    // With the preference off, markRead still clears the count on this phone and holds back only
    // the push to the peer.
    expect(push.mock.calls.filter((c) => c[0] === 'read')).toHaveLength(0);
    expect(b.dm.Dm.unread(aKey)).toBe(0);
    b.prefs.Prefs.set('readReceipts', true);
    // The unread count is already 0, yet this call sends the id. A receipt withheld earlier is
    // thus still owed once the preference is back on.
    b.dm.Dm.markRead(aKey);
    const reads = push.mock.calls.filter((c) => c[0] === 'read');
    expect(reads).toHaveLength(1);
    expect(reads[0][1]).toEqual({ ids: [myMessages(b).find((m) => m.text === 'read me')!.id] });
    push.mockRestore();
    a.dm.Dm.reset();
    b.dm.Dm.reset();
  });
});

describe('engine rules without the network', () => {
  const offline = { url: 'http://127.0.0.1:9' };

  test('parseBody and mediaWire', () => {
    const p = loadPhone('P', offline);
    const { parseBody, mediaWire } = p.dm;
    // The last # separates the key, so a # inside a URL survives, and one with nothing after it is
    // dropped. Typed text that happens to begin with image: is read as an image, with its leading
    // space kept.
    const cases: [string, object][] = [
      ['hello', { kind: 'text', text: 'hello' }],
      ['image: some words', { kind: 'image', text: ' some words' }],
      ['\u0001audio:https://x/a.m4a#', { kind: 'audio', text: 'https://x/a.m4a' }],
      ['image:https://x/a#b.jpg#' + 'k'.repeat(64), { kind: 'image', text: 'https://x/a#b.jpg', mediaKey: 'k'.repeat(64) }],
      ['\u0001audio:u', { kind: 'audio', text: 'u' }],
    ];
    for (const [body, want] of cases) expect(parseBody(body)).toEqual(want);
    expect(mediaWire('audio', 'u', 'k')).toBe('\u0001audio:u#k');
    // Only audio has a prefix of its own; any other kind, such as video here, goes out as an
    // image.
    expect(mediaWire('video', 'u', '')).toBe('image:u');
  });

  test('receipts only raise the status, keep failed, and history never rewrites known messages', () => {
    const p = loadPhone('P', offline);
    const me = hex();
    const peer = hex();
    p.storage.Storage.setKeypair(me, hex());
    const mine = (id: string, extra: object = {}) => ({ id, sender_pubkey: me, recipient_pubkey: peer, ciphertext: 'x', created_at: 1, ...extra });
    // Rows without flags settle as sent and a delivered flag gives delivered, while a received
    // message carries no status.
    p.dm.mergeHistory([mine('m1'), mine('m2'), mine('m3', { delivered: true }), { id: 'r1', sender_pubkey: peer, recipient_pubkey: me, ciphertext: 'hi', created_at: 2 }]);
    let list = myMessages(p);
    expect(list.map((m) => [m.id, m.status])).toEqual([['m1', 'sent'], ['m2', 'sent'], ['m3', 'delivered'], ['r1', undefined]]);
    p.dm.applyReceipt(['m1'], 'read');
    // m1 is already read, so this late delivered leaves it alone; m2 rises from sent to delivered.
    p.dm.applyReceipt(['m1', 'm2'], 'delivered');
    // m2 is known by now, so the read flag in this row is ignored and it stays delivered. Receipts
    // are what move a settled message on.
    p.dm.mergeHistory([mine('m2', { read: true })]);
    list = myMessages(p);
    expect(list.map((m) => m.status)).toEqual(['read', 'delivered', 'delivered', undefined]);
    // A restart reads the same four back from the store.
    p.dm.Dm.reset();
    expect(myMessages(p).map((m) => [m.id, m.status])).toEqual(list.map((m) => [m.id, m.status]));
  });

  test('without a DM channel a message waits as pending, never "Not sent"; sendUploaded before start fails', async () => {
    const p = loadPhone('P', offline);
    const me = hex();
    p.storage.Storage.setKeypair(me, hex());
    const peer = hex();
    // No lookup can succeed offline, so this stored answer decides: not sealed, and the body kept
    // for the resend is the text itself.
    p.storage.Storage.setTargets(me, peer, JSON.stringify({ sealed: false, targets: [], at: 1 }));
    p.dm.Dm.send(peer, 'plain');
    await until(() => myMessages(p)[0]?.wire === 'plain', 'body kept for the resend');
    // Gives a wrong failure time to show up before the message is checked to be still pending.
    await settle();
    expect(myMessages(p)[0]).toMatchObject({ status: 'pending', text: 'plain' });
    expect(myMessages(p)[0].failed).toBeUndefined();
    // An upload's delivery needs the channel at once and rejects without it, which tells the
    // outbox that the item was not delivered. The list still holds one message, so the failed
    // attempt left none behind.
    await expect(p.dm.Dm.sendUploaded(peer, 'image', 'u')).rejects.toThrow('not connected');
    expect(myMessages(p)).toHaveLength(1);
  });

  test('sealed with no targets keeps the plain body; a receipt or history for a pending message settles it', async () => {
    const p = loadPhone('P', offline);
    const me = hex();
    p.storage.Storage.setKeypair(me, hex());
    const peer = hex();
    p.storage.Storage.setTargets(me, peer, JSON.stringify({ sealed: true, targets: [], at: 1 }));
    p.dm.Dm.send(peer, 'nobody to seal to');
    p.dm.Dm.send(peer, 'second');
    // The body is stored some time after send returns. Both must have one first, or the check at
    // the end that it was cleared would prove nothing.
    await until(() => myMessages(p).every((m) => m.wire !== undefined), 'bodies kept');
    const [first, second] = myMessages(p);
    expect(first.wire).toBe('nobody to seal to');
    // A receipt for an id means the server has the message, so the body kept for a resend can go
    // even though no answer to a push was seen.
    p.dm.applyReceipt([first.id], 'delivered');
    // History does settle a message that is still pending, unlike one already sent or delivered.
    // The row has no flags, so the status becomes sent.
    p.dm.mergeHistory([{ id: second.id, sender_pubkey: me, recipient_pubkey: peer, ciphertext: 'second', created_at: second.created_at }]);
    const [a, b] = myMessages(p);
    expect(a).toMatchObject({ id: first.id, status: 'delivered' });
    expect(b).toMatchObject({ id: second.id, status: 'sent' });
    expect([a.wire, b.wire, a.failed, b.failed]).toEqual([undefined, undefined, undefined, undefined]);
  });

  test('markRead with nothing unread neither writes nor notifies', () => {
    const p = loadPhone('P', offline);
    p.storage.Storage.setKeypair(hex(), hex());
    let calls = 0;
    p.dm.Dm.subscribe(() => calls++);
    p.dm.Dm.markRead(hex());
    // The one call is the list handed over on subscribing; markRead adds none.
    expect(calls).toBe(1);
  });
});
