// The direct-message engine: owns the DM topic on the realtime socket, the
// stored message list and unread counts, receipts, typing hints and call
// signals, and decides per message whether it is sealed to device keys.
import type { Channel } from 'phoenix';
import { Api } from '@/api';
import { ensureDeviceKeypair } from '@/account/keys';
import { reconcileAccountKey } from '@/account/identity';
import { isEnvelope, openEnvelope } from '@/crypto';
import { broadcastDm, onMeshDm, type MeshDmFrame } from '@/mesh/relay';
import { currentAccount, mainStore, Storage } from '@/state/storage';
import { Prefs } from '@/state/prefs';
import { parseBody, mediaWire, UNAVAILABLE } from './body';
import { dmPayload, flushMeshOutboxOn, queueForCloud } from './catchup';
import { catchUpHistory } from './history';
import { enqueue } from './outbox';
import { MAX_WIRE_CHARS, TextTooLongError, textFits } from './limits';
import { forgetReported, reportRead } from './readReceipts';
import { shownTime } from './time';
import { DELETE_WINDOW_S, QUOTE_CHARS, TIMER_CHOICES, UNSUPPORTED, extendedWire, parseExtended, timerLine, type Extended } from './extended';
import { cutGraphemes } from '@/ui/graphemes';
import { forgetLocal } from '@/media/transfer';
import { dropSocket, realtimeSocket, socketConnected } from './socket';
import { MeshManager } from '@/mesh/manager';
import { MessageStore, type StoredConversation } from './messageStore';
import { conversationKeys } from './conversationKeys';
import type { DmKind, DmMessage, DmStatus, OutgoingBody } from './types';
import { knownDevices, sealingTargets, wasEverSealed } from './targets';
import { HeldError, sealOutgoing, sendHold, type SendHold, type SendOptions } from './sealing';

export type { DmKind, DmMessage, DmStatus, OutgoingBody, SealingInfo, ParsedBody } from './types';
export type { StoredConversation } from './messageStore';
export { parseBody, mediaWire } from './body';
export { queueForCloud, readMeshOutbox } from './catchup';
export { sealingTargets, knownDevices, onDeviceChange, deviceChanges, wasEverSealed, TARGETS_TTL_MS } from './targets';
export type { DeviceChange } from './targets';
export { HeldError, type SendHold, type SendOptions } from './sealing';

export const DELETED = 'This message was deleted.';
const STATUS_ORDER: Record<DmStatus, number> = { pending: -1, sent: 0, delivered: 1, read: 2 };

export type CallPayload = Record<string, unknown> & { from: string; type: string };

// --- module state -----------------------------------------------------------
// The messages and unread counts live in the message store; `ids` is its index.
const ids = { has: (id: string) => MessageStore.has(id), add: (id: string) => MessageStore.remember(id) };
// Conversations on screen: what arrives in them is read at once, never counted unread.
const viewed = new Map<string, number>();
let channel: Channel | null = null;
const typingListeners = new Set<(peer: string, typing: boolean) => void>();
// Own messages being produced, sealed or pushed right now: never pushed twice at once.
const inFlight = new Set<string>();
// What the user chose for a message still pending (kept for its resends in this process).
const sendOpts = new Map<string, SendOptions>();
const callListeners = new Set<(p: CallPayload) => void>();
const heldListeners = new Set<(h: HeldSend) => void>();
let meshUnsub: (() => void) | null = null;
let healing = false;

// --- loading and publishing ---------------------------------------------------
function loadDms(): void {
  MessageStore.open(currentAccount());
}

/** Persists what changed in one batch and notifies the conversations it touched. */
function emitDm(): void {
  MessageStore.flush();
}

function append(m: DmMessage): void {
  MessageStore.append(m);
}

/** Replaces a message by id with an updated copy; gives false when it is gone. */
function update(id: string, change: (m: DmMessage) => DmMessage): boolean {
  return MessageStore.update(id, change);
}

