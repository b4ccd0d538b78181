// The stored direct messages of the signed-in account, kept per conversation
// in segments of at most SEGMENT messages, next to one summary record (last
// message and unread count per peer) that the chat list reads. A change writes
// only the segments it touched and the summary, in one batch, and then tells
// the listeners of the conversations it touched, so the cost of a message does
// not grow with the history. The record layout is in messageRecords.ts; the
// earlier single list is moved into it once, the first time the account's
// store opens (legacyDms.ts).
import { openMessageDb, type MessageDb } from '@/platform/messageDb';
import { STORE_ID } from '@/state/storage';
import { dropLegacyDms, readLegacyDms } from './legacyDms';
import {
  SEGMENT,
  parse,
  readSummary,
  segmentKeys,
  segmentWrites,
  summaryKey,
  summaryRecord,
  type Conversation,
  type SummaryRecord,
} from './messageRecords';
import {
  createErrorReport,
  createView,
  summariesOf,
  type Listener,
  type StoredConversation,
  type View,
} from './messageViews';
import type { DmMessage } from './types';

export { SEGMENT };

export type { StoredConversation };

let db: MessageDb | null = null;
let account: string | null = null;
let phase: 'closed' | 'loading' | 'ready' = 'closed';
let generation = 0;
let convs = new Map<string, Conversation>();
let where = new Map<string, { peer: string; pos: number }>();
const dirty = new Map<string, Set<number>>();
let summaryDirty = false;
const touched = new Set<string>();
// Changes made while an asynchronous load is under way, replayed after it.
let queued: (() => void)[] = [];
let queuedIds = new Set<string>();
// Ids with no message kept (reactions, deletions, what disappeared): known for this process.
let remembered = new Set<string>();
let legacyToDrop = false;
let allCache: DmMessage[] | null = null;

const allView = createView(() => all());
const conversationViews = new Map<string, View<DmMessage[]>>();
const summaryView = createView(() => summaries());
const { report: reportError, onError } = createErrorReport();

function database(): MessageDb {
  if (!db) db = openMessageDb(STORE_ID);
  return db;
}

function conversationOf(peer: string): Conversation {
  let c = convs.get(peer);
  if (!c) {
    c = { peer, messages: [], segments: 0, unread: 0, last: null };
    convs.set(peer, c);
  }
  return c;
}

function markDirty(peer: string, pos: number): void {
  let s = dirty.get(peer);
  if (!s) {
    s = new Set();
    dirty.set(peer, s);
  }
  s.add(Math.floor(pos / SEGMENT));
  summaryDirty = true;
  touched.add(peer);
  allCache = null;
}

const later = (a: DmMessage, b: DmMessage | null) => !b || a.created_at >= b.created_at;

function place(c: Conversation, m: DmMessage): number {
  const pos = c.messages.length;
  c.messages.push(m);
  c.segments = Math.max(c.segments, Math.floor(pos / SEGMENT) + 1);
  where.set(m.id, { peer: c.peer, pos });
  if (later(m, c.last)) c.last = m;
  return pos;
}

// --- loading ----------------------------------------------------------------

function fromLegacy(me: string): void {
  const legacy = readLegacyDms(me);
  for (const m of legacy.messages) {
    if (where.has(m.id)) continue;
    markDirty(m.peer, place(conversationOf(m.peer), m));
  }
  for (const [peer, n] of legacy.unread) {
    conversationOf(peer).unread = n;
    summaryDirty = true;
  }
  legacyToDrop = legacy.present;
}

function install(me: string, summary: SummaryRecord, segments: (string | undefined)[]): void {
  let k = 0;
  for (const [peer, s] of Object.entries(summary.peers)) {
    const c = conversationOf(peer);
    for (let i = 0; i < s.segments; i++) {
      const part = parse<unknown>(segments[k++], []);
      if (Array.isArray(part)) for (const m of part as DmMessage[]) if (m && typeof m.id === 'string' && !where.has(m.id)) place(c, m);
    }
    c.unread = typeof s.unread === 'number' ? s.unread : 0;
    c.segments = Math.max(c.segments, s.segments);
  }
  void me;
}

function finishLoad(): void {
  phase = 'ready';
  const replay = queued;
  queued = [];
  queuedIds = new Set();
  for (const op of replay) op();
  if (summaryDirty || dirty.size) flush();
  else notifyEverything();
}

