// Crypto throughput against the bare primitives, measured in the same run.
// Targets: seal/open ≤ 1.10× the primitives, an envelope to n devices ≤ 1.05·n
// seals, media ≥ 0.9× the primitives' throughput.
import { secp256k1, schnorr } from '@noble/curves/secp256k1.js';
import { chacha20 } from '@noble/ciphers/chacha.js';
import { expand, extract } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { hexToBytes, randomBytes } from '@noble/hashes/utils.js';
import {
  decryptMedia,
  deriveSenderKey,
  encryptMedia,
  generateKeypair,
  open,
  openEnvelope,
  openRoomMessage,
  seal,
  sealEnvelope,
  sealRoomMessage,
  SAFETY_ROUNDS,
  SAFETY_SCHEME_LABEL,
} from '@/crypto';
import { fingerprintUncached } from '@/crypto/safety';
import { info, target } from './targets';

/**
 * A median needs at least one round; with 9 it is the fifth of the sorted values.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
/**
 * Must be above zero, since a slice that runs nothing has no rate. With the defaults one
 * comparison takes 2 warm-up and 9 measured rounds of two 200 ms slices, so at least 4.4 s.
 */
const SLICE_MS = Number(process.env.BENCH_SLICE_MS ?? 200);

/**
 * The first two are rates in units per second, higher being faster, while the ratio is a cost,
 * lower being better. Each is a median of its own, so the ratio need not equal baseline divided by
 * subject exactly.
 */
type Result = { subject: number; baseline: number; ratio: number };

// Alternating slices; the cost ratio is the median of the ratios of adjacent
// slices, so load from other processes hits subject and baseline alike.
function compare(subject: () => unknown, baseline: () => unknown, unitsPerOp = 1): Result {
  // The clock is read after every call, so a slice overruns its length and holds at least one
  // call; dividing by the time really spent corrects for that. One 10 MB call taking 300 ms gives
  // 1 * 10 * 1000 / 300 = 33.3 MB/s.
  const run = (f: () => unknown) => {
    let n = 0;
    const start = performance.now();
    let now = start;
    while (now - start < SLICE_MS) {
      f();
      n++;
      now = performance.now();
    }
    return (n * unitsPerOp * 1000) / (now - start);
  };
  // These rates are thrown away: they give the engine time to compile both sides before anything
  // is recorded.
  for (let i = 0; i < 2; i++) {
    run(subject);
    run(baseline);
  }
  const s: number[] = [];
  const b: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Swap the order every round so neither side always runs first.
    let sub: number;
    let base: number;
    if (i % 2) {
      base = run(baseline);
      sub = run(subject);
    } else {
      sub = run(subject);
      base = run(baseline);
    }
    s.push(sub);
    b.push(base);
    // Rates are the inverse of time, so baseline over subject is the cost: 1100 op/s against 1000
    // op/s gives 1.1.
    ratios.push(base / sub);
  }
  const median = (xs: number[]) => [...xs].sort((p, q) => p - q)[Math.floor(xs.length / 2)];
  return { subject: median(s), baseline: median(b), ratio: median(ratios) };
}

const rows: string[][] = [];
const fmt = (n: number) => (n >= 100 ? n.toFixed(0) : n.toFixed(2));
// Cost ratio: time of the operation over time of its baseline.
// `limit` is the highest allowed cost ratio; null for figures shown as info.
function report(name: string, unit: string, r: Result, shown: string, limit: number | null) {
  const ratio = r.ratio;
  const detail = `${fmt(r.subject)} ${unit} vs ${fmt(r.baseline)} ${unit}`;
  const ok = limit === null ? true : target(name, ratio, '≤', limit, '×', detail);
  if (limit === null) info(name, `${ratio.toFixed(3)}× (${detail})`);
  // The shown target is only text, and the verdict comes from the numeric limit, so the two must
  // be changed together. The cells follow the order of the header at the end.
  rows.push([name, `${fmt(r.subject)} ${unit}`, `${fmt(r.baseline)} ${unit}`, ratio.toFixed(3) + '×', shown, ok ? 'ok' : 'MISSED']);
}

