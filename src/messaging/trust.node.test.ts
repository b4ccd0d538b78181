/*
 * Runs signed-in test phones against one shared test backend and checks how they react when the
 * server's account of devices cannot be taken at face value. Direct messages are checked on
 * receipt, by the device that sealed them, and on sending, where a changed or emptied device set
 * must hold the message. The last test follows sender keys in a private channel as a device is
 * added, shown and removed. Each test changes the server's state step by step, so the order of its
 * steps matters.
 */
import { randomBytes } from 'crypto';
import { getPublicKey, sealEnvelope } from '@/crypto';
import { backendForTests, key, myMessages, signedInPhone, until, type Phone } from './__testkit__/phones';
import { senderKeysFor, serverAddsDevice, serverRemovesDevice } from './__testkit__/server';
import type { RoomDeviceChange } from './rooms';

jest.setTimeout(30000);
/**
 * A fixed pause for work that gives no condition to wait on; where there is one, the tests use
 * until instead.
 */
const settle = (ms = 200) => new Promise((r) => setTimeout(r, ms));

const backend = backendForTests();
// Spies on console.warn, lookups and channel pushes would otherwise carry their mocked behaviour
// into the next test.
afterEach(() => jest.restoreAllMocks());


/**
 * Waits until every phone has its channel, then a little longer, so that a send straight after
 * this does not race the start-up.
 */
async function started(...phones: Phone[]) {
  for (const p of phones) p.dm.Dm.start();
  await until(() => phones.every((p) => p.dm.Dm.hasChannel()), 'channels');
  await settle();
}

describe('who a direct message is from', () => {
  // Alice and Mallory are real accounts; the server relays to Bob whatever it likes.
  let alice: Phone, bob: Phone, mallory: Phone;
  beforeAll(async () => {
    [alice, bob, mallory] = await Promise.all(['Alice', 'Bob', 'Mallory'].map((n) => signedInPhone(backend, n)));
  });

  // Seals to Bob's devices, looked up past the cache through Mallory's phone, with whichever
  // device secret is given. The event's sender is filled in separately, so the sealing device and
  // the claimed sender can disagree.
  const sealedBy = async (secret: string, text: string) => {
    const to = (await mallory.dm.sealingTargets(key(bob), true)).targets;
    return sealEnvelope(secret, getPublicKey(secret), to, text);
  };
  const aliceDevice = () => alice.keys.ensureDeviceKeypair().secret;
  const malloryDevice = () => mallory.keys.ensureDeviceKeypair().secret;
  // A new random 32-byte secret on each call, whose public key has not been registered to an
  // account.
  const unregistered = () => randomBytes(32).toString('hex');

  // The columns are the case name, the secret that seals, the account the event names as sender,
  // and whether Bob should keep the message.
  test.each<[string, () => string, 'alice' | 'bob', boolean]>([
    ["relayed under another account's key (sealed by Mallory's device, sender Alice)", malloryDevice, 'alice', false],
    ['sealed by a device no account of that key has', unregistered, 'alice', false],
    ["claimed as Bob's own, sealed by another account's device", malloryDevice, 'bob', false],
    ["sealed by one of Alice's devices", aliceDevice, 'alice', true],
  ])('%s', async (_name, device, claimed, kept) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const lookups = jest.spyOn(bob.api.Api, 'dmTargets');
    // Live delivery and merged history are separate ways in, and both have to make the same
    // decision. Each pass uses its own id, so a message kept by one cannot be found by the other.
    for (const path of ['live', 'history'] as const) {
      const id = `${path}-${Math.random()}`;
      const text = `${path}: ${_name}`;
      const sender = claimed === 'alice' ? key(alice) : key(bob);
      // A message claimed as Bob's own is addressed to Alice, as a copy of something he sent would
      // be.
      const recipient = claimed === 'alice' ? key(bob) : key(alice);
      const event = { id, sender_pubkey: sender, recipient_pubkey: recipient, ciphertext: await sealedBy(device(), text), created_at: 100 };
      // Cleared after sealing and before delivery, so the limit below counts the lookups of this
      // one delivery.
      lookups.mockClear();
      await (path === 'live' ? bob.dm.onLiveDm(event) : bob.dm.mergeHistory([event]));
      const got = myMessages(bob).find((m) => m.id === id);
      if (kept) {
        expect(got).toMatchObject({ text, mine: false, peer: key(alice) });
        expect(got!.plain).toBeUndefined();
      } else {
        expect(got).toBeUndefined();
        expect(warn.mock.calls.some((c) => String(c[0]).startsWith('[dm] dropping a message whose sealing device'))).toBe(true);
      }
      // A device this phone does not know is looked up again once, not on every message.
      expect(lookups.mock.calls.length).toBeLessThanOrEqual(2);
    }
  });

  test('plain text from the server into a sealed conversation is kept marked as plain; sealed ones are not', async () => {
    await started(alice, bob);
    alice.dm.Dm.send(key(bob), 'sealed hello');
    await until(() => myMessages(bob).some((m) => m.text === 'sealed hello'), 'sealed arrives');
    expect(myMessages(bob).find((m) => m.text === 'sealed hello')!.plain).toBeUndefined();
    // The record is on the receiving side: Bob has only received here, yet his phone already knows
    // the conversation as sealed.
    expect(bob.dm.wasEverSealed(key(alice))).toBe(true);
    // Alice's account pushes a plain body on its own socket, as an old or tampered client would.
    const socket = new alice.phoenix.Socket(backend.url.replace(/^http/, 'ws') + '/socket', { params: { token: alice.storage.Storage.getToken() } });
    socket.connect();
    const ch = socket.channel(`dm:${key(alice)}`, {});
    await new Promise((r) => ch.join().receive('ok', r));
    ch.push('dm', { id: `plain-${Date.now()}`, sender_pubkey: key(alice), recipient_pubkey: key(bob), ciphertext: 'trust me, this is Alice', sig: '0'.repeat(64), created_at: 1 });
    await until(() => myMessages(bob).some((m) => m.text === 'trust me, this is Alice'), 'plain arrives');
    expect(myMessages(bob).find((m) => m.text === 'trust me, this is Alice')).toMatchObject({ plain: true, mine: false });
    socket.disconnect();
    alice.dm.Dm.reset();
    bob.dm.Dm.reset();
  });
});

