// Codes are read back with jsQR, a decoder written independently of the encoder.
import jsQR from 'jsqr';
import { QR_QUIET, qrModules, qrPath } from './qr';

/**
 * Pixels per module side in the painted image.
 */
const SCALE = 4;

/** Paints the path's rectangles (the only commands qrPath writes) black on white. */
function rasterise(d: string, box: number): { data: Uint8ClampedArray; side: number } {
  const side = box * SCALE;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const [, x, y, w] of d.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    for (let py = +y * SCALE; py < (+y + 1) * SCALE; py++) {
      // Filling three of the four bytes blackens the pixel and leaves alpha at 255. With `M4
      // 4h7v1h-7z`, x runs over pixels 16 to 43 and y over 16 to 19.
      for (let px = +x * SCALE; px < (+x + +w) * SCALE; px++) data.fill(0, (py * side + px) * 4, (py * side + px) * 4 + 3);
    }
  }
  return { data, side };
}

test.each([
  ['a short text', 'hello'],
  ['a safety code', `quorvinel-safety:1:${'ab'.repeat(32)}:${'cd'.repeat(32)}:${'0123456789'.repeat(6)}`],
  ['a long text with every kind of byte', 'Grüße — 安全 🔑 '.repeat(12)],
])('%s reads back exactly from the drawn path', (_name, text) => {
  const modules = qrModules(text);
  const box = modules.size + 2 * QR_QUIET;
  const d = qrPath(modules);
  // `rasterise` skips whatever its pattern does not match, so the whole path must first prove to
  // consist of such rectangles.
  expect(d).toMatch(/^(M\d+ \d+h\d+v1h-\d+z)+$/);
  const { data, side } = rasterise(d, box);
  expect(jsQR(data, side, side)?.data).toBe(text);
});

test('the path covers exactly the dark modules, inside the quiet zone', () => {
  const modules = qrModules('quiet zone');
  const box = modules.size + 2 * QR_QUIET;
  const { data, side } = rasterise(qrPath(modules), box);
  // Samples the red byte of one pixel inside the module, which suffices because rectangles start
  // and end on module edges.
  const dark = (x: number, y: number) => data[((y * SCALE + 1) * side + x * SCALE + 1) * 4] === 0;
  for (let y = 0; y < box; y++) {
    for (let x = 0; x < box; x++) {
      const inside = x >= QR_QUIET && y >= QR_QUIET && x < box - QR_QUIET && y < box - QR_QUIET;
      // Path coordinates include the quiet zone and `cells` does not: box position 4,4 is cell 0.
      // Everything in the margin must be light.
      const want = inside ? modules.cells[(y - QR_QUIET) * modules.size + (x - QR_QUIET)] === 1 : false;
      if (dark(x, y) !== want) throw new Error(`module ${x},${y} is ${dark(x, y) ? 'dark' : 'light'}`);
    }
  }
});