function bumpUnread(peer: string): void {
  if (!viewed.has(peer)) MessageStore.bumpUnread(peer);
}

// --- sealing ------------------------------------------------------------------
/** A message the engine kept back for the user to decide (text ones are taken out of the list). */
export interface HeldSend {
  peer: string;
  hold: SendHold;
  kind: DmKind;
  text: string;
}

function checkWireSize(wire: string): void {
  if (wire.length > MAX_WIRE_CHARS) throw new TextTooLongError();
}

function unseal(text: string): string | null {
  if (!isEnvelope(text)) return text;
  try {
    const device = ensureDeviceKeypair();
    return openEnvelope(device.secret, device.pubkey, text, conversationKeys);
  } catch (e) {
    console.warn('[dm] could not open sealed message:', e);
    return null;
  }
}

function decode(ciphertext: unknown): { kind: DmKind; text: string; mediaKey?: string; ext?: Extended } {
  const plain = unseal(typeof ciphertext === 'string' ? ciphertext : '');
  if (plain === null) return { kind: 'text', text: UNAVAILABLE };
  const ext = parseExtended(plain);
  if (ext === 'unsupported') return { kind: 'text', text: UNSUPPORTED };
  if (ext) return { kind: 'text', text: ext.t === 'reply' ? ext.text : '', ext };
  return parseBody(plain);
}

// --- replies, reactions, deletion and disappearing timers ----------------------
// Timer per conversation, from its latest timer line (built from the list once).
let timers: Map<string, number> | null = null;
let sweepTimer: ReturnType<typeof setTimeout> | null = null;

/** A store setting for tests: the shortest timer choice lasts this many seconds instead. */
export const SHORT_TIMER_KEY = 'dev.shortTimerSeconds';

function effectiveTimer(seconds: number): number {
  if (seconds !== TIMER_CHOICES[1]) return seconds;
  const short = Number(mainStore().getString(SHORT_TIMER_KEY));
  return Number.isFinite(short) && short > 0 ? short : seconds;
}

function timerOf(peer: string): number {
  // Built once the stored messages are in (on the web they load asynchronously).
  if (!timers || !MessageStore.isReady()) {
    timers = new Map();
    for (const m of MessageStore.all()) if (m.system && typeof m.timer === 'number') timers.set(m.peer, effectiveTimer(m.timer));
  }
  return timers.get(peer) ?? 0;
}

function byId(id: string): DmMessage | undefined {
  return MessageStore.get(id);
}

/**
 * Gives the record to keep for a message that just arrived or was sent, or null
 * when it only acts on another one (a reaction, a deletion). Deletion is
 * honoured only from the message's own sender and within the time limit.
 */
function absorb(m: DmMessage, ext: Extended | undefined, me: string): DmMessage | null {
  if (!ext || ext.t === 'reply') {
    const kept: DmMessage = ext?.t === 'reply' ? { ...m, replyTo: { id: ext.ref, quote: ext.quote } } : m;
    const t = timerOf(m.peer);
    return t > 0 ? { ...kept, expires_at: m.created_at + t } : kept;
  }
  // Without a seal nothing proves who sent it: in a sealed conversation a plain
  // reaction, deletion or timer could come from the server itself.
  if (m.plain && wasEverSealed(m.peer)) {
    console.warn('[dm] ignoring an unsealed change in a sealed conversation:', m.id);
    ids.add(m.id);
    return null;
  }
  if (ext.t === 'timer') {
    timerOf(m.peer);
    timers?.set(m.peer, effectiveTimer(ext.seconds));
    return { ...m, system: true, timer: ext.seconds, text: timerLine(m.mine ? 'You' : 'They', ext.seconds) };
  }
  ids.add(m.id);
  const target = byId(ext.ref);
  if (!target || target.peer !== m.peer || target.system) return null;
  if (ext.t === 'react') {
    const who = m.mine ? me : m.peer;
    const reactions = { ...(target.reactions ?? {}) };
    if (ext.emoji) reactions[who] = ext.emoji;
    else delete reactions[who];
    update(target.id, (x) => ({ ...x, reactions }));
  } else if (target.mine === m.mine && m.created_at - target.created_at <= DELETE_WINDOW_S) {
    if (target.kind === 'image' || target.kind === 'audio') forgetLocal(target.text);
    update(target.id, (x) => {
      const { mediaKey: _k, replyTo: _r, reactions: _x, ...rest } = x;
      return { ...rest, kind: 'text', text: DELETED, deleted: true };
    });
  }
  return null;
}

