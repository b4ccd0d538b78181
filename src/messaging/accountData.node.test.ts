/*
 * Puts messaging, safety, mute and queue data of one account on a phone, then reads it back
 * through the same engines under another account, or from keys that carry no owner. The first test
 * compares snapshots from seen before and after switchTo. The second writes the old keys by hand,
 * and the engine reads that follow are what moves them, so the checks that those keys are gone
 * have to come last.
 */
import { mkdtempSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';
import { randomBytes } from 'crypto';
import { loadPhone, myMessages, resetPhones, type Phone } from './__testkit__/phones';

const offline = { url: 'http://127.0.0.1:9' };
const hex = () => randomBytes(32).toString('hex');
const photo = () => {
  const f = join(mkdtempSync(join(tmpdir(), 'qv-pick-')), 'pick.jpg');
  writeFileSync(f, 'jpeg');
  return 'file://' + f;
};

afterAll(() => resetPhones());

/** Everything one person keeps on the phone, as the engines read it now. */
function seen(p: Phone, peer: string) {
  // The safety record is looked up under the key signed in at the time of the call, so the same
  // peer can give another answer after switchTo.
  return {
    messages: myMessages(p).map((m) => m.text),
    unread: p.dm.Dm.unread(peer),
    devices: p.dm.knownDevices(peer),
    sealedBefore: p.dm.wasEverSealed(peer),
    safety: p.storage.Storage.getSafety(`${p.storage.Storage.getPubkey()}:${peer}`),
    queue: p.outbox.pendingFor({ type: 'dm', peer }).length,
    catchUp: p.dm.readMeshOutbox().map((f) => f.id),
    muted: p.mute.Mute.has(peer),
  };
}

/** Signs another account in on the same installation, as the shell does. */
function switchTo(p: Phone, pubkey: string) {
  // The key changes before the reset, so what the engine loads next belongs to the new account.
  // The secret is random even on the way back to alice: her data is found by public key alone.
  p.storage.Storage.setKeypair(pubkey, hex());
  p.dm.Dm.reset();
}

describe('per-account data on one installation', () => {
  test('a second account sees none of the first one\'s data; the first gets all of it back', async () => {
    const p = loadPhone('shared phone', offline);
    const alice = hex();
    const peer = hex();
    const device = hex();
    p.storage.Storage.setKeypair(alice, hex());
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    p.dm.onLiveDm({ id: 'r1', sender_pubkey: peer, recipient_pubkey: alice, ciphertext: 'hello alice', created_at: 1 });
    p.storage.Storage.setTargets(alice, peer, JSON.stringify({ sealed: true, targets: [device], at: 1 }));
    p.targets.markEverSealed(alice, peer);
    p.safety.stateFor(peer, { sealed: true, targets: [device], at: 1 }, { sealed: true, targets: [hex()], at: 1 });
    await p.outbox.enqueue({ type: 'dm', peer }, 'image', photo());
    // queueForCloud files a frame under its sender_pubkey, not under the signed-in key, so the
    // frame must name alice to appear in her catch-up list.
    p.dm.queueForCloud({ t: 'dm', id: 'm1', sender_pubkey: alice, recipient_pubkey: peer, ciphertext: '{}', created_at: 1 });
    p.mute.Mute.add(peer);
    const hers = seen(p, peer);
    expect(hers).toMatchObject({ messages: ['hello alice'], unread: 1, devices: [device], sealedBefore: true, queue: 1, catchUp: ['m1'], muted: true });
    expect(hers.safety).toContain('"number"');

    switchTo(p, hex());
    expect(seen(p, peer)).toEqual({ messages: [], unread: 0, devices: null, sealedBefore: false, safety: null, queue: 0, catchUp: [], muted: false });

    switchTo(p, alice);
    // Equality covers the unread count and the queued photo too, so switching accounts neither
    // marks messages read nor loses an attachment.
    expect(seen(p, peer)).toEqual(hers);
    jest.restoreAllMocks();
  });

  test('records an older build kept without an owner move to the account signed in then, merged, never dropped', () => {
    const alice = hex();
    const bob = hex();
    const peer = hex();
    const p = loadPhone('after the update', offline);
    const kv = p.storage.mainStore();
    kv.set('pubkey', alice);
    kv.set(`targets:${peer}`, '{"sealed":true,"targets":["d1"],"at":1}');
    kv.set('mediaqueue.v1', '[{"id":"q-old"}]');
    kv.set('mediaqueue.v1:' + alice, '[{"id":"q-new"}]');
    // Frames name their sender; a frame another account queued stays that account's.
    kv.set('mesh.outbox', JSON.stringify([{ id: 'f1', sender_pubkey: alice }, { id: 'f2', sender_pubkey: bob }]));
    const muteStore = p.kv.openStore('quorvinel-mute');
    muteStore.set('muted', '["@spam"]');

    expect(p.dm.knownDevices(peer)).toEqual(['d1']);
    // What already sat under the owner's key stays in front and the ownerless entries follow it.
    expect(JSON.parse(kv.getString('mediaqueue.v1:' + alice)!).map((i: { id: string }) => i.id)).toEqual(['q-new', 'q-old']);
    expect(p.dm.readMeshOutbox().map((f) => f.id)).toEqual(['f1']);
    // Bob has not signed in on this phone, yet his frame waits under his own key for when he does.
    expect(p.dm.readMeshOutbox(bob).map((f) => f.id)).toEqual(['f2']);
    expect(p.mute.Mute.has('@spam')).toBe(true);
    for (const k of [`targets:${peer}`, 'mediaqueue.v1', 'mesh.outbox']) expect(kv.contains(k)).toBe(false);
    expect(muteStore.contains('muted')).toBe(false);
  });
});
