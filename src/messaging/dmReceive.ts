// The receiving half of the direct-message engine: live messages, copies from
// this account's other devices, mesh frames, history pages and receipts. Who a
// message is from is decided by the device that sealed it.
import { ensureDeviceKeypair } from '@/account/keys';
import { isEnvelope, openEnvelope } from '@/crypto';
import type { MeshDmFrame } from '@/mesh/relay';
import { Storage } from '@/state/storage';
import { parseBody, UNAVAILABLE } from './body';
import { conversationKeys } from './conversationKeys';
import { UNSUPPORTED, parseExtended, type Extended } from './extended';
import { MessageStore } from './messageStore';
import { knownDevices, sealingTargets } from './targets';
import { shownTime } from './time';
import type { DmKind, DmMessage, DmStatus } from './types';
import { absorb, sweep } from './dmEffects';
import { STATUS_ORDER, append, bumpUnread, emitDm, emitTyping, ids, live, loadDms, sendOpts, update, withKey } from './dmState';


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

function decode(ciphertext: unknown): { kind: DmKind; text: string; mediaKey?: string; durationMs?: number; ext?: Extended } {
  const plain = unseal(typeof ciphertext === 'string' ? ciphertext : '');
  if (plain === null) return { kind: 'text', text: UNAVAILABLE };
  const ext = parseExtended(plain);
  if (ext === 'unsupported') return { kind: 'text', text: UNSUPPORTED };
  // A forwarded copy is its body (text, photo or voice note), marked.
  if (ext?.t === 'fwd') return { ...parseBody(ext.body), ext };
  if (ext) return { kind: 'text', text: ext.t === 'reply' ? ext.text : '', ext };
  return parseBody(plain);
}

// --- receiving ----------------------------------------------------------------
export interface WireDm {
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
  const { kind, text, mediaKey, durationMs, ext } = decode(raw.ciphertext);
  const m: DmMessage & { ext?: Extended } = withKey(
    { id: raw.id, peer: o.peer, mine: o.mine, kind, text, created_at: shownTime(raw.created_at, raw.server_at) },
    mediaKey,
  );
  if (durationMs !== undefined) m.durationMs = durationMs;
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
    live.channel?.push('ack', { ids: [raw.id] });
    if (m && !m.system) bumpUnread(o.peer);
  }
  emitDm();
  if (m?.expires_at) sweep();
  // The message is what the typing was for.
  if (!o.mine) emitTyping(o.peer, false);
}

function envelopeSender(ciphertext: string): string | null {
  try {
    const v = JSON.parse(ciphertext) as { from?: unknown };
    return typeof v.from === 'string' ? v.from : null;
  } catch {
    return null;
  }
}

export function onMeshFrame(frame: MeshDmFrame): void {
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
    if (acked.length) live.channel?.push('ack', { ids: acked });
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
