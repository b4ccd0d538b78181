/*
 * Checks general properties of the '@/crypto' exports with generated rather than hand-picked
 * input. The first group seals and opens payloads, DM envelopes, room envelopes and media, and
 * expects the original back. The second damages valid ciphertexts, envelopes, keys and signed
 * events, and expects a readable error, null or false, but no altered text. Each round-trip test
 * seeds its own generator, while the hostile tests share one generator, two key pairs and a sealed
 * payload, so what they draw depends on the tests run before them.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import {
  base64Decode,
  base64Encode,
  decryptMedia,
  deriveSenderKey,
  encryptMedia,
  getPublicKey,
  isEnvelope,
  isRoomEnvelope,
  open,
  openEnvelope,
  openRoomMessage,
  seal,
  sealEnvelope,
  sealRoomMessage,
  signEvent,
  verifyEvent,
} from '@/crypto';
import { utf8Encode } from './bytes';
import { rng, sampleLength, unicodeText, type Rng } from './__fixtures__/sample';

/**
 * Offsets from this number give the round-trip tests and the hostile group separate input streams.
 * It does not govern the nonces that seal draws for itself, so ciphertext bytes still differ
 * between runs.
 */
const SEED = 0x51ab1e;

function keypair(r: Rng) {
  // Not every 32-byte string is a usable scalar: zero and values at or above the curve order are
  // refused, so draw again until one passes.
  for (;;) {
    const sk = r.bytes(32);
    if (secp256k1.utils.isValidSecretKey(sk)) {
      const secret = bytesToHex(sk);
      return { secret, pubkey: getPublicKey(secret) };
    }
  }
}

// Raises an Error that carries a message, and returns it.
function failure(f: () => unknown): Error {
  try {
    f();
  } catch (e) {
    expect(e).toBeInstanceOf(Error);
    expect((e as Error).message.length).toBeGreaterThan(0);
    return e as Error;
  }
  // Stands outside the try block; inside it, this error would be caught above and returned as if f
  // had failed.
  throw new Error('expected a failure');
}

