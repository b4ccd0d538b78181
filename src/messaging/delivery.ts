// Wires the attachment outbox to the engines that deliver what it uploaded, so
// the direct-message engine and the outbox do not import each other.
import { Dm } from './dm';
import { setDeliver, startQueue, type OutboxItem } from './outbox';
import { postToRoomOnce } from './rooms';

export { onLoadError as onOutboxLoadError, onStoreError as onOutboxStoreError } from './outbox';

async function deliverItem(item: OutboxItem): Promise<void> {
  if (!item.url) throw new Error('nothing uploaded to deliver');
  if (item.target.type === 'room') {
    await postToRoomOnce(item.target.channelId, item.kind, item.url, item.mediaKey, item.objectKey);
  } else {
    await Dm.sendUploaded(item.target.peer, item.kind, item.url, item.mediaKey, item.objectKey);
  }
}

export function startOutbox(): void {
  setDeliver(deliverItem);
  startQueue();
}
