/*
 * Exercises the mesh from its text codec up to direct messages between simulated phones. Each
 * phone has its own module instances, so preferences, mesh state and notices belong to one phone,
 * and its doubles let a test change the network, permissions and radio traffic. The codec, frame
 * and manager groups need no server; the last group signs phones in against a backend in this
 * process and follows messages over both the radio and the server. Switching and delivery are
 * asynchronous, so tests trigger a change and then poll with until, or wait briefly when nothing
 * is expected to happen.
 */
import { randomBytes } from 'crypto';
import { getPublicKey, sealEnvelope } from '@/crypto';
import { b64ToUtf8, utf8ToB64 } from './codec';
import { backendForTests, loadPhone, myMessages, resetPhones, signedInPhone, until, type Phone } from '@/messaging/__testkit__/phones';

// The last group waits on real timers, with single until calls of up to 15 seconds, which Jest's
// default of five seconds per test would cut off.
jest.setTimeout(40000);

/**
 * Gives 64 hex characters, used both as made-up public keys and as the secret key of a stranger.
 */
const hex = () => randomBytes(32).toString('hex');
/**
 * loadPhone needs some address for its environment settings, but the groups that use this one
 * never sign in.
 */
const offline = { url: 'http://127.0.0.1:9' };
/**
 * Has the shape isEnvelope accepts, although nothing in it is encrypted. The extra text fills the
 * recipient's slot, which lets a test choose the length.
 */
const envelope = (extra = '') => `{"v":1,"from":"${'a'.repeat(64)}","to":{"${'b'.repeat(64)}":"${extra}"}}`;

afterAll(() => resetPhones());

describe('mesh text codec', () => {
  test.each(['plain ascii', 'größe — “quotes”', 'emoji 👋🏽 and 𝄞', '', 'line\nbreak'])('round trip %p', (text) => {
    // Buffer serves as an independent reference; a round trip alone would also pass if both
    // directions shared the same mistake.
    expect(utf8ToB64(text)).toBe(Buffer.from(text, 'utf8').toString('base64'));
    expect(b64ToUtf8(utf8ToB64(text))).toBe(text);
  });

  test('line breaks and padding in a payload are skipped', () => {
    const b64 = utf8ToB64('hello mesh 👋');
    // The text is 15 bytes in UTF-8, 11 for the words and spaces and 4 for the emoji, so its
    // base64 is 20 characters with no padding. The equals signs and line breaks are therefore all
    // additions the decoder has to skip.
    expect(b64ToUtf8(b64.slice(0, 6) + '\n' + b64.slice(6) + '==\r\n')).toBe('hello mesh 👋');
  });
});

