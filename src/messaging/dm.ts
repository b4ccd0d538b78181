// The direct-message engine: owns the DM topic on the realtime socket, the
// stored message list and unread counts, receipts, typing hints and call
// signals, and decides per message whether it is sealed to device keys.
import type { Channel } from 'phoenix';
import { Api } from '@/api';
import { ensureDeviceKeypair } from '@/account/keys';
import { isEnvelope, openEnvelope, sealEnvelope } from '@/crypto';
import { broadcastDm, onMeshDm, type MeshDmFrame } from '@/mesh/relay';
import { mainStore, Storage } from '@/state/storage';
import { parseBody, mediaWire } from './body';
import { dmPayload, flushMeshOutboxOn, queueForCloud } from './catchup';
import { enqueue } from './outbox';
import { MAX_WIRE_CHARS, TextTooLongError, textFits } from './limits';
import { shownTime } from './time';
import { dropSocket, realtimeSocket, socketConnected } from './socket';
import { MeshManager } from '@/mesh/manager';
import type { DmKind, DmMessage, DmStatus, OutgoingBody, SealingInfo } from './types';

export type { DmKind, DmMessage, DmStatus, OutgoingBody, SealingInfo, ParsedBody } from './types';
export { parseBody, mediaWire } from './body';
export { queueForCloud, readMeshOutbox } from './catchup';

export const UNAVAILABLE = 'Message not available on this device.';
export const TARGETS_TTL_MS = 300000;
const STATUS_ORDER: Record<DmStatus, number> = { pending: -1, sent: 0, delivered: 1, read: 2 };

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
const typingListeners = new Set<(peer: string, typing: boolean) => void>();
// Own messages being produced, sealed or pushed right now: never pushed twice at once.
const inFlight = new Set<string>();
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

class KeysUnavailableError extends Error {
  constructor() {
    super('device keys unavailable');
  }
}

async function sealWire(me: string, peer: string, wire: string): Promise<string> {
  const info = await sealingTargets(peer);
  if (info.unresolved) throw new KeysUnavailableError();
  if (!info.sealed || info.targets.length === 0) return wire;
  const device = ensureDeviceKeypair();
  const own = await sealingTargets(me);
  const ownTargets = own.unresolved ? [] : own.targets;
  const sealed = sealEnvelope(device.secret, device.pubkey, [...info.targets, ...ownTargets], wire);
  // Sealed to the own devices alone, the peer could not open it.
  const to = (JSON.parse(sealed) as { to: Record<string, string> }).to;
  if (!info.targets.some((t) => Object.prototype.hasOwnProperty.call(to, t))) throw new Error('no device of the recipient could be sealed to');
  return sealed;
}

function checkWireSize(wire: string): void {
  if (wire.length > MAX_WIRE_CHARS) throw new TextTooLongError();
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
  server_at?: unknown;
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
      { id: p.id, peer: p.sender_pubkey, mine: false, kind, text, created_at: shownTime(p.created_at, p.server_at) },
      mediaKey,
    ),
  );
  channel?.push('ack', { ids: [p.id] });
  bumpUnread(p.sender_pubkey);
  emitDm();
  // The message is what the typing was for.
  emitTyping(p.sender_pubkey, false);
}

function emitTyping(peer: string, typing: boolean): void {
  for (const l of [...typingListeners]) {
    try {
      l(peer, typing);
    } catch (e) {
      console.warn('[dm] typing listener failed:', e);
    }
  }
}

/** Handles a "copy" event: a message this account sent from another of its devices. */
export function onOwnCopy(p: WireDm): void {
  loadDms();
  const me = Storage.getPubkey();
  if (!me || p.sender_pubkey !== me || typeof p.id !== 'string' || typeof p.recipient_pubkey !== 'string') return;
  if (ids.has(p.id)) return;
  const { kind, text, mediaKey } = decode(p.ciphertext);
  append(
    withKey(
      { id: p.id, peer: p.recipient_pubkey, mine: true, kind, text, created_at: shownTime(p.created_at, p.server_at), status: 'sent' },
      mediaKey,
    ),
  );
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
      { id: frame.id, peer: frame.sender_pubkey, mine: false, kind, text, created_at: shownTime(frame.created_at, null), viaMesh: true },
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
  let reconciled = false;
  for (const raw of events as WireDm[]) {
    if (!raw || typeof raw.id !== 'string') continue;
    const mine = raw.sender_pubkey === me;
    if (ids.has(raw.id)) {
      // The server has it: whatever this phone thought, it went out.
      if (mine && reconcile(raw.id, raw.read === true ? 'read' : raw.delivered === true ? 'delivered' : 'sent')) reconciled = true;
      continue;
    }
    const peer = String((mine ? raw.recipient_pubkey : raw.sender_pubkey) ?? '');
    const { kind, text, mediaKey } = decode(raw.ciphertext);
    const m: DmMessage = withKey(
      { id: raw.id, peer, mine, kind, text, created_at: shownTime(raw.created_at, raw.server_at) },
      mediaKey,
    );
    if (mine) m.status = raw.read === true ? 'read' : raw.delivered === true ? 'delivered' : 'sent';
    else acked.push(raw.id);
    append(m);
    appended = true;
  }
  if (acked.length) channel?.push('ack', { ids: acked });
  if (appended || reconciled) emitDm();
}

