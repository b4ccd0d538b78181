// Byte codecs shared by every cipher here. Base64 and UTF-8 are hand-written
// because their leniency and strictness are part of the wire contract: peers
// must accept and refuse exactly the same texts.
import { bytesToHex, hexToBytes, randomBytes as nobleRandom } from '@noble/hashes/utils.js';

export { bytesToHex, hexToBytes };

export function randomBytes(n: number): Uint8Array {
  return nobleRandom(n);
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ENC = new Uint8Array(64);
// -1 marks characters outside the alphabet; 128 entries cover ASCII, the rest
// is rejected by range.
const DEC = new Int8Array(128).fill(-1);
for (let i = 0; i < 64; i++) {
  ENC[i] = ALPHABET.charCodeAt(i);
  DEC[ALPHABET.charCodeAt(i)] = i;
}

// Texts are built from char-code arrays in slices to stay under engine
// argument limits; typed arrays go to apply() directly, without copying.
const SLICE = 0x2000;
function fromCodes(codes: Uint8Array | Uint16Array, length: number): string {
  const apply = (from: number, to: number) =>
    String.fromCharCode.apply(null, codes.subarray(from, to) as unknown as number[]);
  if (length <= SLICE) return apply(0, length);
  let out = '';
  for (let i = 0; i < length; i += SLICE) out += apply(i, Math.min(length, i + SLICE));
  return out;
}

export function base64Encode(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = ENC[v >>> 18];
    out[o++] = ENC[(v >>> 12) & 63];
    out[o++] = ENC[(v >>> 6) & 63];
    out[o++] = ENC[v & 63];
  }
  const rest = n - i;
  if (rest === 1) {
    const v = bytes[i] << 16;
    out[o++] = ENC[v >>> 18];
    out[o++] = ENC[(v >>> 12) & 63];
    out[o++] = 61;
    out[o++] = 61;
  } else if (rest === 2) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out[o++] = ENC[v >>> 18];
    out[o++] = ENC[(v >>> 12) & 63];
    out[o++] = ENC[(v >>> 6) & 63];
    out[o++] = 61;
  }
  return fromCodes(out, o);
}

// Trailing "=" are optional and leftover bits are dropped, but every other
// character must be in the standard alphabet (no blanks, no URL-safe forms).
function significantLength(text: string): number {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 61) end--;
  return end;
}

// Bytes the text would decode to, or -1 when it is not base64; allocates nothing,
// so oversized input can be refused before it is decoded.
export function base64DecodedLength(text: string): number {
  if (typeof text !== 'string') return -1;
  const end = significantLength(text);
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c >= 128 || DEC[c] < 0) return -1;
  }
  return Math.floor((end * 6) / 8);
}

export function base64Decode(text: string): Uint8Array {
  if (typeof text !== 'string') throw new Error('invalid base64');
  const end = significantLength(text);
  const out = new Uint8Array(Math.floor((end * 6) / 8));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? DEC[c] : -1;
    if (v < 0) throw new Error('invalid base64');
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >>> bits) & 0xff;
    }
  }
  return out;
}

/**
 * Lenient decoder for transports that wrap or pad their payloads (the mesh
 * radio, stored files): every character outside the alphabet is skipped.
 */
export function base64DecodeLoose(text: string): Uint8Array {
  const out = new Uint8Array(Math.floor((text.length * 6) / 8));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? DEC[c] : -1;
    if (v < 0) continue;
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >>> bits) & 0xff;
    }
  }
  return o === out.length ? out : out.slice(0, o);
}

// Lone surrogates have no UTF-8 form and become U+FFFD, as TextEncoder does.
export function utf8Encode(text: string): Uint8Array {
  const n = text.length;
  const out = new Uint8Array(n * 3);
  let o = 0;
  for (let i = 0; i < n; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      out[o++] = c;
      continue;
    }
    if (c < 0x800) {
      out[o++] = 0xc0 | (c >> 6);
      out[o++] = 0x80 | (c & 63);
      continue;
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      const next = i + 1 < n ? text.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        const cp = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        i++;
        out[o++] = 0xf0 | (cp >> 18);
        out[o++] = 0x80 | ((cp >> 12) & 63);
        out[o++] = 0x80 | ((cp >> 6) & 63);
        out[o++] = 0x80 | (cp & 63);
        continue;
      }
      c = 0xfffd;
    }
    out[o++] = 0xe0 | (c >> 12);
    out[o++] = 0x80 | ((c >> 6) & 63);
    out[o++] = 0x80 | (c & 63);
  }
  return o === out.length ? out : out.slice(0, o);
}

// Lenient decoder: bad lead bytes and broken sequences become U+FFFD instead of
// failing. A broken continuation byte is consumed with its sequence; a sequence
// cut off by the end gives one U+FFFD and ends the text. Overlong forms and
// encoded surrogates pass through.
export function utf8Decode(bytes: Uint8Array): string {
  const n = bytes.length;
  const codes = new Uint16Array(n);
  let o = 0;
  let i = 0;
  while (i < n) {
    const b = bytes[i++];
    if (b < 0x80) {
      codes[o++] = b;
      continue;
    }
    let need: number;
    let cp: number;
    if (b >= 0xc2 && b <= 0xdf) {
      need = 1;
      cp = b & 0x1f;
    } else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      cp = b & 0x0f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      cp = b & 0x07;
    } else {
      codes[o++] = 0xfffd;
      continue;
    }
    let broken = false;
    let cut = false;
    for (let k = 0; k < need; k++) {
      if (i >= n) {
        cut = true;
        break;
      }
      const c = bytes[i++];
      if ((c & 0xc0) !== 0x80) {
        broken = true;
        break;
      }
      cp = (cp << 6) | (c & 0x3f);
    }
    if (cut) {
      codes[o++] = 0xfffd;
      break;
    }
    if (broken || cp > 0x10ffff) {
      codes[o++] = 0xfffd;
    } else if (cp > 0xffff) {
      const v = cp - 0x10000;
      codes[o++] = 0xd800 + (v >> 10);
      codes[o++] = 0xdc00 + (v & 0x3ff);
    } else {
      codes[o++] = cp;
    }
  }
  return fromCodes(codes, o);
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let len = 0;
  for (const p of parts) len += p.length;
  const out = new Uint8Array(len);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

// Examines every byte whatever the differences, so timing says nothing about
// where two tags part.
export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}
