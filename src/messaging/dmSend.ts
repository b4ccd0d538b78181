// The sending half of the direct-message engine: a message is stored pending
// at once, sealed once (every resend is the same message to the server), then
// pushed on the DM channel or handed to the mesh, and marked by what the
// server answered.
import { broadcastDm, type MeshDmFrame } from '@/mesh/relay';
import { MeshManager } from '@/mesh/manager';
import { Storage } from '@/state/storage';
import { dmPayload, mediaWire } from './body';
import { flushMeshOutboxOn, queueForCloud } from './catchup';
import { extendedWire, type Extended } from './extended';
import { MAX_WIRE_CHARS, TextTooLongError, textFits } from './limits';
import { MessageStore } from './messageStore';
import { HeldError, sealOutgoing, type SendOptions } from './sealing';
import { socketConnected } from './socket';
import type { DmKind, DmMessage, OutgoingBody } from './types';
import { absorb, sweep, timerOf } from './dmEffects';
import { append, emitDm, emitHeld, inFlight, live, loadDms, newId, sendOpts, update, withKey } from './dmState';

function checkWireSize(wire: string): void {
  if (wire.length > MAX_WIRE_CHARS) throw new TextTooLongError();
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
  emitHeld({ peer: e.peer, hold: e.hold, kind, text });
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
        if (body.durationMs !== undefined) next.durationMs = body.durationMs;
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

/** The ordinary body of a message: its text, or the media form of its URL, key and length. */
export function plainBodyOf(m: DmMessage): string {
  return m.kind === 'text' ? m.text : mediaWire(m.kind, m.text, m.mediaKey, m.durationMs);
}

// The body a message carries: a control, a reply, a forwarded copy, or its plain body.
function wireBodyOf(m: DmMessage): string {
  if (m.control) return m.control;
  if (m.replyTo) return extendedWire({ t: 'reply', ref: m.replyTo.id, quote: m.replyTo.quote, text: m.text });
  if (m.forwarded) return extendedWire({ t: 'fwd', body: plainBodyOf(m) });
  return plainBodyOf(m);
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
export async function deliver(me: string, id: string): Promise<void> {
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
    const ch = live.channel;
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
          if (live.channel === ch && socketConnected()) void deliver(me, id);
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
export function resendPending(): void {
  const me = Storage.getPubkey();
  if (!me) return;
  loadDms();
  for (const m of MessageStore.all()) if (m.mine && m.status === 'pending' && !inFlight.has(m.id)) void deliver(me, m.id);
}

/** Tap-to-retry of a message that is "Not sent": the same id goes out again. */
export function retry(id: string): void {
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

export async function sendUploaded(peer: string, kind: DmKind, url: string, mediaKey?: string, objectKey?: string): Promise<void> {
  const me = Storage.getPubkey();
  if (!me) throw new Error('not signed in');
  if (!live.channel) throw new Error('not connected');
  const { id, created_at } = newId();
  const timer = timerOf(peer);
  const expires_at = timer > 0 ? created_at + timer : undefined;
  let out: Awaited<ReturnType<typeof sealOutgoing>>;
  try {
    out = await sealOutgoing(me, peer, mediaWire(kind, url, mediaKey));
  } catch (e) {
    // The queue keeps the attachment and tries again; the thread asks the user meanwhile.
    if (e instanceof HeldError) emitHeld({ peer, hold: e.hold, kind, text: url });
    throw e;
  }
  const { wire, sealed } = out;
  checkWireSize(wire);
  const ch = live.channel;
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


/** Pushes every frame of the mesh catch-up queue on the DM channel. */
export function flushMeshOutbox(): void {
  flushMeshOutboxOn(live.channel, markSent);
}


/** Throws `TextTooLongError`, before anything is stored or sealed, for a text over the limit. */
export function sendText(peer: string, text: string, opts?: SendOptions): void {
  if (!textFits(text)) throw new TextTooLongError();
  pushDm(peer, 'text', text, async () => ({ wire: text, display: text }), opts);
}
