/*
 * Checks event ids, event signatures and labelled proofs against the published BIP-340 vectors and
 * a second verifier written here on bigints. The vectors first establish that this reference and
 * the noble primitive give the expected answers; the reference then judges what signProof,
 * signEvent and verifyEvent do. The vectors also supply secrets and malformed keys or signatures
 * for the later tests, which pick them by position, so the order of the CSV rows matters.
 */
import { readFileSync } from 'fs';
import { join } from 'path';
import { schnorr } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import {
  ACCOUNT_PROOF_LABEL,
  DEVICE_PROOF_LABEL,
  eventId,
  getPublicKey,
  openRoomMessage,
  proofDigest,
  sealRoomMessage,
  signEvent,
  signProof,
  verifyEvent,
} from '@/crypto';
import type { SignedEvent } from '@/crypto';
import { utf8Encode } from './bytes';

type Vector = { index: number; secret: string; pubkey: string; aux: string; msg: string; sig: string; ok: boolean; comment: string };
/**
 * The header row is dropped and hex is lowered, because the reference verifier accepts lower case
 * only. Rows that only test verification have an empty secret.
 */
const VECTORS: Vector[] = readFileSync(join(__dirname, '__fixtures__/bip340-test-vectors.csv'), 'utf8')
  .trim()
  .split(/\r?\n/)
  .slice(1)
  .map((line) => {
    const [index, secret, pubkey, aux, msg, sig, ok, comment] = line.split(',');
    const lo = (s: string) => s.toLowerCase();
    return { index: Number(index), secret: lo(secret), pubkey: lo(pubkey), aux: lo(aux), msg: lo(msg), sig: lo(sig), ok: ok === 'TRUE', comment };
  });

// Reference verifier written straight from the BIP-340 pseudo-code, on plain
// bigints, so the app's verifier is checked against something independent.
const P = 0xfffffffffffffffffffffffffffffffffffffffffffffffffffffffefffffc2fn;
/**
 * The order of the group generated by G. Scalars such as s and e are taken modulo N, coordinates
 * modulo P; mixing the two gives wrong results.
 */
const N = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n;
const G: Pt = [
  0x79be667ef9dcbbac55a06295ce870b07029bfcdb2dce28d959f2815b16f81798n,
  0x483ada7726a3c4655da4fbfc0e1108a8fd17b448a68554199c47d08ffb10d4b8n,
];
/**
 * Null stands for the point at infinity, which has no affine coordinates.
 */
type Pt = [bigint, bigint] | null;
/**
 * The % operator keeps the sign of its left operand, so the second step brings negatives into
 * range: mod(-1n) is P - 1.
 */
const mod = (a: bigint, m = P) => ((a % m) + m) % m;
/**
 * Square-and-multiply from the lowest bit. For e = 5 (binary 101), r becomes b, the middle bit
 * only squares, and the last bit multiplies by b^4, giving b^5.
 */
const pow = (b: bigint, e: bigint, m = P) => {
  let r = 1n;
  b = mod(b, m);
  for (; e > 0n; e >>= 1n, b = (b * b) % m) if (e & 1n) r = (r * b) % m;
  return r;
};
/**
 * Fermat's little theorem: for a prime P and nonzero a, a^(P-2) is the inverse of a. Zero has
 * none, so fromJ returns before calling this when z is 0.
 */
const inv = (a: bigint) => pow(a, P - 2n);
// Jacobian coordinates (X, Y, Z) keep the reference fast enough for a test run.
type J = [bigint, bigint, bigint];
/**
 * A triple stands for the affine point (X/Z², Y/Z³), so Z = 0 marks infinity, whatever X and Y
 * are.
 */
const J0: J = [0n, 1n, 0n];
/**
 * The slope term is just 3x² because the curve y² = x³ + 7 has no linear term.
 */
function dbl([x, y, z]: J): J {
  if (z === 0n || y === 0n) return J0;
  const yy = mod(y * y);
  const s = mod(4n * x * yy);
  const m = mod(3n * x * x);
  const x3 = mod(m * m - 2n * s);
  return [x3, mod(m * (s - x3) - 8n * yy * yy), mod(2n * y * z)];
}
/**
 * Both points are brought to a common denominator before comparing: u1 and u2 stand for the x
 * coordinates, s1 and s2 for the y coordinates.
 */
