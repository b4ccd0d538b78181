// The attachments on their way to one conversation, read from the outbox queue.
import { useMemo } from 'react';
import { isFor, queueStore, type OutboxItem } from '@/messaging/outbox';
import { useStore } from '@/state/store';

export function usePendingDm(peer: string): OutboxItem[] {
  const queue = useStore(queueStore());
  return useMemo(() => queue.filter((i) => isFor(i, { type: 'dm', peer })), [queue, peer]);
}
