// The direct-message engine: owns the DM topic on the realtime socket, the
// stored message list and unread counts, receipts, typing hints and call
// signals. Receiving, sending and the message actions live beside it.
import { Api } from '@/api';
import { reconcileAccountKey } from '@/account/identity';
import { onMeshDm } from '@/mesh/relay';
import { Storage } from '@/state/storage';
import { Prefs } from '@/state/prefs';
import { mediaWire } from './body';
import { catchUpHistory } from './history';
import { enqueue } from './outbox';
import { forgetReported, reportRead } from './readReceipts';
import { dropSocket, realtimeSocket } from './socket';
import { MessageStore, type StoredConversation } from './messageStore';
import { conversationKeys } from './conversationKeys';
import type { DmMessage } from './types';
import { sealingTargets } from './targets';
import { sendHold, type SendHold, type SendOptions } from './sealing';
import { resetEffects, sweep } from './dmEffects';
import { applyReceipt, mergeHistory, onLiveDm, onMeshFrame, type WireDm } from './dmReceive';
import { flushMeshOutbox, pushDm, resendPending, retry, sendText, sendUploaded } from './dmSend';
import { DmActions } from './dmActions';
import { emitCall, emitDm, emitRoomActivity, emitTyping, live, loadDms, onCall, onHeld, onRoomActivity, onTyping, viewed, type CallPayload } from './dmState';

export type { DmMessage } from './types';
export type { StoredConversation } from './messageStore';
export { parseBody, mediaWire } from './body';
export { queueForCloud, readMeshOutbox } from './catchup';
export { sealingTargets, knownDevices, onDeviceChange, wasEverSealed } from './targets';
export type { SendHold } from './sealing';
export { SHORT_TIMER_KEY } from './dmEffects';
export { applyReceipt, mergeHistory, onLiveDm } from './dmReceive';

let meshUnsub: (() => void) | null = null;
let healing = false;

// --- identity repair ------------------------------------------------------------
async function healIdentity(): Promise<void> {
  if (healing) return;
  healing = true;
  try {
    const res = await Api.me();
    const serverKey = res?.user?.pubkey;
    if (reconcileAccountKey(serverKey)) {
      Dm.reset();
      Dm.start();
    }
  } catch {
    // The client's own rejoins continue.
  } finally {
    healing = false;
  }
}

function readReceiptsAllowed(): boolean {
  return Prefs.get('readReceipts');
}

