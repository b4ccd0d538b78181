// The count on the Chat tab: unread direct messages, following the engine, and
// unread channel posts, from the channel list it keeps asking for.
import { useEffect, useState } from 'react';
import { Dm } from '@/messaging/dm';
import { useChannelList } from '@/state/queries/channels';
import { useChannelSeen } from './channelActivity';
import { chatUnreadTotal } from './channelSummary';

export function useChatUnread(): number {
  const [dm, setDm] = useState(0);
  // Every change of the unread map goes out with a list update.
  useEffect(() => Dm.subscribe(() => setDm(Dm.unreadTotal())), []);
  const { channels } = useChannelList({ poll: true });
  const seen = useChannelSeen();
  return chatUnreadTotal(dm, channels, seen);
}
