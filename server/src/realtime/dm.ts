// Topic "dm:{account pubkey}": direct messages, receipts, typing hints and call signals.
import { nameOf, type Account } from './accounts';
import type { Cursor, DmRow, ReceiptsBySender } from '../store/dms';
import { Throttle } from './limits';
import { error, ok, type Payload, type Reply } from './protocol';
import type { Join } from './registry';
import { str, type Outcome, type TopicContext, type TopicHandler } from './topic';

export const DM_PREFIX = 'dm:';

interface DmState {
  typing: Throttle;
  callPush: Throttle;
}

const states = new WeakMap<TopicContext, DmState>();

function state(ctx: TopicContext): DmState {
  let s = states.get(ctx);
  if (!s) {
    s = {
      typing: new Throttle(ctx.limits.typingThrottleMs),
      callPush: new Throttle(ctx.limits.callPushThrottleMs),
    };
    states.set(ctx, s);
  }
  return s;
}

const nowS = (ctx: TopicContext) => Math.floor(ctx.now() / 1000);

const reasonOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

function wire(r: DmRow): Payload {
  const out: Payload = {
    id: r.id,
    sender_pubkey: r.sender_pubkey,
    recipient_pubkey: r.recipient_pubkey,
    ciphertext: r.ciphertext,
    created_at: r.created_at,
    // The sender's clock is theirs; phones show this one when the two disagree.
    server_at: Math.floor(r.stored_at / 1000),
  };
  if (r.media_key !== null) out.media_key = r.media_key;
  return out;
}

const historyEvent = (r: DmRow) => ({ ...wire(r), read: r.read_at !== null, delivered: r.delivered_at !== null });

/** Ids of the pusher's receipts: strings only, the newest ones kept when there are too many. */
function receiptIds(ctx: TopicContext, v: unknown): string[] | undefined {
  if (!Array.isArray(v)) return undefined;
  const ids = v.filter((x): x is string => typeof x === 'string' && x.length > 0 && x.length <= ctx.limits.maxIdLength);
  return ids.length > ctx.limits.maxReceiptIds ? ids.slice(ids.length - ctx.limits.maxReceiptIds) : ids;
}

function sendReceipts(ctx: TopicContext, event: 'delivered' | 'read', bySender: ReceiptsBySender): void {
  for (const [senderId, ids] of bySender) ctx.relay.toUser(senderId, event, { ids });
}

// A cursor is "{message seq}.{receipt seq}": opaque to the phone, which only hands it back.
export const formatCursor = (c: Cursor) => `${c.seq}.${c.receipt}`;

function parseCursor(v: unknown): Cursor | null {
  if (typeof v !== 'string') return null;
  const m = /^([0-9]{1,15})\.([0-9]{1,15})$/.exec(v);
  return m ? { seq: Number(m[1]), receipt: Number(m[2]) } : null;
}

function replay(ctx: TopicContext, join: Join, delivered: string[], read: string[]): void {
  if (delivered.length) ctx.registry.broadcast([join], 'delivered', { ids: delivered });
  if (read.length) ctx.registry.broadcast([join], 'read', { ids: read });
}

const failed = (ctx: TopicContext, what: string, respond: (r: Reply) => void) => (e: unknown) => {
  ctx.log.warn(`[realtime] could not ${what}:`, reasonOf(e));
  respond(error('not stored'));
};

/**
 * "history" with `cursor` (what the last page gave, "0.0" at first) gives the next page in stored
 * order, `more` while anything waits after it, and the `cursor` to ask with next; the receipts of
 * own messages that changed meanwhile follow as "delivered"/"read" events. Without a cursor: the
 * newest messages within the budget, for clients that do not page.
 */
function history(ctx: TopicContext, join: Join, me: Account, p: Payload): Outcome {
  const { limits } = ctx;
  if (p.cursor === undefined || p.cursor === null) {
    return {
      later: (respond) => {
        const rows = ctx.dms.newest(me.id, limits.dmHistoryLimit, limits.historyMaxChars, nowS(ctx));
        const head = ctx.dms.head(me.id);
        Promise.all([rows, head]).then(([rows, head]) => {
          respond(ok({ events: rows.map(historyEvent), cursor: formatCursor(head), more: false }));
          // History never updates messages a phone already holds, so receipts it missed while away are replayed.
          const read: string[] = [];
          const delivered: string[] = [];
          for (const r of rows) {
            if (r.sender_id !== me.id) continue;
            if (r.read_at !== null) read.push(r.id);
            else if (r.delivered_at !== null) delivered.push(r.id);
          }
          replay(ctx, join, delivered, read);
        }, failed(ctx, 'read the history', respond));
      },
    };
  }
  const cursor = parseCursor(p.cursor);
  if (!cursor) return error('invalid cursor');
  return {
    later: (respond) =>
      ctx.dms.page(me.id, cursor, limits.dmHistoryLimit, limits.historyMaxChars, nowS(ctx)).then((page) => {
        respond(ok({ events: page.rows.map(historyEvent), cursor: formatCursor(page.cursor), more: page.more }));
        replay(ctx, join, page.delivered, page.read);
      }, failed(ctx, 'read the history', respond)),
  };
}

