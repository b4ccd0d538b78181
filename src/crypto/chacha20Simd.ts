// ChaCha20 (RFC 8439: 32-bit block counter, 96-bit nonce) as a small
// WebAssembly module that runs four blocks at once in 128-bit SIMD lanes. The
// module's bytes are assembled here rather than shipped as a binary, so what
// runs is what this file says. Engines without WebAssembly SIMD get null and
// stay on the TypeScript cipher.

export interface ChaCha20Xor {
  /** Writes input XOR keystream (starting at block `counter`) into output, which may be input itself. */
  xor(key: Uint8Array, nonce: Uint8Array, counter: number, input: Uint8Array, output: Uint8Array): void;
}

// Memory: state words at 0, keystream scratch for a last partial group at 64,
// the data window from 64 KiB on.
const SCRATCH = 64;
const DATA = 65536;
const DEFAULT_WINDOW = 1 << 20;

// --- a minimal WebAssembly encoder for the one function below ---

const I32 = 0x7f;
const V128 = 0x7b;

function leb(n: number): number[] {
  const out: number[] = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n) b |= 0x80;
    out.push(b);
  } while (n);
  return out;
}

function sleb(n: number): number[] {
  const out: number[] = [];
  for (;;) {
    const b = n & 0x7f;
    n >>= 7;
    if ((n === 0 && !(b & 0x40)) || (n === -1 && b & 0x40)) {
      out.push(b);
      return out;
    }
    out.push(b | 0x80);
  }
}

const vec = (items: number[][]): number[] => [...leb(items.length), ...items.flat()];
const section = (id: number, body: number[]): number[] => [id, ...leb(body.length), ...body];
const name = (s: string): number[] => [...leb(s.length), ...Array.from(s, (c) => c.charCodeAt(0))];

const op = {
  get: (i: number) => [0x20, ...leb(i)],
  set: (i: number) => [0x21, ...leb(i)],
  tee: (i: number) => [0x22, ...leb(i)],
  i32: (n: number) => [0x41, ...sleb(n)],
  i32Load: (offset: number) => [0x28, 2, ...leb(offset)],
  load8: (offset: number) => [0x2d, 0, ...leb(offset)],
  store8: (offset: number) => [0x3a, 0, ...leb(offset)],
  add: [0x6a],
  sub: [0x6b],
  xor32: [0x73],
  eqz: [0x45],
  ltU: [0x49],
  geU: [0x4f],
  block: [0x02, 0x40],
  loop: [0x03, 0x40],
  if: [0x04, 0x40],
  end: [0x0b],
  br: (d: number) => [0x0c, ...leb(d)],
  brIf: (d: number) => [0x0d, ...leb(d)],
  ret: [0x0f],
  simd: (code: number, ...imm: number[]) => [0xfd, ...leb(code), ...imm],
};
const v = {
  load: (offset: number) => op.simd(0x00, 0, ...leb(offset)),
  store: (offset: number) => op.simd(0x0b, 0, ...leb(offset)),
  const32: (w: number[]) => op.simd(0x0c, ...w.flatMap((x) => [x & 0xff, (x >>> 8) & 0xff, (x >>> 16) & 0xff, x >>> 24])),
  shuffle: (lanes: number[]) => op.simd(0x0d, ...lanes),
  splat: op.simd(0x11),
  or: op.simd(0x50),
  xor: op.simd(0x51),
  shl: op.simd(0xab),
  shrU: op.simd(0xad),
  add: op.simd(0xae),
};

// Byte lanes for a 4x4 transpose of 32-bit words taken from two vectors (0-15 the first, 16-31 the second).
const words = (...w: number[]) => w.flatMap((x) => [x * 4, x * 4 + 1, x * 4 + 2, x * 4 + 3]);
const ROT16 = [0, 1, 2, 3].flatMap((k) => [k * 4 + 2, k * 4 + 3, k * 4, k * 4 + 1]);
const ROT8 = [0, 1, 2, 3].flatMap((k) => [k * 4 + 3, k * 4, k * 4 + 1, k * 4 + 2]);

