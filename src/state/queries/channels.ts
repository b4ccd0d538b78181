// Channels by id. The chat list and the join and create answers seed them, so
// a channel opens at once; after a reload it is found in the reader's list.
import { useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { Api, type Channel, type Id } from '@/api';
import { channelKeys } from './keys';

const given = (id: Id | null | undefined): id is Id => id !== undefined && id !== null && id !== '';

export function seedChannels(qc: QueryClient, channels: readonly Channel[] | null | undefined): void {
  for (const c of channels ?? []) if (given(c?.id)) qc.setQueryData(channelKeys.one(c.id), c);
}

async function fetchChannel(qc: QueryClient, id: Id): Promise<Channel> {
  const r = await Api.channels();
  seedChannels(qc, r?.channels);
  const found = r?.channels?.find((c) => String(c.id) === String(id));
  if (!found) throw new Error('This channel is not in your list.');
  return found;
}

export function useChannel(id: Id | null | undefined) {
  const qc = useQueryClient();
  return useQuery({
    queryKey: channelKeys.one(given(id) ? id : ''),
    queryFn: () => fetchChannel(qc, id as Id),
    enabled: given(id),
  });
}

/** What the server answered about a channel (a new invite link, say), shown wherever it is open. */
export function updateChannel(qc: QueryClient, id: Id, fields: Partial<Channel>): void {
  qc.setQueryData<Channel>(channelKeys.one(id), (c) => (c ? { ...c, ...fields } : c));
}

/** Seeds a channel the server just returned and gives the route params that open it. */
export function channelParams(qc: QueryClient, channel: Channel): { channelId: Id } {
  seedChannels(qc, [channel]);
  return { channelId: channel.id };
}

export const CHANNELS_INTERVAL_MS = 10_000;

const EMPTY: Channel[] = [];

async function fetchList(qc: QueryClient): Promise<Channel[]> {
  const res = await Api.channels();
  const list = Array.isArray(res?.channels) ? res.channels : [];
  seedChannels(qc, list);
  return list;
}

/**
 * The account's channels with their newest post and unread count. The socket says when a channel
 * had a post (the Chat tab asks again then); with `poll` the list is also asked for every 10 s
 * while the app is in front, for what a dropped socket missed.
 */
export function useChannelList(opts: { poll?: boolean } = {}) {
  const qc = useQueryClient();
  const q = useQuery({
    queryKey: channelKeys.list,
    queryFn: () => fetchList(qc),
    staleTime: 0,
    refetchInterval: opts.poll ? CHANNELS_INTERVAL_MS : false,
    refetchIntervalInBackground: false,
  });
  return { channels: q.data ?? EMPTY, refetch: q.refetch };
}