/** Answers at once when the recipient's account is known here (the usual case), else after its lookup. */
function dm(ctx: TopicContext, join: Join, me: Account, p: Payload): Outcome | Promise<Outcome> {
  const { limits } = ctx;
  const id = str(p.id, limits.maxIdLength);
  if (!id) return error('invalid id');
  if (p.sender_pubkey !== me.pubkey) return error('sender mismatch');
  const recipientKey = str(p.recipient_pubkey, 128);
  if (!recipientKey) return error('invalid recipient');
  const ciphertext = str(p.ciphertext, limits.maxCiphertextChars);
  if (!ciphertext) return error(typeof p.ciphertext === 'string' && p.ciphertext.length > 0 ? 'too large' : 'invalid ciphertext');
  let mediaKey: string | null = null;
  if (p.media_key !== undefined && p.media_key !== null) {
    const mk = str(p.media_key, limits.maxMediaKeyChars);
    if (!mk) return error('invalid media_key');
    mediaKey = mk;
  }
  let createdAt = Math.floor(ctx.now() / 1000);
  if (p.created_at !== undefined && p.created_at !== null) {
    if (typeof p.created_at !== 'number' || !Number.isFinite(p.created_at) || p.created_at < 0) {
      return error('invalid created_at');
    }
    createdAt = Math.floor(p.created_at);
  }
  // Disappearing messages: the sender's phone knows the conversation's timer (the server cannot
  // read it) and says when the message goes; never later than the longest timer from now.
  let expiresAt: number | null = null;
  if (p.expires_at !== undefined && p.expires_at !== null) {
    if (typeof p.expires_at !== 'number' || !Number.isFinite(p.expires_at) || p.expires_at <= 0) return error('invalid expires_at');
    expiresAt = Math.min(Math.floor(p.expires_at), nowS(ctx) + limits.maxExpirySeconds);
  }
  const send = (recipient: Account | undefined): Outcome => {
    if (!recipient) return error('unknown recipient');
    return store(ctx, join, me, recipient, { id, recipientKey, ciphertext, mediaKey, createdAt, expiresAt });
  };
  const recipient = ctx.accounts.byAddress(recipientKey);
  return recipient instanceof Promise ? recipient.then(send) : send(recipient);
}

interface Checked {
  id: string;
  recipientKey: string;
  ciphertext: string;
  mediaKey: string | null;
  createdAt: number;
  expiresAt: number | null;
}

function store(ctx: TopicContext, join: Join, me: Account, recipient: Account, m: Checked): Outcome {
  const { id, recipientKey, ciphertext, mediaKey, createdAt, expiresAt } = m;
  const storedAt = ctx.now();
  const event: Payload = {
    id,
    sender_pubkey: me.pubkey,
    recipient_pubkey: recipientKey,
    ciphertext,
    created_at: createdAt,
    server_at: Math.floor(storedAt / 1000),
  };
  if (mediaKey !== null) event.media_key = mediaKey;
  const row = {
    id,
    senderId: me.id,
    recipientId: recipient.id,
    senderPubkey: me.pubkey as string,
    recipientPubkey: recipientKey,
    ciphertext,
    mediaKey,
    createdAt,
    storedAt,
    expiresAt,
  };
  // Stored first, relayed after the commit: a recipient never sees a message the server could lose.
  // Writes commit in arrival order, so relays keep each sender's order.
  return {
    later: (respond) =>
      ctx.dms.insert(row).then((outcome) => {
        // A retry or a mesh catch-up of a message the server already holds: answered, not delivered again.
        if (outcome === 'conflict') return respond(error('duplicate id'));
        // The recipient's block is read in the statement that would store the message.
        if (outcome === 'blocked') return respond(error('blocked'));
        if (outcome === 'same') return respond(ok({ id }));
        // The "dm" event always means "received"; the sender's own other phones get theirs as a "copy".
        ctx.relay.toUser(recipient.id, 'dm', event, join.conn);
        if (recipient.id !== me.id) ctx.relay.toUser(me.id, 'copy', event, join.conn);
        ctx.relay.ifAway(recipient.id, () =>
          ctx.notify(recipient.id, { type: 'dm', peer: row.senderPubkey, title: nameOf(me), body: 'New message' }),
        );
        respond(ok({ id }));
      }, failed(ctx, 'store a direct message', respond)),
  };
}