function loadFailed(me: string, e: unknown): void {
  // Nothing was read, so nothing may be written over the stored records.
  console.warn('[dm] could not read the stored messages:', e);
  reportError(e);
  if (account === me) {
    phase = 'closed';
    account = null;
  }
}

function load(me: string): void {
  const d = database();
  const gen = generation;
  if (d.synchronous) {
    try {
      const [raw] = d.read([summaryKey(me)]) as (string | undefined)[];
      const summary = readSummary(raw);
      if (summary) install(me, summary, d.read(segmentKeys(me, summary)) as (string | undefined)[]);
      else fromLegacy(me);
    } catch (e) {
      loadFailed(me, e);
      return;
    }
    finishLoad();
    return;
  }
  void (async () => {
    try {
      const [raw] = await d.read([summaryKey(me)]);
      const summary = readSummary(raw);
      const segments = summary ? await d.read(segmentKeys(me, summary)) : [];
      if (gen !== generation) return;
      if (summary) install(me, summary, segments);
      else fromLegacy(me);
    } catch (e) {
      if (gen === generation) loadFailed(me, e);
      return;
    }
    finishLoad();
  })();
}

// --- writing ------------------------------------------------------------------

function persist(): void {
  const me = account;
  if (!me || (!summaryDirty && dirty.size === 0)) return;
  const entries: [string, string | null][] = [];
  const written = new Map(dirty);
  for (const [peer, segs] of written) {
    const c = convs.get(peer);
    if (!c) continue;
    // Segments left empty by a removal are deleted.
    c.segments = segmentWrites(me, c, segs, entries);
  }
  // The summary goes last: a reader that finds it finds the segments it names.
  entries.push([summaryKey(me), JSON.stringify(summaryRecord(convs.values()))]);
  dirty.clear();
  summaryDirty = false;
  const dropLegacy = legacyToDrop;
  legacyToDrop = false;
  const gen = generation;
  const failed = (e: unknown) => {
    console.warn('[dm] could not save messages:', e);
    // Kept in memory and marked again, so the next change writes them too.
    if (gen === generation) {
      for (const [peer, segs] of written) {
        const s = dirty.get(peer) ?? new Set<number>();
        for (const n of segs) s.add(n);
        dirty.set(peer, s);
      }
      summaryDirty = true;
      legacyToDrop = legacyToDrop || dropLegacy;
    }
    reportError(e);
  };
  const saved = () => {
    if (dropLegacy) dropLegacyDms(me);
  };
  try {
    const r = database().write(entries);
    if (r && typeof (r as Promise<void>).then === 'function') (r as Promise<void>).then(saved, failed);
    else saved();
  } catch (e) {
    failed(e);
  }
}

function notifyEverything(): void {
  for (const peer of convs.keys()) touched.add(peer);
  for (const peer of conversationViews.keys()) touched.add(peer);
  allCache = null;
  notify();
}

function notify(): void {
  const peers = [...touched];
  touched.clear();
  if (peers.length === 0) return;
  for (const peer of peers) conversationViews.get(peer)?.changed();
  summaryView.changed();
  allView.changed();
}

/** Writes what changed since the last flush in one batch, then notifies once per touched conversation. */
function flush(): void {
  if (phase !== 'ready') return;
  persist();
  notify();
}

// --- reading ------------------------------------------------------------------

function conversation(peer: string): DmMessage[] {
  return convs.get(peer)?.messages.slice() ?? [];
}

function all(): DmMessage[] {
  if (!allCache) {
    const out: DmMessage[] = [];
    for (const c of convs.values()) for (const m of c.messages) out.push(m);
    allCache = out;
  }
  return allCache.slice();
}

function summaries(): StoredConversation[] {
  return summariesOf(convs.values());
}

function whenReady(op: () => void): boolean {
  if (phase === 'ready') {
    op();
    return true;
  }
  if (phase === 'loading') {
    queued.push(op);
    return true;
  }
  return false;
}