const alice = generateKeypair();
const bob = generateKeypair();
const text1k = 'x'.repeat(1024);
const payload = seal(alice.secret, bob.pubkey, text1k);
const aliceSk = hexToBytes(alice.secret);
const bobSk = hexToBytes(bob.secret);
/**
 * The public keys are bare x coordinates; the 02 prefix turns one into a compressed point, which
 * the curve library expects.
 */
const bobPoint = hexToBytes('02' + bob.pubkey);
const alicePoint = hexToBytes('02' + alice.pubkey);
const SALT = new TextEncoder().encode('nip44-v2');
const padded = new Uint8Array(2 + 1024);
/**
 * Drawn once and reused, so the baselines do not pay for random bytes on each call.
 */
const nonce = randomBytes(32);

// One ECDH + HKDF + ChaCha20 + HMAC over a 1 KB padded payload.
function primitivesPayload(sk = aliceSk, point = bobPoint) {
  const shared = secp256k1.getSharedSecret(sk, point, true);
  // Dropping the prefix byte leaves the 32-byte x coordinate of the shared point as key material.
  const ck = extract(sha256, shared.subarray(1), SALT);
  // 76 bytes split into a 32-byte cipher key, a 12-byte cipher nonce and a 32-byte MAC key.
  const keys = expand(sha256, ck, nonce, 76);
  const ct = chacha20(keys.subarray(0, 32), keys.subarray(32, 44), padded);
  const mac = hmac.create(sha256, keys.subarray(44)).update(nonce).update(ct).digest();
  return mac;
}

{
  const r = compare(() => seal(alice.secret, bob.pubkey, text1k), () => primitivesPayload());
  report('seal 1 KB', 'op/s', r, '≤ 1.10×', 1.1);
}
{
  const r = compare(() => open(bob.secret, alice.pubkey, payload), () => primitivesPayload(bobSk, alicePoint));
  report('open 1 KB', 'op/s', r, '≤ 1.10×', 1.1);
}

const devices = Array.from({ length: 10 }, () => generateKeypair().pubkey);
for (const n of [1, 4, 10]) {
  const list = devices.slice(0, n);
  // Baseline: n separate seals of the same text.
  const r = compare(
    () => sealEnvelope(alice.secret, alice.pubkey, list, text1k),
    () => {
      for (const k of list) seal(alice.secret, k, text1k);
    },
  );
  report(`sealEnvelope to ${n}`, 'op/s', r, '≤ 1.05·n seals', 1.05);
}

{
  // The reader's key is the last of the four recipients, and the baseline is the work for a single
  // payload.
  const envelope = sealEnvelope(alice.secret, alice.pubkey, [...devices.slice(0, 3), bob.pubkey], text1k);
  const r = compare(() => openEnvelope(bob.secret, bob.pubkey, envelope), () => primitivesPayload(bobSk, alicePoint));
  report('openEnvelope (4 entries)', 'op/s', r, 'info', null);
}

