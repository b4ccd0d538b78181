// Message bodies: plain text, "image:" + URL, or U+0001 "audio:" + URL, each
// media form optionally ending in "#" and the media key. A voice note with a
// key may carry its length as a URL fragment before the key ("#d=" and the
// milliseconds): older builds keep it as part of the URL, which still fetches.
// Also the form a direct message takes on the DM channel.
import type { MeshDmFrame } from '@/mesh/relay';
import type { ParsedBody } from './types';

const AUDIO_PREFIX = '\u0001audio:';
/** What a message this device cannot open is kept as. */
export const UNAVAILABLE = 'Message not available on this device.';
const IMAGE_PREFIX = 'image:';
/** The longest voice note length believed from a peer. */
export const MAX_VOICE_MS = 60 * 60 * 1000;
const DURATION = /#d=([0-9]{1,12})$/;

function splitMedia(kind: 'image' | 'audio', rest: string): ParsedBody {
  const hash = rest.lastIndexOf('#');
  if (hash < 0) return { kind, text: rest };
  const key = rest.slice(hash + 1);
  let url = rest.slice(0, hash);
  let durationMs: number | undefined;
  const d = kind === 'audio' && key ? DURATION.exec(url) : null;
  if (d) {
    url = url.slice(0, d.index);
    durationMs = Math.min(Number(d[1]), MAX_VOICE_MS);
  }
  const out: ParsedBody = key ? { kind, text: url, mediaKey: key } : { kind, text: url };
  if (durationMs !== undefined) out.durationMs = durationMs;
  return out;
}

export function parseBody(text: string): ParsedBody {
  if (text.startsWith(AUDIO_PREFIX)) return splitMedia('audio', text.slice(AUDIO_PREFIX.length));
  if (text.startsWith(IMAGE_PREFIX)) return splitMedia('image', text.slice(IMAGE_PREFIX.length));
  return { kind: 'text', text };
}

export function mediaWire(kind: string, url: string, mediaKey?: string | null, durationMs?: number): string {
  const prefix = kind === 'audio' ? AUDIO_PREFIX : IMAGE_PREFIX;
  const length = kind === 'audio' && mediaKey && durationMs !== undefined && durationMs >= 0 ? `#d=${Math.round(durationMs)}` : '';
  return prefix + url + length + (mediaKey ? '#' + mediaKey : '');
}

// Direct messages are sealed, not signed: the signature field stays all zeros.
const ZERO_SIG = '0'.repeat(64);

/** A direct message as the DM channel takes it, live or from the mesh catch-up queue. */
export function dmPayload(f: Omit<MeshDmFrame, 't'>): Record<string, unknown> {
  const p: Record<string, unknown> = {
    id: f.id,
    sender_pubkey: f.sender_pubkey,
    recipient_pubkey: f.recipient_pubkey,
    ciphertext: f.ciphertext,
    sig: ZERO_SIG,
    created_at: f.created_at,
  };
  if (typeof f.media_key === 'string' && f.media_key) p.media_key = f.media_key;
  if (typeof f.expires_at === 'number' && f.expires_at > 0) p.expires_at = f.expires_at;
  return p;
}