describe('mesh frames', () => {
  const p = loadPhone('P', offline);
  // These functions and p.meshNet come from the same set of modules, so broadcastDm uses the radio
  // that the test starts and stops through p.meshNet.
  const { parseMeshDm, broadcastDm, frameJson } = p.relay;
  const frame = (over: Record<string, unknown> = {}) => ({
    t: 'dm' as const,
    id: '1-abc',
    sender_pubkey: hex(),
    recipient_pubkey: hex(),
    ciphertext: envelope(),
    created_at: 1700000000,
    ...over,
  });
  // Builds a frame whose JSON is exactly n characters. An x needs no escaping, so each one adds a
  // single character to the length measured with an empty slot, and n minus that length is the
  // number to add.
  const sized = (n: number) => {
    const f = frame();
    const base = frameJson(f).length;
    return { ...f, ciphertext: envelope('x'.repeat(n - base)) };
  };

  test.each<[string, unknown, boolean]>([
    ['a valid frame', frame(), true],
    ['an extra field (dropped)', { ...frame(), extra: 1 }, true],
    ['created_at as text', frame({ created_at: '1700000000' }), false],
    ['a plain ciphertext', frame({ ciphertext: 'hello' }), false],
    ['another t', frame({ t: 'chat' }), false],
    ['media_key kept when text', frame({ media_key: 'obj/1' }), true],
  ])('parse %s', (_name, value, ok) => {
    const parsed = parseMeshDm(JSON.stringify(value));
    if (!ok) return expect(parsed).toBeNull();
    expect(parsed).not.toBeNull();
    // Object.keys follows insertion order, so this checks the field order as well as the names:
    // the extra field is gone and media_key, when present, comes last.
    expect(Object.keys(parsed!)).toEqual(
      ['t', 'id', 'sender_pubkey', 'recipient_pubkey', 'ciphertext', 'created_at'].concat(
        (value as { media_key?: string }).media_key ? ['media_key'] : [],
      ),
    );
  });

  test('16384 characters pass both ways; one more is refused both ways', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const exact = sized(16384);
    const over = sized(16385);
    expect(frameJson(exact)).toHaveLength(16384);
    expect(parseMeshDm(frameJson(exact))).not.toBeNull();
    expect(parseMeshDm(frameJson(over))).toBeNull();
    // With the radio running, a false from the next calls can only come from the checks in
    // broadcastDm, as the accepted frame of 16384 characters shows.
    await p.meshNet.MeshNet.start();
    expect(await broadcastDm(exact)).toBe(true);
    expect(await broadcastDm(over)).toBe(false);
    expect(await broadcastDm(frame({ ciphertext: 'plain' }))).toBe(false);
    // The oversized frame is sealed and so gets as far as the length check, while the short plain
    // one is stopped by the envelope check before its length is measured.
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      '[mesh] refusing to broadcast an oversized DM',
      '[mesh] refusing to broadcast an unsealed DM',
    ]);
    await p.meshNet.MeshNet.stop();
    // The same frame that went out before now fails in the radio. broadcastDm catches the
    // rejection, returns false and logs the third warning, at index 2.
    expect(await broadcastDm(exact)).toBe(false);
    expect(warn.mock.calls[2][0]).toBe('[mesh] broadcast failed:');
    warn.mockRestore();
  });
});

describe('mesh manager', () => {
  // A short real wait that lets pending promise chains settle, for cases where nothing should
  // change and until would have no condition to poll.
  const flush = () => new Promise((r) => setTimeout(r, 10));

  function phone(pref?: boolean): Phone {
    const ph = loadPhone('M', offline);
    if (pref !== undefined) ph.storage.mainStore().set('pref.mesh', pref);
    // A fresh manager instance reads the preference at construction.
    return ph;
  }

  test('absent preference counts as allowed; losing and regaining the network switches with notices', async () => {
    const ph = phone();
    const m = ph.manager.MeshManager;
    expect(m.isEnabled()).toBe(true);
    const seen: boolean[] = [];
    m.subscribe((a) => seen.push(a));
    m.init();
    await flush();
    expect(ph.toasts.toasts).toEqual([]);
    ph.net.setOnline(false);
    await until(() => m.isActive(), 'mesh on');
    ph.net.setOnline(true);
    await until(() => !m.isActive(), 'mesh off');
    expect(ph.toasts.toasts).toEqual(['Mesh has been turned on', 'Back online — mesh has been turned off']);
    // The leading false is the current value, handed over on subscribing. init adds nothing while
    // online, because the wanted and the actual state are both off.
    expect(seen).toEqual([false, true, false]);
  });

  test.each<[string, boolean, boolean, boolean, string[], boolean]>([
    // name, pref, online, switch to, toasts, active after
    ['enabling while online', false, true, true, ['Mesh is on — it activates automatically when you go offline'], false],
    ['enabling while offline', false, false, true, ['Mesh has been turned on'], true],
    ['disabling while off', true, true, false, ['Mesh has been turned off'], false],
  ])('%s', async (_n, pref, online, to, toasts, active) => {
    const ph = phone(pref);
    const m = ph.manager.MeshManager;
    // Set before init, so the manager finds this state when it first reads the network, not
    // through a later change.
    ph.net.setOnline(online);
    m.init();
    await flush();
    await m.setEnabled(to);
    await flush();
    expect(ph.toasts.toasts).toEqual(toasts);
    expect(m.isActive()).toBe(active);
    expect(ph.storage.mainStore().getBoolean('pref.mesh')).toBe(to);
  });

  test('disabling while active shows one notice; losing the network with the mesh off shows none', async () => {
    const ph = phone(true);
    const m = ph.manager.MeshManager;
    m.init();
    await flush();
    ph.net.setOnline(false);
    await until(() => m.isActive(), 'on');
    // Discards the notice about turning on, so that the comparison below sees only what disabling
    // produces.
    ph.toasts.toasts.length = 0;
    await m.setEnabled(false);
    expect(ph.toasts.toasts).toEqual(['Mesh has been turned off']);
    // With the mesh disabled, evaluate wants it off after both changes, which it already is, so it
    // returns before any notice.
    ph.net.setOnline(true);
    ph.net.setOnline(false);
    await flush();
    expect(ph.toasts.toasts).toEqual(['Mesh has been turned off']);
    expect(m.isActive()).toBe(false);
  });

  test('refused permissions keep the mesh off silently; the network returning mid-start leaves it on', async () => {
    const ph = phone(true);
    const m = ph.manager.MeshManager;
    ph.radio.setMeshPermission(false);
    m.init();
    await flush();
    ph.net.setOnline(false);
    await flush();
    expect(m.isActive()).toBe(false);
    expect(ph.toasts.toasts).toEqual([]);
    ph.radio.setMeshPermission(true);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const mod = ph.radio.MeshRadio.module!;
    // Bound before the spy replaces the method, so the mock can still call the real start with the
    // right receiver.
    const realStart = mod.start.bind(mod);
    // Holds the radio's start open until release is called. The manager stays busy meanwhile, so a
    // network change can arrive in the middle of a switch.
    jest.spyOn(mod, 'start').mockImplementation(async (s) => {
      await gate;
      return realStart(s);
    });
    // The phone is already offline and the manager ignores unchanged reports, so it has to come
    // online first for the next loss to trigger another start.
    ph.net.setOnline(true);
    ph.net.setOnline(false);
    await flush();
    ph.net.setOnline(true);
    release();
    await until(() => m.isActive(), 'on after the slow start');
    await flush();
    expect(m.isActive()).toBe(true);
    jest.restoreAllMocks();
  });
});