describe('no silent new listener, no silent downgrade', () => {
  test('a device the server adds to a verified contact holds the next send until the change is acknowledged', async () => {
    const [a, b] = await Promise.all([signedInPhone(backend, 'A'), signedInPhone(backend, 'B')]);
    const bKey = key(b);
    await started(a, b);
    a.dm.Dm.send(bKey, 'before');
    await until(() => myMessages(b).some((m) => m.text === 'before'), 'first message');
    const first = await a.safety.safetyState(bKey);
    if (first.status !== 'unverified') throw new Error(first.status);
    // If currentHalves gives null, markVerified falls back to the halves that safetyState recorded
    // on first sight.
    a.safety.markVerified(bKey, first.number, (await a.safety.currentHalves(bKey)) ?? undefined);

    // Added after verification, so the verified number covers the old set and the next fresh
    // lookup finds one device more.
    const listener = serverAddsDevice(backend, bKey);
    const changes: string[][] = [];
    a.dm.onDeviceChange((c) => c.pubkey === bKey && changes.push(c.added));
    const held: unknown[] = [];
    a.dm.Dm.onHeld((h) => held.push(h));
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The spy still calls through. It is set after the first message, so the counts below start
    // with the held one.
    const pushes = jest.spyOn(a.phoenix.Channel.prototype, 'push');
    a.dm.Dm.send(bKey, 'are you alone?');
    await until(() => held.length === 1, 'held');
    expect(held[0]).toEqual({ peer: bKey, hold: 'changed', kind: 'text', text: 'are you alone?' });
    // Exactly one report: sealingTargets replaces its cached set before reporting, so later
    // lookups that return the same devices find no difference.
    expect(changes).toEqual([[listener.pubkey]]);
    expect(myMessages(a).some((m) => m.text === 'are you alone?')).toBe(false);
    expect(pushes.mock.calls.filter((c) => c[0] === 'dm')).toHaveLength(0);
    expect(await a.dm.Dm.sendHold(bKey)).toBe('changed');
    // An attachment from the queue is refused too (the queue retries it later).
    await expect(a.dm.Dm.sendUploaded(bKey, 'image', `${backend.url}/media/${'0'.repeat(32)}`, 'k'.repeat(64))).rejects.toThrow('held');
    expect(held[1]).toMatchObject({ peer: bKey, hold: 'changed', kind: 'image' });
    expect(pushes.mock.calls.filter((c) => c[0] === 'dm')).toHaveLength(0);
    const changed = await a.safety.safetyState(bKey);
    // Only the contact's half of the number differs from the record, which makes the side 'theirs'
    // and not 'both'.
    expect(changed).toMatchObject({ status: 'changed', wasVerified: true, side: 'theirs' });

    // The user looks and accepts the new number: the message goes, to the new device too.
    if (changed.status !== 'changed') throw new Error(changed.status);
    // Acknowledging stores the new number without verifiedAt, so the hold ends but the contact is
    // no longer verified.
    a.safety.acknowledgeChange(bKey, changed.number, (await a.safety.currentHalves(bKey)) ?? undefined);
    expect(await a.dm.Dm.sendHold(bKey)).toBeNull();
    a.dm.Dm.send(bKey, 'are you alone?');
    await until(() => myMessages(b).some((m) => m.text === 'are you alone?'), 'delivered after the acknowledgement');
    // The held sends pushed no 'dm' event, so the first one found is the message sent after the
    // acknowledgement.
    const wire = pushes.mock.calls.find((c) => c[0] === 'dm')![1] as { ciphertext: string };
    expect(Object.keys(JSON.parse(wire.ciphertext).to)).toContain(listener.pubkey);
    a.dm.Dm.reset();
    b.dm.Dm.reset();
  });

  test('a sealed conversation the server turns plain is held; it goes plain only when the user chooses it for that message', async () => {
    const [a, b] = await Promise.all([signedInPhone(backend, 'A'), signedInPhone(backend, 'B')]);
    const bKey = key(b);
    await started(a, b);
    a.dm.Dm.send(bKey, 'sealed');
    await until(() => myMessages(b).some((m) => m.text === 'sealed'), 'sealed arrives');
    serverAddsDevice(backend, bKey, []);
    const held: { hold: string }[] = [];
    a.dm.Dm.onHeld((h) => held.push(h));
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    a.dm.Dm.send(bKey, 'quietly plain?');
    await until(() => held.length === 1, 'held');
    // A 'downgrade' hold needs both a past sealed message and a peer set that now reads as
    // unsealed or empty, which is why a sealed message is delivered first.
    expect(held[0].hold).toBe('downgrade');
    expect(myMessages(b).some((m) => m.text === 'quietly plain?')).toBe(false);
    // The choice travels with this one send; sealOutgoing does not store it, so a later send
    // without the option would be held again.
    a.dm.Dm.send(bKey, 'plain, as I chose', { allowPlain: true });
    await until(() => myMessages(b).some((m) => m.text === 'plain, as I chose'), 'plain arrives');
    expect(myMessages(a).find((m) => m.text === 'plain, as I chose')).toMatchObject({ plain: true });
    expect(myMessages(b).find((m) => m.text === 'plain, as I chose')).toMatchObject({ plain: true });
    a.dm.Dm.reset();
    b.dm.Dm.reset();
  });
});

