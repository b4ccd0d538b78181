/*
 * Tests the direct-message envelope from both ends: what sealEnvelope puts in the JSON, which
 * devices openEnvelope lets read it, and which texts isEnvelope recognises. Key pairs made once at
 * load play the sending device, its owner's second device, two peers and an outsider. Several
 * tests parse a sealed text, alter the copy and serialise it again, so the shared original stays
 * as it was.
 */
import { generateKeypair, isEnvelope, open, openEnvelope, seal, sealEnvelope } from '@/crypto';

const me = generateKeypair();
const myOther = generateKeypair();
const peerA = generateKeypair();
const peerB = generateKeypair();
const stranger = generateKeypair();
/**
 * Well-formed hex of the right length, but as a number it lies above the secp256k1 field prime, so
 * it cannot be a public key.
 */
const OFF_CURVE = 'ff'.repeat(32);

let warn: jest.SpyInstance;
beforeEach(() => {
  // Skipped recipients are reported through console.warn. The spy keeps that out of the test
  // output and is made anew for each test, so call counts start at zero.
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => warn.mockRestore());

describe('sealEnvelope', () => {
  test('one entry per distinct other key, in list order, compact JSON with v, from, to', () => {
    // Five list items give three entries: the sender's own key is passed over and the second peerA
    // is a duplicate.
    const text = sealEnvelope(me.secret, me.pubkey, [peerA.pubkey, me.pubkey, peerB.pubkey, peerA.pubkey, myOther.pubkey], 'hi');
    const env = JSON.parse(text);
    expect(Object.keys(env)).toEqual(['v', 'from', 'to']);
    expect(env.v).toBe(1);
    expect(env.from).toBe(me.pubkey);
    expect(Object.keys(env.to)).toEqual([peerA.pubkey, peerB.pubkey, myOther.pubkey]);
    // Serialising the parsed object again gives the same text only if there is no extra whitespace
    // and the order of the keys is kept.
    expect(text).toBe(JSON.stringify(env));
    for (const kp of [peerA, peerB, myOther]) expect(open(kp.secret, me.pubkey, env.to[kp.pubkey])).toBe('hi');
    // Each entry has its own nonce.
    expect(new Set(Object.values(env.to)).size).toBe(3);
  });

  test('an unusable recipient key is logged and left out; the others still get entries', () => {
    const env = JSON.parse(sealEnvelope(me.secret, me.pubkey, [OFF_CURVE, peerA.pubkey, 'nothex', peerB.pubkey], 'x'));
    expect(Object.keys(env.to)).toEqual([peerA.pubkey, peerB.pubkey]);
    expect(warn).toHaveBeenCalledTimes(2);
    expect(warn.mock.calls[0][0]).toBe('[crypto] skipping unusable recipient key:');
    expect(warn.mock.calls[0][1]).toBe(OFF_CURVE);
    expect(warn.mock.calls[0][2]).toBeInstanceOf(Error);
  });

  // The long plaintext is one byte over the limit, so sealing fails for both peers; each failure
  // is caught and logged, and the empty recipient map then causes the throw. The sender's own key
  // is skipped without a warning, yet ends at the same check.
  test.each<[string, string[], string]>([
    ['a plaintext over 65535 bytes', [peerA.pubkey, peerB.pubkey], 'a'.repeat(65536)],
    ['no recipients', [], 'x'],
    ['only the sending device', [me.pubkey], 'x'],
    ['only unusable keys', [OFF_CURVE, 'nothex'], 'x'],
  ])('%s: refused instead of an envelope addressed to nobody', (_what, recipients, text) => {
    expect(() => sealEnvelope(me.secret, me.pubkey, recipients, text)).toThrow('no recipient device could be sealed to');
  });

  test('a hostile key name stays an ordinary entry', () => {
    // Sealing to this name fails, so it is left out like other unusable keys and peerA still gets
    // its entry.
    const env = JSON.parse(sealEnvelope(me.secret, me.pubkey, ['__proto__', peerA.pubkey], 'x'));
    expect(Object.keys(env.to)).toEqual([peerA.pubkey]);
  });
});

describe('openEnvelope', () => {
  const text = sealEnvelope(me.secret, me.pubkey, [peerA.pubkey, myOther.pubkey], 'hello there');

  test('each recipient opens its own entry', () => {
    expect(openEnvelope(peerA.secret, peerA.pubkey, text)).toBe('hello there');
    expect(openEnvelope(myOther.secret, myOther.pubkey, text)).toBe('hello there');
  });

  test('the sending device opens its own envelope from any entry', () => {
    // The sender has no entry of its own. It can still read the text because the conversation key
    // between two devices is the same computed from either side.
    expect(openEnvelope(me.secret, me.pubkey, text)).toBe('hello there');
  });

  test('the sending device skips entries that fail and takes the first that opens', () => {
    const env = JSON.parse(text);
    // Entries are tried in insertion order. The first payload is malformed, the second is a good
    // payload under a key that cannot be used, and the third opens.
    const tampered = { v: 1, from: me.pubkey, to: { [stranger.pubkey]: 'AAAA', [OFF_CURVE]: env.to[peerA.pubkey], [peerA.pubkey]: env.to[peerA.pubkey] } };
    expect(openEnvelope(me.secret, me.pubkey, JSON.stringify(tampered))).toBe('hello there');
    // When none of the entries opens, the sender gets null rather than the last error.
    const none = { v: 1, from: me.pubkey, to: { [stranger.pubkey]: 'AAAA' } };
    expect(openEnvelope(me.secret, me.pubkey, JSON.stringify(none))).toBeNull();
  });

  test('a device not addressed gets null', () => {
    expect(openEnvelope(stranger.secret, stranger.pubkey, text)).toBeNull();
  });

  test('a failure to open our own entry is passed on', () => {
    const env = JSON.parse(text);
    // The envelope still names me as sender, but this payload was sealed by stranger. peerA
    // derives the key it shares with me, so the MAC does not match.
    env.to[peerA.pubkey] = seal(stranger.secret, peerA.pubkey, 'forged');
    expect(() => openEnvelope(peerA.secret, peerA.pubkey, JSON.stringify(env))).toThrow('invalid MAC');
    env.to[peerA.pubkey] = 'not base64!';
    expect(() => openEnvelope(peerA.secret, peerA.pubkey, JSON.stringify(env))).toThrow('invalid base64');
  });

  // These must give null, not throw: the caller sees an exception only when an entry addressed to
  // this device fails to open. The truncated text loses its closing quote and braces, so it no
  // longer parses.
  test.each<[string, string]>([
    ['empty object', '{}'],
    ['v 2', JSON.stringify({ ...JSON.parse(text), v: 2 })],
    ['v as text', JSON.stringify({ ...JSON.parse(text), v: '1' })],
    ['no from', JSON.stringify({ v: 1, to: JSON.parse(text).to })],
    ['no to', JSON.stringify({ v: 1, from: me.pubkey })],
    ['from not a text', JSON.stringify({ ...JSON.parse(text), from: 5 })],
    ['to an array', JSON.stringify({ v: 1, from: me.pubkey, to: [JSON.parse(text).to[peerA.pubkey]] })],
    ['entry not a text', JSON.stringify({ v: 1, from: me.pubkey, to: { [peerA.pubkey]: 42 } })],
    ['not JSON', 'hello'],
    ['JSON null', 'null'],
    ['JSON array', '[1]'],
    ['empty', ''],
    ['truncated', text.slice(0, text.length - 3)],
  ])('null for %s', (_n, t) => {
    expect(openEnvelope(peerA.secret, peerA.pubkey, t)).toBeNull();
  });
});

describe('isEnvelope', () => {
  const text = sealEnvelope(me.secret, me.pubkey, [peerA.pubkey], 'x');
  // Only the outer shape counts and nothing is decrypted, so an empty recipient map passes. The
  // text must start with a brace, which rules out a leading blank that JSON.parse would accept. A
  // room envelope also has v 1 but lacks from and to.
  test.each<[string, unknown, boolean]>([
    ['a sealed envelope', text, true],
    ['minimal', '{"v":1,"from":"a","to":{}}', true],
    ['leading blank', ' ' + text, false],
    ['v 2', '{"v":2,"from":"a","to":{}}', false],
    ['to an array', '{"v":1,"from":"a","to":[]}', false],
    ['to null', '{"v":1,"from":"a","to":null}', false],
    ['from a number', '{"v":1,"from":1,"to":{}}', false],
    ['plain text', 'hello', false],
    ['brace that is not JSON', '{hello', false],
    ['room envelope', '{"v":1,"e":0,"s":"a","c":"b","sig":"c"}', false],
    ['not a text', 42, false],
    ['undefined', undefined, false],
  ])('%s → %s', (_n, t, ok) => {
    expect(isEnvelope(t)).toBe(ok);
  });
});
