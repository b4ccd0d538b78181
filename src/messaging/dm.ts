// The direct-message engine: owns the DM topic on the realtime socket, the
// stored message list and unread counts, receipts, typing hints and call
// signals, and decides per message whether it is sealed to device keys.
import type { Channel } from 'phoenix';
import { Api } from '@/api';
import { ensureDeviceKeypair } from '@/account/keys';
import { reconcileAccountKey } from '@/account/identity';
import { isEnvelope, openEnvelope, sealEnvelope } from '@/crypto';
import { broadcastDm, onMeshDm, type MeshDmFrame } from '@/mesh/relay';
import { mainStore, Storage } from '@/state/storage';
import { parseBody, mediaWire } from './body';
import { dmPayload, flushMeshOutboxOn, queueForCloud } from './catchup';
import { enqueue } from './outbox';
import { dropSocket, realtimeSocket, socketConnected } from './socket';
import { MeshManager } from '@/mesh/manager';
import type { DmKind, DmMessage, DmStatus, OutgoingBody, SealingInfo } from './types';

export type { DmKind, DmMessage, DmStatus, OutgoingBody, SealingInfo, ParsedBody } from './types';
export { parseBody, mediaWire } from './body';
export { queueForCloud, readMeshOutbox } from './catchup';

export const UNAVAILABLE = 'Message not available on this device.';
export const TARGETS_TTL_MS = 300000;
const STATUS_ORDER: Record<DmStatus, number> = { sent: 0, delivered: 1, read: 2 };

export type CallPayload = Record<string, unknown> & { from: string; type: string };

// --- module state -----------------------------------------------------------
let list: DmMessage[] = [];
let ids = new Set<string>();
let loaded = false;
let unreadMap: Record<string, number> = {};
let unreadLoaded = false;
const targetsCache = new Map<string, SealingInfo>();
let channel: Channel | null = null;
const listeners = new Set<(l: DmMessage[]) => void>();
const typingListeners = new Set<(peer: string) => void>();
const callListeners = new Set<(p: CallPayload) => void>();
let meshUnsub: (() => void) | null = null;
let healing = false;

// --- loading and publishing ---------------------------------------------------
function loadDms(): void {
  if (loaded) return;
  loaded = true;
  const me = Storage.getPubkey();
  if (!me) return;
  try {
    const raw = Storage.getDms(me);
    const v: unknown = raw ? JSON.parse(raw) : [];
    list = Array.isArray(v) ? (v as DmMessage[]) : [];
  } catch {
    list = [];
  }
  ids = new Set(list.map((m) => m.id));
}

function loadUnread(): void {
  if (unreadLoaded) return;
  unreadLoaded = true;
  const me = Storage.getPubkey();
  if (!me) return;
  try {
    const raw = Storage.getUnread(me);
    const v: unknown = raw ? JSON.parse(raw) : {};
    unreadMap = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, number>) : {};
  } catch {
    unreadMap = {};
  }
}

function persistDms(): void {
  const me = Storage.getPubkey();
  if (!me) return;
  try {
    Storage.setDms(me, JSON.stringify(list));
  } catch {
    // The list in memory stays authoritative.
  }
}

function persistUnread(): void {
  const me = Storage.getPubkey();
  if (!me) return;
  try {
    Storage.setUnread(me, JSON.stringify(unreadMap));
  } catch {
    // Same as above.
  }
}

function notify(): void {
  for (const l of [...listeners]) {
    try {
      l(list.slice());
    } catch (e) {
      console.warn('[dm] listener failed:', e);
    }
  }
}

function emitDm(): void {
  persistDms();
  notify();
}

function append(m: DmMessage): void {
  list.push(m);
  ids.add(m.id);
}

/** Replaces a message by id with an updated copy; gives false when it is gone. */
function update(id: string, change: (m: DmMessage) => DmMessage): boolean {
  if (!ids.has(id)) return false;
  for (let i = list.length - 1; i >= 0; i--) {
    if (list[i].id === id) {
      list[i] = change(list[i]);
      return true;
    }
  }
  return false;
}

function bumpUnread(peer: string): void {
  loadUnread();
  unreadMap = { ...unreadMap, [peer]: (unreadMap[peer] ?? 0) + 1 };
  persistUnread();
}

// --- sealing ------------------------------------------------------------------
function readStoredTargets(pubkey: string): SealingInfo | null {
  try {
    const raw = Storage.getTargets(pubkey);
    if (!raw) return null;
    const v = JSON.parse(raw) as Partial<SealingInfo> | null;
    if (!v || !Array.isArray(v.targets)) return null;
    return { sealed: v.sealed === true, targets: v.targets.filter((t) => typeof t === 'string'), at: 0 };
  } catch {
    return null;
  }
}

