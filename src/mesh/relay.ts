// Direct-message frames on the mesh: only sealed envelopes of bounded size go
// out, and only well-formed sealed frames come in.
import { isEnvelope } from '@/crypto';
import { MeshNet } from './net';

export const MESH_FRAME_LIMIT = 16384;

export interface MeshDmFrame {
  t: 'dm';
  id: string;
  sender_pubkey: string;
  recipient_pubkey: string;
  ciphertext: string;
  created_at: number;
  media_key?: string;
  /** When a disappearing message goes (seconds), told to the server; the mesh does not carry it. */
  expires_at?: number;
}

/** The frame with its fields in wire order (and `media_key` only when present). */
export function frameJson(f: MeshDmFrame): string {
  const o: MeshDmFrame = {
    t: 'dm',
    id: f.id,
    sender_pubkey: f.sender_pubkey,
    recipient_pubkey: f.recipient_pubkey,
    ciphertext: f.ciphertext,
    created_at: f.created_at,
  };
  if (typeof f.media_key === 'string') o.media_key = f.media_key;
  return JSON.stringify(o);
}

export async function broadcastDm(frame: MeshDmFrame): Promise<boolean> {
  if (!isEnvelope(frame.ciphertext)) {
    console.warn('[mesh] refusing to broadcast an unsealed DM');
    return false;
  }
  const text = frameJson(frame);
  if (text.length > MESH_FRAME_LIMIT) {
    console.warn('[mesh] refusing to broadcast an oversized DM');
    return false;
  }
  try {
    await MeshNet.broadcast(text);
    return true;
  } catch (e) {
    console.warn('[mesh] broadcast failed:', e);
    return false;
  }
}

export function parseMeshDm(text: string): MeshDmFrame | null {
  if (!text || text.length > MESH_FRAME_LIMIT) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  if (o.t !== 'dm') return null;
  if (typeof o.id !== 'string' || typeof o.sender_pubkey !== 'string') return null;
  if (typeof o.recipient_pubkey !== 'string' || typeof o.ciphertext !== 'string') return null;
  if (typeof o.created_at !== 'number') return null;
  if (!isEnvelope(o.ciphertext)) return null;
  const frame: MeshDmFrame = {
    t: 'dm',
    id: o.id,
    sender_pubkey: o.sender_pubkey,
    recipient_pubkey: o.recipient_pubkey,
    ciphertext: o.ciphertext,
    created_at: o.created_at,
  };
  if (typeof o.media_key === 'string') frame.media_key = o.media_key;
  return frame;
}

export function onMeshDm(listener: (frame: MeshDmFrame) => void): () => void {
  const sub = MeshNet.onMessage((m) => {
    const frame = parseMeshDm(m.text);
    if (frame) listener(frame);
  });
  return () => sub?.remove();
}
