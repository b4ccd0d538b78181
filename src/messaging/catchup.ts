// Direct messages that went out over the mesh wait here until the DM channel
// is joined again, then go to the server under their own ids.
import type { Channel } from 'phoenix';
import type { MeshDmFrame } from '@/mesh/relay';
import { Storage } from '@/state/storage';
import { currentOwner } from '@/state/accountData';
import { dmPayload } from './body';

// Each account owes the server its own frames: another account signed in on the
// same phone neither sees nor pushes them.
export function readMeshOutbox(owner: string | null = currentOwner()): MeshDmFrame[] {
  if (!owner) return [];
  try {
    const raw = Storage.getMeshOutbox(owner);
    const v: unknown = raw ? JSON.parse(raw) : [];
    return Array.isArray(v) ? (v as MeshDmFrame[]) : [];
  } catch {
    return [];
  }
}

export function queueForCloud(frame: MeshDmFrame): void {
  const owner = frame.sender_pubkey;
  const q = readMeshOutbox(owner);
  if (q.some((f) => f.id === frame.id)) return;
  q.push(frame);
  try {
    Storage.setMeshOutbox(owner, JSON.stringify(q));
  } catch (e) {
    console.warn('[mesh] could not persist the cloud catch-up queue:', e);
  }
}

function dropQueued(owner: string, id: string): void {
  try {
    Storage.setMeshOutbox(owner, JSON.stringify(readMeshOutbox(owner).filter((f) => f.id !== id)));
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
