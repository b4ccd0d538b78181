// What replies, reactions, deletions and disappearing timers do to the stored
// list, whether they arrived or were sent here, and the sweep of messages
// whose time is up.
import { forgetLocal } from '@/media/transfer';
import { mainStore } from '@/state/storage';
import { DELETE_WINDOW_S, TIMER_CHOICES, timerLine, type Extended } from './extended';
import { MessageStore } from './messageStore';
import { wasEverSealed } from './targets';
import type { DmMessage } from './types';
import { byId, emitDm, ids, update } from './dmState';

const DELETED = 'This message was deleted.';

/** A store setting for tests: the shortest timer choice lasts this many seconds instead. */
export const SHORT_TIMER_KEY = 'dev.shortTimerSeconds';

// Timer per conversation, from its latest timer line (built from the list once).
let timers: Map<string, number> | null = null;
let sweepTimer: ReturnType<typeof setTimeout> | null = null;

function effectiveTimer(seconds: number): number {
  if (seconds !== TIMER_CHOICES[1]) return seconds;
  const short = Number(mainStore().getString(SHORT_TIMER_KEY));
  return Number.isFinite(short) && short > 0 ? short : seconds;
}

/** The conversation's timer in seconds as this phone applies it (0 for off). */
export function timerOf(peer: string): number {
  // Built once the stored messages are in (on the web they load asynchronously).
  if (!timers || !MessageStore.isReady()) {
    timers = new Map();
    for (const m of MessageStore.all()) if (m.system && typeof m.timer === 'number') timers.set(m.peer, effectiveTimer(m.timer));
  }
  return timers.get(peer) ?? 0;
}

/**
 * Gives the record to keep for a message that just arrived or was sent, or null
 * when it only acts on another one (a reaction, a deletion). Deletion is
 * honoured only from the message's own sender and within the time limit.
 */
export function absorb(m: DmMessage, ext: Extended | undefined, me: string): DmMessage | null {
  if (!ext || ext.t === 'reply' || ext.t === 'fwd') {
    const kept: DmMessage =
      ext?.t === 'reply' ? { ...m, replyTo: { id: ext.ref, quote: ext.quote } } : ext?.t === 'fwd' ? { ...m, forwarded: true } : m;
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
export function sweep(): void {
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

/** Forgets the timers and stops the sweep (sign-out, account switch). */
export function resetEffects(): void {
  timers = null;
  if (sweepTimer) clearTimeout(sweepTimer);
  sweepTimer = null;
}
