// "Delete for everyone" that does not come from the message's own sender, pushed
// raw over the socket (or put in history by the server itself): refused on every
// phone, and the message stays.
import { sealEnvelope } from '@/crypto';
import { extendedWire } from './extended';
import { backendForTests, connectedPhones, key, myMessages, until, type Phone } from './__testkit__/phones';
import { serverInsertsDm } from './__testkit__/server';

jest.setTimeout(40000);

const backend = backendForTests();
let alice: Phone;
let bob: Phone;
let mallory: Phone;
beforeAll(async () => {
  [alice, bob, mallory] = await connectedPhones(backend, ['Alice', 'Bob', 'Mallory']);
});

let n = 0;

/** The attacker's own socket, outside its app: whatever it pushes, the engine never chose. */
async function rawChannel(p: Phone) {
  const socket = new p.phoenix.Socket(backend.url.replace(/^http/, 'ws') + '/socket', { params: { token: p.storage.Storage.getToken() } });
  socket.connect();
  const ch = socket.channel(`dm:${key(p)}`, {});
  await new Promise((r) => ch.join().receive('ok', r));
  return { socket, ch };
}

/** A body as the attacker's phone would seal it (its own device, the victim's devices), or plain. */
async function bodyFrom(attacker: Phone, victim: Phone, body: string, sealed: boolean): Promise<string> {
  if (!sealed) return body;
  const targets = await attacker.targets.sealingTargets(key(victim), true);
  const device = attacker.keys.ensureDeviceKeypair();
  return sealEnvelope(device.secret, device.pubkey, targets.targets, body);
}

/** Resolves once `victim` acknowledged `id`: its engine took the message and decided. */
function ackedBy(victim: Phone, id: string): Promise<void> {
  const spy = jest.spyOn(victim.phoenix.Channel.prototype, 'push');
  return until(() => spy.mock.calls.some((c) => c[0] === 'ack' && (c[1] as { ids: string[] }).ids.includes(id)), `ack of ${id}`).finally(() =>
    spy.mockRestore(),
  );
}

async function aliceSays(text: string) {
  alice.dm.Dm.send(key(bob), text);
  await until(() => myMessages(bob).some((m) => m.text === text) && myMessages(alice).some((m) => m.text === text && m.status !== 'pending'), text);
  return myMessages(alice).find((m) => m.text === text)!;
}

function intact(p: Phone, id: string, text: string): void {
  const m = myMessages(p).find((x) => x.id === id);
  expect(m?.text).toBe(text);
  expect(m?.deleted).toBeUndefined();
}

test.each([
  ['a third party, sealed', () => mallory, () => bob, true],
  ['a third party, plain', () => mallory, () => bob, false],
  ['the recipient, sealed', () => bob, () => alice, true],
  ['the recipient, plain', () => bob, () => alice, false],
])('a deletion of Alice\'s message pushed raw by %s is refused; the message stays', async (_name, attackerOf, victimOf, sealed) => {
  const attacker = attackerOf();
  const victim = victimOf();
  const text = `keep me ${n++}`;
  const orig = await aliceSays(text);
  const { socket, ch } = await rawChannel(attacker);
  const id = `${Date.now()}-forged${n++}`;
  const ciphertext = await bodyFrom(attacker, victim, extendedWire({ t: 'delete', ref: orig.id }), sealed);
  const acked = ackedBy(victim, id);
  const reply = await new Promise((r) =>
    ch
      .push('dm', { id, sender_pubkey: key(attacker), recipient_pubkey: key(victim), ciphertext, sig: '0'.repeat(64), created_at: Math.floor(Date.now() / 1000) })
      .receive('ok', () => r('ok'))
      .receive('error', (e: unknown) => r(e)),
  );
  expect(reply).toBe('ok');
  await acked;
  // The recipient's own engine also got it, as the copy another of its devices sent.
  await new Promise((r) => setTimeout(r, 150));
  for (const p of [alice, bob]) intact(p, orig.id, text);
  socket.disconnect();
});

test('the socket will not carry a deletion under Alice\'s name from anyone else', async () => {
  const orig = await aliceSays(`still here ${n++}`);
  const { socket, ch } = await rawChannel(mallory);
  const reply = await new Promise((r) =>
    ch
      .push('dm', {
        id: `${Date.now()}-spoof`,
        sender_pubkey: key(alice),
        recipient_pubkey: key(bob),
        ciphertext: extendedWire({ t: 'delete', ref: orig.id }),
        sig: '0'.repeat(64),
        created_at: Math.floor(Date.now() / 1000),
      })
      .receive('ok', () => r('ok'))
      .receive('error', (e: unknown) => r(e)),
  );
  expect(reply).toEqual({ reason: 'sender mismatch' });
  socket.disconnect();
});

test('a plain deletion the server itself puts in history under Alice\'s name is refused in a sealed conversation', async () => {
  const text = `history keeps me ${n++}`;
  const orig = await aliceSays(text);
  const id = `${Date.now()}-server`;
  serverInsertsDm(backend, { id, senderPubkey: key(alice), recipientPubkey: key(bob), ciphertext: extendedWire({ t: 'delete', ref: orig.id }) });
  const acked = ackedBy(bob, id);
  bob.dm.Dm.reset();
  bob.dm.Dm.start();
  await acked;
  intact(bob, orig.id, text);
});
