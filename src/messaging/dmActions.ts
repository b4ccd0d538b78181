// What a person does to a message: reply with a quote, react, forward it,
// delete for everyone or only here, set the conversation's disappearing timer,
// and the call lines this phone keeps in a conversation.
import { forgetLocal } from '@/media/transfer';
import { Storage } from '@/state/storage';
import { cutGraphemes } from '@/ui/graphemes';
import { isMediaStoreUrl } from '@/media/mediaOrigin';
import { DELETE_WINDOW_S, QUOTE_CHARS, TIMER_CHOICES, UNSUPPORTED, extendedWire, type Extended } from './extended';
import { TextTooLongError, textFits } from './limits';
import { MessageStore } from './messageStore';
import type { DmMessage } from './types';
import { absorb } from './dmEffects';
import { append, byId, emitDm, loadDms, newId, update } from './dmState';
import { deliver, plainBodyOf, pushDm, sendText } from './dmSend';
import { UNAVAILABLE } from './body';

/**
 * Sends a reaction, deletion or timer change: applied here at once, and kept
 * as a record (hidden, or the timer line) that goes out like any message.
 */
function sendControl(peer: string, ext: Exclude<Extended, { t: 'reply' }>): void {
  const me = Storage.getPubkey();
  if (!me) return;
  loadDms();
  const { id, created_at } = newId();
  const base: DmMessage = { id, peer, mine: true, kind: 'text', text: '', created_at, status: 'pending', control: extendedWire(ext) };
  const line = absorb(base, ext, me);
  append(line ?? { ...base, hidden: true });
  emitDm();
  void deliver(me, id);
}

/** The body of the quoted message, as a reply shows it. */
function quoteOf(m: DmMessage): string {
  if (m.kind === 'image') return '📷 Photo';
  if (m.kind === 'audio') return '🎤 Voice message';
  return cutGraphemes(m.text, QUOTE_CHARS);
}

export const DmActions = {
  /** A text answering `refId`, with a short quote of it. Throws `TextTooLongError` as `send` does. */
  reply(peer: string, refId: string, text: string): void {
    if (!textFits(text)) throw new TextTooLongError();
    loadDms();
    const target = byId(refId);
    if (!target) return sendText(peer, text);
    const ext: Extended = { t: 'reply', ref: refId, quote: quoteOf(target), text };
    pushDm(peer, 'text', text, async () => ({ wire: extendedWire(ext), display: text }), {}, ext);
  },

  /** Puts this account's reaction on a message (an empty emoji takes it back). */
  react(refId: string, emoji: string): void {
    loadDms();
    const target = byId(refId);
    if (target && !target.system && !target.deleted) sendControl(target.peer, { t: 'react', ref: refId, emoji });
  },

  /** A line about a call in the conversation, kept on this phone only ("Missed call", "Voice call 0:12"). */
  logCall(peer: string, line: string): void {
    if (!Storage.getPubkey()) return;
    loadDms();
    const { id, created_at } = newId();
    append({ id: `call-${id}`, peer, mine: true, kind: 'text', text: line, created_at, system: true });
    emitDm();
  },

  /**
   * Whether a message can be sent on: text this phone could read, or a photo or
   * voice note of the media store with its key (the reference is sealed anew to
   * the new recipient; the object stays its uploader's). Media of a disappearing
   * message cannot: its object is deleted when the message expires.
   */
  canForward(m: DmMessage): boolean {
    if (m.deleted || m.hidden || m.system || m.control || m.uploading) return false;
    // A text longer than this app sends (only a hostile client writes one) is not sent on either.
    if (m.kind === 'text') return !!m.text && m.text !== UNAVAILABLE && m.text !== UNSUPPORTED && textFits(m.text);
    return !!m.mediaKey && isMediaStoreUrl(m.text) && m.expires_at === undefined;
  },

  /** Sends a copy of message `id` to `peer` as a new message of this account, marked forwarded. Throws `TextTooLongError`. */
  forward(id: string, peer: string): void {
    loadDms();
    const m = byId(id);
    if (!m || !DmActions.canForward(m)) return;
    if (m.kind === 'text' && !textFits(m.text)) throw new TextTooLongError();
    const ext: Extended = { t: 'fwd', body: plainBodyOf(m) };
    pushDm(peer, m.kind, m.text, async () => ({ wire: extendedWire(ext), display: m.text, mediaKey: m.mediaKey, durationMs: m.durationMs }), {}, ext);
  },

  /** Whether an own message can still be deleted for everyone. */
  canDeleteForEveryone(m: DmMessage, nowMs: number = Date.now()): boolean {
    return m.mine && !m.deleted && !m.system && Math.floor(nowMs / 1000) - m.created_at <= DELETE_WINDOW_S;
  },

  deleteForEveryone(id: string): void {
    loadDms();
    const target = byId(id);
    if (target && DmActions.canDeleteForEveryone(target)) sendControl(target.peer, { t: 'delete', ref: id });
  },

  /** Removes a message from this phone only; its id stays known so it never comes back. */
  deleteForMe(id: string): void {
    loadDms();
    const target = byId(id);
    if (!target) return;
    if (target.kind === 'image' || target.kind === 'audio') forgetLocal(target.text);
    update(id, (m) => ({ id: m.id, peer: m.peer, mine: m.mine, kind: 'text', text: '', created_at: m.created_at, hidden: true }));
    emitDm();
  },

  /** Sets the disappearing-messages timer of a conversation for both sides (seconds, 0 for off). */
  setTimer(peer: string, seconds: number): void {
    if (!(TIMER_CHOICES as readonly number[]).includes(seconds)) return;
    sendControl(peer, { t: 'timer', seconds });
  },

  /** The conversation's disappearing-messages timer as chosen (seconds, 0 for off). */
  timer(peer: string): number {
    loadDms();
    const c = MessageStore.conversation(peer);
    for (let i = c.length - 1; i >= 0; i--) if (c[i].system && typeof c[i].timer === 'number') return c[i].timer as number;
    return 0;
  },
};
