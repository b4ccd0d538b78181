// The accounts the reader blocked or muted on the server, and lifting one.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { Api, type User } from '@/api';
import { Mute } from '@/social/mute';
import { blockMuteKeys, feedKeys } from './keys';

export type PeopleKind = 'blocked' | 'muted';

export function useBlockedOrMuted(kind: PeopleKind) {
  return useQuery({
    queryKey: blockMuteKeys.list(kind),
    queryFn: async (): Promise<User[]> => (await (kind === 'blocked' ? Api.blocks() : Api.mutes()))?.users ?? [],
    staleTime: 0,
  });
}

// Lifting a block or a mute also lets the account's posts show again on this phone.
const forgetLocalMute = (u: User) => {
  for (const k of [u.pubkey, u.username ? '@' + u.username : null]) if (k) Mute.remove(k);
};

/** Unblocks or unmutes; the account leaves the list only once the server agreed. */
export function useLift(kind: PeopleKind) {
  const qc = useQueryClient();
  return useMutation({
    mutationFn: (u: User) => (kind === 'blocked' ? Api.unblock(u.id) : Api.unmute(u.id)),
    onSuccess: (_ok, u) => {
      qc.setQueryData<User[]>(blockMuteKeys.list(kind), (l) => l?.filter((x) => x.id !== u.id));
      forgetLocalMute(u);
      void qc.invalidateQueries({ queryKey: feedKeys.all });
    },
  });
}