/** Removes what has disappeared, then waits for the next one (its media copy goes too). */
function sweep(): void {
  if (sweepTimer) clearTimeout(sweepTimer);
  sweepTimer = null;
  const now = Math.floor(Date.now() / 1000);
  let next = Infinity;
  const gone = new Set<string>();
  const all = MessageStore.all();
  for (const m of all) {
    if (m.expires_at === undefined) continue;
    if (m.expires_at <= now) gone.add(m.id);
    else next = Math.min(next, m.expires_at);
  }
  if (gone.size) {
    for (const m of all) if (gone.has(m.id) && (m.kind === 'image' || m.kind === 'audio')) forgetLocal(m.text);
    // The ids stay known, so history never brings them back.
    for (const id of gone) MessageStore.remove(id, true);
    emitDm();
  }
  if (next !== Infinity) sweepTimer = setTimeout(sweep, Math.min(2 ** 31 - 1, (next - now) * 1000 + 50));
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

/** Who a received or stored message is from, decided by the device that sealed it; null drops it. */
type Origin = { mine: boolean; peer: string; plain: boolean };

/**
 * Plain bodies carry no proof and are kept as plain. A sealed one is the
 * peer's only when its sealing device is one of the peer's devices as this
 * phone knows them, and mine only when it is one of this account's devices;
 * the server's sender field never decides either. `asked` holds the accounts
 * whose devices were already looked up again; a miss for another one gives
 * `{ask}` so the caller asks once and decides again.
 */
function originOf(raw: WireDm, me: string, device: string, asked: ReadonlySet<string>): Origin | { ask: string } | null {
  const c = typeof raw.ciphertext === 'string' ? raw.ciphertext : '';
  const sender = typeof raw.sender_pubkey === 'string' ? raw.sender_pubkey : '';
  const recipient = typeof raw.recipient_pubkey === 'string' ? raw.recipient_pubkey : '';
  if (!isEnvelope(c)) {
    const mine = sender === me;
    return { mine, peer: mine ? recipient : sender, plain: true };
  }
  const from = envelopeSender(c);
  if (!from || !sender) return null;
  if (sender !== me) {
    if (knownDevices(sender)?.includes(from)) return { mine: false, peer: sender, plain: false };
    if (!asked.has(sender)) return { ask: sender };
  }
  if (from === device || knownDevices(me)?.includes(from)) {
    return { mine: true, peer: sender === me ? recipient : sender, plain: false };
  }
  if (!asked.has(me)) return { ask: me };
  return null;
}

/** `originOf`, asking the server again (once per account) where this phone does not know the device yet. */
async function resolveOrigin(raw: WireDm, me: string, device: string): Promise<Origin | null> {
  const asked = new Set<string>();
  for (;;) {
    const o = originOf(raw, me, device, asked);
    if (!o || !('ask' in o)) return o;
    asked.add(o.ask);
    await sealingTargets(o.ask, true);
  }
}

function dropForged(raw: WireDm): void {
  console.warn('[dm] dropping a message whose sealing device is not one of its sender\'s:', raw.id, raw.sender_pubkey);
}

/** A received body as the list keeps it: plain ones are marked so the thread never shows them under the lock. */
function receivedRecord(raw: WireDm & { id: string }, o: Origin): DmMessage & { ext?: Extended } {
  const { kind, text, mediaKey, ext } = decode(raw.ciphertext);
  const m: DmMessage & { ext?: Extended } = withKey(
    { id: raw.id, peer: o.peer, mine: o.mine, kind, text, created_at: shownTime(raw.created_at, raw.server_at) },
    mediaKey,
  );
  if (o.plain) m.plain = true;
  if (ext) m.ext = ext;
  return m;
}

/** The record and its extended content apart (the content is never stored). */
function split(r: DmMessage & { ext?: Extended }): [DmMessage, Extended | undefined] {
  const { ext, ...m } = r;
  return [m, ext];
}

/** Handles a live "dm" event from the server (exported for the store benchmark). */
export function onLiveDm(p: WireDm): void | Promise<void> {
  loadDms();
  const me = Storage.getPubkey();
  if (!me || typeof p.id !== 'string' || typeof p.sender_pubkey !== 'string') return;
  if (ids.has(p.id)) return;
  const raw = p as WireDm & { id: string };
  const device = ensureDeviceKeypair().pubkey;
  const quick = originOf(raw, me, device, new Set());
  if (quick && 'ask' in quick) {
    return resolveOrigin(raw, me, device).then((o) => {
      // The list may have been reset or have received the id meanwhile.
      if (Storage.getPubkey() !== me) return;
      loadDms();
      if (!ids.has(raw.id)) acceptLive(raw, o);
    });
  }
  acceptLive(raw, quick);
}

function acceptLive(raw: WireDm & { id: string }, o: Origin | null): void {
  if (!o) return dropForged(raw);
  const [got, ext] = split(receivedRecord(raw, o));
  // Own messages arrive live as the copy another device of this account sent.
  if (o.mine) got.status = 'sent';
  const m = absorb(got, ext, Storage.getPubkey() ?? '');
  if (m) append(m);
  if (!o.mine) {
    channel?.push('ack', { ids: [raw.id] });
    if (m && !m.system) bumpUnread(o.peer);
  }
  emitDm();
  if (m?.expires_at) sweep();
  // The message is what the typing was for.
  if (!o.mine) emitTyping(o.peer, false);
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
  // Nobody can be asked over the mesh: the sealing device must be one this
  // phone already knows for the claimed account.
  const o = originOf(frame, me, device.pubkey, new Set([frame.sender_pubkey, me]));
  if (!o || 'ask' in o || o.mine || o.plain) {
    console.warn('[dm] dropping a mesh message whose device is not known for its sender:', frame.sender_pubkey);
    return;
  }
  const [got, ext] = split(receivedRecord(frame, o));
  const m = absorb({ ...got, created_at: shownTime(frame.created_at, null), viaMesh: true }, ext, me);
  if (!m) return emitDm();
  append(m);
  bumpUnread(frame.sender_pubkey);
  emitDm();
}

export function mergeHistory(events: unknown): void | Promise<void> {
  const me = Storage.getPubkey();
  if (!me || !Array.isArray(events)) return;
  loadDms();
  const device = ensureDeviceKeypair().pubkey;
  const asked = new Set<string>();
  const fresh = (events as WireDm[]).filter((raw): raw is WireDm & { id: string } => !!raw && typeof raw.id === 'string');
  // Accounts whose devices this phone does not know yet are looked up again,
  // once each, before anything is kept; then the whole reply is taken at once.
  const missing = () => {
    const need = new Set<string>();
    for (const raw of fresh) {
      if (ids.has(raw.id)) continue;
      const o = originOf(raw, me, device, asked);
      if (o && 'ask' in o) need.add(o.ask);
    }
    return [...need];
  };
  const take = () => {
    if (Storage.getPubkey() !== me) return;
    loadDms();
    const acked: string[] = [];
    let appended = false;
    for (const raw of fresh) {
      if (ids.has(raw.id)) {
        // The server has it: whatever this phone thought, it went out.
        if (raw.sender_pubkey === me && reconcile(raw.id, raw.read === true ? 'read' : raw.delivered === true ? 'delivered' : 'sent')) {
          appended = true;
        }
        continue;
      }
      const o = originOf(raw, me, device, asked);
      if (!o || 'ask' in o) {
        dropForged(raw);
        continue;
      }
      const [got, ext] = split(receivedRecord(raw, o));
      if (o.mine) got.status = raw.read === true ? 'read' : raw.delivered === true ? 'delivered' : 'sent';
      else acked.push(raw.id);
      const m = absorb(got, ext, me);
      if (m) append(m);
      appended = true;
    }
    if (acked.length) channel?.push('ack', { ids: acked });
    if (appended) {
      emitDm();
      sweep();
    }
  };
  const need = missing();
  if (need.length === 0) return take();
  return (async () => {
    for (let round = missing(); round.length > 0; round = missing()) {
      for (const k of round) asked.add(k);
      await Promise.all(round.map((k) => sealingTargets(k, true)));
    }
    take();
  })();
}

export function applyReceipt(receiptIds: unknown, status: DmStatus): void {
  loadDms();
  const wanted = new Set(Array.isArray(receiptIds) ? receiptIds.filter((x) => typeof x === 'string') : []);
  if (wanted.size === 0) return;
  let changed = false;
  for (const id of wanted) {
    const m = MessageStore.get(id);
    if (!m || !m.mine) continue;
    if (m.status === 'pending' || m.failed) {
      // A receipt means the server has it.
      if (reconcile(m.id, status)) changed = true;
      continue;
    }
    if (STATUS_ORDER[status] > STATUS_ORDER[m.status ?? 'sent']) changed = MessageStore.update(id, (x) => ({ ...x, status })) || changed;
  }
  if (changed) emitDm();
}

/** An own message the server holds: no longer pending or failed, at least `status`. */
function reconcile(id: string, status: DmStatus): boolean {
  let changed = false;
  update(id, (m) => {
    if (!m.mine || (m.status !== 'pending' && !m.failed)) return m;
    changed = true;
    const { wire: _w, objectKey: _o, failed: _f, ...rest } = m;
    const base: DmStatus = m.status && m.status !== 'pending' ? m.status : 'sent';
    return { ...rest, uploading: false, status: STATUS_ORDER[status] > STATUS_ORDER[base] ? status : base };
  });
  if (changed) sendOpts.delete(id);
  return changed;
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

/** Takes a held text message out of the list (it goes back to the composer) or marks held media failed. */
function hold(id: string, e: HeldError, kind: DmKind, text: string): void {
  console.warn('[dm] held until the user decides:', e.message);
  if (kind === 'text') {
    if (MessageStore.remove(id)) emitDm();
  } else markFailed(id);
  for (const l of [...heldListeners]) l({ peer: e.peer, hold: e.hold, kind, text });
}

export function pushDm(
  peer: string,
  kind: DmKind,
  display: string,
  produce: () => Promise<OutgoingBody>,
  opts: SendOptions = {},
  ext?: Extended,
): void {
  const me = Storage.getPubkey();
  if (!me) return;
  loadDms();
  const { id, created_at } = newId();
  const first: DmMessage = { id, peer, mine: true, kind, text: display, created_at, status: 'pending', uploading: kind !== 'text' };
  const record = absorb(first, ext, me);
  if (record) append(record);
  emitDm();
  if (record?.expires_at) sweep();
  if (opts.allowPlain) sendOpts.set(id, opts);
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

/** The server's "ok": the message is stored there. */
function markSent(id: string): void {
  let changed = false;
  update(id, (m) => {
    if (m.status !== 'pending' && !m.failed) return m;
    changed = true;
    const { wire: _w, objectKey: _o, failed: _f, ...rest } = m;
    return { ...rest, status: 'sent' };
  });
  sendOpts.delete(id);
  if (changed) emitDm();
}

function frameOf(me: string, m: DmMessage, wire: string): MeshDmFrame {
  const frame: MeshDmFrame = { t: 'dm', id: m.id, sender_pubkey: me, recipient_pubkey: m.peer, ciphertext: wire, created_at: m.created_at };
  if (m.objectKey) frame.media_key = m.objectKey;
  // The server cannot read the timer: it learns from this when to drop the message and its attachment.
  if (m.expires_at) frame.expires_at = m.expires_at;
  return frame;
}

// The body a message carries: its text, or the media form of its URL and key.
function wireBodyOf(m: DmMessage): string {
  if (m.control) return m.control;
  if (m.replyTo) return extendedWire({ t: 'reply', ref: m.replyTo.id, quote: m.replyTo.quote, text: m.text });
  return m.kind === 'text' ? m.text : mediaWire(m.kind, m.text, m.mediaKey);
}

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

/** Seals a pending message once and keeps the result on it; false when it cannot go out yet or is gone. */
async function sealPending(me: string, m: DmMessage): Promise<boolean> {
  let out: { wire: string; sealed: boolean };
  try {
    out = await sealOutgoing(me, m.peer, wireBodyOf(m), sendOpts.get(m.id), socketConnected() ? 'fresh' : 'cached');
  } catch (e) {
    // Offline and the recipient's devices unknown: it has not gone out, and goes at the next join.
    if (e instanceof Error && e.message === 'device keys unavailable' && !socketConnected()) {
      console.warn('[dm] device keys unknown while offline — waiting for the connection');
      return false;
    }
    throw e;
  }
  checkWireSize(out.wire);
  const kept = update(m.id, (x) => {
    const next: DmMessage = { ...x, wire: out.wire, uploading: false };
    if (!out.sealed) next.plain = true;
    return next;
  });
  if (kept) emitDm();
  return kept;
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
  const initial = MessageStore.get(id);
  try {
    if (!initial || !initial.mine || initial.status !== 'pending') return;
    if (initial.wire === undefined && !(await sealPending(me, initial))) return;
    const m = MessageStore.get(id);
    if (!m || m.wire === undefined || m.status !== 'pending') return;
    const frame = frameOf(me, m, m.wire);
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
          // Unknown whether it arrived: it stays pending; history or the next push tells.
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
    if (e instanceof HeldError && initial) return hold(id, e, initial.kind, initial.text);
    console.warn('[dm] could not send:', e);
    markFailed(id);
  } finally {
    if (!pushed) inFlight.delete(id);
  }
}

/** Sends every pending own message again (after a join): the server keeps one copy per id. */
function resendPending(): void {
  const me = Storage.getPubkey();
  if (!me) return;
  loadDms();
  for (const m of MessageStore.all()) if (m.mine && m.status === 'pending' && !inFlight.has(m.id)) void deliver(me, m.id);
}

/** Tap-to-retry of a message that is "Not sent": the same id goes out again. */
function retry(id: string): void {
  const me = Storage.getPubkey();
  if (!me) return;
  loadDms();
  let changed = false;
  update(id, (m) => {
    if (!m.mine || !m.failed) return m;
    changed = true;
    const { failed: _f, ...rest } = m;
    return { ...rest, status: 'pending' };
  });
  if (!changed) return;
  emitDm();
  void deliver(me, id);
}

async function sendUploaded(peer: string, kind: DmKind, url: string, mediaKey?: string, objectKey?: string): Promise<void> {
  const me = Storage.getPubkey();
  if (!me) throw new Error('not signed in');
  if (!channel) throw new Error('not connected');
  const { id, created_at } = newId();
  const timer = timerOf(peer);
  const expires_at = timer > 0 ? created_at + timer : undefined;
  let out: Awaited<ReturnType<typeof sealOutgoing>>;
  try {
    out = await sealOutgoing(me, peer, mediaWire(kind, url, mediaKey));
  } catch (e) {
    // The queue keeps the attachment and tries again; the thread asks the user meanwhile.
    if (e instanceof HeldError) for (const l of [...heldListeners]) l({ peer, hold: e.hold, kind, text: url });
    throw e;
  }
  const { wire, sealed } = out;
  checkWireSize(wire);
  const ch = channel;
  if (!ch) throw new Error('not connected');
  await new Promise<void>((resolve, reject) => {
    ch.push('dm', dmPayload({ id, sender_pubkey: me, recipient_pubkey: peer, ciphertext: wire, created_at, media_key: objectKey, expires_at }))
      .receive('ok', () => resolve())
      .receive('error', (reply: unknown) => reject(new Error(`rejected: ${JSON.stringify(reply)}`)))
      .receive('timeout', () => reject(new Error('send timed out')));
  });
  loadDms();
  const m: DmMessage = withKey({ id, peer, mine: true, kind, text: url, created_at, status: 'sent' }, mediaKey);
  if (!sealed) m.plain = true;
  if (expires_at) m.expires_at = expires_at;
  append(m);
  emitDm();
  if (expires_at) sweep();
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
  flushMeshOutboxOn(channel, markSent);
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
    if (!me || channel) return;
    const ch = realtimeSocket().channel(`dm:${me}`, {});
    channel = ch;
    ch.on('dm', (p: WireDm) => {
      if (channel === ch) onLiveDm(p);
    });
    // What this account sent from another device; its origin is checked like any message.
    ch.on('copy', (p: WireDm) => {
      if (channel === ch && p?.sender_pubkey === Storage.getPubkey()) void onLiveDm(p);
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
        catchUpHistory(ch, me, mergeHistory, () => channel === ch, () => channel === ch && resendPending());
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
    forgetReported();
    timers = null;
    if (sweepTimer) clearTimeout(sweepTimer);
    sweepTimer = null;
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
    if (MessageStore.clearUnread(peer)) emitDm();
    const seen = MessageStore.conversation(peer)
      .filter((m) => !m.mine)
      .map((m) => m.id);
    if (seen.length && channel && readReceiptsAllowed()) reportRead(channel, peer, seen);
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

  /** A text answering `refId`, with a short quote of it. Throws `TextTooLongError` as `send` does. */
  reply(peer: string, refId: string, text: string): void {
    if (!textFits(text)) throw new TextTooLongError();
    loadDms();
    const target = byId(refId);
    if (!target) return Dm.send(peer, text);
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

  /** Whether an own message can still be deleted for everyone. */
  canDeleteForEveryone(m: DmMessage, nowMs: number = Date.now()): boolean {
    return m.mine && !m.deleted && !m.system && Math.floor(nowMs / 1000) - m.created_at <= DELETE_WINDOW_S;
  },

  deleteForEveryone(id: string): void {
    loadDms();
    const target = byId(id);
    if (target && Dm.canDeleteForEveryone(target)) sendControl(target.peer, { t: 'delete', ref: id });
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

  /** Throws `TextTooLongError`, before anything is stored or sealed, for a text over the limit. */
  send(peer: string, text: string, opts?: SendOptions): void {
    if (!textFits(text)) throw new TextTooLongError();
    pushDm(peer, 'text', text, async () => ({ wire: text, display: text }), opts);
  },

  /** What would hold a send to `peer` now ("changed" or "downgrade"), or null. */
  sendHold(peer: string, opts?: SendOptions): Promise<SendHold | null> {
    return sendHold(peer, opts);
  },

  /** Called when a send was held back for the user to decide. */
  onHeld(listener: (h: HeldSend) => void): () => void {
    heldListeners.add(listener);
    return () => {
      heldListeners.delete(listener);
    };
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
