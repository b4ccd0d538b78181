// Conversations derived from the stored direct messages, and the rows of the
// chat list built from them and the channels.
import type { Channel } from '@/api/types';
import type { StoredConversation } from '@/messaging/messageStore';
import type { DmMessage, DmStatus } from '@/messaging/types';
import { cutGraphemes, graphemes, searchKey, textMatches } from '@/ui/graphemes';
import { ageLabel } from './format';

interface ConversationSummary {
  peer: string;
  last: string;
  at: number;
  lastMine: boolean;
  lastStatus?: DmStatus;
}

export interface ChatItem {
  key: string;
  name: string;
  subtitle: string;
  trailing: string;
  unread: number;
  typing: boolean;
  lastMine: boolean;
  lastStatus?: DmStatus;
  /** What a tap opens. */
  open: { route: 'Channel'; params: { channelId: Channel['id'] } } | { route: 'DmThread'; params: { peer: string; focus?: string } };
}

/** A chat-list preview is at most this many characters. */
const PREVIEW_CHARS = 120;

type Previewable = Pick<DmMessage, 'kind' | 'text'>;

export function preview(m: Previewable): string {
  if (m.kind === 'image') return '📷 Photo';
  if (m.kind === 'audio') return '🎤 Voice message';
  // Whole characters only: a cut emoji shows as a broken glyph.
  return cutGraphemes(m.text, PREVIEW_CHARS);
}

export function conversationsFrom(messages: readonly DmMessage[]): ConversationSummary[] {
  const byPeer = new Map<string, ConversationSummary>();
  for (const m of messages) {
    if (m.hidden) continue;
    const s = byPeer.get(m.peer);
    if (!s) {
      byPeer.set(m.peer, { peer: m.peer, last: preview(m), at: m.created_at, lastMine: m.mine, lastStatus: m.status });
    } else if (m.created_at >= s.at) {
      s.last = preview(m);
      s.at = m.created_at;
      s.lastMine = m.mine;
      s.lastStatus = m.status;
    }
  }
  // Array sort is stable: equal times keep the order of first appearance.
  return [...byPeer.values()].sort((a, b) => b.at - a.at);
}

/** The chat list's rows from the store's maintained summaries (already newest first). */
export function conversationsFromStore(stored: readonly StoredConversation[]): ConversationSummary[] {
  return stored.map((s) => ({ peer: s.peer, last: preview(s.last), at: s.last.created_at, lastMine: s.last.mine, lastStatus: s.last.status }));
}

function fallbackName(pubkey: string): string {
  return `${pubkey.slice(0, 10)}…`;
}

export function buildChatItems(input: {
  channels: readonly Channel[];
  /** A channel row's preview, age and unread count. */
  channelActivity: (channel: Channel) => { subtitle: string; trailing: string; unread: number };
  summaries: readonly ConversationSummary[];
  names: Readonly<Record<string, string>>;
  unread: (peer: string) => number;
  typing: ReadonlySet<string>;
  nowMs?: number;
}): ChatItem[] {
  const now = input.nowMs ?? Date.now();
  const rows: ChatItem[] = input.channels.map((channel) => {
    const activity = input.channelActivity(channel);
    return {
      key: `c-${channel.id}`,
      name: channel.name,
      subtitle: activity.subtitle,
      trailing: activity.trailing,
      unread: activity.unread,
      typing: false,
      lastMine: false,
      open: { route: 'Channel', params: { channelId: channel.id } },
    };
  });
  for (const s of input.summaries) {
    rows.push({
      key: `d-${s.peer}`,
      name: input.names[s.peer] || fallbackName(s.peer),
      subtitle: s.last,
      trailing: ageLabel(s.at, now),
      unread: input.unread(s.peer),
      typing: input.typing.has(s.peer),
      lastMine: s.lastMine,
      lastStatus: s.lastStatus,
      open: { route: 'DmThread', params: { peer: s.peer } },
    });
  }
  return rows;
}

export function filterChats<T extends { name: string }>(rows: readonly T[], query: string): T[] {
  if (!query.trim()) return rows.slice();
  return rows.filter((r) => textMatches(r.name, query));
}

export function badgeText(unread: number): string | null {
  if (unread <= 0) return null;
  return unread > 99 ? '99+' : String(unread);
}

export function emptyChatsText(query: string): string {
  const q = query.trim();
  return q ? `No chats match “${q}”.` : 'No chats yet. Tap + to message someone\nor start a channel.';
}

export function emptyThreadText(sealing: 'sealed' | 'plaintext' | null): string {
  if (sealing === 'sealed') return '🔒 End-to-end encrypted. Say hi.';
  if (sealing === 'plaintext') return 'Not encrypted yet — they need to update the app. Say hi.';
  return 'Say hi.';
}

/** Characters of context shown before a match in a message result. */
const SNIPPET_BEFORE = 24;

/** The part of `text` around the first match of `query`, cut by whole characters. */
export function snippet(text: string, query: string): string {
  const nfc = text.normalize('NFC');
  const at = searchKey(nfc).indexOf(searchKey(query.trim()));
  const before = at > 0 ? graphemes(nfc.slice(0, at)) : [];
  const head = before.length > SNIPPET_BEFORE ? '…' + before.slice(-SNIPPET_BEFORE).join('') : before.join('');
  return cutGraphemes(head + nfc.slice(Math.max(0, at)), PREVIEW_CHARS);
}

/** Messages of the local store whose text matches `query`, newest first, as rows that open the thread at them. */
export function messageMatches(
  messages: readonly DmMessage[],
  query: string,
  names: Readonly<Record<string, string>>,
  nowMs: number = Date.now(),
  limit = 50,
): ChatItem[] {
  if (!query.trim()) return [];
  const out: ChatItem[] = [];
  for (let i = messages.length - 1; i >= 0 && out.length < limit; i--) {
    const m = messages[i];
    if (m.kind !== 'text' || m.hidden || m.deleted || m.system || !textMatches(m.text, query)) continue;
    out.push({
      key: `m-${m.id}`,
      name: names[m.peer] || fallbackName(m.peer),
      subtitle: (m.mine ? 'You: ' : '') + snippet(m.text, query),
      trailing: ageLabel(m.created_at, nowMs),
      unread: 0,
      typing: false,
      lastMine: false,
      open: { route: 'DmThread', params: { peer: m.peer, focus: m.id } },
    });
  }
  return out;
}