describe('round trips', () => {
  test('seal and open for random keys and Unicode texts of 1 to 65535 bytes', () => {
    const r = rng(SEED);
    // The fixed lengths sit on padding steps: 32 bytes pad to 32 but 33 to 64, and 256 stays 256
    // but 257 becomes 320 because the chunk grows from 32 to 64. 65535 is the largest length the
    // two-byte prefix can hold.
    const lengths = [1, 2, 31, 32, 33, 255, 256, 257, 65534, 65535];
    for (let i = 0; i < 90; i++) lengths.push(sampleLength(r, 1, 65535));
    for (const len of lengths) {
      const a = keypair(r);
      const b = keypair(r);
      const text = unicodeText(r, len);
      expect(utf8Encode(text).length).toBe(len);
      const payload = seal(a.secret, b.pubkey, text);
      // Both ends derive the same conversation key, since a's secret with b's public key gives the
      // same shared point as b's secret with a's. The sender can therefore reopen its own payload.
      expect(open(b.secret, a.pubkey, payload)).toBe(text);
      expect(open(a.secret, b.pubkey, payload)).toBe(text);
    }
  });

  test('envelopes to random recipient lists reach every listed device', () => {
    const r = rng(SEED + 1);
    const pool = Array.from({ length: 12 }, () => keypair(r));
    const outsider = keypair(r);
    for (let i = 0; i < 25; i++) {
      const sender = r.pick(pool);
      const list = Array.from({ length: r.int(0, 10) }, () => r.pick(pool).pubkey);
      const text = unicodeText(r, sampleLength(r, 1, 4000));
      // Expected recipients: duplicates collapse to their first position and the sender drops out.
      // From sender A, the list B, A, C, B becomes B, C, and a list holding just A becomes empty,
      // which sealing must refuse.
      const distinct = [...new Set(list)].filter((k) => k !== sender.pubkey);
      if (distinct.length === 0) {
        expect(() => sealEnvelope(sender.secret, sender.pubkey, list, text)).toThrow();
        continue;
      }
      const envelope = sealEnvelope(sender.secret, sender.pubkey, list, text);
      expect(isEnvelope(envelope)).toBe(true);
      expect(Object.keys(JSON.parse(envelope).to)).toEqual(distinct);
      for (const kp of pool) {
        const got = openEnvelope(kp.secret, kp.pubkey, envelope);
        // The sender is not in the recipient map yet must still read its own envelope; other pool
        // devices left off the list get null.
        const reaches = distinct.includes(kp.pubkey) || (kp === sender && distinct.length > 0);
        expect(got).toBe(reaches ? text : null);
      }
      expect(openEnvelope(outsider.secret, outsider.pubkey, envelope)).toBeNull();
    }
  });

  test('room envelopes open authentic for random channels, epochs and texts', () => {
    const r = rng(SEED + 2);
    for (let i = 0; i < 60; i++) {
      const device = keypair(r);
      const channel = r.next() < 0.5 ? r.int(0, 2 ** 40) : unicodeText(r, r.int(1, 20));
      const epoch = r.int(0, 1000);
      const senderKey = deriveSenderKey(device.secret, channel, epoch);
      const text = unicodeText(r, sampleLength(r, 1, 65535));
      const env = sealRoomMessage(senderKey, device.secret, device.pubkey, channel, epoch, text);
      expect(isRoomEnvelope(env)).toBe(true);
      expect(isEnvelope(env)).toBe(false);
      // Opens with the channel as text even when it was sealed as a number: the signed digest uses
      // String(channel), so 17 and '17' verify alike.
      expect(openRoomMessage(senderKey, device.pubkey, String(channel), env)).toEqual({ text, authentic: true });
    }
  });

  test('media blobs of 0 to 1 MB', () => {
    const r = rng(SEED + 3);
    const sizes = [0, 1, 63, 64, 65, 1 << 20];
    for (let i = 0; i < 8; i++) sizes.push(sampleLength(r, 1, 1 << 20));
    for (const size of sizes) {
      const file = r.bytes(size);
      const { key, ciphertext } = encryptMedia(file);
      // The 65 extra bytes are 1 for the version, 32 for the nonce and 32 for the tag; media is
      // not padded.
      expect(ciphertext.length).toBe(size + 65);
      // Buffer comparison: deep equality over a megabyte is needlessly slow.
      expect(Buffer.from(decryptMedia(key, ciphertext)).equals(Buffer.from(file))).toBe(true);
    }
  });
});

