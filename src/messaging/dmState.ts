// What the parts of the direct-message engine share: its DM channel, the
// conversations on screen, the own messages on their way, its listeners, and
// the small edits of the message store every part makes.
import type { Channel } from 'phoenix';
import { currentAccount } from '@/state/storage';
import { createStore } from '@/state/store';
import { MessageStore } from './messageStore';
import type { DmKind, DmMessage, DmStatus } from './types';
import type { SendHold, SendOptions } from './sealing';

export type CallPayload = Record<string, unknown> & { from: string; type: string };

/** A message the engine kept back for the user to decide (text ones are taken out of the list). */
interface HeldSend {
  peer: string;
  hold: SendHold;
  kind: DmKind;
  text: string;
}

export const STATUS_ORDER: Record<DmStatus, number> = { pending: -1, sent: 0, delivered: 1, read: 2 };

export const live: { channel: Channel | null } = { channel: null };

// The messages and unread counts live in the message store; `ids` is its index.
export const ids = { has: (id: string) => MessageStore.has(id), add: (id: string) => MessageStore.remember(id) };
// Conversations on screen: what arrives in them is read at once, never counted unread.
export const viewed = new Map<string, number>();
// Own messages being produced, sealed or pushed right now: never pushed twice at once.
export const inFlight = new Set<string>();
// What the user chose for a message still pending (kept for its resends in this process).
export const sendOpts = new Map<string, SendOptions>();
// The latest typing hint, call signal and held send: listeners watch for new ones.
const typingHint = createStore<{ peer: string; typing: boolean } | null>(null);
const callSignal = createStore<CallPayload | null>(null);
const heldSend = createStore<HeldSend | null>(null);
const roomActivity = createStore<{ channelId: number } | null>(null);

export function loadDms(): void {
  MessageStore.open(currentAccount());
}

/** Persists what changed in one batch and notifies the conversations it touched. */
export function emitDm(): void {
  MessageStore.flush();
}

export function append(m: DmMessage): void {
  MessageStore.append(m);
}

/** Replaces a message by id with an updated copy; gives false when it is gone. */
export function update(id: string, change: (m: DmMessage) => DmMessage): boolean {
  return MessageStore.update(id, change);
}

export function byId(id: string): DmMessage | undefined {
  return MessageStore.get(id);
}

export function bumpUnread(peer: string): void {
  if (!viewed.has(peer)) MessageStore.bumpUnread(peer);
}

export function withKey<T extends object>(o: T, mediaKey: string | undefined): T {
  return mediaKey ? { ...o, mediaKey } : o;
}

const rand36 = (n: number) => {
  const bytes = new Uint8Array(n);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => (b % 36).toString(36)).join('');
};

export function newId(): { id: string; created_at: number } {
  const ms = Date.now();
  return { id: `${ms}-${rand36(8)}`, created_at: Math.floor(ms / 1000) };
}

export function emitTyping(peer: string, typing: boolean): void {
  typingHint.set({ peer, typing });
}

/** `typing` is false when a message from the peer arrived: the hint ends at once. */
export function onTyping(listener: (peer: string, typing: boolean) => void): () => void {
  return typingHint.watch((h) => {
    if (!h) return;
    try {
      listener(h.peer, h.typing);
    } catch (e) {
      console.warn('[dm] typing listener failed:', e);
    }
  });
}

export function emitCall(p: CallPayload): void {
  callSignal.set({ ...p });
}

export function onCall(listener: (p: CallPayload) => void): () => void {
  return callSignal.watch((p) => p && listener(p));
}

export function emitHeld(h: HeldSend): void {
  heldSend.set({ ...h });
}

export function onHeld(listener: (h: HeldSend) => void): () => void {
  return heldSend.watch((h) => h && listener(h));
}

/** A channel of this account had a post (the server says only which one). */
export function emitRoomActivity(channelId: number): void {
  roomActivity.set({ channelId });
}

export function onRoomActivity(listener: (channelId: number) => void): () => void {
  return roomActivity.watch((h) => h && listener(h.channelId));
}
