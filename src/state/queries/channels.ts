// The account's channels with their newest post and unread count. The socket
// tells nothing about channels that are not open, so the list is asked for
// again on an interval while the app is in front (the Chat tab's count reads it).
import { useQuery, type QueryClient } from '@tanstack/react-query';
import { Api } from '@/api';
import type { Channel, Id } from '@/api/types';
import { channelKeys } from './keys';

export const CHANNELS_INTERVAL_MS = 10_000;

const EMPTY: Channel[] = [];

async function fetchChannels(): Promise<Channel[]> {
  const res = await Api.channels();
  return Array.isArray(res?.channels) ? res.channels : [];
}

/** The channel list; `poll` asks again every 10 s while the app is visible. */
export function useChannelList(opts: { poll?: boolean } = {}) {
  const q = useQuery({
    queryKey: channelKeys.list,
    queryFn: fetchChannels,
    staleTime: 0,
    refetchInterval: opts.poll ? CHANNELS_INTERVAL_MS : false,
    refetchIntervalInBackground: false,
  });
  return { channels: q.data ?? EMPTY, refetch: q.refetch, fetching: q.isFetching };
}

/** One channel of the list, by id (undefined until the list has it). */
export function useChannel(id: Id | null | undefined): Channel | undefined {
  const { channels } = useChannelList();
  return id === null || id === undefined ? undefined : channels.find((c) => String(c.id) === String(id));
}

/** A channel made, joined or changed: the list takes it at once and is asked for again. */
export function putChannel(qc: QueryClient, channel: Channel): void {
  qc.setQueryData<Channel[]>(channelKeys.list, (old) => {
    const list = old ?? [];
    const i = list.findIndex((c) => String(c.id) === String(channel.id));
    return i < 0 ? [channel, ...list] : list.map((c, j) => (j === i ? { ...c, ...channel } : c));
  });
  void qc.invalidateQueries({ queryKey: channelKeys.list });
}
