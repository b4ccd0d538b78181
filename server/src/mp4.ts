// A tiny, valid H.264 (Baseline, all-intra I_PCM macroblocks) MP4, made without an encoder: every
// macroblock carries raw samples, so the file is large per pixel but plays on any H.264 decoder.

class BitWriter {
  /**
   * out holds finished bytes, cur the bits of the unfinished one and n how many those are, 0 to 7
   * between calls.
   */
  private out: number[] = [];
  private cur = 0;
  private n = 0;
  /**
   * Bits fill each byte from the most significant end.
   */
  bit(b: number) {
    this.cur = (this.cur << 1) | (b & 1);
    if (++this.n === 8) {
      this.out.push(this.cur);
      this.cur = 0;
      this.n = 0;
    }
  }
  u(v: number, bits: number) {
    for (let i = bits - 1; i >= 0; i--) this.bit(Math.floor(v / 2 ** i) & 1);
  }
  /**
   * Unsigned Exp-Golomb code: v + 1 in binary, preceded by one zero fewer than it has digits. For
   * v = 7 that is 1000 after three zeros, 0001000.
   */
  ue(v: number) {
    const x = v + 1;
    const len = 32 - Math.clz32(x);
    this.u(0, len - 1);
    this.u(x, len);
  }
  /**
   * Maps signed values onto ue codes: 0, 1, -1, 2 become 0, 1, 2, 3.
   */
  se(v: number) {
    this.ue(v <= 0 ? -2 * v : 2 * v - 1);
  }
  alignZero() {
    while (this.n) this.bit(0);
  }
  /** Raw byte; only when aligned. */
  byte(b: number) {
    // Goes straight to out, past cur; with bits still pending, the byte would land ahead of them.
    this.out.push(b & 0xff);
  }
  /**
   * Ends a NAL payload with a 1 bit and zero padding. On an aligned writer this adds a whole byte,
   * 0x80.
   */
  trailing() {
    this.bit(1);
    this.alignZero();
  }
  bytes(): number[] {
    return this.out;
  }
}

/** NAL unit with start-code emulation prevention applied to its payload. */
function nal(header: number, rbsp: number[]): Buffer {
  const out: number[] = [header];
  let zeros = 0;
  for (const b of rbsp) {
    // Two zeros followed by a byte of 0 to 3 could be read as a start code, so a 3 goes between:
    // 00 00 01 becomes 00 00 03 01.
    if (zeros >= 2 && b <= 3) {
      out.push(3);
      zeros = 0;
    }
    out.push(b);
    zeros = b === 0 ? zeros + 1 : 0;
  }
  return Buffer.from(out);
}

/**
 * These three values appear both in the SPS and in the avcC box, and must be the same in both.
 */
const PROFILE = 66;
const COMPAT = 0xc0;
const LEVEL = 30;

function sps(width: number, height: number): Buffer {
  const w = new BitWriter();
  w.u(PROFILE, 8);
  w.u(COMPAT, 8);
  w.u(LEVEL, 8);
  w.ue(0); // seq_parameter_set_id
  // 0 means frame_num is 4 bits wide, which is why idrSlice writes it with u(0, 4).
  w.ue(0); // log2_max_frame_num_minus4
  // Type 2 makes output order follow decoding order, so slices carry no picture order fields.
  w.ue(2); // pic_order_cnt_type
  w.ue(0); // max_num_ref_frames
  w.bit(0); // gaps_in_frame_num_value_allowed_flag
  // Sizes are stored as macroblocks minus one: 128 gives 7 and 224 gives 13.
  w.ue(width / 16 - 1);
  w.ue(height / 16 - 1);
  w.bit(1); // frame_mbs_only_flag
  w.bit(1); // direct_8x8_inference_flag
  w.bit(0); // frame_cropping_flag
  w.bit(0); // vui_parameters_present_flag
  w.trailing();
  return nal(0x67, w.bytes());
}

