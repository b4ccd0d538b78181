// Safety-number digits: a slow iterated hash over one account's sorted device
// keys, so both phones derive the same 30-digit half from the same key set.
import { sha256 } from '@noble/hashes/sha2.js';
import { hexToBytes, utf8Encode } from './bytes';

// Changing either value changes every safety number on every phone.
export const SAFETY_SCHEME_LABEL = 'Quorvinel safety number v1';
export const SAFETY_ROUNDS = 5200;

const cache = new Map<string, string>();
const LABEL = utf8Encode(SAFETY_SCHEME_LABEL);

function compute(sorted: string[]): string {
  const parts = sorted.map((key) => hexToBytes(key));
  const keys = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    keys.set(p, at);
    at += p.length;
  }
  const first = new Uint8Array(LABEL.length + keys.length);
  first.set(LABEL);
  first.set(keys, LABEL.length);
  // One buffer [h | K]; each round overwrites h in place.
  const buf = new Uint8Array(32 + keys.length);
  buf.set(sha256(first));
  buf.set(keys, 32);
  for (let r = 0; r < SAFETY_ROUNDS; r++) buf.set(sha256(buf));
  let digits = '';
  for (let g = 0; g < 6; g++) {
    const o = g * 5;
    // 40-bit big-endian value; fits a double exactly.
    const v = buf[o] * 2 ** 32 + ((buf[o + 1] << 24) >>> 0) + (buf[o + 2] << 16) + (buf[o + 3] << 8) + buf[o + 4];
    digits += String(v % 100000).padStart(5, '0');
  }
  return digits;
}

export function fingerprint(keys: readonly string[]): string {
  const sorted = Array.from(new Set(keys)).sort();
  const id = sorted.join(',');
  const hit = cache.get(id);
  if (hit !== undefined) return hit;
  const digits = compute(sorted);
  cache.set(id, digits);
  return digits;
}

// Uncached, for benchmarks and tests of the cost itself.
export function fingerprintUncached(keys: readonly string[]): string {
  return compute(Array.from(new Set(keys)).sort());
}

export function combine(a: string, b: string): string {
  return a < b ? a + b : b + a;
}

export function formatSafetyNumber(digits: string): string {
  const groups: string[] = [];
  for (let i = 0; i < digits.length; i += 5) groups.push(digits.slice(i, i + 5));
  return groups.join(' ');
}