{
  const channel = 42;
  const senderKey = deriveSenderKey(alice.secret, channel, 1);
  const sk = hexToBytes(senderKey);
  const envText = sealRoomMessage(senderKey, alice.secret, alice.pubkey, channel, 1, text1k);
  const c = JSON.parse(envText).c as string;
  // Hashed once outside the timed functions, so neither room baseline includes this step.
  const digest = sha256(new TextEncoder().encode(`${channel}:1:${c}`));
  const sig = hexToBytes(JSON.parse(envText).sig);
  const pub = hexToBytes(alice.pubkey);
  // No key agreement or extract step here: the sender key goes straight into the expansion.
  const roomPrims = () => {
    const keys = expand(sha256, sk, nonce, 76);
    const ct = chacha20(keys.subarray(0, 32), keys.subarray(32, 44), padded);
    return hmac.create(sha256, keys.subarray(44)).update(nonce).update(ct).digest();
  };
  const r1 = compare(
    () => sealRoomMessage(senderKey, alice.secret, alice.pubkey, channel, 1, text1k),
    () => {
      roomPrims();
      // The fixed nonce serves as the signature's auxiliary randomness, which keeps random
      // generation out of the baseline.
      schnorr.sign(digest, aliceSk, nonce);
    },
  );
  report('room seal 1 KB', 'op/s', r1, 'info', null);
  const r2 = compare(
    () => openRoomMessage(senderKey, alice.pubkey, channel, envText),
    () => {
      roomPrims();
      // The result is ignored, so a digest that no longer matched what was signed would go
      // unnoticed here.
      schnorr.verify(sig, digest, pub);
    },
  );
  report('room open 1 KB', 'op/s', r2, 'info', null);
}

{
  const MB = 1024 * 1024;
  // A multiplicative pattern keeping the top byte of the low 32 bits, so the content varies yet is
  // the same on every run: 0, 158, 60 and so on.
  const file = new Uint8Array(10 * MB).map((_, i) => (i * 2654435761) >>> 24);
  const { key, ciphertext } = encryptMedia(file);
  const mk = randomBytes(32);
  const enc = () => {
    const keys = expand(sha256, mk, nonce, 76);
    const ct = chacha20(keys.subarray(0, 32), keys.subarray(32, 44), file);
    return hmac.create(sha256, keys.subarray(44)).update(nonce).update(ct).digest();
  };
  const dec = () => {
    const keys = expand(sha256, mk, nonce, 76);
    // Authenticates before decrypting. The plain file stands in for a ciphertext of equal length,
    // as the cost depends on size and not on content.
    hmac.create(sha256, keys.subarray(44)).update(nonce).update(file).digest();
    return chacha20(keys.subarray(0, 32), keys.subarray(32, 44), file);
  };
  const r1 = compare(() => encryptMedia(file), enc, 10);
  // A throughput of at least 0.9 times the baseline is the same as a cost of at most 1 / 0.9,
  // about 1.11.
  report('encryptMedia 10 MB (cost vs primitives)', 'MB/s', r1, '≥ 0.9× throughput', 1 / 0.9);
  const r2 = compare(() => decryptMedia(key, ciphertext), dec, 10);
  report('decryptMedia 10 MB (cost vs primitives)', 'MB/s', r2, '≥ 0.9× throughput', 1 / 0.9);
}

{
  const keys = Array.from({ length: 4 }, () => generateKeypair().pubkey);
  // Sorting the hex strings puts the keys in byte order; four keys make 128 bytes.
  const k = new Uint8Array(keys.sort().flatMap((x) => Array.from(hexToBytes(x))));
  const label = new TextEncoder().encode(SAFETY_SCHEME_LABEL);
  const hashes = () => {
    let h = sha256(new Uint8Array([...label, ...k]));
    const buf = new Uint8Array(32 + k.length);
    // The keys stay in place after the first 32 bytes, so each round only overwrites the previous
    // hash in front of them.
    buf.set(k, 32);
    for (let i = 0; i < SAFETY_ROUNDS; i++) {
      buf.set(h);
      h = sha256(buf);
    }
    return h;
  };
  const r = compare(() => fingerprintUncached(keys), hashes);
  report(`fingerprint of 4 keys, uncached (${SAFETY_ROUNDS} rounds)`, 'op/s', r, 'info', null);
}

const header = ['operation', 'ops', 'primitives baseline', 'cost ratio', 'target', ''];
/**
 * Needs every row, so the table can only be laid out after the last report.
 */
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (r: string[]) => r.map((c, i) => c.padEnd(widths[i])).join('  ');
console.log(line(header));
for (const r of rows) console.log(line(r));
