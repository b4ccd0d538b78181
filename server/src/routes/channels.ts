// Channels over REST: creating, joining by invite code, members, the owner's controls (removing a
// member, a new invite code) and the sender keys members hand each other. Storage is ctx.stores.channels.
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { Type } from '@sinclair/typebox';
import { typed, type AppContext } from '../context';
import { bad, forbidden, notFound } from '../errors';
import { errors, Nullable } from '../schemas';
import type { ChannelRow } from '../store/channels';
import { iso, usersView } from '../views';
import { viewCtx } from './accounts';
import { channelSealed } from './messaging';

/**
 * Only lower-case hex passes, so both key routes lower-case the device before testing it. The
 * schemas cap the length at 128 and leave the exact form to this test.
 */
const HEX64 = /^[0-9a-f]{64}$/;

const ChannelView = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  kind: Type.Union([Type.Literal('open'), Type.Literal('group')]),
  invite_code: Type.String(),
  owner_id: Type.Integer(),
  is_owner: Type.Boolean(),
  epoch: Type.Integer(),
  created_at: Type.String(),
  member_count: Type.Integer(),
});
const LastPost = Type.Object({
  id: Type.Integer(),
  kind: Type.String(),
  body: Type.String(),
  media_key: Nullable(Type.String()),
  sender_id: Type.Integer(),
  sender: Type.Object({ pubkey: Nullable(Type.String()), username: Nullable(Type.String()), display_name: Nullable(Type.String()) }),
  inserted_at: Type.String(),
});
// In the list: the newest post and how many posts of others the member has not read (up to UNREAD_CAP).
const ListedChannel = Type.Intersect([ChannelView, Type.Object({ last_message: Nullable(LastPost), unread: Type.Integer() })]);
const OneChannel = Type.Object({ channel: ChannelView });
// What an invite link shows before joining: no member is named, no code or id is given back.
const InvitePreview = Type.Object({
  invite: Type.Object({ name: Type.String(), kind: Type.String(), member_count: Type.Integer(), member: Type.Boolean() }),
});
/** Unread counts stop here ("99+" on the phone), so counting costs the same on any history. */
export const UNREAD_CAP = 100;
/**
 * Accepts a bare code or a whole link. The greedy match drops all up to the last "/c/", so "
 * host/c/abc " becomes "abc", while a plain "abc" stays as it is. Preview and join both use it, so
 * they accept the same input.
 */
const inviteCodeOf = (text: string) => text.trim().replace(/^.*\/c\//, '');
/**
 * At most 15 digits without a leading zero: "0" and "-1" fail in the schema, and the largest id,
 * 999999999999999, is below 2^53, so Number() in the handlers stays exact.
 */
const IdParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,14}$' }) });
const MemberParams = Type.Object({
  id: Type.String({ pattern: '^[1-9][0-9]{0,14}$' }),
  userId: Type.String({ pattern: '^[1-9][0-9]{0,14}$' }),
});
const AnyUser = Type.Object({}, { additionalProperties: true });
const DeviceQuery = Type.Object({ device: Type.String({ maxLength: 128 }) });
const KeysAnswer = Type.Object({
  epoch: Type.Integer(),
  sealed: Type.Boolean(),
  devices: Type.Array(Type.Object({ pubkey: Type.String(), user_id: Type.Integer() })),
  distributed_to: Type.Array(Type.String()),
  keys: Type.Array(Type.Object({ epoch: Type.Integer(), sender_device: Type.String(), payload: Type.String() })),
});
/**
 * The keys of payloads are the public keys of the receiving devices, and device is the sending
 * one. The schema only bounds the sizes; the POST handler checks who owns the sending device, the
 * epoch and each recipient.
 */
const KeysBody = Type.Object({
  device: Type.String({ maxLength: 128 }),
  epoch: Type.Integer(),
  payloads: Type.Record(Type.String(), Type.String({ maxLength: 4096 }), { maxProperties: 1000 }),
});

/**
 * The handlers share one pattern: a guard (memberChannel or ownedChannel) loads the row and throws
 * if the caller may not act, then the store is changed, and fresh builds the answer from a new
 * read. A new route on a channel id needs a guard before it touches the store.
 */