/** The device keys messages to `pubkey` are sealed to, cached for five minutes. */
export async function sealingTargets(pubkey: string, bypassCache = false): Promise<SealingInfo> {
  if (!bypassCache) {
    const hit = targetsCache.get(pubkey);
    if (hit && Date.now() - hit.at < TARGETS_TTL_MS) return hit;
  }
  try {
    const res = await Api.dmTargets(pubkey);
    const info: SealingInfo = {
      sealed: res?.sealed === true,
      targets: Array.isArray(res?.targets) ? res.targets : [],
      at: Date.now(),
    };
    targetsCache.set(pubkey, info);
    try {
      Storage.setTargets(pubkey, JSON.stringify(info));
    } catch {
      // The cache still holds it.
    }
    return info;
  } catch (e) {
    console.warn('[dm] could not resolve sealing targets:', e);
    const stored = readStoredTargets(pubkey);
    if (stored) return stored;
    return { sealed: false, targets: [], at: Date.now(), unresolved: true };
  }
}

/** The devices of `pubkey` this phone already knows, without asking the server. */
export function knownDevices(pubkey: string): string[] | null {
  const hit = targetsCache.get(pubkey);
  if (hit) return hit.targets;
  return readStoredTargets(pubkey)?.targets ?? null;
}

async function sealWire(me: string, peer: string, wire: string): Promise<string> {
  const info = await sealingTargets(peer);
  if (info.unresolved) throw new Error('device keys unavailable');
  if (!info.sealed || info.targets.length === 0) return wire;
  const device = ensureDeviceKeypair();
  const own = await sealingTargets(me);
  const ownTargets = own.unresolved ? [] : own.targets;
  return sealEnvelope(device.secret, device.pubkey, [...info.targets, ...ownTargets], wire);
}

function unseal(text: string): string | null {
  if (!isEnvelope(text)) return text;
  try {
    const device = ensureDeviceKeypair();
    return openEnvelope(device.secret, device.pubkey, text);
  } catch (e) {
    console.warn('[dm] could not open sealed message:', e);
    return null;
  }
}

function decode(ciphertext: unknown): { kind: DmKind; text: string; mediaKey?: string } {
  const plain = unseal(typeof ciphertext === 'string' ? ciphertext : '');
  if (plain === null) return { kind: 'text', text: UNAVAILABLE };
  return parseBody(plain);
}

function withKey<T extends object>(o: T, mediaKey: string | undefined): T {
  return mediaKey ? { ...o, mediaKey } : o;
}

// --- receiving ----------------------------------------------------------------
interface WireDm {
  id?: unknown;
  sender_pubkey?: unknown;
  recipient_pubkey?: unknown;
  ciphertext?: unknown;
  created_at?: unknown;
  read?: unknown;
  delivered?: unknown;
}

/** Handles a live "dm" event from the server (exported for the store benchmark). */
export function onLiveDm(p: WireDm): void {
  loadDms();
  if (typeof p.id !== 'string' || typeof p.sender_pubkey !== 'string') return;
  if (ids.has(p.id)) return;
  const { kind, text, mediaKey } = decode(p.ciphertext);
  append(
    withKey(
      { id: p.id, peer: p.sender_pubkey, mine: false, kind, text, created_at: Number(p.created_at) || 0 },
      mediaKey,
    ),
  );
  channel?.push('ack', { ids: [p.id] });
  bumpUnread(p.sender_pubkey);
  emitDm();
}

function envelopeSender(ciphertext: string): string | null {
  try {
    const v = JSON.parse(ciphertext) as { from?: unknown };
    return typeof v.from === 'string' ? v.from : null;
  } catch {
    return null;
  }
}

function onMeshFrame(frame: MeshDmFrame): void {
  loadDms();
  const me = Storage.getPubkey();
  if (!me) return;
  const device = ensureDeviceKeypair();
  if (frame.recipient_pubkey !== me && frame.recipient_pubkey !== device.pubkey) return;
  if (frame.sender_pubkey === me || ids.has(frame.id)) return;
  // Nobody vouches for a mesh sender: the sealing device must be one this
  // phone already knows for the claimed account.
  const from = envelopeSender(frame.ciphertext);
  const known = knownDevices(frame.sender_pubkey);
  if (!from || !known || !known.includes(from)) {
    console.warn('[dm] dropping a mesh message whose device is not known for its sender:', frame.sender_pubkey);
    return;
  }
  const { kind, text, mediaKey } = decode(frame.ciphertext);
  append(
    withKey(
      { id: frame.id, peer: frame.sender_pubkey, mine: false, kind, text, created_at: frame.created_at, viaMesh: true },
      mediaKey,
    ),
  );
  bumpUnread(frame.sender_pubkey);
  emitDm();
}