function addJ(a: J, b: J): J {
  if (a[2] === 0n) return b;
  if (b[2] === 0n) return a;
  const z1z1 = mod(a[2] * a[2]);
  const z2z2 = mod(b[2] * b[2]);
  const u1 = mod(a[0] * z2z2);
  const u2 = mod(b[0] * z1z1);
  const s1 = mod(a[1] * b[2] * z2z2);
  const s2 = mod(b[1] * a[2] * z1z1);
  // With equal x the general formula would have h = 0 and yield infinity. That is right for
  // opposite points, but equal points must be doubled instead.
  if (u1 === u2) return s1 === s2 ? dbl(a) : J0;
  const h = mod(u2 - u1);
  const r = mod(s2 - s1);
  const hh = mod(h * h);
  const hhh = mod(h * hh);
  const x3 = mod(r * r - hhh - 2n * u1 * hh);
  return [x3, mod(r * (u1 * hh - x3) - s1 * hhh), mod(h * a[2] * b[2])];
}
/**
 * Double-and-add from bit 255 down, so k must be below 2^256. Leading zero bits only double
 * infinity. For k = 5 the result goes p, 2p, 4p + p; k = 0 gives infinity.
 */
function mulJ(p: J, k: bigint): J {
  let r = J0;
  for (let i = 255; i >= 0; i--) {
    r = dbl(r);
    if ((k >> BigInt(i)) & 1n) r = addJ(r, p);
  }
  return r;
}
function add(a: Pt, b: Pt): Pt {
  const toJ = (p: Pt): J => (p ? [p[0], p[1], 1n] : J0);
  return fromJ(addJ(toJ(a), toJ(b)));
}
/**
 * Returning to affine form costs the one inversion, which is why the loop in mulJ stays in
 * Jacobian form.
 */
function fromJ([x, y, z]: J): Pt {
  if (z === 0n) return null;
  const zi = inv(z);
  const zi2 = mod(zi * zi);
  return [mod(x * zi2), mod(y * zi2 * zi)];
}
const mul = (p: Pt, k: bigint): Pt => (p ? fromJ(mulJ([p[0], p[1], 1n], k)) : null);
/**
 * Reads the bytes as a big-endian number. An empty array counts as 0, since BigInt('0x') would
 * throw.
 */
const int = (b: Uint8Array) => BigInt('0x' + (bytesToHex(b) || '0'));
/**
 * The BIP-340 tagged hash: the tag's hash goes in twice ahead of the data, so equal data under
 * different tags gives unrelated digests.
 */
const tagged = (tag: string, ...parts: Uint8Array[]) => {
  const t = sha256(utf8Encode(tag));
  return sha256(Uint8Array.from([...t, ...t, ...parts.flatMap((p) => Array.from(p))]));
};
function referenceVerify(pubHex: string, msgHex: string, sigHex: string): boolean {
  // Upper-case hex is refused. The message may have any whole number of bytes, including none.
  if (!/^[0-9a-f]{64}$/.test(pubHex) || !/^[0-9a-f]{128}$/.test(sigHex) || !/^([0-9a-f]{2})*$/.test(msgHex)) return false;
  const x = BigInt('0x' + pubHex);
  if (x >= P) return false;
  const c = mod(x * x * x + 7n);
  // P leaves remainder 3 when divided by 4, so this power is a square root of c if one exists. If
  // not, squaring y does not give c back, and x belongs to no point on the curve.
  const y = pow(c, (P + 1n) / 4n);
  if (mod(y * y) !== c) return false;
  // An x-only key stands for the point with even y, so an odd root is swapped for its negative, P
  // - y.
  const pk: Pt = [x, y & 1n ? P - y : y];
  const sig = hexToBytes(sigHex);
  const r = int(sig.subarray(0, 32));
  const s = int(sig.subarray(32));
  // Values out of range are rejected, not reduced; otherwise s and s + N would count as the same
  // signature.
  if (r >= P || s >= N) return false;
  const e = mod(int(tagged('BIP0340/challenge', sig.subarray(0, 32), hexToBytes(pubHex), hexToBytes(msgHex))), N);
  // This is s·G - e·pk, with the subtraction written as multiplication by N - e.
  const R = add(mul(G, s), mul(pk, N - e));
  // R must not be infinity, must have even y and must have exactly r as its x coordinate.
  return !!R && (R[1] & 1n) === 0n && R[0] === r;
}

