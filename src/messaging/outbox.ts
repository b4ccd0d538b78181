// The attachment outbox: a persistent queue that keeps a private copy of each
// photo or voice note, uploads it encrypted once, hands it to the messaging
// engines for delivery and retries with growing delays.
import { Files } from '@/platform/files';
import { ANON_OWNER, currentOwner } from '@/state/accountData';
import { rememberLocal, uploadEncrypted } from '@/media/transfer';
import { createStore, type Store } from '@/state/store';
import { dropAll, dropItem, readQueue, saveItem, type OutboxItem, type OutboxTarget } from './outboxRecords';

export type { OutboxItem, OutboxTarget } from './outboxRecords';
export { forgetLocalMedia, lookupLocal, rememberLocal, uploadEncrypted, downloadDecrypted } from '@/media/transfer';

type Deliver = (item: OutboxItem) => Promise<void>;

const RETRY_DELAYS_MS = [2000, 5000, 15000, 60000, 180000];
const MAX_ATTEMPTS = 6;
const MIN_TIMER_MS = 250;

let queue: OutboxItem[] = [];
/** The owner whose queue is in memory; null before the first load. */
let loadedFor: string | null = null;
// What the screens see: a copy of the queue, set after every change.
const shown = createStore<OutboxItem[]>([]);
const working = new Set<string>();
let deliver: Deliver | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;

// One queue per account: another person signed in on this phone neither sees
// nor sends it, and it is there again when its owner comes back.
function load(): void {
  const owner = currentOwner() ?? ANON_OWNER;
  if (loadedFor === owner) return;
  loadedFor = owner;
  try {
    queue = readQueue(owner);
    loadError.set(null);
  } catch (e) {
    // Nothing is lost: what could not be read or moved stays stored for the next start. The
    // user hears of it, since the photos and voice notes waiting in it do not go out meanwhile.
    console.warn('[outbox] could not load the queue:', e);
    queue = [];
    loadError.set({ err: e instanceof Error ? e : new Error(String(e)) });
  }
  // The loaded queue (another account's after a switch) is what subscribers see now.
  publish();
}

type Failure = { err: Error } | null;

/** A listener of failures that a throwing listener cannot break. */
const toListener = (listener: (e: Error) => void, what: string) => (e: Failure) => {
  if (!e) return;
  try {
    listener(e.err);
  } catch (x) {
    console.warn(`[outbox] ${what} listener failed:`, x);
  }
};

// The failed load of the queue in memory now, if it failed.
const loadError = createStore<Failure>(null);

/** Called with the error of a load that failed (at once when it already has), so the user learns queued items wait for the next start. */
export function onLoadError(listener: (e: Error) => void): () => void {
  return loadError.subscribe(toListener(listener, 'load error'));
}

// The latest failed write of the stored queue. Told once per run of failures:
// the queue in memory goes on retrying, and a full store would otherwise speak
// at every attempt; the next write that succeeds ends the run.
const storeError = createStore<Failure>(null);
let failing = false;

/** Runs one write of the stored queue; a store error is logged, reported, and the queue in memory goes on. */
function persist(write: (owner: string) => void, owner: string | null = loadedFor): void {
  if (owner === null) return;
  try {
    write(owner);
    failing = false;
  } catch (e) {
    console.warn('[outbox] could not persist the queue:', e);
    if (failing) return;
    failing = true;
    storeError.set({ err: e instanceof Error ? e : new Error(String(e)) });
  }
}

/** Called with the first failed write of the stored queue after a good one, so the user learns the queue may not survive a restart. */
export function onStoreError(listener: (e: Error) => void): () => void {
  return storeError.watch(toListener(listener, 'store error'));
}

function publish(): void {
  shown.set(queue.slice());
}

const rand36 = (n: number) => Array.from({ length: n }, () => Math.floor(Math.random() * 36).toString(36)).join('');
const ext = (kind: string) => (kind === 'audio' ? 'm4a' : 'jpg');
const find = (id: string) => queue.find((i) => i.id === id);

function replace(id: string, change: (i: OutboxItem) => OutboxItem): OutboxItem | null {
  const at = queue.findIndex((i) => i.id === id);
  if (at < 0) return null;
  queue[at] = change(queue[at]);
  return queue[at];
}

export async function enqueue(target: OutboxTarget, kind: 'image' | 'audio', uri: string): Promise<OutboxItem> {
  load();
  const dir = `${Files.documentDirectory()}/outbox`;
  const now = Date.now();
  const id = `q-${now}-${rand36(6)}`;
  const path = `${dir}/${id}.${ext(kind)}`;
  const base: OutboxItem = { id, target, kind, path, attempts: 0, nextAttemptAt: 0, createdAt: now };
  // The pending bubble shows at once from the picked file: copying a large one takes a while.
  queue.push({ ...base, stage: 'preparing', preview: uri });
  publish();
  try {
    await Files.makeDirectory(dir).catch(() => undefined);
    await Files.copy(uri.startsWith('file://') ? uri.slice(7) : uri, path);
  } catch (e) {
    queue = queue.filter((i) => i.id !== id);
    publish();
    throw e;
  }
  const item = replace(id, ({ stage: _stage, preview: _preview, ...kept }) => kept) ?? base;
  persist((owner) => saveItem(owner, item));
  publish();
  drain();
  return item;
}

