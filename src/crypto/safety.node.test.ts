/*
 * Checks the account fingerprint, its pairing into a 60-digit number and the grouping for display.
 * The expected digits come from a second implementation on Node's crypto and from one pinned
 * literal, so a slip in the hand-built buffers of the real code shows up as a mismatch. The other
 * tests cover what two phones must agree on whatever order they hold the keys in.
 */
import { createHash } from 'crypto';
import { combine, fingerprint, formatSafetyNumber, generateKeypair, SAFETY_ROUNDS, SAFETY_SCHEME_LABEL } from '@/crypto';

const A = '11'.repeat(32);
const B = '22'.repeat(32);
const C = 'ab'.repeat(32);

// The same construction on the platform's hash, as an independent check.
function reference(keys: string[]): string {
  const k = Buffer.from([...new Set(keys)].sort().join(''), 'hex');
  // The first hash covers label then keys; each of the 5200 rounds hashes the previous digest
  // followed by the same key bytes.
  let h = createHash('sha256').update(Buffer.from(SAFETY_SCHEME_LABEL, 'utf8')).update(k).digest();
  for (let i = 0; i < SAFETY_ROUNDS; i++) h = createHash('sha256').update(h).update(k).digest();
  let out = '';
  // Six 5-byte reads use bytes 0 to 29 of the 32-byte digest; padding keeps a remainder such as 42
  // as 00042.
  for (let g = 0; g < 6; g++) out += String(h.readUIntBE(g * 5, 5) % 100000).padStart(5, '0');
  return out;
}

describe('fingerprint', () => {
  test('scheme constants name the product, the purpose and version 1', () => {
    expect(SAFETY_SCHEME_LABEL).toMatch(/quorvinel/i);
    expect(SAFETY_SCHEME_LABEL).toMatch(/safety number/);
    expect(SAFETY_SCHEME_LABEL).toMatch(/1/);
    expect(SAFETY_ROUNDS).toBe(5200);
  });

  test('is 30 digits and matches the construction', () => {
    const fp = fingerprint([C, A]);
    expect(fp).toMatch(/^\d{30}$/);
    expect(fp).toBe(reference([A, C]));
  });

  // Pinned so a changed label or round count cannot slip through: every phone
  // must keep computing the same digits.
  test('known answer', () => {
    expect(fingerprint([A])).toBe(reference([A]));
    // A literal is needed here because reference() imports the same label and round count, so
    // changing them would move both sides together.
    expect(fingerprint([A, B])).toBe('935328579895969219063074230650');
  });

  test('order and duplicates do not matter; different sets differ', () => {
    const keys = [generateKeypair().pubkey, generateKeypair().pubkey, generateKeypair().pubkey];
    const fp = fingerprint(keys);
    expect(fingerprint([keys[2], keys[0], keys[1]])).toBe(fp);
    expect(fingerprint([keys[1], keys[1], keys[0], keys[2], keys[0]])).toBe(fp);
    expect(fingerprint(keys.slice(0, 2))).not.toBe(fp);
  });


  test('a key that is not hex fails', () => {
    expect(() => fingerprint(['not hex'])).toThrow(Error);
  });
});

describe('combine and format', () => {
  test('both phones get the same 60 digits', () => {
    const mine = fingerprint([A]);
    const theirs = fingerprint([B, C]);
    expect(combine(mine, theirs)).toBe(combine(theirs, mine));
    expect(combine(mine, theirs)).toMatch(/^\d{60}$/);
    // The smaller string goes first, so neither phone needs to know which half is its own.
    expect(combine('00002', '00001')).toBe('0000100002');
  });

  test.each<[string, string]>([
    ['', ''],
    ['1234', '1234'],
    ['12345', '12345'],
    ['123456', '12345 6'],
    ['1234567890', '12345 67890'],
  ])('formatSafetyNumber(%j) = %j', (digits, out) => {
    expect(formatSafetyNumber(digits)).toBe(out);
  });

  test('60 digits give 12 groups of 5 with 11 single spaces', () => {
    const out = formatSafetyNumber(combine(fingerprint([A]), fingerprint([B])));
    expect(out.split(' ').map((g) => g.length)).toEqual(Array(12).fill(5));
    expect(out.match(/ /g)).toHaveLength(11);
  });
});