describe('BIP-340 vectors', () => {
  test.each(VECTORS.map((v) => [v.index, v.comment || (v.ok ? 'valid' : 'invalid'), v]))(
    'vector %d (%s): reference and primitive agree with the expected result',
    (_i, _c, v) => {
      expect(referenceVerify(v.pubkey, v.msg, v.sig)).toBe(v.ok);
      let lib: boolean;
      try {
        lib = schnorr.verify(hexToBytes(v.sig), hexToBytes(v.msg), hexToBytes(v.pubkey));
      } catch {
        // The library may throw on malformed keys or signatures; for this comparison that counts
        // as a rejection.
        lib = false;
      }
      expect(lib).toBe(v.ok);
    },
  );

  const signers = VECTORS.filter((v) => v.secret);
  test.each(signers.map((v) => [v.index, v]))('a proof with the secret of vector %d verifies over the labelled digest only', (_i, v) => {
    expect(getPublicKey(v.secret)).toBe(v.pubkey);
    // The published signature itself, from the published auxiliary data.
    expect(bytesToHex(schnorr.sign(hexToBytes(v.msg), hexToBytes(v.secret), hexToBytes(v.aux)))).toBe(v.sig);
    const sig = signProof(v.secret, DEVICE_PROOF_LABEL, v.msg);
    expect(sig).toMatch(/^[0-9a-f]{128}$/);
    expect(referenceVerify(v.pubkey, bytesToHex(proofDigest(DEVICE_PROOF_LABEL, v.msg)), sig)).toBe(true);
    // The signature must fail over the bare message and over the digest made with the other label.
    // That is what keeps a device proof from passing as an account proof or as a signature of the
    // raw bytes.
    expect(referenceVerify(v.pubkey, v.msg, sig)).toBe(false);
    expect(referenceVerify(v.pubkey, bytesToHex(proofDigest(ACCOUNT_PROOF_LABEL, v.msg)), sig)).toBe(false);
    // Fresh auxiliary data each time.
    expect(signProof(v.secret, DEVICE_PROOF_LABEL, v.msg)).not.toBe(sig);
  });
});

describe('proofs', () => {
  // The digest the server checks (its own copy of the rule must give the same bytes).
  test.each([
    [DEVICE_PROOF_LABEL, '4b085bbe59b42bf0257ccf001040aef611ae7e881ae98d5f918d6f576aeaeb9a'],
    [ACCOUNT_PROOF_LABEL, 'bdc9941cd05071b22d906ca4db3e04b7c30c58855fa7302af080b9f1a4310141'],
  ])('%s: SHA-256 of the doubled label hash and the challenge', (label, digest) => {
    // The fixed digest pins the exact bytes: a change to the label or to the hashing would break
    // agreement with the server even if signing and verifying here still matched.
    expect(bytesToHex(proofDigest(label, '00'.repeat(31) + '01'))).toBe(digest);
  });

  // A server that picks as its "challenge" the bytes a post or a room message signs
  // gets a proof that passes for neither.
  test('a challenge chosen as an event id or a room message digest yields no signature for them', () => {
    const device = VECTORS[1].secret;
    const forged = { created_at: 1700000000, kind: 1, tags: [], content: 'I never wrote this', pubkey: getPublicKey(device) };
    const id = eventId(forged);
    // The id is correct for the content, so what fails is the signature: it covers the labelled
    // digest of the id, not the id itself.
    expect(verifyEvent({ ...forged, id, sig: signProof(device, DEVICE_PROOF_LABEL, id) })).toBe(false);

    const senderKey = 'ab'.repeat(32);
    const sealed = JSON.parse(sealRoomMessage(senderKey, VECTORS[2].secret, getPublicKey(VECTORS[2].secret), 7, 1, 'forged post'));
    // Rebuilds the bytes a room message signs: the two numbers given to sealRoomMessage and the
    // ciphertext, joined by colons.
    const digest = bytesToHex(sha256(new TextEncoder().encode(`7:1:${sealed.c}`)));
    const envelope = JSON.stringify({ ...sealed, sig: signProof(device, DEVICE_PROOF_LABEL, digest) });
    // The text still decrypts, as that needs only senderKey. The signature decides authentic
    // alone.
    expect(openRoomMessage(senderKey, getPublicKey(device), 7, envelope)).toEqual({ text: 'forged post', authentic: false });
    // The same bytes signed as they are (what registration used to do) would pass.
    const raw = bytesToHex(schnorr.sign(hexToBytes(digest), hexToBytes(device)));
    // This counterpart shows that the digest above is the one openRoomMessage checks; without it,
    // the false result could come from a wrongly built digest.
    expect(openRoomMessage(senderKey, getPublicKey(device), 7, JSON.stringify({ ...sealed, sig: raw })).authentic).toBe(true);
  });
});

