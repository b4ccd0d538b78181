import { makeMp4 } from '../src/mp4';
import { makePng } from '../src/png';
import { inflateSync } from 'node:zlib';

function boxes(buf: Buffer, start = 0, end = buf.length) {
  const out: { type: string; start: number; size: number }[] = [];
  for (let o = start; o < end; ) {
    const size = buf.readUInt32BE(o);
    out.push({ type: buf.toString('latin1', o + 4, o + 8), start: o, size });
    if (size < 8) throw new Error('bad box');
    o += size;
  }
  return out;
}

test('the generated MP4 is well-formed: ftyp, moov, mdat, and sample sizes that fill mdat', () => {
  const mp4 = makeMp4(32, 48, 3, 10, (x, y, f) => [x * 8, y * 5, f * 80]);
  const top = boxes(mp4);
  expect(top.map((b) => b.type)).toEqual(['ftyp', 'moov', 'mdat']);
  expect(top.reduce((n, b) => n + b.size, 0)).toBe(mp4.length);
  const stsz = mp4.indexOf('stsz', 0, 'latin1');
  const count = mp4.readUInt32BE(stsz + 12);
  expect(count).toBe(3);
  const sizes = Array.from({ length: count }, (_, i) => mp4.readUInt32BE(stsz + 16 + i * 4));
  const mdat = top[2];
  expect(sizes.reduce((a, b) => a + b, 0)).toBe(mdat.size - 8);
  const stco = mp4.indexOf('stco', 0, 'latin1');
  expect(mp4.readUInt32BE(stco + 12)).toBe(mdat.start + 8);
  // Each sample is one length-prefixed IDR slice.
  expect(mp4[mdat.start + 8 + 4] & 0x1f).toBe(5);
  expect(mp4.indexOf('avcC', 0, 'latin1')).toBeGreaterThan(0);
  expect(() => makeMp4(30, 48, 1, 10, () => [0, 0, 0])).toThrow();
});

test('the generated PNG carries the drawn pixels', () => {
  const png = makePng(3, 2, (x, y) => [x * 100, y * 200, 7]);
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  const idat = png.indexOf('IDAT', 0, 'latin1');
  const raw = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
  expect(Array.from(raw)).toEqual([0, 0, 0, 7, 100, 0, 7, 200, 0, 7, 0, 0, 200, 7, 100, 200, 7, 200, 200, 7]);
});
