// Seeded sampling for property tests, so a failing case can be replayed.
export type Rng = {
  next(): number;
  int(lo: number, hi: number): number;
  pick<T>(items: readonly T[]): T;
  bytes(n: number): Uint8Array;
};

export function rng(seed: number): Rng {
  let s = seed >>> 0;
  const next = () => {
    // mulberry32
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1));
  return {
    next,
    int,
    pick: (items) => items[int(0, items.length - 1)],
    bytes: (n) => {
      const out = new Uint8Array(n);
      for (let i = 0; i < n; i++) out[i] = int(0, 255);
      return out;
    },
  };
}

// A length between lo and hi, log-uniform so short and long texts both occur.
export function sampleLength(r: Rng, lo: number, hi: number): number {
  const v = Math.round(Math.exp(Math.log(lo) + r.next() * (Math.log(hi) - Math.log(lo))));
  return Math.min(hi, Math.max(lo, v));
}

// A text of exactly `bytes` UTF-8 bytes mixing 1-, 2-, 3- and 4-byte characters.
export function unicodeText(r: Rng, bytes: number): string {
  const parts: string[] = [];
  let left = bytes;
  while (left > 0) {
    const size = r.int(1, Math.min(4, left));
    let cp: number;
    if (size === 1) cp = r.int(0, 0x7f);
    else if (size === 2) cp = r.int(0x80, 0x7ff);
    else if (size === 3) {
      cp = r.int(0x800, 0xffff - 0x800);
      if (cp >= 0xd800) cp += 0x800;
    } else cp = r.int(0x10000, 0x10ffff);
    parts.push(String.fromCodePoint(cp));
    left -= size;
  }
  return parts.join('');
}