export function mergeHistory(events: unknown): void {
  const me = Storage.getPubkey();
  if (!me || !Array.isArray(events)) return;
  loadDms();
  const acked: string[] = [];
  let appended = false;
  for (const raw of events as WireDm[]) {
    if (!raw || typeof raw.id !== 'string' || ids.has(raw.id)) continue;
    const mine = raw.sender_pubkey === me;
    const peer = String((mine ? raw.recipient_pubkey : raw.sender_pubkey) ?? '');
    const { kind, text, mediaKey } = decode(raw.ciphertext);
    const m: DmMessage = withKey(
      { id: raw.id, peer, mine, kind, text, created_at: Number(raw.created_at) || 0 },
      mediaKey,
    );
    if (mine) m.status = raw.read === true ? 'read' : raw.delivered === true ? 'delivered' : 'sent';
    else acked.push(raw.id);
    append(m);
    appended = true;
  }
  if (acked.length) channel?.push('ack', { ids: acked });
  if (appended) emitDm();
}

export function applyReceipt(receiptIds: unknown, status: DmStatus): void {
  loadDms();
  const wanted = new Set(Array.isArray(receiptIds) ? receiptIds.filter((x) => typeof x === 'string') : []);
  if (wanted.size === 0) return;
  let changed = false;
  for (let i = 0; i < list.length; i++) {
    const m = list[i];
    if (!m.mine || !wanted.has(m.id)) continue;
    if (STATUS_ORDER[status] > STATUS_ORDER[m.status ?? 'sent']) {
      list[i] = { ...m, status };
      changed = true;
    }
  }
  if (changed) emitDm();
}

// --- sending ------------------------------------------------------------------
const rand36 = (n: number) => {
  const bytes = new Uint8Array(n);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => (b % 36).toString(36)).join('');
};

function newId(): { id: string; created_at: number } {
  const ms = Date.now();
  return { id: `${ms}-${rand36(8)}`, created_at: Math.floor(ms / 1000) };
}

function markFailed(id: string): void {
  if (
    update(id, (m) => {
      const { status: _drop, ...rest } = m;
      return { ...rest, failed: true, uploading: false };
    })
  )
    emitDm();
}

export function pushDm(peer: string, kind: DmKind, display: string, produce: () => Promise<OutgoingBody>): void {
  const me = Storage.getPubkey();
  if (!me) return;
  loadDms();
  const { id, created_at } = newId();
  append({ id, peer, mine: true, kind, text: display, created_at, status: 'sent', uploading: kind !== 'text' });
  emitDm();
  void (async () => {
    try {
      const body = await produce();
      if (update(id, (m) => withKey({ ...m, text: body.display, uploading: false }, body.mediaKey))) emitDm();
      const wire = await sealWire(me, peer, body.wire);
      const frame: MeshDmFrame = { t: 'dm', id, sender_pubkey: me, recipient_pubkey: peer, ciphertext: wire, created_at };
      if (body.objectKey) frame.media_key = body.objectKey;
      const ch = channel;
      // Holding the channel is not being connected: while the socket is down and
      // the mesh is on, a push would only time out, so the message goes over the
      // mesh and waits in the catch-up queue instead.
      const offline = MeshManager.isActive() && !socketConnected();
      if (ch && !offline) {
        ch.push('dm', dmPayload(frame))
          .receive('error', (reply: unknown) => {
            console.warn('[dm] server rejected the message:', reply);
            markFailed(id);
          })
          .receive('timeout', () => {
            console.warn('[dm] send timed out');
            markFailed(id);
          });
        return;
      }
      if (await broadcastDm(frame)) {
        queueForCloud(frame);
        if (update(id, (m) => ({ ...m, viaMesh: true }))) emitDm();
      } else {
        console.warn('[dm] not connected and not sendable over mesh — not sent');
        markFailed(id);
      }
    } catch (e) {
      console.warn('[dm] could not send:', e);
      markFailed(id);
    }
  })();
}

async function sendUploaded(peer: string, kind: DmKind, url: string, mediaKey?: string, objectKey?: string): Promise<void> {
  const me = Storage.getPubkey();
  if (!me) throw new Error('not signed in');
  if (!channel) throw new Error('not connected');
  const { id, created_at } = newId();
  const wire = await sealWire(me, peer, mediaWire(kind, url, mediaKey));
  const ch = channel;
  if (!ch) throw new Error('not connected');
  await new Promise<void>((resolve, reject) => {
    ch.push('dm', dmPayload({ id, sender_pubkey: me, recipient_pubkey: peer, ciphertext: wire, created_at, media_key: objectKey }))
      .receive('ok', () => resolve())
      .receive('error', (reply: unknown) => reject(new Error(`rejected: ${JSON.stringify(reply)}`)))
      .receive('timeout', () => reject(new Error('send timed out')));
  });
  loadDms();
  append(withKey({ id, peer, mine: true, kind, text: url, created_at, status: 'sent' }, mediaKey));
  emitDm();
}

