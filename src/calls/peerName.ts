// The call screen's name for a peer: display name, else user name, else the
// first 10 characters of the key and "…". Looked up once per key and kept for
// the life of the process; concurrent lookups of one key share one request.
import { useEffect, useState } from 'react';
import { Api } from '@/api';

type Profile = { username?: string | null; display_name?: string | null };

const known = new Map<string, Profile>();
const inFlight = new Map<string, Promise<Profile | null>>();

export function nameFor(profile: Profile | undefined, pubkey: string): string {
  if (profile?.display_name) return profile.display_name;
  if (profile?.username) return profile.username;
  return `${pubkey.slice(0, 10)}…`;
}

export function fallbackName(pubkey: string): string {
  return nameFor(undefined, pubkey);
}

function resolve(pubkey: string): Promise<Profile | null> {
  const have = known.get(pubkey);
  if (have) return Promise.resolve(have);
  let p = inFlight.get(pubkey);
  if (!p) {
    p = Api.userByPubkey(pubkey)
      .then(({ user }) => {
        const rec = { username: user?.username, display_name: user?.display_name };
        known.set(pubkey, rec);
        return rec;
      })
      .catch(() => null)
      .finally(() => inFlight.delete(pubkey));
    inFlight.set(pubkey, p);
  }
  return p;
}

export function useCallPeerName(pubkey: string): string {
  const [found, setFound] = useState<{ key: string; name: string } | null>(null);
  useEffect(() => {
    if (!pubkey || known.has(pubkey)) return;
    let live = true;
    void resolve(pubkey).then((rec) => {
      if (live && rec) setFound({ key: pubkey, name: nameFor(rec, pubkey) });
    });
    return () => {
      live = false;
    };
  }, [pubkey]);
  if (known.has(pubkey)) return nameFor(known.get(pubkey), pubkey);
  return found && found.key === pubkey ? found.name : fallbackName(pubkey);
}
