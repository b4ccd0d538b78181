/*
 * Exercises the key cache through envelopes and directly, showing that it changes neither what an
 * envelope opens to nor which pair a key belongs to, and that it stays within its limit.
 */
import { generateKeypair } from './nip44';
import { openEnvelope, sealEnvelope } from './envelope';
import { createKeyCache } from './keyCache';

describe('conversation key cache', () => {
  test('cached and uncached envelopes open each other, for every device sharing one cache', () => {
    const alice = generateKeypair();
    const bob = generateKeypair();
    const bob2 = generateKeypair();
    const keys = createKeyCache();
    const cached = sealEnvelope(alice.secret, alice.pubkey, [bob.pubkey, bob2.pubkey], 'hi', keys);
    const plain = sealEnvelope(alice.secret, alice.pubkey, [bob.pubkey, bob2.pubkey], 'hi');
    for (const env of [cached, plain]) {
      // Both receivers go through the same cache: a key kept for one pair must never serve another.
      for (const who of [bob, bob2, bob]) expect(openEnvelope(who.secret, who.pubkey, env, keys)).toBe('hi');
      expect(openEnvelope(bob.secret, bob.pubkey, env)).toBe('hi');
      // The sender's own copy opens from its side of the pair.
      expect(openEnvelope(alice.secret, alice.pubkey, env, keys)).toBe('hi');
    }
  });

  test('holds at most its limit, dropping the least recently used pair', () => {
    const me = generateKeypair();
    const [p1, p2, p3] = [generateKeypair(), generateKeypair(), generateKeypair()];
    const keys = createKeyCache(2);
    const k1 = keys.get(me.secret, me.pubkey, p1.pubkey);
    keys.get(me.secret, me.pubkey, p2.pubkey);
    // The hit moves p1 behind p2 in the map's order, so with a limit of 2 the third pair pushes
    // out p2. Without this call p1 would be the oldest entry and the reference check after p3
    // would fail.
    expect(keys.get(me.secret, me.pubkey, p1.pubkey)).toBe(k1);
    keys.get(me.secret, me.pubkey, p3.pubkey);
    expect(keys.size).toBe(2);
    expect(keys.get(me.secret, me.pubkey, p1.pubkey)).toBe(k1);
    keys.clear();
    expect(keys.size).toBe(0);
    // toBe compares references, not bytes: the same pair derives an equal key again, but in a new
    // array, which proves that clear dropped the old one.
    expect(keys.get(me.secret, me.pubkey, p1.pubkey)).not.toBe(k1);
  });
});