// --- identity repair ------------------------------------------------------------
export async function healIdentity(): Promise<void> {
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

/** Pushes every frame of the mesh catch-up queue on the DM channel. */
export function flushMeshOutbox(): void {
  flushMeshOutboxOn(channel);
}

function readReceiptsAllowed(): boolean {
  return mainStore().getBoolean('pref.readReceipts') ?? true;
}

// --- the engine ---------------------------------------------------------------
export const Dm = {
  start(): void {
    loadDms();
    if (!meshUnsub) meshUnsub = onMeshDm(onMeshFrame);
    const me = Storage.getPubkey();
    if (!me || channel) return;
    const ch = realtimeSocket().channel(`dm:${me}`, {});
    channel = ch;
    ch.on('dm', (p: WireDm) => {
      if (channel === ch) onLiveDm(p);
    });
    ch.on('delivered', (p: { ids?: unknown }) => applyReceipt(p?.ids ?? [], 'delivered'));
    ch.on('read', (p: { ids?: unknown }) => applyReceipt(p?.ids ?? [], 'read'));
    ch.on('typing', (p: { from?: unknown }) => {
      if (typeof p?.from !== 'string' || !p.from) return;
      for (const l of [...typingListeners]) l(p.from as string);
    });
    ch.on('call', (p: Partial<CallPayload>) => {
      if (!p?.from || !p?.type) return;
      for (const l of [...callListeners]) l(p as CallPayload);
    });
    ch.join()
      .receive('ok', () => {
        if (channel !== ch) return;
        ch.push('history', {}).receive('ok', (reply: { events?: unknown }) => {
          if (channel === ch) mergeHistory(reply?.events);
        });
        flushMeshOutbox();
      })
      .receive('error', () => {
        if (channel === ch) void healIdentity();
      });
  },

  reset(): void {
    const ch = channel;
    channel = null;
    try {
      ch?.leave();
    } catch {
      // Leaving a dead channel is fine.
    }
    dropSocket();
    list = [];
    ids = new Set();
    unreadMap = {};
    loaded = false;
    unreadLoaded = false;
    for (const l of [...listeners]) l([]);
  },

  subscribe(listener: (l: DmMessage[]) => void): () => void {
    loadDms();
    listeners.add(listener);
    listener(list.slice());
    return () => {
      listeners.delete(listener);
    };
  },

  onTyping(listener: (peer: string) => void): () => void {
    typingListeners.add(listener);
    return () => {
      typingListeners.delete(listener);
    };
  },

  sendTyping(peer: string): void {
    channel?.push('typing', { peer });
  },

  markRead(peer: string): void {
    loadDms();
    loadUnread();
    if (unreadMap[peer]) {
      const { [peer]: _gone, ...rest } = unreadMap;
      unreadMap = rest;
      persistUnread();
    }
    emitDm();
    const seen = list.filter((m) => !m.mine && m.peer === peer).map((m) => m.id);
    if (seen.length && channel && readReceiptsAllowed()) channel.push('read', { ids: seen });
  },

  unread(peer: string): number {
    loadUnread();
    return unreadMap[peer] ?? 0;
  },

  onCall(listener: (p: CallPayload) => void): () => void {
    callListeners.add(listener);
    return () => {
      callListeners.delete(listener);
    };
  },

  sendCall(to: string, type: string, data?: unknown, call_type = 'audio'): void {
    channel?.push('call', { to, type, data, call_type });
  },

  async sealingState(peer: string): Promise<'sealed' | 'plaintext'> {
    return (await sealingTargets(peer)).sealed ? 'sealed' : 'plaintext';
  },

  send(peer: string, text: string): void {
    pushDm(peer, 'text', text, async () => ({ wire: text, display: text }));
  },

  sendAudio(peer: string, url: string, mediaKey?: string, objectKey?: string): void {
    pushDm(peer, 'audio', url, async () => ({ wire: mediaWire('audio', url, mediaKey), display: url, mediaKey, objectKey }));
  },

  sendImage(peer: string, url: string, mediaKey?: string, objectKey?: string): void {
    pushDm(peer, 'image', url, async () => ({ wire: mediaWire('image', url, mediaKey), display: url, mediaKey, objectKey }));
  },

  sendLocalMedia(peer: string, kind: 'image' | 'audio', uri: string): void {
    enqueue({ type: 'dm', peer }, kind, uri).catch((e) => console.warn('[dm] could not queue the attachment:', e));
  },

  sendUploaded,

  /** True while the engine holds its DM channel (not the same as connected). */
  hasChannel(): boolean {
    return channel !== null;
  },
};
