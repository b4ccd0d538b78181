/*
 * Pins the payload format from several sides: fixture vectors, damaged copies of a good payload,
 * payloads built by hand, and the platform's own base64 and UTF-8 encoders. Sealing under a fixed
 * nonce makes the output reproducible, so it can be compared as text or altered byte by byte.
 * Hand-built payloads take their keys from messageKeys and carry a matching MAC, which lets them
 * reach the padding and text decoding steps that run only after the MAC check. An Error object
 * passed to toThrow compares the whole message, a plain string only a part of it.
 */
import { chacha20 } from '@noble/ciphers/chacha.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import {
  base64Decode,
  base64Encode,
  calcPaddedLen,
  conversationKey,
  generateKeypair,
  getPublicKey,
  isValidPublicKey,
  messageKeys,
  open,
  openWithConversationKey,
  seal,
  sealWithConversationKey,
} from '@/crypto';
import { utf8Decode, utf8Encode } from './bytes';
import vectors from './__fixtures__/nip44.vectors.json';
import primitives from './__fixtures__/primitives.json';

const V = vectors.v2;
const ALICE = '0000000000000000000000000000000000000000000000000000000000000001';
const BOB = '0000000000000000000000000000000000000000000000000000000000000002';
const NONCE = new Uint8Array(32).fill(7);

describe('published NIP-44 v2 vectors', () => {
  test.each(V.valid.get_conversation_key.map((t) => [t.sec1.slice(0, 8), t]))('conversation key %s', (_n, t) => {
    expect(bytesToHex(conversationKey(t.sec1, t.pub2))).toBe(t.conversation_key);
  });

  test('message keys', () => {
    const ck = hexToBytes(V.valid.get_message_keys.conversation_key);
    for (const t of V.valid.get_message_keys.keys) {
      const k = messageKeys(ck, hexToBytes(t.nonce));
      expect([bytesToHex(k.chachaKey), bytesToHex(k.chachaNonce), bytesToHex(k.hmacKey)]).toEqual([
        t.chacha_key,
        t.chacha_nonce,
        t.hmac_key,
      ]);
    }
  });

  test('padded lengths', () => {
    // The length stands on both sides so that a failure shows which one was padded wrongly.
    for (const [len, padded] of V.valid.calc_padded_len) expect([len, calcPaddedLen(len)]).toEqual([len, padded]);
  });

  test.each(V.valid.encrypt_decrypt.map((t) => [t.plaintext.slice(0, 16), t]))('payload %j', (_p, t) => {
    const pub1 = getPublicKey(t.sec1);
    const pub2 = getPublicKey(t.sec2);
    expect(bytesToHex(conversationKey(t.sec1, pub2))).toBe(t.conversation_key);
    // The nonce is passed in because a random one would give a different payload on each run and
    // nothing fixed to compare with.
    expect(seal(t.sec1, pub2, t.plaintext, hexToBytes(t.nonce))).toBe(t.payload);
    expect(sealWithConversationKey(hexToBytes(t.conversation_key), t.plaintext, hexToBytes(t.nonce))).toBe(t.payload);
    // Both directions share the conversation key.
    expect(open(t.sec2, pub1, t.payload)).toBe(t.plaintext);
    expect(open(t.sec1, pub2, t.payload)).toBe(t.plaintext);
  });

  test.each(V.valid.encrypt_decrypt_long_msg.map((t) => [t.pattern, t]))('long message of %j', (_p, t) => {
    const plaintext = t.pattern.repeat(t.repeat);
    // The fixture holds a pattern, a repeat count and digests instead of the long texts. Checking
    // the plaintext digest first separates a wrongly rebuilt input from a fault in sealing.
    expect(bytesToHex(sha256(utf8Encode(plaintext)))).toBe(t.plaintext_sha256);
    const payload = sealWithConversationKey(hexToBytes(t.conversation_key), plaintext, hexToBytes(t.nonce));
    expect(bytesToHex(sha256(utf8Encode(payload)))).toBe(t.payload_sha256);
    expect(openWithConversationKey(hexToBytes(t.conversation_key), payload)).toBe(plaintext);
  });

  test.each(V.invalid.encrypt_msg_lengths)('plaintext of %d bytes is refused', (len) => {
    // The letter a is one byte in UTF-8, so the repeat count is also the byte length under test.
    expect(() => sealWithConversationKey(new Uint8Array(32), 'a'.repeat(len), NONCE)).toThrow('invalid plaintext length');
  });

  test.each(V.invalid.get_conversation_key.map((t) => [t.note, t]))('conversation key refused: %s', (_n, t) => {
    expect(() => conversationKey(t.sec1, t.pub2)).toThrow(Error);
  });

  // The app's wording where it departs from the reference.
  const wording: Record<string, string> = {
    'unknown encryption version': 'unsupported encryption version',
    'unknown encryption version 0': 'unknown version 0',
    'invalid base64': 'invalid base64',
    'invalid MAC': 'invalid MAC',
    'invalid padding': 'invalid padding',
  };
  test.each(V.invalid.decrypt.map((t) => [t.note, t]))('payload refused: %s', (note, t) => {
    // A note that is neither in the table nor about payload length maps to '?', which matches no
    // expected wording, so a new kind of vector fails here until its message is added.
    const expected = wording[note] ?? (note.startsWith('invalid payload length') ? 'invalid payload size' : '?');
    expect(() => openWithConversationKey(hexToBytes(t.conversation_key), t.payload)).toThrow(new Error(expected));
  });
});

