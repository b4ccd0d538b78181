// Direct messages that went out over the mesh wait here until the DM channel
// is joined again, then go to the server under their own ids.
import type { Channel } from 'phoenix';
import type { MeshDmFrame } from '@/mesh/relay';
import { mainStore } from '@/state/storage';
import { accountKey, currentOwner } from '@/state/accountData';
import { dmPayload } from './body';

// One record per frame ("mesh.outbox:{owner}:{id}", holding its place in the
// queue and the frame), so queueing or letting go of one frame writes only that
// frame however many wait. Earlier builds kept one list under
// "mesh.outbox:{owner}"; it is split into records the first time it is read.
interface Queued {
  seq: number;
  frame: MeshDmFrame;
}

const prefix = (owner: string) => accountKey('mesh.outbox', owner) + ':';
let lastSeq = 0;
const nextSeq = () => (lastSeq = Math.max(Date.now(), lastSeq + 1));

function moveLegacyList(owner: string): void {
  const kv = mainStore();
  const legacy = accountKey('mesh.outbox', owner);
  const raw = kv.getString(legacy);
  if (raw === undefined) return;
  try {
    const v: unknown = JSON.parse(raw);
    const frames = Array.isArray(v) ? (v as MeshDmFrame[]) : [];
    const base = nextSeq();
    frames.forEach((frame, i) => {
      const key = prefix(owner) + frame.id;
      if (!kv.contains(key)) kv.set(key, JSON.stringify({ seq: base + i, frame } satisfies Queued));
    });
    lastSeq = Math.max(lastSeq, base + frames.length);
  } catch (e) {
    // A list that does not parse holds nothing to move.
    if (!(e instanceof SyntaxError)) throw e;
  }
  kv.remove(legacy);
}

// Each account owes the server its own frames: another account signed in on the
// same phone neither sees nor pushes them.
export function readMeshOutbox(owner: string | null = currentOwner()): MeshDmFrame[] {
  if (!owner) return [];
  try {
    moveLegacyList(owner);
    const kv = mainStore();
    const p = prefix(owner);
    const out: Queued[] = [];
    for (const k of kv.getAllKeys()) {
      if (!k.startsWith(p)) continue;
      try {
        const q = JSON.parse(kv.getString(k) ?? '') as Queued;
        if (q && typeof q.seq === 'number' && q.frame) out.push(q);
      } catch {
        // A damaged record is skipped; the others still go.
      }
    }
    return out.sort((a, b) => a.seq - b.seq).map((q) => q.frame);
  } catch (e) {
    console.warn('[mesh] could not read the cloud catch-up queue:', e);
    return [];
  }
}

export function queueForCloud(frame: MeshDmFrame): void {
  const owner = frame.sender_pubkey;
  try {
    moveLegacyList(owner);
    const kv = mainStore();
    const key = prefix(owner) + frame.id;
    if (kv.contains(key)) return;
    kv.set(key, JSON.stringify({ seq: nextSeq(), frame } satisfies Queued));
  } catch (e) {
    console.warn('[mesh] could not persist the cloud catch-up queue:', e);
  }
}

function dropQueued(owner: string, id: string): void {
  try {
    mainStore().remove(prefix(owner) + id);
  } catch {
    // Stays queued; offered again at the next join.
  }
}

/** Pushes every queued frame on `channel`; each accepted one leaves the queue and is reported to `accepted`. */
export function flushMeshOutboxOn(channel: Channel | null, accepted?: (id: string) => void): void {
  const owner = currentOwner();
  const q = readMeshOutbox(owner);
  if (q.length === 0 || !channel || !owner) return;
  for (const frame of q) {
    channel
      .push('dm', dmPayload(frame))
      .receive('ok', () => {
        dropQueued(owner, frame.id);
        accepted?.(frame.id);
      })
      .receive('error', (reply: unknown) => console.warn('[mesh] cloud catch-up rejected:', reply));
  }
}
