// The count on the Chat tab: unread direct messages, following the engine.
import { useEffect, useState } from 'react';
import { Dm } from '@/messaging/dm';

export function useChatUnread(): number {
  const [n, setN] = useState(0);
  // Every change of the unread map goes out with a list update.
  useEffect(() => Dm.subscribe(() => setN(Dm.unreadTotal())), []);
  return n;
}