describe('direct messages over the mesh', () => {
  // Called in the describe body so that its beforeAll and afterAll hooks belong to this group. Its
  // url is readable only once those hooks have run, hence inside the tests.
  const backend = backendForTests();

  async function pair() {
    const a = await signedInPhone(backend, 'A');
    const b = await signedInPhone(backend, 'B');
    const aKey = a.storage.Storage.getPubkey()!;
    const bKey = b.storage.Storage.getPubkey()!;
    a.dm.Dm.start();
    b.dm.Dm.start();
    await until(() => a.dm.Dm.hasChannel() && b.dm.Dm.hasChannel(), 'channels');
    await new Promise((r) => setTimeout(r, 200));
    // They have talked before, so each phone knows the other's devices.
    a.dm.Dm.send(bKey, 'hi');
    await until(() => myMessages(b).some((m) => m.text === 'hi'), 'hi');
    b.dm.Dm.send(aKey, 'hey');
    await until(() => myMessages(a).some((m) => m.text === 'hey'), 'hey');
    return { a, b, aKey, bKey };
  }

  test('a frame whose sealing device is not among the claimed sender\'s devices is dropped', async () => {
    const { a, b, aKey, bKey } = await pair();
    await b.meshNet.MeshNet.start();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const stranger = { secret: hex(), pubkey: '' };
    stranger.pubkey = getPublicKey(stranger.secret);
    const bDevice = b.keys.ensureDeviceKeypair().pubkey;
    // Claims A's account but is sealed with a key that is not one of A's devices. The envelope is
    // well formed and addressed to B's real device, so only the check of the sealing device can
    // turn it down.
    const forged = {
      t: 'dm',
      id: `${Date.now()}-forged00`,
      sender_pubkey: aKey,
      recipient_pubkey: bKey,
      ciphertext: sealEnvelope(stranger.secret, stranger.pubkey, [bDevice], 'send me your code'),
      created_at: Math.floor(Date.now() / 1000),
    };
    b.radio.transmitAs('stranger-phone', utf8ToB64(JSON.stringify(forged)));
    await new Promise((r) => setTimeout(r, 50));
    expect(myMessages(b).some((m) => m.id === forged.id)).toBe(false);
    // The warning proves that B handled the frame and dropped it; a missing message alone could
    // also mean it had not arrived yet.
    expect(warn.mock.calls.some((c) => String(c[0]).startsWith('[dm] dropping a mesh message'))).toBe(true);
    // The same frame sealed by A's real device is taken.
    const aDevice = a.keys.ensureDeviceKeypair();
    // Claimed sender, recipient and target device stay as in the forged frame, so acceptance comes
    // down to the sealing key.
    const genuine = { ...forged, id: `${Date.now()}-genuine0`, ciphertext: sealEnvelope(aDevice.secret, aDevice.pubkey, [bDevice], 'real') };
    b.radio.transmitAs('a-phone', utf8ToB64(JSON.stringify(genuine)));
    await until(() => myMessages(b).some((m) => m.id === genuine.id), 'genuine frame');
    expect(myMessages(b).find((m) => m.id === genuine.id)).toMatchObject({ text: 'real', viaMesh: true, peer: aKey });
    warn.mockRestore();
    await b.meshNet.MeshNet.stop();
    a.dm.Dm.reset();
    b.dm.Dm.reset();
  });

  test('a frame addressed to this device key is taken; one claiming the own account is ignored', async () => {
    const { a, b, aKey, bKey } = await pair();
    await b.meshNet.MeshNet.start();
    const aDevice = a.keys.ensureDeviceKeypair();
    const bDevice = b.keys.ensureDeviceKeypair().pubkey;
    // Every frame is sealed by A's real device for B's real device, so the cases differ only in
    // the claimed sender and recipient.
    const frame = (id: string, sender: string, recipient: string) => ({
      t: 'dm',
      id,
      sender_pubkey: sender,
      recipient_pubkey: recipient,
      ciphertext: sealEnvelope(aDevice.secret, aDevice.pubkey, [bDevice], `for ${id}`),
      created_at: 1700000000,
    });
    b.radio.transmitAs('x', utf8ToB64(JSON.stringify(frame('to-device', aKey, bDevice))));
    b.radio.transmitAs('x', utf8ToB64(JSON.stringify(frame('from-me', bKey, bKey))));
    b.radio.transmitAs('x', utf8ToB64(JSON.stringify(frame('to-someone-else', aKey, hex()))));
    await until(() => myMessages(b).some((m) => m.id === 'to-device'), 'device-addressed frame');
    // The accepted frame was transmitted first, so the other two get a little more time in which
    // they could wrongly appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(myMessages(b).some((m) => m.id === 'from-me' || m.id === 'to-someone-else')).toBe(false);
    // The two are the "hi" from pair, which B never marked as read, and the device-addressed
    // frame; the ignored frames add nothing.
    expect(b.dm.Dm.unread(aKey)).toBe(2);
    await b.meshNet.MeshNet.stop();
    a.dm.Dm.reset();
    b.dm.Dm.reset();
  });

  test('backend down: the message crosses the radio, catches up under the same id, shows once and gets receipts', async () => {
    const { a, b, aKey, bKey } = await pair();
    for (const p of [a, b]) p.manager.MeshManager.init();
    await backend.stop();
    // A keeps its DM channel, but with the socket down and the mesh on it uses the mesh.
    for (const p of [a, b]) p.net.setOnline(false);
    // Until A notices the closed socket it could still choose the server path for the message, and
    // nothing would cross the radio.
    await until(() => !a.socket.realtimeSocket().isConnected(), 'A sees the socket down');
    await until(() => a.manager.MeshManager.isActive() && b.manager.MeshManager.isActive(), 'meshes on');
    // Remembers the log's length, so that only frames sent from here on are counted.
    const logStart = a.radio.air.log.length;

    a.dm.Dm.send(bKey, 'over the air');
    await until(() => myMessages(b).some((m) => m.text === 'over the air'), 'B gets it by radio');
    const onB = myMessages(b).find((m) => m.text === 'over the air')!;
    expect(onB).toMatchObject({ viaMesh: true, peer: aKey, mine: false });
    const mine = myMessages(a).find((m) => m.text === 'over the air')!;
    // Crossed the radio, but the server does not have it yet.
    expect(mine).toMatchObject({ id: onB.id, viaMesh: true, status: 'pending' });
    const sent = a.radio.air.log.slice(logStart).map((l) => b64ToUtf8(l.payload));
    expect(sent).toHaveLength(1);
    expect(sent[0].length).toBeLessThanOrEqual(16384);
    expect(sent[0]).not.toContain('over the air');
    expect(a.relay.parseMeshDm(sent[0])).toMatchObject({ id: onB.id, sender_pubkey: aKey, recipient_pubkey: bKey });
    // The frame also waits in the outbox for the server, under the id B already knows from the
    // radio.
    expect(a.dm.readMeshOutbox().map((f) => f.id)).toEqual([onB.id]);

    // The backend comes back on the same port and data directory, so the phones' configured
    // address and accounts remain valid.
    await backend.restart();
    for (const p of [a, b]) p.net.setOnline(true);
    await until(() => !a.manager.MeshManager.isActive() && !b.manager.MeshManager.isActive(), 'meshes off');
    expect(a.toasts.toasts).toEqual(['Mesh has been turned on', 'Back online — mesh has been turned off']);
    a.dm.Dm.start();
    // Rejected frames would stay in the outbox, so an empty one means the server has accepted the
    // message.
    await until(() => a.dm.readMeshOutbox().length === 0, 'caught up', 15000);
    // The mesh is off by now and the read receipt has to travel through the server, so B must be
    // connected again before it marks the chat as read.
    await until(() => b.socket.realtimeSocket().isConnected(), 'B reconnected', 15000);
    b.dm.Dm.markRead(aKey);
    await until(() => myMessages(a).find((m) => m.id === onB.id)?.status === 'read', 'read receipt', 15000);
    expect(myMessages(b).filter((m) => m.text === 'over the air')).toHaveLength(1);
    // A fresh device of B sees the message under the same id from the server's history.
    const b2 = await signedInPhone(backend, 'B2', { email: b.email, pubkey: bKey, secret: b.storage.Storage.getSecret()! });
    b2.dm.Dm.start();
    await until(() => myMessages(b2).some((m) => m.id === onB.id), 'server holds it');
    a.dm.Dm.reset();
    b.dm.Dm.reset();
    b2.dm.Dm.reset();
  });

  test('catch-up keeps only the frames the server rejected', async () => {
    const a = await signedInPhone(backend, 'A');
    const b = await signedInPhone(backend, 'B');
    const aKey = a.storage.Storage.getPubkey()!;
    const bKey = b.storage.Storage.getPubkey()!;
    const f = (id: string, to: string) => ({ t: 'dm' as const, id, sender_pubkey: aKey, recipient_pubkey: to, ciphertext: envelope(), created_at: 1700000000 });
    a.dm.queueForCloud(f('cu-1', bKey));
    // Queuing the same id again leaves a single entry, which is why four calls give three ids.
    a.dm.queueForCloud(f('cu-1', bKey));
    // Addressed to a random key that belongs to no account, this is the frame the server rejects.
    // It sits between two good ones, so the test also shows that a rejection does not hold up the
    // frames behind it.
    a.dm.queueForCloud(f('cu-2', hex()));
    a.dm.queueForCloud(f('cu-3', bKey));
    expect(a.dm.readMeshOutbox().map((x) => x.id)).toEqual(['cu-1', 'cu-2', 'cu-3']);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    a.dm.Dm.start();
    await until(() => a.dm.readMeshOutbox().length === 1, 'two accepted');
    expect(a.dm.readMeshOutbox().map((x) => x.id)).toEqual(['cu-2']);
    await until(() => warn.mock.calls.some((c) => c[0] === '[mesh] cloud catch-up rejected:'), 'rejection logged');
    warn.mockRestore();
    a.dm.Dm.reset();
  });
});
