// What the chat list shows of a channel without opening it: the newest post
// as a preview line, its age and the unread count, from the server's list and
// what this phone remembers of the channel (the newest post it showed, and the
// preview it could open). Nothing here reads the history.
import type { Channel, ChannelPost } from '@/api/types';
import type { RoomMessage } from '@/messaging/rooms';
import { preview } from './conversations';
import { senderName } from './channelRules';
import { roomTime } from './channelRows';
import { ageLabel } from './format';

/** What this phone remembers of one channel, per account. */
interface ChannelSeen {
  /** The newest post id this phone showed in the open channel. */
  seen: number;
  /** The preview of post `id`, as it could be opened here. */
  preview?: { id: number; text: string };
}

export type SeenMap = Readonly<Record<string, ChannelSeen>>;

/** Shown for a newest post this phone cannot open. */
export const SEALED_PREVIEW = '🔒 Encrypted message';

const idOf = (v: unknown): number => {
  const n = Number(v);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
};

/** The preview line of a decoded post: "You: …" for one's own, "{name}: …" for others'. */
export function postPreview(m: RoomMessage, myPubkey: string | null | undefined): string {
  if (m.body === null || m.body === undefined) return SEALED_PREVIEW;
  if (m.encrypted && m.authentic === false) return 'unverified sender';
  const text = preview({ kind: m.kind as 'text' | 'image' | 'audio', text: m.body });
  const who = myPubkey && m.sender?.pubkey === myPubkey ? 'You' : senderName(m);
  return `${who}: ${text}`;
}

/** Unread posts of a channel: the server's count, unless this phone already showed its newest post. */
export function channelUnread(c: Pick<Channel, 'id' | 'unread' | 'last_message'>, seen: SeenMap): number {
  const n = Math.max(0, Math.floor(Number(c.unread) || 0));
  if (!n) return 0;
  const last = idOf(c.last_message?.id);
  return last && (seen[String(c.id)]?.seen ?? 0) >= last ? 0 : n;
}

/** The part of the chat row a channel's activity fills; without any post, the channel's kind. */
export function channelActivityRow(
  c: Channel,
  seen: SeenMap,
  nowMs: number = Date.now(),
): { subtitle: string; trailing: string; unread: number; at: number } {
  const last: ChannelPost | null | undefined = c.last_message;
  if (!last) return { subtitle: c.kind === 'open' ? 'Open channel · anyone can post' : 'Private channel', trailing: '', unread: 0, at: 0 };
  const known = seen[String(c.id)]?.preview;
  const at = roomTime(last, nowMs);
  return {
    subtitle: known && known.id === idOf(last.id) ? known.text : SEALED_PREVIEW,
    trailing: ageLabel(at, nowMs),
    unread: channelUnread(c, seen),
    at,
  };
}

/** The Chat tab's count: unread direct messages and unread channel posts. */
export function chatUnreadTotal(dmUnread: number, channels: readonly Channel[], seen: SeenMap): number {
  let n = Math.max(0, dmUnread);
  for (const c of channels) n += channelUnread(c, seen);
  return n;
}

/** The newest post of a decoded list worth remembering (device lines and the like have no server id). */
export function newestPost(messages: readonly RoomMessage[]): RoomMessage | null {
  for (let i = messages.length - 1; i >= 0; i--) if (idOf(messages[i].id)) return messages[i];
  return null;
}

/** `seen` after the open channel showed `post` with this preview; the same object when nothing changed. */
export function afterShown(seen: SeenMap, channelId: string, post: { id: number; text: string }): SeenMap {
  const cur = seen[channelId];
  if (cur && cur.seen >= post.id && (cur.preview?.id ?? 0) >= post.id) return seen;
  return {
    ...seen,
    [channelId]: {
      seen: Math.max(cur?.seen ?? 0, post.id),
      preview: cur?.preview && cur.preview.id > post.id ? cur.preview : post,
    },
  };
}

/** `seen` with the preview of the channel's newest post, as the list could open it. */
export function withPreview(seen: SeenMap, channelId: string, post: { id: number; text: string }): SeenMap {
  const cur = seen[channelId];
  if (cur?.preview && cur.preview.id >= post.id) return seen;
  return { ...seen, [channelId]: { seen: cur?.seen ?? 0, preview: post } };
}