function assemble(): Uint8Array<ArrayBuffer> {
  // Params: counter, ptr, len. Locals: x[16] working rows, s[16] input state, t[4] transpose temps, k.
  const COUNTER = 0;
  const PTR = 1;
  const LEN = 2;
  const x = (i: number) => 3 + i;
  const s = (i: number) => 19 + i;
  const t = (i: number) => 35 + i;
  const K = 39;

  const rotl = (dst: number, n: number): number[] => {
    if (n === 16 || n === 8) return [...op.tee(dst), ...op.get(dst), ...v.shuffle(n === 16 ? ROT16 : ROT8), ...op.set(dst)];
    return [...op.tee(dst), ...op.i32(n), ...v.shl, ...op.get(dst), ...op.i32(32 - n), ...v.shrU, ...v.or, ...op.set(dst)];
  };
  const qr = (a: number, b: number, c: number, d: number): number[] => {
    const step = (p: number, q: number, r: number, n: number) => [
      ...op.get(x(p)), ...op.get(x(q)), ...v.add, ...op.set(x(p)),
      ...op.get(x(r)), ...op.get(x(p)), ...v.xor, ...rotl(x(r), n),
    ];
    return [...step(a, b, d, 16), ...step(c, d, b, 12), ...step(a, b, d, 8), ...step(c, d, b, 7)];
  };
  // Row j of group g (words 4g..4g+3 of block j), left on the stack.
  const transposeGroup = (g: number): number[] => [
    ...op.get(x(4 * g)), ...op.get(x(4 * g + 1)), ...v.shuffle(words(0, 4, 1, 5)), ...op.set(t(0)),
    ...op.get(x(4 * g)), ...op.get(x(4 * g + 1)), ...v.shuffle(words(2, 6, 3, 7)), ...op.set(t(1)),
    ...op.get(x(4 * g + 2)), ...op.get(x(4 * g + 3)), ...v.shuffle(words(0, 4, 1, 5)), ...op.set(t(2)),
    ...op.get(x(4 * g + 2)), ...op.get(x(4 * g + 3)), ...v.shuffle(words(2, 6, 3, 7)), ...op.set(t(3)),
  ];
  const row = (j: number): number[] => [
    ...op.get(t(j < 2 ? 0 : 1)), ...op.get(t(j < 2 ? 2 : 3)), ...v.shuffle(words(...(j % 2 ? [2, 3, 6, 7] : [0, 1, 4, 5]))),
  ];

  const body: number[] = [];
  for (let i = 0; i < 16; i++) {
    if (i === 12) body.push(...op.get(COUNTER), ...v.splat, ...v.const32([0, 1, 2, 3]), ...v.add, ...op.set(s(12)));
    else body.push(...op.i32(0), ...op.i32Load(4 * i), ...v.splat, ...op.set(s(i)));
  }
  body.push(...op.block, ...op.loop);
  body.push(...op.get(LEN), ...op.eqz, ...op.brIf(1));
  for (let i = 0; i < 16; i++) body.push(...op.get(s(i)), ...op.set(x(i)));
  body.push(...op.i32(10), ...op.set(K), ...op.loop);
  body.push(...qr(0, 4, 8, 12), ...qr(1, 5, 9, 13), ...qr(2, 6, 10, 14), ...qr(3, 7, 11, 15));
  body.push(...qr(0, 5, 10, 15), ...qr(1, 6, 11, 12), ...qr(2, 7, 8, 13), ...qr(3, 4, 9, 14));
  body.push(...op.get(K), ...op.i32(1), ...op.sub, ...op.tee(K), ...op.brIf(0), ...op.end);
  for (let i = 0; i < 16; i++) body.push(...op.get(x(i)), ...op.get(s(i)), ...v.add, ...op.set(x(i)));

  // Fewer than four blocks left: keystream to the scratch area, XOR byte by byte, done.
  body.push(...op.get(LEN), ...op.i32(256), ...op.ltU, ...op.if);
  for (let g = 0; g < 4; g++) {
    body.push(...transposeGroup(g));
    for (let j = 0; j < 4; j++) body.push(...op.i32(0), ...row(j), ...v.store(SCRATCH + 64 * j + 16 * g));
  }
  body.push(...op.i32(0), ...op.set(K), ...op.block, ...op.loop);
  body.push(...op.get(K), ...op.get(LEN), ...op.geU, ...op.brIf(1));
  body.push(...op.get(PTR), ...op.get(K), ...op.add);
  body.push(...op.get(PTR), ...op.get(K), ...op.add, ...op.load8(0), ...op.get(K), ...op.load8(SCRATCH), ...op.xor32);
  body.push(...op.store8(0), ...op.get(K), ...op.i32(1), ...op.add, ...op.set(K), ...op.br(0), ...op.end, ...op.end);
  body.push(...op.ret, ...op.end);

  for (let g = 0; g < 4; g++) {
    body.push(...transposeGroup(g));
    for (let j = 0; j < 4; j++) {
      const at = 64 * j + 16 * g;
      body.push(...op.get(PTR), ...op.get(PTR), ...v.load(at), ...row(j), ...v.xor, ...v.store(at));
    }
  }
  body.push(...op.get(s(12)), ...v.const32([4, 4, 4, 4]), ...v.add, ...op.set(s(12)));
  body.push(...op.get(PTR), ...op.i32(256), ...op.add, ...op.set(PTR));
  body.push(...op.get(LEN), ...op.i32(256), ...op.sub, ...op.set(LEN));
  body.push(...op.br(0), ...op.end, ...op.end, ...op.end);

  const locals = vec([
    [...leb(36), V128],
    [...leb(1), I32],
  ]);
  const code = [...locals, ...body];
  const pages = (DATA + DEFAULT_WINDOW) / 65536;
  return Uint8Array.from([
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, vec([[0x60, ...vec([[I32], [I32], [I32]]), 0]])),
    ...section(3, vec([[0]])),
    ...section(5, vec([[0x00, ...leb(pages)]])),
    ...section(7, vec([[...name('xor'), 0x00, 0], [...name('memory'), 0x02, 0]])),
    ...section(10, vec([[...leb(code.length), ...code]])),
  ]);
}

