// QR codes as a square of modules and as one SVG path, for any screen that shows a code.
import { toQR } from 'toqr';

export interface QrModules {
  /** modules per side, without the quiet zone */
  size: number;
  /** row by row, 1 for a dark module */
  cells: Uint8Array;
}

/** Error correction M: readable with some glare or a finger on a corner. */
export function qrModules(text: string): QrModules {
  const cells = toQR(text);
  const size = Math.round(Math.sqrt(cells.length));
  if (size * size !== cells.length || size < 21) throw new Error('qr: the encoder gave no square');
  return { size, cells };
}

/** Quiet zone on every side, in modules, as scanners expect. */
export const QR_QUIET = 4;

/**
 * One path drawing every dark module in a box of `size + 2 × QR_QUIET` units;
 * runs of dark modules in a row become one rectangle, which keeps the path short.
 */
export function qrPath({ size, cells }: QrModules): string {
  let d = '';
  for (let y = 0; y < size; y++) {
    let x = 0;
    while (x < size) {
      if (!cells[y * size + x]) {
        x++;
        continue;
      }
      let end = x;
      while (end < size && cells[y * size + end]) end++;
      d += `M${x + QR_QUIET} ${y + QR_QUIET}h${end - x}v1h${x - end}z`;
      x = end;
    }
  }
  return d;
}
