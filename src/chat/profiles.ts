// Peer display names: an in-memory cache of profiles by public key, filled by
// people search and server look-ups, with one shared look-up per key.
import { useEffect, useState } from 'react';
import { Api } from '@/api';
import type { User } from '@/api/types';
import { nameFromProfile } from './peerName';

interface ProfileRecord {
  username?: string | null;
  display_name?: string | null;
  /** The profile photo, when the person has one. */
  avatar_url?: string | null;
}

const known = new Map<string, ProfileRecord>();
const inFlight = new Map<string, Promise<ProfileRecord | null>>();

async function lookup(pubkey: string): Promise<ProfileRecord | null> {
  try {
    const res = await Api.userByPubkey(pubkey);
    if (!res?.user) return null;
    Profiles.remember({ ...res.user, pubkey: res.user.pubkey || pubkey });
    return known.get(pubkey) ?? null;
  } catch {
    return null;
  }
}

export const Profiles = {
  remember(user: (Pick<User, 'username' | 'display_name' | 'pubkey'> & Partial<Pick<User, 'avatar_url' | 'picture'>>) | null | undefined): void {
    if (!user?.pubkey) return;
    const avatar = user.avatar_url || user.picture;
    known.set(user.pubkey, { username: user.username, display_name: user.display_name, ...(avatar ? { avatar_url: avatar } : {}) });
  },

  known(pubkey: string): ProfileRecord | undefined {
    return known.get(pubkey);
  },

  async resolve(pubkey: string): Promise<ProfileRecord | null> {
    const have = known.get(pubkey);
    if (have) return have;
    const pending = inFlight.get(pubkey);
    if (pending) return pending;
    const p = lookup(pubkey);
    inFlight.set(pubkey, p);
    try {
      return await p;
    } finally {
      inFlight.delete(pubkey);
    }
  },

  /** Forgets everything (tests). */
  clear(): void {
    known.clear();
    inFlight.clear();
  },
};

export function usePeerName(pubkey: string): string {
  // Bumped when a look-up lands, so the name is read again from the cache.
  const [, setVersion] = useState(0);
  useEffect(() => {
    if (!pubkey || known.has(pubkey)) return;
    let live = true;
    Profiles.resolve(pubkey).then((r) => {
      if (live && r) setVersion((v) => v + 1);
    });
    return () => {
      live = false;
    };
  }, [pubkey]);
  return nameFromProfile(known.get(pubkey), pubkey);
}

/** The peer's profile photo once their profile is known (looked up when it is not), else null. */
export function usePeerAvatar(pubkey: string | null | undefined): string | null {
  const [, setVersion] = useState(0);
  useEffect(() => {
    if (!pubkey || known.has(pubkey)) return;
    let live = true;
    Profiles.resolve(pubkey).then((r) => {
      if (live && r) setVersion((v) => v + 1);
    });
    return () => {
      live = false;
    };
  }, [pubkey]);
  return (pubkey && known.get(pubkey)?.avatar_url) || null;
}

export function usePeerNames(pubkeys: readonly string[]): Record<string, string> {
  const [, setVersion] = useState(0);
  const joined = pubkeys.join(',');
  useEffect(() => {
    const missing = joined ? joined.split(',').filter((k) => k && !known.has(k)) : [];
    if (!missing.length) return;
    let live = true;
    void Promise.all(missing.map((k) => Profiles.resolve(k))).then(() => {
      if (live) setVersion((v) => v + 1);
    });
    return () => {
      live = false;
    };
  }, [joined]);
  const out: Record<string, string> = {};
  for (const k of pubkeys) out[k] = nameFromProfile(known.get(k), k);
  return out;
}
