/*
 * Pins the exact formats of sender keys, room envelopes and media blobs, and the way each kind of
 * damage is reported. Expected values are rebuilt with the noble hash, cipher and signature
 * functions instead of being stored, since the device keys are new on every run. The room tests
 * share one message sealed with a fixed nonce, and the table cases change one part of it or of the
 * arguments and open it again. Content damage must throw, whereas signature trouble must still
 * give the text with authentic false.
 */
import { schnorr } from '@noble/curves/secp256k1.js';
import { chacha20 } from '@noble/ciphers/chacha.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import {
  base64Decode,
  base64Encode,
  decryptMedia,
  deriveSenderKey,
  encryptMedia,
  generateKeypair,
  isRoomEnvelope,
  messageKeys,
  openRoomMessage,
  sealEnvelope,
  sealRoomMessage,
} from '@/crypto';
import { utf8Encode } from './bytes';

const device = generateKeypair();
const other = generateKeypair();
/**
 * A fixed nonce lets the layout test look for known bytes and rebuild the message keys.
 */
const NONCE = new Uint8Array(32).fill(5);

describe('deriveSenderKey', () => {
  test('is SHA-256 of the labelled channel and epoch followed by the secret', () => {
    // The secret is hashed as raw bytes, not as hex text, after a label that ends in a colon.
    const expected = bytesToHex(sha256(new Uint8Array([...utf8Encode('quorvinel-sender-key:42:3:'), ...hexToBytes(device.secret)])));
    expect(deriveSenderKey(device.secret, 42, 3)).toBe(expected);
    expect(deriveSenderKey(device.secret, '42', 3)).toBe(expected);
  });

  test('is deterministic, and unrelated across epochs, channels and devices', () => {
    const k = deriveSenderKey(device.secret, 'general', 7);
    expect(k).toMatch(/^[0-9a-f]{64}$/);
    expect(deriveSenderKey(device.secret, 'general', 7)).toBe(k);
    const others = [
      deriveSenderKey(device.secret, 'general', 8),
      deriveSenderKey(device.secret, 'general', 6),
      deriveSenderKey(device.secret, 'genera1', 7),
      deriveSenderKey(other.secret, 'general', 7),
    ];
    expect(new Set([k, ...others]).size).toBe(5);
  });
});

