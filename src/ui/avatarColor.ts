// The letter avatar's colour: a 31-multiplier string hash of the seed, so one
// person always gets the same colour on every screen.
export const AVATAR_COLORS = [
  '#E8562B',
  '#F2A03D',
  '#E4B33A',
  '#5FA35A',
  '#2FA37C',
  '#3E9AC4',
  '#4E6FD1',
  '#7A5CD0',
  '#B75CC4',
  '#D45C8E',
  '#C24D4D',
  '#5B8C6A',
] as const;

/** The text the colour is hashed from: the seed, else the trimmed name, else "·". */
export function avatarSeed(seed?: string | null, name?: string | null): string {
  if (seed) return seed;
  const trimmed = (name ?? '').trim();
  return trimmed || '·';
}

export function avatarHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

export function avatarColorIndex(text: string): number {
  // |−2^31| is 2^31, which does not fit a signed 32-bit value: keep it as a double.
  return Math.abs(avatarHash(text)) % AVATAR_COLORS.length;
}

export function avatarColor(seed?: string | null, name?: string | null): string {
  return AVATAR_COLORS[avatarColorIndex(avatarSeed(seed, name))];
}

/** The capital letter shown without a picture: first character of the trimmed name, or "·". */
export function avatarLetter(name?: string | null): string {
  const trimmed = (name ?? '').trim();
  if (!trimmed) return '·';
  const first = String.fromCodePoint(trimmed.codePointAt(0)!);
  return first.toUpperCase();
}