export const MessageStore = {
  /** Opens the store of `me` (loading it, or moving the old list over); a no-op when it is open already. */
  open(me: string | null): void {
    if (!me) return;
    if (account === me && phase !== 'closed') return;
    MessageStore.close();
    account = me;
    phase = 'loading';
    load(me);
  },

  /** Forgets everything in memory (sign-out, account change); the records stay. */
  close(): void {
    generation++;
    account = null;
    phase = 'closed';
    convs = new Map();
    where = new Map();
    dirty.clear();
    touched.clear();
    summaryDirty = false;
    legacyToDrop = false;
    queued = [];
    queuedIds = new Set();
    remembered = new Set();
    allCache = null;
  },

  /** False until the stored messages are in memory (on the web the first load is asynchronous). */
  isReady: (): boolean => phase === 'ready',

  has: (id: string): boolean => where.has(id) || queuedIds.has(id) || remembered.has(id),

  /** Counts `id` as known without keeping a message for it. */
  remember(id: string): void {
    remembered.add(id);
  },

  get(id: string): DmMessage | undefined {
    const at = where.get(id);
    return at ? convs.get(at.peer)?.messages[at.pos] : undefined;
  },

  append(m: DmMessage): void {
    if (phase === 'loading') queuedIds.add(m.id);
    whenReady(() => {
      if (where.has(m.id)) return;
      markDirty(m.peer, place(conversationOf(m.peer), m));
    });
  },

  /** Replaces the message `id` with `change(it)`; false when there is no such message. */
  update(id: string, change: (m: DmMessage) => DmMessage): boolean {
    if (phase === 'loading') return whenReady(() => void MessageStore.update(id, change));
    const at = where.get(id);
    if (!at) return false;
    const c = convs.get(at.peer)!;
    const before = c.messages[at.pos];
    const next = change(before);
    if (next === before) return true;
    c.messages[at.pos] = next;
    if (c.last === before) c.last = next;
    markDirty(at.peer, at.pos);
    return true;
  },

  /** Takes the message `id` out of its conversation (`keepKnown`: its id stays known); false when there is none. */
  remove(id: string, keepKnown = false): boolean {
    if (phase === 'loading') {
      if (!keepKnown) queuedIds.delete(id);
      return whenReady(() => void MessageStore.remove(id, keepKnown));
    }
    const at = where.get(id);
    if (!at) return false;
    if (keepKnown) remembered.add(id);
    const c = convs.get(at.peer)!;
    c.messages.splice(at.pos, 1);
    where.delete(id);
    for (let i = at.pos; i < c.messages.length; i++) where.set(c.messages[i].id, { peer: c.peer, pos: i });
    for (let n = Math.floor(at.pos / SEGMENT); n * SEGMENT < Math.max(c.messages.length, 1); n++) markDirty(c.peer, n * SEGMENT);
    if (c.last?.id === id) c.last = c.messages.reduce<DmMessage | null>((l, m) => (later(m, l) ? m : l), null);
    return true;
  },

  /** The messages of one conversation, oldest arrival first. */
  conversation,
  /** Every message, grouped by conversation (for the few readers that need all of them). */
  all,
  /** One entry per conversation with a message, newest first. */
  summaries,

  unread: (peer: string): number => convs.get(peer)?.unread ?? 0,

  unreadTotal(): number {
    let n = 0;
    for (const c of convs.values()) n += c.unread;
    return n;
  },

  bumpUnread(peer: string): void {
    whenReady(() => {
      conversationOf(peer).unread++;
      summaryDirty = true;
      touched.add(peer);
    });
  },

  /** Sets the unread count of `peer` to zero; false when it was zero already. */
  clearUnread(peer: string): boolean {
    if (phase === 'loading') return whenReady(() => void MessageStore.clearUnread(peer));
    const c = convs.get(peer);
    if (!c || c.unread === 0) return false;
    c.unread = 0;
    summaryDirty = true;
    touched.add(peer);
    return true;
  },

  flush,

  subscribeAll: (l: Listener<DmMessage[]>): (() => void) => allView.subscribe(l),

  subscribeConversation(peer: string, l: Listener<DmMessage[]>): () => void {
    let view = conversationViews.get(peer);
    if (!view) {
      view = createView(() => conversation(peer));
      conversationViews.set(peer, view);
    }
    const own = view;
    return own.subscribe(l, () => {
      if (!own.watched() && conversationViews.get(peer) === own) conversationViews.delete(peer);
    });
  },

  subscribeSummaries: (l: Listener<StoredConversation[]>): (() => void) => summaryView.subscribe(l),

  /** Called with every failed read or write of the stored messages. */
  onError,

  /** Tells every listener the store is empty (after `close`). */
  notifyCleared(): void {
    notifyEverything();
  },
};
