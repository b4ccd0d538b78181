// The direct-message envelope: one NIP-44 payload per recipient device, all
// sealed from the sending device's key, in one JSON text.
import { randomBytes } from '@noble/hashes/utils.js';
import type { ConversationKeys } from './keyCache';
import { open, openWithConversationKey, seal, sealWithConversationKey } from './nip44';

type Envelope = { v: 1; from: string; to: Record<string, string> };

const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** `keys`, when given, remembers the conversation key of each device pair. */
export function sealEnvelope(secret: string, from: string, recipients: readonly string[], plaintext: string, keys?: ConversationKeys): string {
  const to: Record<string, string> = {};
  const seen = new Set<string>();
  for (const key of recipients) {
    if (seen.has(key)) continue;
    seen.add(key);
    if (key === from) continue;
    try {
      const payload = keys ? sealWithConversationKey(keys.get(secret, from, key), plaintext, randomBytes(32)) : seal(secret, key, plaintext);
      // defineProperty keeps a hostile key such as "__proto__" an ordinary entry.
      Object.defineProperty(to, key, { value: payload, enumerable: true, writable: true, configurable: true });
    } catch (err) {
      console.warn('[crypto] skipping unusable recipient key:', key, err);
    }
  }
  // An envelope that nobody can open must never look like a sent message.
  if (Object.keys(to).length === 0) throw new Error('no recipient device could be sealed to');
  const envelope: Envelope = { v: 1, from, to };
  return JSON.stringify(envelope);
}

function parse(text: unknown): { from: string; to: Record<string, unknown> } | null {
  if (typeof text !== 'string') return null;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(data) || data.v !== 1) return null;
  const { from, to } = data;
  if (typeof from !== 'string' || !isPlainObject(to)) return null;
  return { from, to };
}

// Null for anything not addressed to this device; a failure to open our own
// entry is passed on so the caller can report it.
export function openEnvelope(secret: string, pubkey: string, text: string, keys?: ConversationKeys): string | null {
  const env = parse(text);
  if (!env) return null;
  const { from, to } = env;
  const openFrom = (peer: string, payload: string) =>
    keys ? openWithConversationKey(keys.get(secret, pubkey, peer), payload) : open(secret, peer, payload);
  if (hasOwn(to, pubkey) && typeof to[pubkey] === 'string') {
    return openFrom(from, to[pubkey] as string);
  }
  if (from === pubkey) {
    // Sent by this very device: any entry opens with the same conversation key
    // seen from the other side.
    for (const key of Object.keys(to)) {
      const payload = to[key];
      if (typeof payload !== 'string') continue;
      try {
        return openFrom(key, payload);
      } catch {
        // next entry
      }
    }
  }
  return null;
}

export function isEnvelope(text: unknown): boolean {
  if (typeof text !== 'string' || text.charCodeAt(0) !== 123) return false;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return false;
  }
  return isPlainObject(data) && data.v === 1 && typeof data.from === 'string' && isPlainObject(data.to);
}
