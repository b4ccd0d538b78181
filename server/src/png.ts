/*
 * Builds truecolour PNG files in memory, leaving compression to zlib. Two painters, one driven by
 * a callback and one by a fixed formula, fill the same raw layout: a filter byte, then RGB
 * triples, for each row. Both hand that buffer to one encoder, which wraps header, compressed
 * pixels and end marker as length-prefixed chunks with a CRC.
 */
import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8);
  // XOR gives signed 32-bit values; the final >>> 0 makes the result unsigned, which writeUInt32BE
  // requires.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  // The length counts the data alone, while the CRC covers type and data, so an empty IEND is
  // still 12 bytes.
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

export type Rgb = [number, number, number];

/** An RGB PNG whose pixels come from `pixel(x, y)`. */
export function makePng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    raw[o++] = 0;
    for (let x = 0; x < width; x++) {
      const c = pixel(x, y);
      raw[o++] = c[0];
      raw[o++] = c[1];
      raw[o++] = c[2];
    }
  }
  return encodePng(width, height, raw);
}

/** Wraps filtered RGB scanlines (a 0 filter byte before each row) into a PNG file. */
function encodePng(width: number, height: number, raw: Buffer): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}


/** A soft diagonal gradient with a glowing "sun" over a line of hills, the look of the demo pictures. */
export function gradientPng(width: number, height: number, from: Rgb, to: Rgb, glow: Rgb, seed = 0): Buffer {
  // The seed places and sizes the sun repeatably: seed 1 puts it at 0.62 of the width and 0.41 of
  // the height, with a radius of 0.13 of the shorter side.
  const cx = width * (0.25 + ((seed * 37) % 50) / 100);
  const cy = height * (0.18 + ((seed * 53) % 30) / 100);
  const rad = Math.min(width, height) * (0.1 + ((seed * 11) % 8) / 100);
  const dark = [to[0] * 0.35, to[1] * 0.35, from[2] * 0.45];
  const ridge = new Float64Array(width);
  for (let x = 0; x < width; x++)
    ridge[x] = height * (0.68 + 0.06 * Math.sin((x / width) * 5 + seed) + 0.025 * Math.sin((x / width) * 17 + seed * 3));
  // Written straight into the scanline buffer: no per-pixel allocation keeps big seeds quick.
  const raw = new Uint8Array((width * 3 + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    raw[o++] = 0;
    const dy = (y - cy) / rad;
    for (let x = 0; x < width; x++) {
      const t = (x / width + y / height) / 2;
      let k: number;
      let target = glow as number[];
      if (y > ridge[x]) {
        k = Math.min(0.85, 0.55 + (y - ridge[x]) / height);
        target = dark;
      } else {
        const dx = (x - cx) / rad;
        const d = Math.sqrt(dx * dx + dy * dy);
        // Inside the disc the glow is a flat 0.9; at the rim it drops to 0.55, then fades to
        // nothing at about 2.57 radii.
        k = d < 1 ? 0.9 : Math.max(0, 0.55 - (d - 1) * 0.35);
      }
      for (let i = 0; i < 3; i++) {
        const base = from[i] + (to[i] - from[i]) * t;
        // Storing into a Uint8Array truncates, so adding 0.5 rounds. With colours in 0 to 255 the
        // mix stays in range: 255.5 becomes 255.
        raw[o++] = base + (target[i] - base) * k + 0.5;
      }
    }
  }
  return encodePng(width, height, Buffer.from(raw.buffer));
}
