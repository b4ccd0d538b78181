// The count on the Chat tab: unread direct messages, following the engine, and
// unread channel posts, from the channel list it keeps asking for.
import { useEffect, useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { Dm } from '@/messaging/dm';
import { useChannelList } from '@/state/queries/channels';
import { channelKeys } from '@/state/queries/keys';
import { useChannelSeen } from './channelActivity';
import { chatUnreadTotal } from './channelSummary';

// Posts in a busy channel come in runs; one fetch of the list answers a run.
export const ACTIVITY_GATHER_MS = 300;

export function useChatUnread(): number {
  const [dm, setDm] = useState(0);
  // Every change of the unread map goes out with a list update.
  useEffect(() => Dm.subscribe(() => setDm(Dm.unreadTotal())), []);
  const { channels } = useChannelList({ poll: true });
  useChannelActivity();
  const seen = useChannelSeen();
  return chatUnreadTotal(dm, channels, seen);
}

/** The socket's word that a channel had a post: the list (its previews and counts) is asked for again. */
function useChannelActivity(): void {
  const qc = useQueryClient();
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const off = Dm.onRoomActivity(() => {
      if (timer) return;
      timer = setTimeout(() => {
        timer = null;
        void qc.invalidateQueries({ queryKey: channelKeys.list });
      }, ACTIVITY_GATHER_MS);
    });
    return () => {
      off();
      if (timer) clearTimeout(timer);
    };
  }, [qc]);
}
