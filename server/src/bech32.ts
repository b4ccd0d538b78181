// Bech32 (BIP-173) encoding, for the "npub…" display form of account public keys.
const CHARSET = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';
const GEN = [0x3b6a57b2, 0x26508e6d, 0x1ea119fa, 0x3d4233dd, 0x2a1462b3];

/**
 * chk holds 30 bits, six symbols of five. Each round shifts one symbol in, and each set bit among
 * the five pushed out mixes in its GEN entry.
 */
function polymod(values: number[]): number {
  let chk = 1;
  for (const v of values) {
    const top = chk >>> 25;
    chk = ((chk & 0x1ffffff) << 5) ^ v;
    for (let i = 0; i < 5; i++) if ((top >>> i) & 1) chk ^= GEN[i];
  }
  return chk >>> 0;
}

function toWords(bytes: Uint8Array): number[] {
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const b of bytes) {
    acc = (acc << 8) | b;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out.push((acc >>> bits) & 31);
    }
  }
  // Leftover bits are padded with zeros on the right: the byte 0xff gives 31, then its last three
  // bits give 28.
  if (bits > 0) out.push((acc << (5 - bits)) & 31);
  return out;
}

export function bech32Encode(hrp: string, bytes: Uint8Array): string {
  const words = toWords(bytes);
  // High bits of the prefix, a zero, then its low bits: "n" (110) gives 3 and 14.
  const expand = [...hrp].map((c) => c.charCodeAt(0) >> 5).concat([0], [...hrp].map((c) => c.charCodeAt(0) & 31));
  // The six zeros hold the checksum's place.
  const mod = polymod([...expand, ...words, 0, 0, 0, 0, 0, 0]) ^ 1;
  const checksum = Array.from({ length: 6 }, (_, i) => (mod >>> (5 * (5 - i))) & 31);
  return hrp + '1' + [...words, ...checksum].map((w) => CHARSET[w]).join('');
}

/** "npub…" for a 64-hex-digit public key; null for anything else. */
export function npubOf(pubkeyHex: string | null | undefined): string | null {
  // Uppercase hex also gives null.
  if (!pubkeyHex || !/^[0-9a-f]{64}$/.test(pubkeyHex)) return null;
  return bech32Encode('npub', Buffer.from(pubkeyHex, 'hex'));
}
