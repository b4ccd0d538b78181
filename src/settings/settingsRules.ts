// Rules of the settings screen, free of React so they can be tested alone.
import type { ProfileUpdate } from '@/api/types';

export const USERNAME_RULE_TEXT = 'Use 3–20 characters: a–z, 0–9 or underscore.';

/** Lower-cases and trims; null when the name breaks the rule. */
export function normaliseUsername(input: string): string | null {
  const name = input.trim().toLowerCase();
  return /^[a-z0-9_]{3,20}$/.test(name) ? name : null;
}

export interface ProfileDraft {
  displayName: string;
  bio: string;
  avatarKey: string | null;
  avatarBlurhash: string | null;
  avatarRemoved: boolean;
  coverKey: string | null;
  coverRemoved: boolean;
}

/** The body of updateProfile: pictures are sent only when changed. */
export function profileUpdate(d: ProfileDraft): ProfileUpdate {
  const body: ProfileUpdate = { display_name: d.displayName.trim(), bio: d.bio.trim() };
  if (d.avatarKey) {
    body.avatar_key = d.avatarKey;
    body.avatar_blurhash = d.avatarBlurhash;
  } else if (d.avatarRemoved) {
    body.avatar_key = null;
    body.avatar_blurhash = null;
  }
  if (d.coverKey) body.cover_key = d.coverKey;
  else if (d.coverRemoved) body.cover_key = null;
  return body;
}


/** The bio counter turns to the accent colour past 140 characters. */
export const bioCounterHot = (length: number): boolean => length > 140;

/** "Mesh identity" row value. */
export const meshIdentityPreview = (pubkey: string | null | undefined): string =>
  pubkey ? `${pubkey.slice(0, 10)}…` : '—';