describe('room envelopes', () => {
  const channel = 17;
  const epoch = 2;
  const senderKey = deriveSenderKey(device.secret, channel, epoch);
  const text = sealRoomMessage(senderKey, device.secret, device.pubkey, channel, epoch, 'hello room', NONCE);
  const env = JSON.parse(text);
  // Signs the given e and c under the outer channel, so the new signature is valid for the holder
  // of secret and only the signer differs from the expected device.
  const resign = (e: typeof env, secret: string) => ({
    ...e,
    sig: bytesToHex(schnorr.sign(sha256(utf8Encode(`${channel}:${e.e}:${e.c}`)), hexToBytes(secret))),
  });

  test('layout: compact JSON v, e, s, c, sig; c is a NIP-44 style payload under the sender key', () => {
    expect(Object.keys(env)).toEqual(['v', 'e', 's', 'c', 'sig']);
    expect(env).toMatchObject({ v: 1, e: epoch, s: device.pubkey });
    expect(text).toBe(JSON.stringify(env));
    const data = base64Decode(env.c);
    expect(data[0]).toBe(2);
    expect(data.subarray(1, 33)).toEqual(NONCE);
    // Version, nonce, length prefix, padded text and tag: 'hello room' is 10 bytes and pads to 32,
    // so the sum is 99, which is also the smallest size that opening accepts.
    expect(data.length).toBe(1 + 32 + 2 + 32 + 32);
    const keys = messageKeys(hexToBytes(senderKey), NONCE);
    // The tag covers the nonce and ciphertext but not the version byte, which is why the slice
    // starts at 1.
    expect(bytesToHex(data.subarray(-32))).toBe(bytesToHex(hmac(sha256, keys.hmacKey, data.subarray(1, -32))));
    const sigOk = schnorr.verify(hexToBytes(env.sig), sha256(utf8Encode(`17:2:${env.c}`)), hexToBytes(device.pubkey));
    expect(sigOk).toBe(true);
  });

  test('opens authentic with the sender key and the device key', () => {
    expect(openRoomMessage(senderKey, device.pubkey, channel, text)).toEqual({ text: 'hello room', authentic: true });
    expect(openRoomMessage(senderKey, device.pubkey, '17', text)).toEqual({ text: 'hello room', authentic: true });
  });

  test.each<[string, () => [string, string, string | number]]>([
    ['re-signed by another device', () => [JSON.stringify(resign(env, other.secret)), device.pubkey, channel]],
    ['e changed after signing', () => [JSON.stringify({ ...env, e: epoch + 1 }), device.pubkey, channel]],
    ['claimed by another device key', () => [text, other.pubkey, channel]],
    ['read in another channel', () => [text, device.pubkey, 18]],
    ['sig missing', () => [JSON.stringify({ ...env, sig: undefined }), device.pubkey, channel]],
    ['sig not hex', () => [JSON.stringify({ ...env, sig: 'zz' }), device.pubkey, channel]],
    ['sig truncated', () => [JSON.stringify({ ...env, sig: env.sig.slice(4) }), device.pubkey, channel]],
    ['sender key not on the curve', () => [text, 'ff'.repeat(32), channel]],
    ['sender key not hex', () => [text, 'device', channel]],
  ])('%s: still opens, authentic false', (_n, make) => {
    // senderKey stays right in each case, so the content decrypts; what varies is the signature,
    // the signed fields or the key it is checked against. Changing e, for instance, leaves the tag
    // inside c valid but turns the signed prefix 17:2 into 17:3.
    const [t, pub, ch] = make();
    expect(openRoomMessage(senderKey, pub, ch, t)).toEqual({ text: 'hello room', authentic: false });
  });

  const bytes = base64Decode(env.c);
  // Replacing c leaves the old signature in place. That does not affect the failures tested below,
  // as a signature mismatch never causes a throw.
  const withC = (c: string) => JSON.stringify({ ...env, c });
  test.each<[string, () => string, string]>([
    ['unreadable JSON', () => text.slice(0, 20), 'JSON'],
    ['c not base64', () => withC('a b'), 'invalid base64'],
    ['c missing', () => JSON.stringify({ ...env, c: undefined }), 'invalid base64'],
    ['98 payload bytes', () => withC(base64Encode(bytes.slice(0, 98))), 'invalid room payload size'],
    ['version byte 1', () => withC(base64Encode(Uint8Array.from([1, ...bytes.slice(1)]))), 'unknown room version 1'],
    ['tag changed', () => withC(base64Encode(Uint8Array.from([...bytes.slice(0, -1), bytes[bytes.length - 1] ^ 1]))), 'invalid MAC'],
  ])('%s fails', (_n, make, message) => {
    // toThrow with a string looks for a substring, so 'JSON' is enough for the engine's own parse
    // error. Version byte 1 is reported as such because the version is read before the tag is
    // checked.
    expect(() => openRoomMessage(senderKey, device.pubkey, channel, make())).toThrow(message);
  });

  test('a wrong sender key reads as a bad MAC', () => {
    expect(() => openRoomMessage(deriveSenderKey(device.secret, channel, epoch + 1), device.pubkey, channel, text)).toThrow(
      'invalid MAC',
    );
  });

  test('no upper bound on the room payload size; bad padding is refused', () => {
    const key = hexToBytes(senderKey);
    const keys = messageKeys(key, NONCE);
    // Builds a payload with a correct tag around wrong padding. The prefix 0, 3 declares three
    // bytes, which take 2 + 32 = 34 bytes when padded, not 70000. The whole payload is 70065
    // bytes, above the 65603 that direct payloads allow, so reaching 'invalid padding' shows that
    // size was not the reason for refusal.
    const body = new Uint8Array(70000);
    body.set([0, 3, 97, 98, 99]);
    const ct = chacha20(keys.chachaKey, keys.chachaNonce, body);
    const mac = hmac(sha256, keys.hmacKey, new Uint8Array([...NONCE, ...ct]));
    const c = base64Encode(new Uint8Array([2, ...NONCE, ...ct, ...mac]));
    expect(() => openRoomMessage(senderKey, device.pubkey, channel, withC(c))).toThrow('invalid padding');
  });

  test('sealing checks the plaintext and the nonce', () => {
    expect(() => sealRoomMessage(senderKey, device.secret, device.pubkey, channel, epoch, '')).toThrow('invalid plaintext length');
    expect(() => sealRoomMessage(senderKey, device.secret, device.pubkey, channel, epoch, 'x', new Uint8Array(16))).toThrow(
      'aad must be 32 bytes',
    );
  });

  test.each<[string, unknown, boolean]>([
    ['a room envelope', text, true],
    ['without sig', JSON.stringify({ v: 1, e: 0, s: 'a', c: 'b' }), true],
    ['e as text', JSON.stringify({ ...env, e: '2' }), false],
    ['v 2', JSON.stringify({ ...env, v: 2 }), false],
    ['a DM envelope', sealEnvelope(device.secret, device.pubkey, [other.pubkey], 'x'), false],
    ['plain text beginning with a brace', '{not json', false],
    ['plain text', 'hello', false],
    ['JSON null', 'null', false],
    ['not a text', { v: 1 }, false],
  ])('isRoomEnvelope: %s → %s', (_n, t, ok) => {
    // Only the shape is judged: an envelope without sig passes here and shows up as authentic
    // false when it is opened.
    expect(isRoomEnvelope(t)).toBe(ok);
  });
});