describe('ChaCha20 as RFC 8439 defines it', () => {
  test('encryption vector with its initial counter', () => {
    const t = primitives.rfc8439.chacha20_encrypt;
    const out = chacha20(hexToBytes(t.key), hexToBytes(t.nonce), hexToBytes(t.plaintext), undefined, t.initial_counter);
    expect(bytesToHex(out)).toBe(t.ciphertext);
  });
  test('block vector', () => {
    const t = primitives.rfc8439.chacha20_block;
    // Encrypting 64 zero bytes returns the bare keystream, since XOR with zero changes nothing,
    // and that is the serialized block itself.
    const block = chacha20(hexToBytes(t.key), hexToBytes(t.nonce), new Uint8Array(64), undefined, t.counter);
    expect(bytesToHex(block)).toBe(t.serialized_block);
  });
});

describe('payload edge cases', () => {
  const bob = getPublicKey(BOB);
  const alice = getPublicKey(ALICE);
  const payload = seal(ALICE, bob, 'hello', NONCE);
  const bytes = base64Decode(payload);
  // Each case alters its own copy; changing the shared array would carry one case's damage into
  // the next.
  const withBytes = (f: (b: Uint8Array) => Uint8Array) => base64Encode(f(Uint8Array.from(bytes)));

  // The size rows sit one byte outside the limits. The smallest payload is 1 + 32 + 2 + 32 + 32 =
  // 99 bytes and the largest 1 + 32 + 2 + 65536 + 32 = 65603, so 98 and 65604 must fail. The
  // url-safe row appends a '-' when the payload happens to contain neither '+' nor '/', as the
  // replacement alone would then leave it valid.
  test.each<[string, string, string]>([
    ['last tag byte changed', withBytes((b) => ((b[b.length - 1] ^= 1), b)), 'invalid MAC'],
    ['ciphertext byte changed', withBytes((b) => ((b[40] ^= 0x80), b)), 'invalid MAC'],
    ['nonce byte changed', withBytes((b) => ((b[1] ^= 1), b)), 'invalid MAC'],
    ['98 decoded bytes', base64Encode(bytes.slice(0, 98)), 'invalid payload size'],
    ['65604 decoded bytes', base64Encode(new Uint8Array(65604).fill(2)), 'invalid payload size'],
    ['first byte 1', withBytes((b) => ((b[0] = 1), b)), 'unknown version 1'],
    ['first byte 255', withBytes((b) => ((b[0] = 255), b)), 'unknown version 255'],
    ['empty text', '', 'invalid payload size'],
    ['leading #', '#' + payload, 'unsupported encryption version'],
    ['line break inside', payload.slice(0, 20) + '\n' + payload.slice(20), 'invalid base64'],
    ['blank inside', payload.slice(0, 20) + ' ' + payload.slice(20), 'invalid base64'],
    ['url-safe alphabet', payload.replace(/\+/g, '-').replace(/\//g, '_') + (/[+/]/.test(payload) ? '' : '-'), 'invalid base64'],
    ['padding in the middle', payload.slice(0, 20) + '=' + payload.slice(20), 'invalid base64'],
    ['10 MB of base64', 'A'.repeat(10_000_000), 'invalid payload size'],
    ['1 MB of base64 ending in a bad character', 'A'.repeat(1_000_000) + '!', 'invalid base64'],
  ])('%s', (_name, text, message) => {
    expect(() => open(BOB, alice, text)).toThrow(new Error(message));
  });

  test('trailing padding is optional', () => {
    // These 34 bytes pad to 64, giving 131 bytes in all and a base64 text that ends in one '='.
    // The 99 bytes of the 'hello' payload divide evenly by three and would leave no padding to
    // strip.
    const text = 'more than thirty-two bytes of text';
    const padded = seal(ALICE, bob, text, NONCE);
    expect(padded.endsWith('=')).toBe(true);
    expect(open(BOB, alice, padded.replace(/=+$/, ''))).toBe(text);
    expect(open(BOB, alice, padded + '==')).toBe(text);
  });

  test('a wrong key reads as a bad MAC, not as garbage', () => {
    const eve = generateKeypair();
    expect(() => open(eve.secret, alice, payload)).toThrow('invalid MAC');
  });

  // The empty array matters as much as the wrong sizes: a nonce that was given but is empty must
  // be refused, not replaced by a fresh one.
  test.each<[string, Uint8Array]>([
    ['31 bytes', new Uint8Array(31)],
    ['33 bytes', new Uint8Array(33)],
    ['empty', new Uint8Array(0)],
  ])('a nonce of %s is refused', (_n, nonce) => {
    expect(() => seal(ALICE, bob, 'x', nonce)).toThrow('aad must be 32 bytes');
  });

  test('plaintext lengths are counted in UTF-8 bytes', () => {
    expect(() => seal(ALICE, bob, '')).toThrow('invalid plaintext length');
    // Each é takes two bytes, so 32768 of them make 65536, one over the limit, though the string
    // has only half as many characters. The next text is 32767 × 2 + 1 = 65535 bytes, the longest
    // accepted.
    expect(() => seal(ALICE, bob, 'é'.repeat(32768))).toThrow('invalid plaintext length');
    const max = 'é'.repeat(32767) + 'a';
    expect(open(BOB, alice, seal(ALICE, bob, max))).toBe(max);
  });

  test('a fresh nonce is drawn when none is given', () => {
    expect(seal(ALICE, bob, 'same')).not.toBe(seal(ALICE, bob, 'same'));
  });

  test('invalid keys fail with the curve error', () => {
    expect(() => seal(ALICE, 'zz'.repeat(32), 'x')).toThrow(/hex/);
    expect(() => seal(ALICE, bob.slice(2), 'x')).toThrow(Error);
    // The text is well-formed hex of the right length, but the number exceeds the field prime and
    // so cannot be an x coordinate; the error must come from the curve arithmetic, not from hex
    // parsing.
    expect(() => seal(ALICE, 'ff'.repeat(32), 'x')).toThrow(Error);
    expect(() => seal('00'.repeat(32), bob, 'x')).toThrow(Error);
  });
});

describe('padding rule', () => {
  // The pairs sit on the steps of the rule. Up to 256 the step is 32 bytes; above that it is an
  // eighth of the next power of two. For 257 that power is 512 and the step 64, so five steps give
  // 320.
  test.each([
    [1, 32],
    [32, 32],
    [33, 64],
    [256, 256],
    [257, 320],
    [1000, 1024],
    [65535, 65536],
  ])('%d bytes pad to %d', (len, padded) => {
    expect(calcPaddedLen(len)).toBe(padded);
  });

  // Decrypted bodies with a bad length field, sealed under a known key so the MAC holds.
  const ck = new Uint8Array(32).fill(9);
  const forge = (body: Uint8Array) => {
    const keys = messageKeys(ck, NONCE);
    const ct = chacha20(keys.chachaKey, keys.chachaNonce, body);
    // The MAC covers nonce and ciphertext but not the version byte, as in sealFrame; including the
    // 2 would make each forged payload stop at the MAC check.
    const mac = hmac(sha256, keys.hmacKey, new Uint8Array([...NONCE, ...ct]));
    return base64Encode(new Uint8Array([2, ...NONCE, ...ct, ...mac]));
  };
  // A body is a two-byte big-endian length, the text and its fill. In the third row length 3 calls
  // for 2 + 32 = 34 bytes, yet the body has 66, so it is refused. The last row has exactly 34 and
  // opens although its fill is not zero.
  test.each<[string, Uint8Array, string | null]>([
    ['zero length', new Uint8Array(66), 'invalid padding'],
    ['length beyond the body', Uint8Array.from([0, 65, ...new Uint8Array(64)]), 'invalid padding'],
    ['body longer than the padded length', Uint8Array.from([0, 3, 97, 98, 99, ...new Uint8Array(61)]), 'invalid padding'],
    ['zero fill is not inspected', Uint8Array.from([0, 3, 97, 98, 99, ...new Uint8Array(29).fill(0xee)]), 'abc'],
  ])('%s', (_n, body, expected) => {
    if (expected === 'abc') expect(openWithConversationKey(ck, forge(body))).toBe('abc');
    else expect(() => openWithConversationKey(ck, forge(body))).toThrow(new Error(expected!));
  });
});

describe('base64', () => {
  // Bits that do not fill a byte are dropped without complaint: a lone 'A' carries six bits and
  // yields nothing, and the B in 'AB==' leaves four low bits that are ignored. Several texts can
  // therefore decode to the same bytes.
  test.each<[string, number[]]>([
    ['', []],
    ['AA==', [0]],
    ['AA', [0]],
    ['AAE=', [0, 1]],
    ['AAEC', [0, 1, 2]],
    ['/+8=', [255, 239]],
    ['/+9', [255, 239]],
    ['A', []],
    ['AB==', [0]],
    ['AAAAB', [0, 0, 0]],
    ['AA=====', [0]],
  ])('%j decodes', (text, bytes) => {
    expect(Array.from(base64Decode(text))).toEqual(bytes);
  });

  // Node's Buffer would accept some of these, such as blanks and the url-safe letters, so this
  // decoder cannot be swapped for it without changing what is refused.
  test.each(['A A', 'AA\n', '-_', 'AA=A', 'Ä', '*', '\u0000'])('%j is refused', (text) => {
    expect(() => base64Decode(text)).toThrow('invalid base64');
  });

  test('encoding pads and matches the platform encoder', () => {
    // Running through 70 lengths covers all three remainders modulo 3, and with them zero, one and
    // two padding characters.
    for (let n = 0; n < 70; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 0xff);
      const text = base64Encode(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(base64Decode(text)).toEqual(bytes);
    }
  });
});

describe('UTF-8', () => {
  const dec = (bytes: number[]) => utf8Decode(Uint8Array.from(bytes));
  // The decoder is not interchangeable with TextDecoder. After E2 41 42 it swallows the 41 and
  // yields one replacement character and B, where TextDecoder would keep the A. It also lets
  // through an overlong form: E0 81 81 gives 1 × 64 + 1 = 65, the letter A.
  test.each<[string, number[], string]>([
    ['ASCII', [0x61, 0x62], 'ab'],
    ['2-byte', [0xc3, 0xa9], 'é'],
    ['3-byte', [0xe2, 0x82, 0xac], '€'],
    ['4-byte as a surrogate pair', [0xf0, 0x9f, 0xa6, 0x84], '\ud83e\udd84'],
    ['stray continuation byte', [0x80, 0x61], '\ufffda'],
    ['C0 and C1 lead bytes', [0xc0, 0xc1, 0x61], '\ufffd\ufffda'],
    ['F5 and FF lead bytes', [0xf5, 0xff, 0x61], '\ufffd\ufffda'],
    ['broken continuation consumes that byte', [0xe2, 0x41, 0x42], '\ufffdB'],
    ['broken third byte', [0xe2, 0x82, 0x41, 0x42], '\ufffdB'],
    ['cut off at the end', [0x61, 0xe2, 0x82], 'a\ufffd'],
    ['cut off 4-byte sequence', [0xf0, 0x9f], '\ufffd'],
    ['overlong form passes', [0xe0, 0x81, 0x81], 'A'],
    ['encoded surrogate passes', [0xed, 0xa0, 0x80], '\ud800'],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80], '\ufffd'],
  ])('%s', (_n, bytes, text) => {
    expect(dec(bytes)).toBe(text);
  });

  test('invalid UTF-8 inside a payload opens with replacement characters', () => {
    const ck = new Uint8Array(32).fill(3);
    const keys = messageKeys(ck, NONCE);
    const body = new Uint8Array(34);
    // Length 3 followed by 61 FF 62, in a body of 2 + 32 bytes, so padding and MAC both hold and
    // only the text decoding meets the bad byte.
    body.set([0, 3, 0x61, 0xff, 0x62]);
    const ct = chacha20(keys.chachaKey, keys.chachaNonce, body);
    const mac = hmac(sha256, keys.hmacKey, new Uint8Array([...NONCE, ...ct]));
    const payload = base64Encode(new Uint8Array([2, ...NONCE, ...ct, ...mac]));
    expect(openWithConversationKey(ck, payload)).toBe('a\ufffdb');
  });

  test('encoding matches the platform encoder, lone surrogates included', () => {
    for (const s of ['plain', 'ñandú €', '\ud83e\udd84x', 'a\ud800b', '\udc00', 'end\ud83e']) {
      // A lone surrogate becomes U+FFFD in TextEncoder, and utf8Encode has to agree, since other
      // bytes would change what gets sealed.
      expect(Buffer.from(utf8Encode(s))).toEqual(Buffer.from(new TextEncoder().encode(s)));
    }
  });
});