describe('hostile input', () => {
  const r = rng(SEED + 4);
  const a = keypair(r);
  const b = keypair(r);
  const TEXT = 'the quick brown fox jumps over the lazy dog';
  const payload = seal(a.secret, b.pubkey, TEXT);
  // 'invalid padding' is absent because the tag is checked before unpadding, so a damaged payload
  // stops at 'invalid MAC' first.
  const PAYLOAD_ERRORS = /^(invalid base64|invalid payload size|unknown version \d+|invalid MAC|unsupported encryption version)$/;
  const JUNK_CHARS = ['A', '/', '+', '=', '#', ' ', '\n', '-', '_', 'é', '\u0000', '\ud83e', '{', '"'];

  // Damages a text in one of five ways: replace a character, cut the end, insert a run of junk,
  // append a copy of the start, or swap two neighbours. The result can equal the input, for
  // example when the swapped characters are the same, so callers must allow for an unchanged text.
  function mutateText(t: string): string {
    switch (r.int(0, 4)) {
      case 0: {
        const i = r.int(0, t.length - 1);
        return t.slice(0, i) + r.pick(JUNK_CHARS) + t.slice(i + 1);
      }
      case 1:
        return t.slice(0, r.int(0, t.length - 1));
      case 2: {
        const i = r.int(0, t.length);
        return t.slice(0, i) + r.pick(JUNK_CHARS).repeat(r.int(1, 8)) + t.slice(i);
      }
      case 3:
        return t + t.slice(0, r.int(1, t.length));
      default: {
        const i = r.int(0, t.length - 2);
        return t.slice(0, i) + t[i + 1] + t[i] + t.slice(i + 2);
      }
    }
  }

  test('mutated payloads fail with a known message or still give the exact text', () => {
    for (let i = 0; i < 400; i++) {
      const bad = mutateText(payload);
      let out: string | undefined;
      try {
        out = open(b.secret, a.pubkey, bad);
      } catch (e) {
        expect(e).toBeInstanceOf(Error);
        expect((e as Error).message).toMatch(PAYLOAD_ERRORS);
        continue;
      }
      // Only changes the decoder ignores (padding, dropped trailing bits) can open.
      expect(out).toBe(TEXT);
    }
  });

  test('payloads with flipped bits fail', () => {
    const bytes = base64Decode(payload);
    for (let i = 0; i < 300; i++) {
      const copy = Uint8Array.from(bytes);
      // XOR with a single set bit is certain to change the byte. In byte 0 the version 2 turns
      // into another number, such as 3 for bit 0, and is refused as unknown; elsewhere the nonce,
      // ciphertext and tag no longer agree and the MAC check fails.
      copy[r.int(0, copy.length - 1)] ^= 1 << r.int(0, 7);
      expect(failure(() => open(b.secret, a.pubkey, base64Encode(copy))).message).toMatch(PAYLOAD_ERRORS);
    }
  });

  test('junk text and non-text values fail with a message', () => {
    const junk: unknown[] = [null, undefined, 42, {}, [], '', '#', '====', 'A'.repeat(200), '\ud800'.repeat(300)];
    for (let i = 0; i < 100; i++) junk.push(unicodeText(r, r.int(0, 400)));
    for (let i = 0; i < 50; i++) junk.push(base64Encode(r.bytes(r.int(0, 300))));
    for (const j of junk) failure(() => open(b.secret, a.pubkey, j as string));
  });

  test('junk keys fail with a message everywhere a key is taken', () => {
    // Wrong types, non-hex text, wrong lengths and values out of range. 'ff' repeated 32 times is
    // too large for a secret key or an x coordinate, but is a well-formed symmetric key, so as a
    // sender key it fails only at the tag.
    const junkKeys: unknown[] = [null, undefined, 7, '', 'zz', 'ab'.repeat(31), 'ab'.repeat(33), 'ff'.repeat(32), '00'.repeat(32), 'AB'.repeat(32) + 'x'];
    const room = sealRoomMessage(deriveSenderKey(a.secret, 1, 1), a.secret, a.pubkey, 1, 1, 'x');
    const { ciphertext } = encryptMedia(new Uint8Array(3));
    for (const k of junkKeys) {
      const key = k as string;
      failure(() => seal(key, b.pubkey, 'x'));
      failure(() => seal(a.secret, key, 'x'));
      failure(() => open(key, a.pubkey, payload));
      failure(() => open(b.secret, key, payload));
      failure(() => getPublicKey(key));
      failure(() => openRoomMessage(key, a.pubkey, 1, room));
      failure(() => decryptMedia(key, ciphertext));
      // A bad signing key only clears authenticity.
      expect(openRoomMessage(deriveSenderKey(a.secret, 1, 1), key, 1, room)).toEqual({ text: 'x', authentic: false });
    }
  });

  test('truncated and mutated DM envelopes give null; isEnvelope never throws', () => {
    const env = sealEnvelope(a.secret, a.pubkey, [b.pubkey], TEXT);
    for (let n = 0; n < env.length; n++) {
      expect(openEnvelope(b.secret, b.pubkey, env.slice(0, n))).toBeNull();
      expect(isEnvelope(env.slice(0, n))).toBe(false);
    }
    const stranger = keypair(r);
    for (let i = 0; i < 300; i++) {
      const bad = mutateText(env);
      expect(() => isEnvelope(bad)).not.toThrow();
      // Not addressed to this device, whatever the mutation.
      expect(openEnvelope(stranger.secret, stranger.pubkey, bad)).toBeNull();
      // Three outcomes are acceptable for the addressed device: null, the exact text, or an Error
      // with a message.
      try {
        const got = openEnvelope(b.secret, b.pubkey, bad);
        if (got !== null) expect(got).toBe(TEXT);
      } catch (e) {
        // A damaged entry or sender key is passed on as the failure it is.
        expect(e).toBeInstanceOf(Error);
        expect((e as Error).message.length).toBeGreaterThan(0);
      }
    }
    for (const v of [null, undefined, 5, {}, [], '{"v":1,"from":null,"to":{}}', '{"v":1,"from":"x","to":"y"}']) {
      expect(isEnvelope(v)).toBe(false);
      expect(openEnvelope(b.secret, b.pubkey, v as string)).toBeNull();
    }
  });

  test('truncated and mutated room envelopes fail with a message or give the exact text', () => {
    const senderKey = deriveSenderKey(a.secret, 9, 1);
    const env = sealRoomMessage(senderKey, a.secret, a.pubkey, 9, 1, TEXT);
    for (let n = 0; n < env.length; n++) {
      expect(isRoomEnvelope(env.slice(0, n))).toBe(false);
      failure(() => openRoomMessage(senderKey, a.pubkey, 9, env.slice(0, n)));
    }
    for (let i = 0; i < 300; i++) {
      const bad = mutateText(env);
      expect(() => isRoomEnvelope(bad)).not.toThrow();
      let got: { text: string; authentic: boolean } | undefined;
      try {
        got = openRoomMessage(senderKey, a.pubkey, 9, bad);
      } catch (e) {
        expect(e).toBeInstanceOf(Error);
        expect((e as Error).message.length).toBeGreaterThan(0);
        continue;
      }
      expect(got.text).toBe(TEXT);
      // The signature covers the channel, e and c. Since verification uses the key passed in and
      // not the envelope's s, damage to s or v can leave the message authentic.
      if (bad !== env && got.authentic) {
        // Only changes outside what is signed may keep it authentic.
        const parsed = JSON.parse(bad);
        expect([parsed.e, parsed.c]).toEqual([1, JSON.parse(env).c]);
      }
    }
    for (const v of [null, 5, '5', '"x"', '[]', 'null', '{"c":5}']) {
      expect(isRoomEnvelope(v)).toBe(false);
      failure(() => openRoomMessage(senderKey, a.pubkey, 9, v as string));
    }
  });

  test('mutated media blobs fail with a media message', () => {
    const { key, ciphertext } = encryptMedia(r.bytes(2000));
    for (let i = 0; i < 200; i++) {
      let bad: Uint8Array;
      // About half the cases flip one bit and keep the length; the rest cut the blob, which fails
      // on size below 65 bytes and on the tag otherwise.
      if (r.next() < 0.5) {
        bad = Uint8Array.from(ciphertext);
        bad[r.int(0, bad.length - 1)] ^= 1 << r.int(0, 7);
      } else {
        bad = ciphertext.slice(0, r.int(0, ciphertext.length - 1));
      }
      expect(failure(() => decryptMedia(key, bad)).message).toMatch(
        /^(invalid media payload size|unknown media version \d+|invalid media MAC)$/,
      );
    }
    failure(() => decryptMedia(key, 'blob' as unknown as Uint8Array));
  });

  test('verifyEvent never throws on mutated events', () => {
    const ev = signEvent(a.secret, { created_at: 1, kind: 4, tags: [['p', b.pubkey]], content: 'x' });
    const fields = ['id', 'sig', 'pubkey', 'content'] as const;
    for (let i = 0; i < 100; i++) {
      const f = r.pick(fields);
      const bad = { ...ev, [f]: mutateText(ev[f]) };
      const result = verifyEvent(bad);
      expect(typeof result).toBe('boolean');
      // A mutation can be a no-op, so false is demanded only when the field really changed.
      if (bad[f] !== ev[f]) expect(result).toBe(false);
    }
    for (const v of [null, undefined, 1, 'x', [], { ...ev, tags: null }, { ...ev, created_at: {} }]) {
      expect(verifyEvent(v)).toBe(false);
    }
  });
});
