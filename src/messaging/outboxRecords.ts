// How the attachment outbox is kept: one record per item
// ("mediaqueue.v1:{owner}:{id}") and the ids in queue order
// ("mediaqueue.v1.order:{owner}"), so a change to one item writes that item
// only however many wait. Earlier builds kept the whole queue as one list under
// "mediaqueue.v1:{owner}"; it is split into records on the first read and
// deleted once they are written.
import { mainStore } from '@/state/storage';
import { accountKey } from '@/state/accountData';

export type OutboxTarget = { type: 'dm'; peer: string } | { type: 'room'; channelId: string | number };

export interface OutboxItem {
  id: string;
  target: OutboxTarget;
  kind: 'image' | 'audio';
  path: string;
  attempts: number;
  nextAttemptAt: number;
  createdAt: number;
  failed?: boolean;
  /** Where the item is: its private copy being made, uploading, or being handed to the engine. */
  stage?: 'preparing' | 'uploading' | 'sending';
  /** The picked file, shown while the private copy is being made. */
  preview?: string;
  url?: string;
  objectKey?: string;
  mediaKey?: string;
}

const FAMILY = 'mediaqueue.v1';
const itemKey = (owner: string, id: string) => accountKey(FAMILY, owner, id);
const orderKey = (owner: string) => accountKey(`${FAMILY}.order`, owner);
const legacyKey = (owner: string) => accountKey(FAMILY, owner);

// The ids of each owner's stored items in queue order, as last read or written.
// Unreadable records keep their place, so they are neither lost nor left behind.
const orders = new Map<string, string[]>();

function isItem(v: unknown): v is OutboxItem {
  const i = v as OutboxItem | null;
  return (
    typeof i === 'object' &&
    i !== null &&
    typeof i.id === 'string' &&
    typeof i.path === 'string' &&
    (i.kind === 'image' || i.kind === 'audio') &&
    typeof i.target === 'object' &&
    i.target !== null &&
    (i.target.type === 'dm' || i.target.type === 'room')
  );
}

/** An item as kept: stages and the picked file's preview are for screens only. */
function stored({ stage: _stage, preview: _preview, ...item }: OutboxItem): OutboxItem {
  return item;
}

function parseIds(raw: string): string[] | null {
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) && v.every((id) => typeof id === 'string') ? v : null;
  } catch (e) {
    if (e instanceof SyntaxError) return null;
    throw e;
  }
}

function orderOf(owner: string): string[] {
  const known = orders.get(owner);
  if (known) return known;
  const kv = mainStore();
  const raw = kv.getString(orderKey(owner));
  let ids = raw === undefined ? [] : parseIds(raw);
  if (!ids) {
    // The order record is damaged: the items themselves are still there.
    console.warn('[outbox] the queue order is unreadable; rebuilding it from the stored items');
    const prefix = itemKey(owner, '');
    ids = kv.getAllKeys().filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length));
    const createdAt = new Map(ids.map((id) => [id, readItem(owner, id)?.createdAt ?? 0]));
    ids.sort((a, b) => createdAt.get(a)! - createdAt.get(b)! || (a < b ? -1 : 1));
  }
  orders.set(owner, ids);
  return ids;
}

function writeOrder(owner: string, ids: string[]): void {
  orders.set(owner, ids);
  mainStore().set(orderKey(owner), JSON.stringify(ids));
}

/** The record of one item; undefined when there is none, null when it cannot be read. */
function readItem(owner: string, id: string): OutboxItem | null | undefined {
  const raw = mainStore().getString(itemKey(owner, id));
  if (raw === undefined) return undefined;
  try {
    const v: unknown = JSON.parse(raw);
    return isItem(v) && v.id === id ? v : null;
  } catch (e) {
    if (e instanceof SyntaxError) return null;
    throw e;
  }
}

/** Splits the earlier single list into records; its key goes only after they are all written. */
function moveLegacyList(owner: string): void {
  const kv = mainStore();
  const raw = kv.getString(legacyKey(owner));
  if (raw === undefined) return;
  let list: unknown[] = [];
  try {
    const v: unknown = JSON.parse(raw);
    if (Array.isArray(v)) list = v;
  } catch (e) {
    // A list that does not parse holds nothing to move.
    if (!(e instanceof SyntaxError)) throw e;
    console.warn('[outbox] the earlier queue list is unreadable; nothing to move');
  }
  const ids = orderOf(owner);
  const seen = new Set(ids);
  const moved: string[] = [];
  for (const item of list) {
    if (!isItem(item)) {
      console.warn('[outbox] skipping an unreadable item of the earlier queue list');
      continue;
    }
    if (seen.has(item.id)) continue;
    seen.add(item.id);
    // A record left by an interrupted move may be newer than the list: it stays.
    if (!kv.contains(itemKey(owner, item.id))) kv.set(itemKey(owner, item.id), JSON.stringify(stored(item)));
    moved.push(item.id);
  }
  // The list is older than anything queued since, so its items come first.
  if (moved.length) writeOrder(owner, [...moved, ...ids]);
  kv.remove(legacyKey(owner));
}

/** The owner's stored queue in order; an unreadable record is skipped with a warning and left in place. */
export function readQueue(owner: string): OutboxItem[] {
  moveLegacyList(owner);
  const items: OutboxItem[] = [];
  const kept: string[] = [];
  for (const id of orderOf(owner)) {
    const item = readItem(owner, id);
    // No record: an add or a removal was cut short; the id is dropped at the next order write.
    if (item === undefined) continue;
    kept.push(id);
    if (item) items.push(item);
    else console.warn(`[outbox] skipping the unreadable queued item ${id}`);
  }
  orders.set(owner, kept);
  return items;
}

/** Writes a new item; its id goes into the order first, so a record is never unlisted. */
export function addItem(owner: string, item: OutboxItem): void {
  const ids = orderOf(owner);
  if (!ids.includes(item.id)) writeOrder(owner, [...ids, item.id]);
  saveItem(owner, item);
}

/** Rewrites one item's record. */
export function saveItem(owner: string, item: OutboxItem): void {
  mainStore().set(itemKey(owner, item.id), JSON.stringify(stored(item)));
}

/** Deletes one item's record, then its place in the order. */
export function dropItem(owner: string, id: string): void {
  mainStore().remove(itemKey(owner, id));
  const ids = orderOf(owner);
  if (ids.includes(id)) writeOrder(owner, ids.filter((i) => i !== id));
}

/** Deletes every record of the owner's queue, unreadable ones included. */
export function dropAll(owner: string): void {
  const kv = mainStore();
  for (const id of orderOf(owner)) kv.remove(itemKey(owner, id));
  orders.set(owner, []);
  kv.remove(orderKey(owner));
}
