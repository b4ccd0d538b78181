// Direct messages that went out over the mesh wait here until the DM channel
// is joined again, then go to the server under their own ids.
import type { Channel } from 'phoenix';
import type { MeshDmFrame } from '@/mesh/relay';
import { currentOwner } from '@/state/accountData';
import { dmPayload } from './body';
import { addFrame, dropFrame, readFrames } from './catchupRecords';

// Each account owes the server its own frames: another account signed in on the
// same phone neither sees nor pushes them.
export function readMeshOutbox(owner: string | null = currentOwner()): MeshDmFrame[] {
  if (!owner) return [];
  try {
    return readFrames(owner);
  } catch (e) {
    console.warn('[mesh] could not read the cloud catch-up queue:', e);
    return [];
  }
}

export function queueForCloud(frame: MeshDmFrame): void {
  try {
    addFrame(frame.sender_pubkey, frame);
  } catch (e) {
    console.warn('[mesh] could not persist the cloud catch-up queue:', e);
  }
}

function dropQueued(owner: string, id: string): void {
  try {
    dropFrame(owner, id);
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