const SIGMA = [0x61707865, 0x3320646e, 0x79622d32, 0x6b206574];

function wrap(instance: WebAssembly.Instance, window: number): ChaCha20Xor {
  const run = instance.exports.xor as (counter: number, ptr: number, len: number) => void;
  const memory = instance.exports.memory as WebAssembly.Memory;
  return {
    xor(key, nonce, counter, input, output) {
      if (key.length !== 32) throw new Error('chacha20: key must be 32 bytes');
      if (nonce.length !== 12) throw new Error('chacha20: nonce must be 12 bytes');
      if (output.length !== input.length) throw new Error('chacha20: output must match the input length');
      const mem = new Uint8Array(memory.buffer);
      const state = new DataView(memory.buffer, 0, 64);
      SIGMA.forEach((w, i) => state.setUint32(4 * i, w, true));
      mem.set(key, 16);
      mem.set(nonce, 52);
      for (let off = 0; off < input.length; off += window) {
        const n = Math.min(window, input.length - off);
        mem.set(input.subarray(off, off + n), DATA);
        run(counter | 0, DATA, n);
        output.set(mem.subarray(DATA, DATA + n), off);
        counter += window / 64;
      }
    },
  };
}

let loading: Promise<ChaCha20Xor | null> | null = null;

/**
 * The SIMD cipher, compiled on first use; null where the engine lacks
 * WebAssembly SIMD. `window` (bytes per call into the module, a multiple of
 * 256, at most 1 MiB) exists for tests of the window edges.
 */
export function loadChaCha20Simd(window = DEFAULT_WINDOW): Promise<ChaCha20Xor | null> {
  if (window !== DEFAULT_WINDOW) return instantiate(window);
  loading ??= instantiate(window);
  return loading;
}

async function instantiate(window: number): Promise<ChaCha20Xor | null> {
  if (window % 256 !== 0 || window <= 0 || window > DEFAULT_WINDOW) throw new Error('chacha20: bad window');
  if (typeof WebAssembly !== 'object') return null;
  const bytes = assemble();
  if (!WebAssembly.validate(bytes)) return null;
  const instance = await WebAssembly.instantiate(await WebAssembly.compile(bytes));
  return wrap(instance, window);
}