function pps(): Buffer {
  const w = new BitWriter();
  w.ue(0); // pic_parameter_set_id
  w.ue(0); // seq_parameter_set_id
  w.bit(0); // entropy_coding_mode_flag (CAVLC)
  w.bit(0); // bottom_field_pic_order_in_frame_present_flag
  w.ue(0); // num_slice_groups_minus1
  w.ue(0); // num_ref_idx_l0_default_active_minus1
  w.ue(0); // num_ref_idx_l1_default_active_minus1
  w.bit(0); // weighted_pred_flag
  w.u(0, 2); // weighted_bipred_idc
  w.se(0); // pic_init_qp_minus26
  w.se(0); // pic_init_qs_minus26
  w.se(0); // chroma_qp_index_offset
  // Because this is 1, each slice header must contain disable_deblocking_filter_idc, as idrSlice
  // writes it.
  w.bit(1); // deblocking_filter_control_present_flag
  w.bit(0); // constrained_intra_pred_flag
  w.bit(0); // redundant_pic_cnt_present_flag
  w.trailing();
  return nal(0x68, w.bytes());
}

/** One IDR picture from planar 4:2:0 samples. */
function idrSlice(width: number, height: number, y: Uint8Array, cb: Uint8Array, cr: Uint8Array, idrId: number): Buffer {
  const w = new BitWriter();
  w.ue(0); // first_mb_in_slice
  w.ue(7); // slice_type: I (all slices)
  w.ue(0); // pic_parameter_set_id
  w.u(0, 4); // frame_num
  w.ue(idrId); // idr_pic_id: consecutive IDR pictures must differ
  w.bit(0); // no_output_of_prior_pics_flag
  w.bit(0); // long_term_reference_flag
  w.se(0); // slice_qp_delta
  w.ue(1); // disable_deblocking_filter_idc
  const mbw = width / 16;
  const mbh = height / 16;
  const cw = width / 2;
  // With samples held to 1-254 no sample byte is zero, so picture data cannot form the zero runs
  // that nal() has to break up.
  const clamp = (v: number) => (v < 1 ? 1 : v > 254 ? 254 : v);
  for (let my = 0; my < mbh; my++) {
    for (let mx = 0; mx < mbw; mx++) {
      w.ue(25); // mb_type I_PCM
      // I_PCM samples start on a byte boundary. In an aligned writer the 9-bit mb_type is padded
      // to two bytes.
      w.alignZero();
      // Each macroblock takes 256 luma bytes, then 64 Cb and 64 Cr: 384 in all, in that order.
      for (let j = 0; j < 16; j++) for (let i = 0; i < 16; i++) w.byte(clamp(y[(my * 16 + j) * width + mx * 16 + i]));
      for (const plane of [cb, cr]) for (let j = 0; j < 8; j++) for (let i = 0; i < 8; i++) w.byte(clamp(plane[(my * 8 + j) * cw + mx * 8 + i]));
    }
  }
  w.trailing();
  return nal(0x65, w.bytes());
}

const u8 = (v: number) => Buffer.from([v & 0xff]);
const u16 = (v: number) => {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(v & 0xffff);
  return b;
};
const u32 = (v: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(v >>> 0);
  return b;
};
const zeros = (n: number) => Buffer.alloc(n);
/**
 * The size field counts its own four bytes and the four of the type, hence the + 8.
 */
function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  return Buffer.concat([u32(body.length + 8), Buffer.from(type, 'ascii'), body]);
}
const full = (type: string, version: number, flags: number, ...parts: Buffer[]) =>
  box(type, u8(version), Buffer.from([(flags >> 16) & 0xff, (flags >> 8) & 0xff, flags & 0xff]), ...parts);
/**
 * Identity transform: 0x10000 is 1.0 in 16.16 fixed point, and the last entry is 1.0 in 2.30.
 */
const MATRIX = Buffer.concat([0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000].map(u32));

export type RgbFrame = (x: number, y: number, frame: number) => [number, number, number];