/** Writes queued messages and receipts now (before the database closes). */
export async function flushDm(ctx: TopicContext): Promise<void> {
  await Promise.all([ctx.dms.flush(), ctx.rooms.flush()]);
}

function receipts(ctx: TopicContext, me: Account, p: Payload, kind: 'ack' | 'read'): Outcome {
  const ids = receiptIds(ctx, p.ids);
  if (!ids) return error('invalid ids');
  if (ids.length === 0) return ok();
  const at = ctx.now();
  const marked = kind === 'ack' ? ctx.dms.markDelivered(me.id, ids, at) : ctx.dms.markRead(me.id, ids, at);
  return {
    later: (respond) =>
      marked.then((bySender) => {
        sendReceipts(ctx, kind === 'ack' ? 'delivered' : 'read', bySender);
        respond(ok());
      }, failed(ctx, 'store receipts', respond)),
  };
}

async function peerOf(ctx: TopicContext, me: Account, key: unknown): Promise<Account | Reply> {
  const pubkey = str(key, 128);
  const peer = pubkey ? await ctx.accounts.byPubkey(pubkey) : undefined;
  if (!peer) return error('unknown peer');
  if (await ctx.accounts.hasBlocked(peer.id, me.id)) return error('blocked');
  return peer;
}

async function typing(ctx: TopicContext, me: Account, p: Payload): Promise<Outcome> {
  const peer = await peerOf(ctx, me, p.peer);
  if ('status' in peer) return peer;
  if (state(ctx).typing.allow(`${me.id}:${peer.id}`)) {
    ctx.relay.toUser(peer.id, 'typing', { from: me.pubkey });
  }
  return ok();
}

async function call(ctx: TopicContext, me: Account, p: Payload): Promise<Outcome> {
  const type = str(p.type, 32);
  if (!type) return error('invalid type');
  let callType = 'audio';
  if (p.call_type !== undefined && p.call_type !== null) {
    const ct = str(p.call_type, 16);
    if (!ct) return error('invalid call_type');
    callType = ct;
  }
  const hasData = p.data !== undefined && p.data !== null;
  if (hasData && JSON.stringify(p.data).length > ctx.limits.maxCallDataChars) return error('too large');
  const peer = await peerOf(ctx, me, p.to);
  if ('status' in peer) return peer;
  const event: Payload = { from: me.pubkey, type, call_type: callType };
  if (hasData) event.data = p.data;
  ctx.relay.toUser(peer.id, 'call', event);
  // Offers repeat every couple of seconds while ringing; one notification per attempt is enough.
  if (type === 'offer' && state(ctx).callPush.allow(`${me.id}:${peer.id}`)) {
    ctx.notify(peer.id, { type: 'call', peer: me.pubkey as string, title: nameOf(me), body: 'Incoming call' });
  }
  return ok();
}

export const dmTopic: TopicHandler = {
  kind: 'dm',

  async join(ctx, conn, topic) {
    const me = await ctx.accounts.byId(conn.userId, true);
    // Only the account that owns the key may listen on its address.
    if (!me || !me.pubkey || topic !== DM_PREFIX + me.pubkey) return { reply: error('unauthorized') };
    return { reply: ok() };
  },

  handle(ctx, join, event, payload) {
    const me = ctx.accounts.byId(join.conn.userId);
    return me instanceof Promise ? me.then((a) => route(ctx, join, a, event, payload)) : route(ctx, join, me, event, payload);
  },
};

function route(ctx: TopicContext, join: Join, me: Account | undefined, event: string, payload: Payload): Outcome | Promise<Outcome> {
  if (!me || !me.pubkey || join.topic !== DM_PREFIX + me.pubkey) return error('unauthorized');
  switch (event) {
    case 'history':
      return history(ctx, join, me, payload);
    case 'dm':
      return dm(ctx, join, me, payload);
    case 'ack':
      return receipts(ctx, me, payload, 'ack');
    case 'read':
      return receipts(ctx, me, payload, 'read');
    case 'typing':
      return typing(ctx, me, payload);
    case 'call':
      return call(ctx, me, payload);
    default:
      return error('unknown event');
  }
}