// --- the engine ---------------------------------------------------------------
export const Dm = {
  start(): void {
    loadDms();
    // What disappeared while the app was closed goes now.
    sweep();
    if (!meshUnsub) meshUnsub = onMeshDm(onMeshFrame);
    const me = Storage.getPubkey();
    if (!me || live.channel) return;
    const ch = realtimeSocket().channel(`dm:${me}`, {});
    live.channel = ch;
    ch.on('dm', (p: WireDm) => {
      if (live.channel === ch) onLiveDm(p);
    });
    // What this account sent from another device; its origin is checked like any message.
    ch.on('copy', (p: WireDm) => {
      if (live.channel === ch && p?.sender_pubkey === Storage.getPubkey()) void onLiveDm(p);
    });
    ch.on('delivered', (p: { ids?: unknown }) => applyReceipt(p?.ids ?? [], 'delivered'));
    ch.on('read', (p: { ids?: unknown }) => applyReceipt(p?.ids ?? [], 'read'));
    ch.on('typing', (p: { from?: unknown }) => {
      if (typeof p?.from !== 'string' || !p.from) return;
      emitTyping(p.from, true);
    });
    ch.on('call', (p: Partial<CallPayload>) => {
      if (!p?.from || !p?.type) return;
      emitCall(p as CallPayload);
    });
    // Only a nudge to ask the server for the channel list again; nothing in it is shown.
    ch.on('room_activity', (p: { channel_id?: unknown }) => {
      const id = p?.channel_id;
      if (live.channel === ch && typeof id === 'number' && Number.isSafeInteger(id) && id > 0) emitRoomActivity(id);
    });
    ch.join()
      .receive('ok', () => {
        if (live.channel !== ch) return;
        // History first, so what the server already holds is not pushed again.
        catchUpHistory(ch, me, mergeHistory, () => live.channel === ch, () => live.channel === ch && resendPending());
        flushMeshOutbox();
      })
      .receive('error', () => {
        if (live.channel === ch) void healIdentity();
      });
  },

  reset(): void {
    const ch = live.channel;
    live.channel = null;
    try {
      ch?.leave();
    } catch {
      // Leaving a dead channel is fine.
    }
    dropSocket();
    forgetReported();
    resetEffects();
    viewed.clear();
    conversationKeys.clear();
    MessageStore.close();
    MessageStore.notifyCleared();
  },

  /** Every stored message; screens subscribe to one conversation or the summaries instead. */
  subscribe(listener: (l: DmMessage[]) => void): () => void {
    loadDms();
    return MessageStore.subscribeAll(listener);
  },

  /** The messages of the conversation with `peer`, oldest arrival first, again after every change to it. */
  subscribeConversation(peer: string, listener: (l: DmMessage[]) => void): () => void {
    loadDms();
    return MessageStore.subscribeConversation(peer, listener);
  },

  /** Every stored message, oldest first by time: what a search of all conversations reads. */
  searchableMessages(): DmMessage[] {
    loadDms();
    return MessageStore.all().sort((a, b) => a.created_at - b.created_at);
  },

  /** One entry per conversation (last message, unread count), newest first: what the chat list shows. */
  subscribeSummaries(listener: (l: StoredConversation[]) => void): () => void {
    loadDms();
    return MessageStore.subscribeSummaries(listener);
  },

  /**
   * While the conversation with `peer` is on screen its new messages are read
   * as they arrive (no unread count to write and clear again). Returns the release.
   */
  viewing(peer: string): () => void {
    viewed.set(peer, (viewed.get(peer) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const n = (viewed.get(peer) ?? 1) - 1;
      if (n > 0) viewed.set(peer, n);
      else viewed.delete(peer);
    };
  },

  /** Called with every failed read or write of the stored messages, so the user learns of it. */
  onStoreError(listener: (e: Error) => void): () => void {
    return MessageStore.onError(listener);
  },

  onTyping,

  /** A post in one of the account's channels, open or not (for the chat list and the tab's count). */
  onRoomActivity,

  sendTyping(peer: string): void {
    live.channel?.push('typing', { peer });
  },

  markRead(peer: string): void {
    loadDms();
    if (MessageStore.clearUnread(peer)) emitDm();
    const seen = MessageStore.conversation(peer)
      .filter((m) => !m.mine)
      .map((m) => m.id);
    if (seen.length && live.channel && readReceiptsAllowed()) reportRead(live.channel, peer, seen);
  },

  /** Unread received messages over all conversations. */
  unreadTotal(): number {
    loadDms();
    return MessageStore.unreadTotal();
  },

  unread(peer: string): number {
    loadDms();
    return MessageStore.unread(peer);
  },

  onCall,

  sendCall(to: string, type: string, data?: unknown, call_type = 'audio'): void {
    live.channel?.push('call', { to, type, data, call_type });
  },

  async sealingState(peer: string): Promise<'sealed' | 'plaintext'> {
    return (await sealingTargets(peer)).sealed ? 'sealed' : 'plaintext';
  },

  reply: DmActions.reply,
  react: DmActions.react,
  logCall: DmActions.logCall,
  canDeleteForEveryone: DmActions.canDeleteForEveryone,
  deleteForEveryone: DmActions.deleteForEveryone,
  deleteForMe: DmActions.deleteForMe,
  setTimer: DmActions.setTimer,
  timer: DmActions.timer,
  canForward: DmActions.canForward,
  forward: DmActions.forward,

  send: sendText,

  /** What would hold a send to `peer` now ("changed" or "downgrade"), or null. */
  sendHold(peer: string, opts?: SendOptions): Promise<SendHold | null> {
    return sendHold(peer, opts);
  },

  /** Called when a send was held back for the user to decide. */
  onHeld,

  /** `durationMs`: the length of the recording, shown on the bubble on both sides. */
  sendAudio(peer: string, url: string, mediaKey?: string, objectKey?: string, durationMs?: number): void {
    pushDm(peer, 'audio', url, async () => ({ wire: mediaWire('audio', url, mediaKey, durationMs), display: url, mediaKey, objectKey, durationMs }));
  },

  sendImage(peer: string, url: string, mediaKey?: string, objectKey?: string): void {
    pushDm(peer, 'image', url, async () => ({ wire: mediaWire('image', url, mediaKey), display: url, mediaKey, objectKey }));
  },

  sendLocalMedia(peer: string, kind: 'image' | 'audio', uri: string): void {
    enqueue({ type: 'dm', peer }, kind, uri).catch((e) => console.warn('[dm] could not queue the attachment:', e));
  },

  sendUploaded,

  retry,

  /** True while the engine holds its DM channel (not the same as connected). */
  hasChannel(): boolean {
    return live.channel !== null;
  },
};