describe('events', () => {
  const secret = VECTORS[1].secret;
  const template = { created_at: 1700000000, kind: 1, tags: [['p', 'ab'.repeat(32)], ['t', 'x']], content: 'hi' };

  test('eventId hashes the compact array serialisation', () => {
    const e = { ...template, pubkey: getPublicKey(secret) };
    const expected = bytesToHex(sha256(utf8Encode(JSON.stringify([0, e.pubkey, e.created_at, e.kind, e.tags, e.content]))));
    expect(eventId(e)).toBe(expected);
  });

  test.each<[string, string]>([
    ['quote and backslash', '"\\'],
    ['short escapes', '\b\t\n\f\r'],
    ['other control characters', '\u0000\u0001\u001f'],
    ['DEL and non-ASCII verbatim', '\u007fé€\ud83e\udd84\u2028'],
    ['slash verbatim', 'a/b'],
  ])('content with %s serialises as JSON does', (_n, content) => {
    const e = { ...template, content, pubkey: 'ab'.repeat(32) };
    const expected = bytesToHex(sha256(utf8Encode(JSON.stringify([0, e.pubkey, e.created_at, e.kind, e.tags, e.content]))));
    expect(eventId(e)).toBe(expected);
  });

  // JSON.stringify would write the lone surrogate as a six-character escape, so the expected text
  // is spelled out by hand here. UTF-8 cannot encode a lone surrogate, and the encoder puts U+FFFD
  // in its place.
  test('a lone surrogate goes out verbatim (as U+FFFD in UTF-8), not as an escape', () => {
    const e = { ...template, content: 'a\ud800', pubkey: 'ab'.repeat(32) };
    const verbatim = `[0,"${e.pubkey}",1700000000,1,[["p","${'ab'.repeat(32)}"],["t","x"]],"a\ufffd"]`;
    expect(eventId(e)).toBe(bytesToHex(sha256(utf8Encode(verbatim))));
  });

  test('signEvent sets pubkey, id and sig and keeps the template fields', () => {
    // The template carries a wrong pubkey on purpose: the one derived from the secret must replace
    // it.
    const ev = signEvent(secret, { ...template, pubkey: 'ff'.repeat(32) });
    expect(ev).toMatchObject(template);
    expect(ev.pubkey).toBe(getPublicKey(secret));
    expect(ev.id).toBe(eventId(ev));
    expect(verifyEvent(ev)).toBe(true);
    expect(referenceVerify(ev.pubkey, ev.id, ev.sig)).toBe(true);
  });

  // Events tampered in the ways the BIP-340 vectors probe; the app's verifier
  // must agree with the reference on every one.
  const FIELD = P.toString(16);
  const ORDER = N.toString(16);
  const base = signEvent(secret, template);
  // Replaces s by N - s, which is in range but solves a different equation. The padding restores
  // leading zeros that toString drops, keeping the signature at 128 digits.
  const negS = (sig: string) => sig.slice(0, 64) + (N - BigInt('0x' + sig.slice(64))).toString(16).padStart(64, '0');
  const cases: [string, SignedEvent][] = [
    ['untouched', base],
    ['content changed, id recomputed', (() => {
      // With the id recomputed, the id check passes and the old signature is what must fail.
      const e = { ...base, content: 'bye' };
      return { ...e, id: eventId(e) };
    })()],
    ['pubkey not on the curve (vector 5)', { ...base, pubkey: VECTORS[5].pubkey }],
    ['pubkey beyond the field (vector 14)', { ...base, pubkey: VECTORS[14].pubkey }],
    ['r equal to the field size', { ...base, sig: FIELD + base.sig.slice(64) }],
    ['s equal to the group order', { ...base, sig: base.sig.slice(0, 64) + ORDER }],
    ['negated s', { ...base, sig: negS(base.sig) }],
    ['r not an x coordinate (vector 11)', { ...base, sig: VECTORS[11].sig.slice(0, 64) + base.sig.slice(64) }],
    ['another signer', { ...base, sig: signEvent(VECTORS[2].secret, template).sig }],
  ];
  test.each(cases)('verifyEvent agrees with the reference: %s', (_n, ev) => {
    // The id does not cover sig, so the cases that alter only the signature pass the first test
    // and are decided by referenceVerify.
    const ref = eventId(ev) === ev.id && referenceVerify(ev.pubkey, ev.id, ev.sig);
    expect(verifyEvent(ev)).toBe(ref);
  });

  test.each<[string, unknown]>([
    ['null', null],
    ['a text', 'event'],
    ['an empty object', {}],
    ['id of the wrong case', { ...base, id: base.id.toUpperCase() }],
    ['short sig', { ...base, sig: base.sig.slice(2) }],
    ['non-hex sig', { ...base, sig: 'zz' + base.sig.slice(2) }],
    ['tags not arrays', { ...base, tags: 'nope' }],
    ['numbers as texts', { ...base, sig: 5, pubkey: 7 }],
    ['a throwing getter', Object.defineProperty({ ...base }, 'content', { get: () => { throw new Error('boom'); } })],
  ])('verifyEvent is false and never throws for %s', (_n, ev) => {
    // An exception would fail the test as well. The last row throws as soon as content is read, so
    // verifyEvent has to catch errors raised while it computes the id.
    expect(verifyEvent(ev)).toBe(false);
  });
});
