// Conversation keys remembered between messages: one ECDH per pair of device
// keys instead of one per message. Bounded (least recently used goes first);
// keyed by the own device public key and the peer's, so a key never serves
// another pair. Its owner clears it when the signed-in account ends.
import { conversationKey } from './nip44';

export interface ConversationKeys {
  /** The conversation key of `secret` (whose public key is `own`) with `peer`. */
  get(secret: string, own: string, peer: string): Uint8Array;
  clear(): void;
  readonly size: number;
}

export function createKeyCache(limit = 512): ConversationKeys {
  const keys = new Map<string, Uint8Array>();
  return {
    get(secret, own, peer) {
      const id = `${own}:${peer}`;
      const hit = keys.get(id);
      if (hit) {
        keys.delete(id);
        keys.set(id, hit);
        return hit;
      }
      const key = conversationKey(secret, peer);
      keys.set(id, key);
      if (keys.size > limit) keys.delete(keys.keys().next().value as string);
      return key;
    },
    clear: () => keys.clear(),
    get size() {
      return keys.size;
    },
  };
}