describe('media blobs', () => {
  // Sizes around the 64 KiB blocks the keystream is written through.
  test.each([12, 65535, 65536, 65537, 3 * 65536 + 5])('layout at %s bytes: version 2, nonce, unpadded ciphertext, tag; 65 bytes longer than the file', (size) => {
    const file = size === 12 ? utf8Encode('a small file') : Uint8Array.from({ length: size }, (_, i) => (i * 7 + 3) & 0xff);
    const { key, ciphertext } = encryptMedia(file);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(ciphertext.length).toBe(file.length + 65);
    expect(ciphertext[0]).toBe(2);
    // Recomputes the keystream and tag in one pass from the file key, so a slip at a block
    // boundary would show up as a difference.
    const keys = messageKeys(hexToBytes(key), ciphertext.subarray(1, 33));
    expect(chacha20(keys.chachaKey, keys.chachaNonce, ciphertext.subarray(33, -32))).toEqual(file);
    expect(ciphertext.subarray(-32)).toEqual(hmac(sha256, keys.hmacKey, ciphertext.subarray(1, -32)));
    expect(decryptMedia(key, ciphertext)).toEqual(file);
  });

  test('fresh key and nonce for every file', () => {
    const a = encryptMedia(new Uint8Array(10));
    const b = encryptMedia(new Uint8Array(10));
    expect(a.key).not.toBe(b.key);
    expect(a.ciphertext.subarray(1, 33)).not.toEqual(b.ciphertext.subarray(1, 33));
  });

  test('an empty file gives a 65-byte blob that decrypts to zero bytes', () => {
    const { key, ciphertext } = encryptMedia(new Uint8Array(0));
    // With no padding, an empty file costs just the 1 + 32 + 32 bytes of framing, the smallest
    // blob that is accepted; 64 bytes are refused below.
    expect(ciphertext.length).toBe(65);
    expect(decryptMedia(key, ciphertext)).toEqual(new Uint8Array(0));
  });

  const { key, ciphertext } = encryptMedia(utf8Encode('photo bytes'));
  // Works on a copy, as the cases share the blob. Negative positions count from the end: the blob
  // is 11 + 65 = 76 bytes, so -1 sets byte 75, the last of the tag, while 40 falls inside the
  // ciphertext at 33 to 43.
  const changed = (i: number, v: number) => {
    const b = Uint8Array.from(ciphertext);
    b[i < 0 ? b.length + i : i] = v;
    return b;
  };
  test.each<[string, () => [string, Uint8Array], string]>([
    ['64 bytes', () => [key, ciphertext.slice(0, 64)], 'invalid media payload size'],
    ['empty', () => [key, new Uint8Array(0)], 'invalid media payload size'],
    ['version byte 3', () => [key, changed(0, 3)], 'unknown media version 3'],
    ['last tag byte changed', () => [key, changed(-1, ciphertext[ciphertext.length - 1] ^ 1)], 'invalid media MAC'],
    ['ciphertext byte changed', () => [key, changed(40, ciphertext[40] ^ 1)], 'invalid media MAC'],
    ['another key', () => [encryptMedia(new Uint8Array(1)).key, ciphertext], 'invalid media MAC'],
    ['key not hex', () => ['xyz', ciphertext], 'hex'],
  ])('%s fails', (_n, make, message) => {
    const [k, blob] = make();
    expect(() => decryptMedia(k, blob)).toThrow(message);
  });
});