export async function channelRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { settings } = ctx;
  const channels = ctx.stores.channels;
  const api = typed(app);
  // Members holding key material for a channel learn that it changed.
  const keysChanged = (ids: number[]) => {
    // An empty list emits nothing, so listeners do not have to handle an event without channels.
    if (ids.length) ctx.events.emit('roomKeys', ids);
  };

  // Only is_owner depends on the viewer. The invite code is included, so call this just for people
  // who belong to the channel; the preview route builds its own smaller answer instead. Each call
  // also runs one member count.
  const view = async (c: ChannelRow, viewerId: number) => ({
    id: c.id,
    name: c.name,
    kind: c.kind,
    invite_code: c.invite_code,
    owner_id: c.owner_id,
    is_owner: c.owner_id === viewerId,
    epoch: c.epoch,
    created_at: iso(c.created_at),
    member_count: await channels.memberCount(c.id),
  });
  // Reads the row again after a write, because the row a handler loaded earlier still holds the
  // old epoch or invite code. The cast skips the missing case, so pass only an id that is known to
  // exist.
  const fresh = async (id: number, viewerId: number) => view((await channels.get(id)) as ChannelRow, viewerId);
  // The gate for routes open to members. An unknown id ends in "not found", an existing channel
  // without membership in "forbidden", and the loaded row is returned so that callers need no
  // second read.
  const memberChannel = async (idText: string, userId: number): Promise<ChannelRow> => {
    const c = await channels.get(Number(idText));
    if (!c) throw notFound('channel not found');
    if (!(await channels.isMember(c.id, userId))) throw forbidden('you are not a member of this channel');
    return c;
  };
  // Membership is tested first through memberChannel, so an owner has to be a member too. That is
  // why the removal route refuses to let owners remove themselves.
  const ownedChannel = async (idText: string, userId: number): Promise<ChannelRow> => {
    const c = await memberChannel(idText, userId);
    if (c.owner_id !== userId) throw forbidden('only the owner can do this');
    return c;
  };
  // Returns nothing on success and throws otherwise, so it must be awaited before any key is read
  // or stored. It expects the key in lower case, the form in which device registration saves it.
  const ownDevice = async (userId: number, pubkey: string) => {
    if ((await ctx.stores.deviceKeys.ownerOf(pubkey)) !== userId) throw forbidden('that device is not yours');
  };

  api.get(
    '/api/channels',
    { schema: { response: { 200: Type.Object({ channels: Type.Array(ListedChannel) }), ...errors } } },
    async (req) => ({
      channels: await Promise.all(
        (await channels.ofUser(req.userId)).map(async (c) => {
          // These lookups run for all channels at once, yet Promise.all keeps the order that
          // ofUser returned, whichever finishes first.
          const { last, unread } = await channels.activity(c.id, req.userId, UNREAD_CAP);
          return { ...(await view(c, req.userId)), last_message: last, unread };
        }),
      ),
    }),
  );

  api.get(
    '/api/channels/preview',
    { schema: { querystring: Type.Object({ code: Type.String({ maxLength: 200 }) }), response: { 200: InvitePreview, ...errors } } },
    async (req) => {
      const c = await channels.byInviteCode(inviteCodeOf(req.query.code));
      if (!c) throw notFound('no channel has this invite code');
      // Checked before the name and member count are given out. Join repeats the test, since a
      // client can call it without asking for a preview.
      if (await channels.wasRemoved(c.id, req.userId)) throw forbidden('you were removed from this channel');
      return {
        invite: { name: c.name, kind: c.kind, member_count: await channels.memberCount(c.id), member: await channels.isMember(c.id, req.userId) },
      };
    },
  );

  // The member read the channel up to a post: its unread count starts after it.
  api.post(
    '/api/channels/:id/read',
    {
      schema: {
        params: IdParams,
        body: Type.Object({ id: Type.Integer({ minimum: 0 }) }),
        response: { 200: Type.Object({ ok: Type.Boolean(), read_id: Type.Integer() }), ...errors },
      },
    },
    async (req) => {
      const c = await memberChannel(req.params.id, req.userId);
      // read_id is what the store reports after marking, not an echo of the id in the request.
      return { ok: true, read_id: await channels.markRead(c.id, req.userId, req.body.id) };
    },
  );

  api.post(
    '/api/channels',
    {
      schema: {
        body: Type.Object({ name: Type.String({ maxLength: 80 }), kind: Type.Union([Type.Literal('open'), Type.Literal('group')]) }),
        response: { 200: OneChannel, ...errors },
      },
    },
    async (req) => {
      // The schema limits only the length, so a name of blanks gets this far; trimming turns it
      // into an empty string, which is refused. The limit of 80 applies to the text before
      // trimming.
      const name = req.body.name.trim();
      if (!name) throw bad('give the channel a name');
      // The code is 16 random bytes, written as 22 base64url characters. That alphabet has no
      // slash, so inviteCodeOf returns a generated code unchanged.
      const id = await channels.create({
        name,
        kind: req.body.kind,
        inviteCode: randomBytes(16).toString('base64url'),
        ownerId: req.userId,
        now: settings.now(),
      });
      return { channel: await fresh(id, req.userId) };
    },
  );

  api.post(
    '/api/channels/join',
    { schema: { body: Type.Object({ code: Type.String({ maxLength: 200 }) }), response: { 200: OneChannel, ...errors } } },
    async (req) => {
      const c = await channels.byInviteCode(inviteCodeOf(req.body.code));
      if (!c) throw notFound('no channel has this invite code');
      // Must come before the join: someone the owner removed may still have a working code and
      // would otherwise get back in with it.
      if (await channels.wasRemoved(c.id, req.userId)) throw forbidden('you were removed from this channel');
      // Only a truthy result from the store announces a key change. Otherwise no event goes out,
      // and the caller still gets the channel as the answer.
      if (await channels.join(c.id, req.userId, settings.now())) keysChanged([c.id]);
      return { channel: await fresh(c.id, req.userId) };
    },
  );

  api.get(
    '/api/channels/:id/members',
    {
      schema: {
        params: IdParams,
        response: { 200: Type.Object({ members: Type.Array(AnyUser), users: Type.Array(AnyUser), owner_id: Type.Integer() }), ...errors },
      },
    },
    async (req) => {
      const c = await memberChannel(req.params.id, req.userId);
      const v = viewCtx(ctx, req);
      const list = await usersView(v, await channels.members(c.id));
      // The same list goes out under two names, members and users.
      return { members: list, users: list, owner_id: c.owner_id };
    },
  );

  // The owner removes a member: a new epoch, so sender keys go only to the devices that remain,
  // and the member's open joins of the room end.
  api.delete(
    '/api/channels/:id/members/:userId',
    { schema: { params: MemberParams, response: { 200: Type.Object({ ok: Type.Boolean(), channel: ChannelView }), ...errors } } },
    async (req) => {
      const c = await ownedChannel(req.params.id, req.userId);
      const userId = Number(req.params.userId);
      // Without this check an owner could lose membership, and ownedChannel would then refuse
      // every later owner action on the channel.
      if (userId === req.userId) throw bad('the owner cannot remove themselves');
      // A falsy result means nobody was removed, so the handler stops here and neither event below
      // is sent.
      if (!(await channels.removeMember(c.id, userId, settings.now()))) throw notFound('not a member of this channel');
      // Both events follow the store write, so a listener that reads the members again finds this
      // one gone.
      ctx.events.emit('roomLeft', c.id, userId);
      keysChanged([c.id]);
      // c was loaded before the removal and still has the old epoch; the answer has to come from a
      // new read.
      return { ok: true, channel: await fresh(c.id, req.userId) };
    },
  );

  // A new invite code; links with the old one stop working.
  api.post('/api/channels/:id/invite', { schema: { params: IdParams, response: { 200: OneChannel, ...errors } } }, async (req) => {
    const c = await ownedChannel(req.params.id, req.userId);
    // The row in c keeps the old code after this write, so the answer is built by fresh and not
    // from c.
    await channels.setInviteCode(c.id, randomBytes(16).toString('base64url'));
    return { channel: await fresh(c.id, req.userId) };
  });

  api.get(
    '/api/channels/:id/keys',
    { schema: { params: IdParams, querystring: DeviceQuery, response: { 200: KeysAnswer, ...errors } } },
    async (req) => {
      const c = await memberChannel(req.params.id, req.userId);
      const device = req.query.device.toLowerCase();
      if (!HEX64.test(device)) throw bad('device must be 64 hex digits');
      // Membership alone is not enough: the answer includes the keys addressed to this device, so
      // the device must belong to the caller as well.
      await ownDevice(req.userId, device);
      const devices = await channels.devices(c.id);
      // distributed_to covers just the epoch of the row read above and this sending device.
      // keysFor gets no epoch, and each key in the answer names its own.
      return {
        epoch: c.epoch,
        sealed: channelSealed(c, devices),
        devices: devices.map((d) => ({ pubkey: d.pubkey, user_id: d.user_id })),
        distributed_to: await channels.distributedTo(c.id, c.epoch, device),
        keys: await channels.keysFor(c.id, device),
      };
    },
  );

  api.post(
    '/api/channels/:id/keys',
    {
      schema: {
        params: IdParams,
        body: KeysBody,
        response: {
          200: Type.Object({ ok: Type.Boolean(), epoch: Type.Integer(), stored: Type.Integer() }),
          409: Type.Object({ error: Type.String(), epoch: Type.Integer() }),
          ...errors,
        },
      },
    },
    async (req, reply) => {
      const c = await memberChannel(req.params.id, req.userId);
      const device = req.body.device.toLowerCase();
      if (!HEX64.test(device)) throw bad('device must be 64 hex digits');
      await ownDevice(req.userId, device);
      // Any difference is refused, higher or lower. With the channel at epoch 5, a body made for 4
      // gets a 409 carrying 5, so the client learns which epoch to use. The reply is sent, not
      // thrown, because it needs that extra field.
      if (req.body.epoch !== c.epoch) return reply.code(409).send({ error: 'stale epoch', epoch: c.epoch });
      // The recipients allowed are the devices of members at this moment, looked up by public key.
      const members = new Set((await channels.devices(c.id)).map((d) => d.pubkey));
      const entries = Object.entries(req.body.payloads).map(([k, v]) => [k.toLowerCase(), v] as [string, string]);
      // All recipients are checked before putKeys runs, so one unknown device rejects the whole
      // request and nothing is stored. An empty payloads object passes and answers stored: 0.
      for (const [k] of entries) if (!members.has(k)) throw bad('payloads may only address member devices');
      await channels.putKeys(c.id, c.epoch, device, entries, settings.now());
      return { ok: true, epoch: c.epoch, stored: entries.length };
    },
  );
}