/** An own message the server holds: no longer pending or failed, at least `status`. */
function reconcile(id: string, status: DmStatus): boolean {
  let changed = false;
  update(id, (m) => {
    if (!m.mine || (m.status !== 'pending' && !m.failed)) return m;
    changed = true;
    const { wire: _w, objectKey: _o, failed: _f, ...rest } = m;
    const base: DmStatus = m.status && m.status !== 'pending' ? m.status : 'sent';
    return { ...rest, status: STATUS_ORDER[status] > STATUS_ORDER[base] ? status : base };
  });
  return changed;
}

export function applyReceipt(receiptIds: unknown, status: DmStatus): void {
  loadDms();
  const wanted = new Set(Array.isArray(receiptIds) ? receiptIds.filter((x) => typeof x === 'string') : []);
  if (wanted.size === 0) return;
  let changed = false;
  for (let i = 0; i < list.length; i++) {
    const m = list[i];
    if (!m.mine || !wanted.has(m.id)) continue;
    if (m.status === 'pending' || m.failed) {
      // A receipt means the server has it.
      if (reconcile(m.id, status)) changed = true;
      continue;
    }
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

/** The server said no (or the message could not be made): "Not sent", with a retry. */
function markFailed(id: string): void {
  if (
    update(id, (m) => {
      const { status: _drop, ...rest } = m;
      return { ...rest, failed: true, uploading: false };
    })
  )
    emitDm();
}

/** The server's "ok": the message is stored there. */
function markSent(id: string): void {
  let changed = false;
  update(id, (m) => {
    if (m.status !== 'pending' && !m.failed) return m;
    changed = true;
    const { wire: _w, objectKey: _o, failed: _f, ...rest } = m;
    return { ...rest, status: 'sent' };
  });
  if (changed) emitDm();
}

function frameOf(me: string, m: DmMessage, wire: string): MeshDmFrame {
  const frame: MeshDmFrame = { t: 'dm', id: m.id, sender_pubkey: me, recipient_pubkey: m.peer, ciphertext: wire, created_at: m.created_at };
  if (m.objectKey) frame.media_key = m.objectKey;
  return frame;
}

/**
 * Puts a pending own message on its way: seals it once (the sealed body is
 * kept, so every resend is the same message to the server), then pushes it,
 * or hands it to the mesh. Without a connection it stays pending until the
 * next join sends it.
 */
async function deliver(me: string, id: string): Promise<void> {
  if (inFlight.has(id)) return;
  inFlight.add(id);
  let pushed = false;
  try {
    let m = list.find((x) => x.id === id);
    if (!m || !m.mine || m.status !== 'pending') return;
    if (m.wire === undefined) {
      let wire: string;
      try {
        wire = await sealWire(me, m.peer, wireBodyOf(m));
      } catch (e) {
        // Offline and the recipient's devices unknown: it has not gone out, and goes at the next join.
        if (e instanceof KeysUnavailableError && !socketConnected()) {
          console.warn('[dm] device keys unknown while offline — waiting for the connection');
          return;
        }
        throw e;
      }
      checkWireSize(wire);
      if (!update(id, (x) => ({ ...x, wire, uploading: false }))) return;
      emitDm();
      m = list.find((x) => x.id === id)!;
    }
    const frame = frameOf(me, m, m.wire as string);
    const ch = channel;
    if (ch && socketConnected()) {
      pushed = true;
      ch.push('dm', dmPayload(frame))
        .receive('ok', () => {
          inFlight.delete(id);
          markSent(id);
        })
        .receive('error', (reply: unknown) => {
          inFlight.delete(id);
          console.warn('[dm] server rejected the message:', reply);
          markFailed(id);
        })
        .receive('timeout', () => {
          inFlight.delete(id);
          // Unknown whether it arrived: it stays pending, history or the next push tells.
          console.warn('[dm] send timed out');
          if (channel === ch && socketConnected()) void deliver(me, id);
        });
      return;
    }
    if (MeshManager.isActive() && !m.viaMesh) {
      if (await broadcastDm(frame)) {
        queueForCloud(frame);
        if (update(id, (x) => ({ ...x, viaMesh: true }))) emitDm();
      } else {
        console.warn('[dm] not connected and not sendable over mesh — waiting for the connection');
      }
    }
  } catch (e) {
    console.warn('[dm] could not send:', e);
    markFailed(id);
  } finally {
    if (!pushed) inFlight.delete(id);
  }
}

// The body a message carries: its text, or the media form of its URL and key.
function wireBodyOf(m: DmMessage): string {
  return m.kind === 'text' ? m.text : mediaWire(m.kind, m.text, m.mediaKey);
}

/** Sends every pending own message again (after a join): the server keeps one copy per id. */
function resendPending(): void {
  const me = Storage.getPubkey();
  if (!me) return;
  loadDms();
  for (const m of list) if (m.mine && m.status === 'pending' && !inFlight.has(m.id)) void deliver(me, m.id);
}

export function pushDm(peer: string, kind: DmKind, display: string, produce: () => Promise<OutgoingBody>): void {
  const me = Storage.getPubkey();
  if (!me) return;
  loadDms();
  const { id, created_at } = newId();
  append({ id, peer, mine: true, kind, text: display, created_at, status: 'pending', uploading: kind !== 'text' });
  emitDm();
  inFlight.add(id);
  void (async () => {
    try {
      const body = await produce();
      const kept = update(id, (m) => {
        const next: DmMessage = withKey({ ...m, text: body.display, uploading: false }, body.mediaKey);
        if (body.objectKey) next.objectKey = body.objectKey;
        return next;
      });
      if (!kept) return;
      emitDm();
    } catch (e) {
      console.warn('[dm] could not send:', e);
      markFailed(id);
      return;
    } finally {
      inFlight.delete(id);
    }
    await deliver(me, id);
  })();
}

/** Tap-to-retry of a message that is "Not sent": the same id goes out again. */
function retry(id: string): void {
  const me = Storage.getPubkey();
  if (!me) return;
  loadDms();
  if (!update(id, (m) => (m.mine && m.failed ? (({ failed: _f, ...rest }) => ({ ...rest, status: 'pending' as const }))(m) : m))) return;
  emitDm();
  void deliver(me, id);
}

async function sendUploaded(peer: string, kind: DmKind, url: string, mediaKey?: string, objectKey?: string): Promise<void> {
  const me = Storage.getPubkey();
  if (!me) throw new Error('not signed in');
  if (!channel) throw new Error('not connected');
  const { id, created_at } = newId();
  const wire = await sealWire(me, peer, mediaWire(kind, url, mediaKey));
  checkWireSize(wire);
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
    if (serverKey && serverKey !== Storage.getPubkey()) {
      Storage.setKeypair(serverKey, Storage.getSecret() ?? '');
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
  flushMeshOutboxOn(channel, markSent);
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
    ch.on('copy', (p: WireDm) => {
      if (channel === ch) onOwnCopy(p);
    });
    ch.on('delivered', (p: { ids?: unknown }) => applyReceipt(p?.ids ?? [], 'delivered'));
    ch.on('read', (p: { ids?: unknown }) => applyReceipt(p?.ids ?? [], 'read'));
    ch.on('typing', (p: { from?: unknown }) => {
      if (typeof p?.from !== 'string' || !p.from) return;
      emitTyping(p.from, true);
    });
    ch.on('call', (p: Partial<CallPayload>) => {
      if (!p?.from || !p?.type) return;
      for (const l of [...callListeners]) l(p as CallPayload);
    });
    ch.join()
      .receive('ok', () => {
        if (channel !== ch) return;
        // History first, so what the server already holds is not pushed again.
        ch.push('history', {})
          .receive('ok', (reply: { events?: unknown }) => {
            if (channel !== ch) return;
            mergeHistory(reply?.events);
            resendPending();
          })
          .receive('error', () => channel === ch && resendPending())
          .receive('timeout', () => channel === ch && resendPending());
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

  /** `typing` is false when a message from the peer arrived: the hint ends at once. */
  onTyping(listener: (peer: string, typing: boolean) => void): () => void {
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

  /** Throws `TextTooLongError`, before anything is stored or sealed, for a text over the limit. */
  send(peer: string, text: string): void {
    if (!textFits(text)) throw new TextTooLongError();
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

  retry,

  /** True while the engine holds its DM channel (not the same as connected). */
  hasChannel(): boolean {
    return channel !== null;
  },
};