describe('private channels', () => {
  test('a member device the server adds gets no sender key until the channel has shown it; one that goes shows too', async () => {
    const [a, b] = await Promise.all([signedInPhone(backend, 'A'), signedInPhone(backend, 'B')]);
    const { channel } = await a.api.Api.createChannel({ name: 'crew', kind: 'group' });
    await b.api.Api.joinChannel(channel.invite_code);
    const bDevice = b.keys.ensureDeviceKeypair().pubkey;
    const aDevice = a.keys.ensureDeviceKeypair().pubkey;
    const changes: RoomDeviceChange[] = [];
    // Each opening has its own ready flag, but all of them add to the same changes list, so the
    // expected count grows from 1 to 2 across the reopenings.
    const open = () => {
      let ready = false;
      const handle = a.rooms.openRoom(channel.id, { onHistory: () => (ready = true), onMessage: () => undefined, onDevices: (c) => changes.push(c) });
      return { handle, ready: () => ready };
    };
    let room = open();
    await until(room.ready, 'room ready');
    await room.handle.post('members as they were');
    expect(senderKeysFor(backend, channel.id, bDevice).map((k) => k.sender_device)).toEqual([aDevice]);
    // Devices found on the first opening are the starting point and are not reported as changes.
    expect(changes).toEqual([]);

    const listener = serverAddsDevice(backend, key(b));
    room.handle.leave();
    room = open();
    await until(() => changes.length === 1, 'the new device is reported');
    expect(changes[0]).toMatchObject({ added: [{ pubkey: listener.pubkey }], removed: [] });
    await room.handle.post('not for the new device yet');
    // The post itself goes through; the new device is just left out when the sender key is handed
    // round.
    expect(senderKeysFor(backend, channel.id, listener.pubkey)).toEqual([]);

    // The channel shows the line: from then on the device is a member like any other.
    room.handle.showDevices(changes[0].added);
    await room.handle.post('shown now');
    // The device gets its key with the first post after showDevices, and only one, from the
    // posting device.
    expect(senderKeysFor(backend, channel.id, listener.pubkey).map((k) => k.sender_device)).toEqual([aDevice]);

    serverRemovesDevice(backend, listener.pubkey);
    room.handle.leave();
    room = open();
    await until(() => changes.length === 2, 'the removal is reported');
    // The empty added list also shows that a device already reported is not announced a second
    // time.
    expect(changes[1]).toMatchObject({ added: [], removed: [{ pubkey: listener.pubkey }] });
    room.handle.leave();
  });
});
