// The rules of the channel screen that are easy to get wrong: the header's
// status line, the invite text, which bubble a message gets and who it is from.
import { WEB_ORIGIN } from '@/config';
import type { OutboxItem } from '@/messaging/outbox';
import type { RoomMessage } from '@/messaging/rooms';
import { nameFromProfile } from './peerName';

export interface ChannelLike {
  id: string | number;
  name: string;
  kind: string;
  invite_code: string;
}

/** Unknown until the engine reports, then whether the channel's messages are sealed. */
export type EncryptionState = boolean | null;

export const isOpenChannel = (c: Pick<ChannelLike, 'kind'>): boolean => c.kind === 'open';

export function channelStatus(kind: string, encrypted: EncryptionState): string {
  if (kind === 'open') return 'Open · anyone can read';
  if (encrypted === null) return 'Private channel';
  return encrypted ? 'Private · encrypted' : 'Private · not encrypted until everyone updates';
}

function inviteLink(code: string, origin: string = WEB_ORIGIN): string {
  return `${origin}/c/${code}`;
}

export function inviteText(c: Pick<ChannelLike, 'name' | 'invite_code'>, origin: string = WEB_ORIGIN): string {
  return `Join "${c.name}" on Quorvinel — invite code: ${c.invite_code}\n${inviteLink(c.invite_code, origin)}`;
}

export function isOwnMessage(m: Pick<RoomMessage, 'sender'>, myPubkey: string | null | undefined): boolean {
  return !!myPubkey && m.sender?.pubkey === myPubkey;
}

type BubbleLook = 'unavailable' | 'unverified' | 'own' | 'other';

export function bubbleLook(m: Pick<RoomMessage, 'body' | 'encrypted' | 'authentic'>, own: boolean): BubbleLook {
  if (m.body === null || m.body === undefined) return 'unavailable';
  if (m.encrypted && m.authentic === false) return 'unverified';
  return own ? 'own' : 'other';
}

/** The name above someone's run: their display name, else their username (blank or invisible names skipped). */
export function senderName(m: Pick<RoomMessage, 'sender'>): string {
  const s = m.sender;
  if (!s) return 'unknown';
  const name = nameFromProfile(s, s.pubkey ?? '');
  return name === '…' ? 'unknown' : name;
}

/** The small label above someone else's run. */
export function senderLabel(m: Pick<RoomMessage, 'body' | 'encrypted' | 'authentic' | 'sender'>): string {
  if (bubbleLook(m, false) === 'unverified') return 'unverified sender';
  return senderName(m);
}

/** A live message joins the list unless one with its id is already there. */
export function appendUnique(list: readonly RoomMessage[], m: RoomMessage): RoomMessage[] {
  const id = String(m.id);
  return list.some((x) => String(x.id) === id) ? (list as RoomMessage[]) : [...list, m];
}

export function pendingForChannel(queue: readonly OutboxItem[], channelId: string | number): OutboxItem[] {
  const id = String(channelId);
  return queue.filter((i) => i.target.type === 'room' && String(i.target.channelId) === id);
}

export function pendingVoiceText(item: Pick<OutboxItem, 'failed'>): string {
  return item.failed ? 'Voice note not sent' : 'Sending voice note…';
}

export const JOIN_INCOMPLETE = 'That invite link looks incomplete.';
export const JOIN_INVALID = 'This invite link is invalid or has expired.';

/** A plain post in a channel whose messages are sealed: shown marked, never like a sealed one. */
export function isPlainInSealed(m: Pick<RoomMessage, 'body' | 'encrypted'>, channelSealed: EncryptionState): boolean {
  return channelSealed === true && m.body !== null && m.body !== undefined && !m.encrypted;
}

/** Kind of the list rows that are no post: a member device that came or went. */
export const DEVICE_LINE_KIND = 'device-line';

/** One row per member device that came or went, as the channel list keeps them. */
export function roomDeviceRows(
  change: { added: readonly { user_id: unknown }[]; removed: readonly { user_id: unknown }[] },
  at: number,
): RoomMessage[] {
  const row = (added: boolean, userId: unknown, i: number): RoomMessage => ({
    id: `line-${at}-${i}`,
    kind: DEVICE_LINE_KIND,
    body: null,
    encrypted: false,
    authentic: true,
    line: { added, user_id: String(userId) },
  });
  return [...change.added.map((d, i) => row(true, d.user_id, i)), ...change.removed.map((d, i) => row(false, d.user_id, change.added.length + i))];
}

/** The words of a device row, naming whose account where the channel knows the member. */
export function roomDeviceText(line: { added: boolean; user_id: string }, nameOf: (userId: string) => string | null): string {
  const n = nameOf(line.user_id);
  const whose = n ? `${n}'s` : "a member's";
  return line.added ? `A new device was added to ${whose} account` : `A device was removed from ${whose} account`;
}

/** Shown names by user id, from the posts the channel shows. */
export function namesFromPosts(messages: readonly RoomMessage[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const m of messages) {
    if (m.sender_id === undefined || !m.sender) continue;
    const n = senderName(m);
    if (n !== 'unknown') names.set(String(m.sender_id), n);
  }
  return names;
}

/** The question an invite link asks before joining, and the size of the channel. */
export function invitePrompt(invite: { name: string; member_count: number }): { title: string; members: string } {
  const n = Math.max(0, Math.floor(Number(invite.member_count) || 0));
  return { title: `Join ${invite.name}?`, members: n === 1 ? '1 member' : `${n} members` };
}
