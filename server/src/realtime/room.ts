// Topic "room:{channel id}": channel history after the join, posts broadcast to every joined member.
import { newestWithin } from './limits';
import { error, ok } from './protocol';
import { RoomStore } from './roomStore';
import { str, type TopicContext, type TopicHandler } from './topic';

export const ROOM_PREFIX = 'room:';
const KINDS = new Set(['text', 'image', 'audio']);

const stores = new WeakMap<TopicContext, RoomStore>();

function store(ctx: TopicContext): RoomStore {
  let s = stores.get(ctx);
  if (!s) stores.set(ctx, (s = new RoomStore(ctx.db)));
  return s;
}

function channelIdOf(topic: string): number | null {
  const rest = topic.slice(ROOM_PREFIX.length);
  if (!/^[1-9][0-9]{0,14}$/.test(rest)) return null;
  return Number(rest);
}

export const roomTopic: TopicHandler = {
  kind: 'room',

  join(ctx, conn, topic) {
    const channelId = channelIdOf(topic);
    // One answer for "no such channel" and "not a member", so ids cannot be probed.
    if (channelId === null || !store(ctx).isMember(channelId, conn.userId)) return { reply: error('unauthorized') };
    return { reply: ok(), channelId };
  },

  afterJoin(ctx, join) {
    const messages = newestWithin(
      store(ctx).recent(join.channelId as number, ctx.limits.roomHistoryLimit),
      (m) => m.body.length + 256,
      ctx.limits.historyMaxChars,
    );
    ctx.registry.broadcast([join], 'history', { messages });
  },

  handle(ctx, join, event, p) {
    if (event !== 'post') return error('unknown event');
    const channelId = join.channelId as number;
    const s = store(ctx);
    // Membership is checked again: a member removed while joined may not keep posting.
    if (!s.isMember(channelId, join.conn.userId)) return error('unauthorized');
    const kind = p.kind === undefined || p.kind === null ? 'text' : p.kind;
    if (typeof kind !== 'string' || !KINDS.has(kind)) return error('invalid kind');
    const body = str(p.body, ctx.limits.maxRoomBodyChars);
    if (!body) return error(typeof p.body === 'string' && p.body.length > 0 ? 'too large' : 'invalid body');
    let mediaKey: string | null = null;
    if (p.media_key !== undefined && p.media_key !== null) {
      const mk = str(p.media_key, ctx.limits.maxMediaKeyChars);
      if (!mk) return error('invalid media_key');
      mediaKey = mk;
    }
    const message = s.insert(channelId, join.conn.userId, kind, body, mediaKey, new Date(ctx.now()));
    const members = s.memberIds(channelId);
    const joins = ctx.registry.topicJoins(join.topic).filter((j) => members.has(j.conn.userId));
    ctx.registry.broadcast(joins, 'message', message);
    return ok({ id: message.id });
  },
};