export function subscribeQueue(listener: (q: OutboxItem[]) => void): () => void {
  load();
  return shown.subscribe(listener);
}

/** The queue as a store (what `useStore` reads); loads it first. */
export function queueStore(): Store<OutboxItem[]> {
  load();
  return shown;
}

export function isFor(item: OutboxItem, target: OutboxTarget): boolean {
  return target.type === 'dm'
    ? item.target.type === 'dm' && item.target.peer === target.peer
    : item.target.type === 'room' && String(item.target.channelId) === String(target.channelId);
}

export function pendingFor(target: OutboxTarget): OutboxItem[] {
  load();
  return queue.filter((i) => isFor(i, target));
}

export function retry(id: string): void {
  load();
  const item = replace(id, (i) => ({ ...i, failed: undefined, attempts: 0, nextAttemptAt: 0 }));
  if (!item) return;
  persist((owner) => saveItem(owner, item));
  publish();
  drain();
}

export function discard(id: string): void {
  load();
  const item = find(id);
  if (!item) return;
  void Files.remove(item.path).catch(() => undefined);
  queue = queue.filter((i) => i.id !== id);
  persist((owner) => dropItem(owner, id));
  publish();
}

export function clearQueue(): void {
  load();
  for (const item of queue) void Files.remove(item.path).catch(() => undefined);
  queue = [];
  persist(dropAll);
  publish();
  schedule();
}

export function setDeliver(fn: Deliver | null): void {
  deliver = fn;
}

/** Stops working the queue (signed out); items stay with their account until `startOutbox`. */
export function stopQueue(): void {
  deliver = null;
  if (timer) clearTimeout(timer);
  timer = null;
}

function drain(): void {
  load();
  if (!deliver) return;
  const now = Date.now();
  for (const item of queue.slice()) {
    if (item.failed || item.stage === 'preparing' || working.has(item.id) || item.nextAttemptAt > now) continue;
    void run(item.id);
  }
  schedule();
}

async function retire(item: OutboxItem): Promise<void> {
  if (item.url) {
    const copy = `${Files.cacheDirectory()}/qv-sent-${item.id}.${ext(item.kind)}`;
    try {
      await Files.copy(item.path, copy);
      rememberLocal(item.url, 'file://' + copy);
    } catch (e) {
      console.warn('[outbox] could not keep a local copy for display:', e);
    }
  }
  await Files.remove(item.path).catch(() => undefined);
}

async function run(id: string): Promise<void> {
  working.add(id);
  const owner = loadedFor;
  try {
    let item = find(id);
    if (!item) return;
    try {
      if (!item.url) {
        if (replace(id, (i) => ({ ...i, stage: 'uploading' }))) publish();
        const up = await uploadEncrypted('file://' + item.path, item.kind);
        const done = { url: up.url, objectKey: up.key, mediaKey: up.mediaKey };
        // Kept only while still queued: a discarded item is not written back.
        const uploaded = replace(id, (i) => ({ ...i, ...done }));
        if (uploaded) persist((o) => saveItem(o, uploaded), owner);
        item = uploaded ?? { ...item, ...done };
      }
      if (item.url) rememberLocal(item.url, 'file://' + item.path);
      if (!deliver) throw new Error('nothing to deliver with');
      if (replace(id, (i) => ({ ...i, stage: 'sending' }))) publish();
      await deliver(item);
      if (loadedFor !== owner && owner !== null) {
        // Delivered for an account that signed out meanwhile: take it out of its stored queue.
        persist((o) => dropItem(o, id), owner);
        await retire(item);
        return;
      }
      queue = queue.filter((i) => i.id !== id);
      persist((o) => dropItem(o, id), owner);
      publish();
      await retire(item);
    } catch (e) {
      const current = loadedFor === owner ? find(id) : undefined;
      if (!current) return;
      const attempts = current.attempts + 1;
      const gaveUp = attempts >= MAX_ATTEMPTS;
      const delay = RETRY_DELAYS_MS[Math.min(attempts, RETRY_DELAYS_MS.length) - 1];
      const after = replace(id, (i) => ({ ...i, stage: undefined, attempts, nextAttemptAt: Date.now() + delay, ...(gaveUp ? { failed: true } : {}) }));
      if (after) persist((o) => saveItem(o, after), owner);
      publish();
      if (gaveUp) console.warn(`[outbox] attempt ${attempts} failed for ${id} — giving up, kept for a manual retry`, e);
      else console.warn(`[outbox] attempt ${attempts} failed for ${id} — retrying in ${delay}ms`, e);
    }
  } finally {
    working.delete(id);
    schedule();
  }
}

function schedule(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  if (!deliver) return;
  let next = Infinity;
  for (const i of queue) if (!i.failed && !working.has(i.id)) next = Math.min(next, i.nextAttemptAt);
  if (next === Infinity) return;
  timer = setTimeout(() => {
    timer = null;
    drain();
  }, Math.max(MIN_TIMER_MS, next - Date.now()));
}

export function startQueue(): void {
  load();
  if (queue.length) {
    console.info(`[outbox] resuming ${queue.length} interrupted upload(s)`);
    queue = queue.map((i) => (i.failed ? i : { ...i, nextAttemptAt: 0 }));
    publish();
  }
  drain();
}
