// Message bodies: plain text, "image:" + URL, or U+0001 "audio:" + URL, each
// media form optionally ending in "#" and the media key.
import type { ParsedBody } from './types';

export const AUDIO_PREFIX = '\u0001audio:';
/** What a message this device cannot open is kept as. */
export const UNAVAILABLE = 'Message not available on this device.';
export const IMAGE_PREFIX = 'image:';

function splitMedia(kind: 'image' | 'audio', rest: string): ParsedBody {
  const hash = rest.lastIndexOf('#');
  if (hash < 0) return { kind, text: rest };
  const key = rest.slice(hash + 1);
  return key ? { kind, text: rest.slice(0, hash), mediaKey: key } : { kind, text: rest.slice(0, hash) };
}

export function parseBody(text: string): ParsedBody {
  if (text.startsWith(AUDIO_PREFIX)) return splitMedia('audio', text.slice(AUDIO_PREFIX.length));
  if (text.startsWith(IMAGE_PREFIX)) return splitMedia('image', text.slice(IMAGE_PREFIX.length));
  return { kind: 'text', text };
}

export function mediaWire(kind: string, url: string, mediaKey?: string | null): string {
  const prefix = kind === 'audio' ? AUDIO_PREFIX : IMAGE_PREFIX;
  return prefix + url + (mediaKey ? '#' + mediaKey : '');
}