describe('keys', () => {
  test('generated keypairs are consistent lowercase hex', () => {
    const { secret, pubkey } = generateKeypair();
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    expect(isValidPublicKey(pubkey)).toBe(true);
    expect(getPublicKey(secret)).toBe(pubkey);
  });

  // Values that are not strings must give false rather than throw, and uppercase hex is refused,
  // so one key has a single accepted spelling.
  test.each<[unknown, boolean]>([
    ['ab'.repeat(32), true],
    ['AB'.repeat(32), false],
    ['ab'.repeat(31), false],
    ['ab'.repeat(33), false],
    ['gg'.repeat(32), false],
    [' ' + 'ab'.repeat(32), false],
    ['ab'.repeat(32) + '\n', false],
    [null, false],
    [123, false],
  ])('isValidPublicKey(%j) is %s', (text, ok) => {
    expect(isValidPublicKey(text)).toBe(ok);
  });
});

test('padded lengths agree with the formula for every plaintext length', () => {
  for (let len = 1; len <= 65535; len++) {
    // Taking len - 1 keeps an exact power of two in its own range: 512 gives 2 ** 9 = 512, not
    // 1024. For 300 the power is 512 and the chunk 64, and floor(299 / 64) + 1 = 5 chunks make
    // 320.
    const p = 2 ** (Math.floor(Math.log2(len - 1)) + 1);
    const chunk = p <= 256 ? 32 : p / 8;
    const expected = len <= 32 ? 32 : chunk * (Math.floor((len - 1) / chunk) + 1);
    // expect runs only on a mismatch, which spares 65535 assertions and still reports the failing
    // length.
    if (calcPaddedLen(len) !== expected) expect([len, calcPaddedLen(len)]).toEqual([len, expected]);
  }
});
