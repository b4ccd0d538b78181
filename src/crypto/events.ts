// Signed events (NIP-01) and challenge signatures, BIP-340 Schnorr throughout.
import { schnorr } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, hexToBytes, randomBytes, utf8Encode } from './bytes';

type EventTemplate = {
  created_at: number;
  kind: number;
  tags: string[][];
  content: string;
  pubkey?: string;
  [extra: string]: unknown;
};

export type SignedEvent = EventTemplate & { pubkey: string; id: string; sig: string };

const SHORT: Record<number, string> = { 8: '\\b', 9: '\\t', 10: '\\n', 12: '\\f', 13: '\\r', 34: '\\"', 92: '\\\\' };

// Escapes only the quotation mark, the backslash and control characters;
// everything else, lone surrogates included, goes out verbatim.
function quote(s: string): string {
  let out = '"';
  let from = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0x20 && c !== 34 && c !== 92) continue;
    out += s.slice(from, i) + (SHORT[c] ?? '\\u' + c.toString(16).padStart(4, '0'));
    from = i + 1;
  }
  return out + s.slice(from) + '"';
}

function serialize(v: unknown): string {
  if (typeof v === 'string') return quote(v);
  if (Array.isArray(v)) return '[' + v.map(serialize).join(',') + ']';
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : 'null';
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (typeof v === 'object') {
    const parts = Object.keys(v as object)
      .filter((k) => (v as Record<string, unknown>)[k] !== undefined)
      .map((k) => quote(k) + ':' + serialize((v as Record<string, unknown>)[k]));
    return '{' + parts.join(',') + '}';
  }
  return 'null';
}

export function eventId(event: { pubkey: string; created_at: number; kind: number; tags: string[][]; content: string }): string {
  const text = serialize([0, event.pubkey, event.created_at, event.kind, event.tags, event.content]);
  return bytesToHex(sha256(utf8Encode(text)));
}

export function signEvent(secret: string, template: EventTemplate): SignedEvent {
  const sk = hexToBytes(secret);
  const pubkey = bytesToHex(schnorr.getPublicKey(sk));
  const base = { ...template, pubkey };
  const id = eventId(base);
  const sig = bytesToHex(schnorr.sign(hexToBytes(id), sk, randomBytes(32)));
  return { ...base, id, sig };
}

export function verifyEvent(event: unknown): boolean {
  try {
    if (typeof event !== 'object' || event === null) return false;
    const e = event as SignedEvent;
    if (typeof e.id !== 'string' || typeof e.sig !== 'string' || typeof e.pubkey !== 'string') return false;
    if (eventId(e) !== e.id) return false;
    return schnorr.verify(hexToBytes(e.sig), hexToBytes(e.id), hexToBytes(e.pubkey));
  } catch {
    return false;
  }
}

export const ACCOUNT_PROOF_LABEL = 'quorvinel account proof v1';
export const DEVICE_PROOF_LABEL = 'quorvinel device proof v1';

/**
 * What a proof of holding a key signs: the BIP-340 tagged hash
 * SHA-256(SHA-256(label) ‖ SHA-256(label) ‖ challenge bytes). A server-chosen
 * challenge is never signed as it is, so a proof can never pass for an event, a
 * room message or the other kind of proof.
 */
export function proofDigest(label: string, challenge: string): Uint8Array {
  const tag = sha256(utf8Encode(label));
  return sha256(concatBytes(tag, tag, hexToBytes(challenge)));
}

export function signProof(secret: string, label: string, challenge: string): string {
  return bytesToHex(schnorr.sign(proofDigest(label, challenge), hexToBytes(secret), randomBytes(32)));
}
