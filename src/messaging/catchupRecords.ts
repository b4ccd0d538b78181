// How the mesh catch-up queue is kept: one record per frame
// ("mesh.outbox:{owner}:{id}", its place in the queue and the frame) and the ids
// in queue order ("mesh.outbox.order:{owner}"), so reading costs the index and
// one get per waiting frame, never a walk over every key of the store (where the
// message history lives too). Records written before the index existed are
// found by one scan and indexed; the single list of still older builds
// ("mesh.outbox:{owner}") is split into records the first time it is read.
import type { MeshDmFrame } from '@/mesh/relay';
import { mainStore } from '@/state/storage';
import { accountKey } from '@/state/accountData';

interface Queued {
  seq: number;
  frame: MeshDmFrame;
}

const FAMILY = 'mesh.outbox';
const recordKey = (owner: string, id: string) => accountKey(FAMILY, owner, id);
const indexKey = (owner: string) => accountKey(`${FAMILY}.order`, owner);
const legacyKey = (owner: string) => accountKey(FAMILY, owner);

let lastSeq = 0;
const nextSeq = () => (lastSeq = Math.max(Date.now(), lastSeq + 1));

function parseJson(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch (e) {
    if (e instanceof SyntaxError) return undefined;
    throw e;
  }
}

function parseIds(raw: string): string[] | null {
  const v = parseJson(raw);
  return Array.isArray(v) && v.every((id) => typeof id === 'string') ? [...new Set(v)] : null;
}

/** One frame's record; undefined when there is none, null when it cannot be read. */
function readRecord(owner: string, id: string): Queued | null | undefined {
  const raw = mainStore().getString(recordKey(owner, id));
  if (raw === undefined) return undefined;
  const q = parseJson(raw) as Queued | undefined;
  return q && typeof q === 'object' && typeof q.seq === 'number' && q.frame ? q : null;
}

function writeIndex(owner: string, ids: string[]): void {
  mainStore().set(indexKey(owner), JSON.stringify(ids));
}

/**
 * The one scan: finds the owner's records by their key and orders them by their
 * place in the queue. Runs when there is no index yet (records of an earlier
 * build) or the index cannot be read; the index written here ends it.
 */
function rebuildIndex(owner: string): string[] {
  const p = recordKey(owner, '');
  const ids = mainStore()
    .getAllKeys()
    .filter((k) => k.startsWith(p))
    .map((k) => k.slice(p.length));
  const seq = new Map(ids.map((id) => [id, readRecord(owner, id)?.seq ?? 0]));
  ids.sort((a, b) => seq.get(a)! - seq.get(b)! || (a < b ? -1 : 1));
  for (const s of seq.values()) lastSeq = Math.max(lastSeq, s);
  writeIndex(owner, ids);
  return ids;
}

function indexOf(owner: string): string[] {
  const raw = mainStore().getString(indexKey(owner));
  if (raw === undefined) return rebuildIndex(owner);
  const ids = parseIds(raw);
  if (ids) return ids;
  console.warn('[mesh] the catch-up queue index is unreadable; rebuilding it from the stored frames');
  return rebuildIndex(owner);
}

/** Splits the earlier single list into records, after what is queued already; its key goes once they are written. */
function moveLegacyList(owner: string): void {
  const kv = mainStore();
  const raw = kv.getString(legacyKey(owner));
  if (raw === undefined) return;
  const v = parseJson(raw);
  // A list that does not parse holds nothing to move.
  const frames = (Array.isArray(v) ? v : []).filter(
    (f): f is MeshDmFrame => typeof f === 'object' && f !== null && typeof (f as MeshDmFrame).id === 'string',
  );
  const ids = indexOf(owner);
  const known = new Set(ids);
  const moved: MeshDmFrame[] = [];
  for (const f of frames) {
    if (known.has(f.id)) continue;
    known.add(f.id);
    moved.push(f);
  }
  if (moved.length) writeIndex(owner, [...ids, ...moved.map((f) => f.id)]);
  for (const frame of moved) {
    // A record left by an interrupted move stays as it is.
    if (!kv.contains(recordKey(owner, frame.id))) kv.set(recordKey(owner, frame.id), JSON.stringify({ seq: nextSeq(), frame } satisfies Queued));
  }
  kv.remove(legacyKey(owner));
}

/** The owner's waiting frames in queue order; a damaged record is skipped and left in place. */
export function readFrames(owner: string): MeshDmFrame[] {
  moveLegacyList(owner);
  const ids = indexOf(owner);
  const out: MeshDmFrame[] = [];
  const kept: string[] = [];
  for (const id of ids) {
    const q = readRecord(owner, id);
    // No record: a queueing or a drop was cut short between its two writes.
    if (q === undefined) continue;
    kept.push(id);
    if (q) out.push(q.frame);
    else console.warn(`[mesh] skipping the unreadable queued frame ${id}`);
  }
  if (kept.length !== ids.length) writeIndex(owner, kept);
  return out;
}

/** Queues a frame once; its id goes into the index first, so a record is never unlisted. */
export function addFrame(owner: string, frame: MeshDmFrame): void {
  moveLegacyList(owner);
  const kv = mainStore();
  const key = recordKey(owner, frame.id);
  const ids = indexOf(owner);
  const listed = ids.includes(frame.id);
  if (listed && kv.contains(key)) return;
  if (!listed) writeIndex(owner, [...ids, frame.id]);
  kv.set(key, JSON.stringify({ seq: nextSeq(), frame } satisfies Queued));
}

/** Lets go of one frame: its record first, then its id. */
export function dropFrame(owner: string, id: string): void {
  mainStore().remove(recordKey(owner, id));
  const ids = indexOf(owner);
  if (ids.includes(id)) writeIndex(owner, ids.filter((i) => i !== id));
}