/** An MP4 of `frames` pictures at `fps`, each pixel from `pixel` (RGB 0-255); width and height are multiples of 16. */
export function makeMp4(width: number, height: number, frames: number, fps: number, pixel: RgbFrame): Buffer {
  if (width % 16 || height % 16) throw new Error('width and height must be multiples of 16');
  const cw = width / 2;
  const ch = height / 2;
  const samples: Buffer[] = [];
  for (let f = 0; f < frames; f++) {
    const Y = new Uint8Array(width * height);
    const Cb = new Uint8Array(cw * ch);
    const Cr = new Uint8Array(cw * ch);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const c = pixel(x, y, f);
        const r = c[0] / 255;
        const g = c[1] / 255;
        const b = c[2] / 255;
        // Limited-range luma: black gives 16 and white 16 + 219 = 235. Storing into a Uint8Array
        // cuts off the fraction, so the added 0.5 makes it round.
        Y[y * width + x] = 16 + 65.481 * r + 128.553 * g + 24.966 * b + 0.5;
        // Chroma has half the resolution each way and is taken from the top-left pixel of each 2 *
        // 2 block, not averaged.
        if ((x & 1) === 0 && (y & 1) === 0) {
          Cb[(y / 2) * cw + x / 2] = 128 - 37.797 * r - 74.203 * g + 112 * b + 0.5;
          Cr[(y / 2) * cw + x / 2] = 128 + 112 * r - 93.786 * g - 18.214 * b + 0.5;
        }
      }
    }
    // f % 2 alternates the picture id, so neighbouring IDR pictures differ.
    const slice = idrSlice(width, height, Y, Cb, Cr, f % 2);
    // MP4 samples put a 4-byte length before each NAL unit instead of a start code; the 0xff in
    // avcC announces that length size.
    samples.push(Buffer.concat([u32(slice.length), slice]));
  }
  const spsNal = sps(width, height);
  const ppsNal = pps();
  // At 12 fps there are 1200 ticks per second and each frame lasts 100, so 24 frames make 2400
  // ticks, or two seconds.
  const timescale = fps * 100;
  const delta = 100;
  const durationMs = Math.round((frames * 1000) / fps);

  const avcC = box('avcC', Buffer.from([1, PROFILE, COMPAT, LEVEL, 0xff, 0xe1]), u16(spsNal.length), spsNal, u8(1), u16(ppsNal.length), ppsNal);
  const name = Buffer.alloc(32);
  const avc1 = box(
    'avc1',
    zeros(6),
    u16(1), // data_reference_index
    zeros(16),
    u16(width),
    u16(height),
    u32(0x00480000),
    u32(0x00480000),
    u32(0),
    u16(1), // frame_count
    name,
    u16(0x0018),
    u16(0xffff),
    avcC,
  );
  // The offset fills a fixed 32-bit field, so the box has the same length for any value. It can
  // therefore be built once with 0 to measure it and again with the real offset.
  const moovFor = (chunkOffset: number) =>
    box(
      'moov',
      full('mvhd', 0, 0, u32(0), u32(0), u32(1000), u32(durationMs), u32(0x00010000), u16(0x0100), zeros(10), MATRIX, zeros(24), u32(2)),
      box(
        'trak',
        full('tkhd', 0, 3, u32(0), u32(0), u32(1), u32(0), u32(durationMs), zeros(8), u16(0), u16(0), u16(0), u16(0), MATRIX, u32(width << 16), u32(height << 16)),
        box(
          'mdia',
          full('mdhd', 0, 0, u32(0), u32(0), u32(timescale), u32(frames * delta), u16(0x55c4), u16(0)),
          full('hdlr', 0, 0, u32(0), Buffer.from('vide', 'ascii'), zeros(12), Buffer.from('VideoHandler\0', 'ascii')),
          box(
            'minf',
            full('vmhd', 0, 1, u16(0), zeros(6)),
            box('dinf', full('dref', 0, 0, u32(1), full('url ', 0, 1))),
            box(
              'stbl',
              full('stsd', 0, 0, u32(1), avc1),
              full('stts', 0, 0, u32(1), u32(frames), u32(delta)),
              full('stsc', 0, 0, u32(1), u32(1), u32(frames), u32(1)),
              full('stsz', 0, 0, u32(0), u32(frames), ...samples.map((s) => u32(s.length))),
              full('stco', 0, 0, u32(1), u32(chunkOffset)),
            ),
          ),
        ),
      ),
    );
  const ftyp = box('ftyp', Buffer.from('isom', 'ascii'), u32(512), Buffer.from('isomiso2avc1mp41', 'ascii'));
  const moovSize = moovFor(0).length;
  const mdat = box('mdat', ...samples);
  // The first sample lies after ftyp, moov and the 8-byte mdat header. All samples form one chunk,
  // so this single offset is enough.
  return Buffer.concat([ftyp, moovFor(ftyp.length + moovSize + 8), mdat]);
}
