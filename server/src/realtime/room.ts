// Topic "room:{channel id}": channel history after the join, paged on request; posts broadcast to
// every joined member once they are stored.
import { Coalescer } from './limits';
import { error, ok, type Payload, type Reply } from './protocol';
import type { Join } from './registry';
import { str, type Outcome, type TopicContext, type TopicHandler } from './topic';

export const ROOM_PREFIX = 'room:';
const KINDS = new Set(['text', 'image', 'audio']);

function channelIdOf(topic: string): number | null {
  const rest = topic.slice(ROOM_PREFIX.length);
  if (!/^[1-9][0-9]{0,14}$/.test(rest)) return null;
  return Number(rest);
}

const hints = new WeakMap<TopicContext, Coalescer>();

/**
 * Members' chat lists and unread counts follow a channel they have not open: each member's DM
 * topics hear "room_activity" {channel_id} (no content; the phone asks the server for the list),
 * at most once a second per channel, the latest post never left out.
 */
function hintMembers(ctx: TopicContext, channelId: number, members: Iterable<number>, skip: Join['conn']): void {
  let c = hints.get(ctx);
  if (!c) hints.set(ctx, (c = new Coalescer(ctx.limits.roomActivityHintMs)));
  for (const userId of members) {
    c.run(`${userId}:${channelId}`, () => ctx.relay.toUser(userId, 'room_activity', { channel_id: channelId }, skip));
  }
}

const reasonOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

const messageId = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : undefined;

/**
 * "history" with `before` (a message id) gives the page of older messages, with `after` the page of
 * newer ones; `more` tells whether another page waits in that direction. Oldest first either way.
 */
function history(ctx: TopicContext, join: Join, p: Payload): Outcome {
  const before = messageId(p.before);
  const after = messageId(p.after);
  if ((p.before !== undefined && before === undefined) || (p.after !== undefined && after === undefined)) {
    return error('invalid cursor');
  }
  if (before !== undefined && after !== undefined) return error('invalid cursor');
  const page = ctx.rooms.page(join.channelId as number, { before, after }, ctx.limits.roomHistoryLimit, ctx.limits.historyMaxChars);
  return {
    later: (respond) =>
      page.then(
        (pg) => respond(ok({ messages: pg.messages, more: pg.more })),
        (e) => {
          ctx.log.warn('[realtime] could not read a room history:', reasonOf(e));
          respond(error('not available'));
        },
      ),
  };
}

function post(ctx: TopicContext, join: Join, p: Payload): Outcome {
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
  const stored = ctx.rooms.post({
    channelId: join.channelId as number,
    senderId: join.conn.userId,
    kind,
    body,
    mediaKey,
    at: new Date(ctx.now()),
  });
  return {
    later: (respond: (r: Reply) => void) =>
      stored.then(
        (res) => {
          if (!res) return respond(error('unauthorized'));
          ctx.relay.toRoom(join.channelId as number, 'message', res.message, res.members);
          respond(ok({ id: res.message.id }));
          hintMembers(ctx, join.channelId as number, res.members, join.conn);
        },
        (e) => {
          ctx.log.warn('[realtime] could not store a room post:', reasonOf(e));
          respond(error('not stored'));
        },
      ),
  };
}

export const roomTopic: TopicHandler = {
  kind: 'room',

  async join(ctx, conn, topic) {
    const channelId = channelIdOf(topic);
    // One answer for "no such channel" and "not a member", so ids cannot be probed.
    if (channelId === null || !(await ctx.rooms.isMember(channelId, conn.userId))) return { reply: error('unauthorized') };
    return { reply: ok(), channelId };
  },

  // The newest page; `more` tells the client that older messages can be asked for.
  afterJoin(ctx, join) {
    ctx.rooms.page(join.channelId as number, {}, ctx.limits.roomHistoryLimit, ctx.limits.historyMaxChars).then(
      (pg) => {
        if (join.conn.joins.get(join.joinRef) === join) ctx.registry.broadcast([join], 'history', { messages: pg.messages, more: pg.more });
      },
      (e) => {
        ctx.log.warn('[realtime] could not read a room history:', reasonOf(e));
        if (join.conn.joins.get(join.joinRef) !== join) return;
        ctx.registry.removeJoin(join);
        join.conn.control(join, 'phx_error');
      },
    );
  },

  handle(ctx, join, event, p) {
    if (event === 'post') return post(ctx, join, p);
    if (event === 'history') return history(ctx, join, p);
    return error('unknown event');
  },
};
