/*
 * Handles the HTTP routes for profiles, people lists, follow, block and mute, and username claims.
 * Handlers take the caller from `req.userId`, bring names to lower case, call the stores, and pass
 * user rows through `userView` or `usersView`, so what goes out is shaped for the viewer. Input is
 * checked before the write, and a thrown error ends the request there. A follow also goes through
 * `notify`, which records the activity and then sends a phone push.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import { originOf, typed, type AppContext } from '../context';
import { HttpError, bad, forbidden, notFound } from '../errors';
import { EMAIL_RE, USERNAME_RE } from './auth';
import { getUser, userView, usersView, type UserRow, type ViewCtx } from '../views';
import { ownUpload } from '../uploads';
import { sendPush } from '../push';
import { errors, IdParams, Ok, UserList, UserSchema } from '../schemas';
import type { ProfileChanges } from '../store/users';
import { BIO_MAX, DISPLAY_NAME_MAX } from '../../../shared/limits';

export { USERNAME_RE };

export function viewCtx(ctx: AppContext, req: FastifyRequest): ViewCtx {
  return { stores: ctx.stores, viewerId: req.userId, origin: originOf(ctx, req) };
}

/**
 * Lower-cases the name but does not trim it or strip an "@", so callers with typed input do that
 * first, as the claim route does. It throws when nobody matches, so the result needs no null
 * check.
 */
export async function findUserByName(ctx: AppContext, name: string): Promise<UserRow> {
  const u = await ctx.stores.users.byName(name.toLowerCase());
  if (!u) throw notFound('user not found');
  return u;
}

/**
 * The follow route passes the caller first and `notify` passes the recipient first, so the answer
 * must not depend on the order of the two ids.
 */
export function isBlockedEitherWay(ctx: AppContext, a: number, b: number): Promise<boolean> {
  return ctx.stores.graph.blockedEitherWay(a, b);
}

const OneUser = Type.Object({ user: UserSchema });
const UserIdBody = Type.Object({ user_id: Type.Integer() });
const NameParams = Type.Object({ name: Type.String({ maxLength: 128 }) });
const PubkeyParams = Type.Object({ pubkey: Type.String({ maxLength: 128 }) });
const SearchQuery = Type.Object({ q: Type.Optional(Type.String({ maxLength: 100 })) });
// A text or null, checked as a type list: a union would let the body's type coercion turn a null into "".
const TextOrNull = (maxLength: number) => Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength });
const Key = TextOrNull(128);
/**
 * A missing field leaves the stored value alone, while null clears it. `username` does not accept
 * null, so a name can be changed here but not removed.
 */
const ProfileBody = Type.Object({
  display_name: Type.Optional(TextOrNull(DISPLAY_NAME_MAX)),
  bio: Type.Optional(TextOrNull(BIO_MAX)),
  username: Type.Optional(Type.String({ maxLength: 64 })),
  avatar_key: Type.Optional(Key),
  avatar_blurhash: Type.Optional(Key),
  cover_key: Type.Optional(Key),
});
const DeletedAnswer = Type.Object({ ok: Type.Boolean(), restorable_days: Type.Integer() });
const FollowAnswer = Type.Object({ ok: Type.Boolean(), following: Type.Boolean() });
/**
 * `keys` repeats the public keys of `devices` in the same order, as a flat list without the caps.
 */
const KeysAnswer = Type.Object({
  pubkey: Type.String(),
  user_id: Type.Integer(),
  devices: Type.Array(Type.Object({ pubkey: Type.String(), caps: Type.Array(Type.Unknown()) })),
  keys: Type.Array(Type.String()),
});
const ClaimBody = Type.Object({
  username: Type.String({ maxLength: 64 }),
  email: Type.String({ maxLength: 320 }),
  message: Type.Optional(Type.String({ maxLength: 2000 })),
});
const ok = { response: { 200: Ok, ...errors } };
const users = { response: { 200: UserList, ...errors } };

/** Path ids of other accounts: a whole number, else no account is meant. */
const idOf = (s: string) => (/^[0-9]{1,15}$/.test(s) ? Number(s) : 0);

/** One's own profile, other people's profiles and lists of people. */
export async function accountRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = typed(app);
  const { settings } = ctx;
  const { users: store, graph, deviceKeys } = ctx.stores;
  // Reads the row afresh, so the answer to a profile update shows what the store holds afterwards.
  // A session whose account is not found gets 401 rather than "user not found".
  const me = async (req: FastifyRequest) => {
    const u = await store.get(req.userId);
    if (!u) throw new HttpError(401, 'unauthorized');
    return { user: await userView(viewCtx(ctx, req), u, { me: true }) };
  };
  const usersOut = async (req: FastifyRequest, rows: UserRow[]) => ({ users: await usersView(viewCtx(ctx, req), rows) });

  api.get('/api/me', { schema: { response: { 200: OneUser, ...errors } } }, me);

  api.put('/api/me', { schema: { body: ProfileBody, response: { 200: OneUser, ...errors } } }, async (req) => {
    const b = req.body;
    // Changes are collected here and written by one `store.update` at the end, so a field that
    // fails its check leaves the whole profile as it was.
    const changes: ProfileChanges = {};
    // Blank text counts as no name: "  Ann " is kept as "Ann", while "   " trims to "" and becomes
    // null.
    if (b.display_name !== undefined) changes.display_name = b.display_name === null ? null : b.display_name.trim() || null;
    // Unlike the display name, a blank bio is stored as "" and not as null.
    if (b.bio !== undefined) changes.bio = b.bio === null ? null : b.bio.trim();
    if (b.username !== undefined) {
      const name = b.username.trim().replace(/^@/, '').toLowerCase();
      if (!USERNAME_RE.test(name)) throw bad('usernames are 3-30 letters, digits or _');
      const other = await store.nameOwner(name);
      // Finding oneself as the owner is fine, so a form that sends the unchanged username back
      // still saves.
      if (other !== undefined && other !== req.userId) throw new HttpError(409, 'username taken');
      changes.username = name;
    }
    for (const col of ['avatar_key', 'cover_key'] as const) {
      const key = b[col];
      if (key === undefined) continue;
      // Null means removal, so there is no upload to check. For a key, the check is awaited before
      // the write, so an error thrown by it stops the update.
      if (key !== null) await ownUpload(ctx, req.userId, key, 'image/');
      changes[col] = key;
      // The blurhash describes the avatar picture, so it is cleared along with it.
      if (col === 'avatar_key' && key === null) changes.avatar_blurhash = null;
    }
    // A blurhash sent together with `avatar_key: null` is ignored, else it would undo the clearing
    // above. Sent without `avatar_key`, it is applied on its own.
    if (b.avatar_blurhash !== undefined && b.avatar_key !== null) changes.avatar_blurhash = b.avatar_blurhash;
    await store.update(req.userId, changes);
    return me(req);
  });

  api.delete('/api/me', { schema: { response: { 200: DeletedAnswer, ...errors } } }, async (req) => {
    await store.softDelete(req.userId, settings.now());
    // Milliseconds to whole days, rounded to the nearest: a grace period of 2,592,000,000 ms gives
    // 30, and 36 hours gives 2. Sign-in uses the same setting for its purge cutoff.
    return { ok: true, restorable_days: Math.round(settings.deleteGraceMs / 86_400_000) };
  });

  // Fastify prefers a fixed path to a parameter, so "suggested" lands here and is not read as a
  // `:name`.
  api.get('/api/users/suggested', { schema: users }, async (req) => usersOut(req, await store.suggested(req.userId)));

  api.get('/api/search/users', { schema: { querystring: SearchQuery, ...users } }, async (req) => {
    const q = (req.query.q ?? '').trim().replace(/^@/, '').toLowerCase();
    // An empty query, or a lone "@", answers with an empty list without asking the store.
    if (!q) return { users: [] };
    return usersOut(req, await store.search(q, req.userId));
  });

  api.get('/api/users/by_pubkey/:pubkey', { schema: { params: PubkeyParams, response: { 200: OneUser, ...errors } } }, async (req) => {
    // Sign-in lower-cases account keys before using them, so the lookup does the same.
    const u = await store.byPubkey(req.params.pubkey.toLowerCase());
    if (!u) throw notFound('user not found');
    return { user: await userView(viewCtx(ctx, req), u, { full: true }) };
  });

  api.get('/api/users/:name', { schema: { params: NameParams, response: { 200: OneUser, ...errors } } }, async (req) => {
    const u = await findUserByName(ctx, req.params.name);
    return { user: await userView(viewCtx(ctx, req), u, { full: true }) };
  });

  // The name is resolved first, so an unknown account answers "user not found" instead of an empty
  // list.
  api.get('/api/users/:name/followers', { schema: { params: NameParams, ...users } }, async (req) =>
    usersOut(req, await store.followers((await findUserByName(ctx, req.params.name)).id)),
  );

  api.get('/api/users/:name/following', { schema: { params: NameParams, ...users } }, async (req) =>
    usersOut(req, await store.following((await findUserByName(ctx, req.params.name)).id)),
  );

  // Device keys of an account, by account public key (or username).
  api.get('/api/users/:name/keys', { schema: { params: NameParams, response: { 200: KeysAnswer, ...errors } } }, async (req) => {
    const key = req.params.name.toLowerCase();
    // Trying the key first causes no mix-up: an account key has 64 hex digits, while a username
    // has at most 30 characters.
    const u = (await store.byPubkey(key)) ?? (await store.byName(key));
    if (!u) throw notFound('user not found');
    const devices = await deviceKeys.ofUser(u.id);
    // An account without a key answers with "" because the schema requires a string, and a device
    // with null caps gets an empty list.
    return {
      pubkey: u.pubkey ?? '',
      user_id: u.id,
      devices: devices.map((d) => ({ pubkey: d.pubkey, caps: JSON.parse(d.caps ?? '[]') as unknown[] })),
      keys: devices.map((d) => d.pubkey),
    };
  });

  // follow, block, mute
  const target = async (id: number, mine: number) => {
    // Shared by follow, block and mute, so none of them can be aimed at oneself or at an unknown
    // account. The matching removals skip this check.
    if (id === mine) throw bad('that is you');
    const u = await getUser(ctx.stores, id);
    if (!u) throw notFound('user not found');
    return u;
  };

  api.post('/api/follow', { schema: { body: UserIdBody, response: { 200: FollowAnswer, ...errors } } }, async (req) => {
    const u = await target(req.body.user_id, req.userId);
    if (await isBlockedEitherWay(ctx, req.userId, u.id)) throw forbidden('you cannot follow this account');
    // The activity is recorded only if the store's result is truthy; the reply is the same either
    // way.
    if (await graph.follow(req.userId, u.id, settings.now())) await notify(ctx, u.id, req.userId, 'follow', null);
    return { ok: true, following: true };
  });
  api.delete('/api/follow/:id', { schema: { params: IdParams, response: { 200: FollowAnswer, ...errors } } }, async (req) => {
    // An id that is not 1 to 15 digits, such as "abc", becomes 0 and the answer is still ok.
    // Fifteen digits stay below 2^53, so the conversion to a number is exact.
    await graph.unfollow(req.userId, idOf(req.params.id));
    return { ok: true, following: false };
  });

  api.post('/api/block', { schema: { body: UserIdBody, ...ok } }, async (req) => {
    const u = await target(req.body.user_id, req.userId);
    await graph.block(req.userId, u.id, settings.now());
    return { ok: true };
  });
  api.delete('/api/block/:id', { schema: { params: IdParams, ...ok } }, async (req) => {
    await graph.unblock(req.userId, idOf(req.params.id));
    return { ok: true };
  });
  api.get('/api/blocks', { schema: users }, async (req) => usersOut(req, await store.blockedBy(req.userId)));

  api.post('/api/mute', { schema: { body: UserIdBody, ...ok } }, async (req) => {
    const u = await target(req.body.user_id, req.userId);
    await graph.mute(req.userId, u.id, settings.now());
    return { ok: true };
  });
  api.delete('/api/mute/:id', { schema: { params: IdParams, ...ok } }, async (req) => {
    await graph.unmute(req.userId, idOf(req.params.id));
    return { ok: true };
  });
  api.get('/api/mutes', { schema: users }, async (req) => usersOut(req, await store.mutedBy(req.userId)));

  api.post('/api/claim', { schema: { body: ClaimBody, ...ok } }, async (req) => {
    const username = req.body.username.trim().replace(/^@/, '').toLowerCase();
    const email = req.body.email.trim().toLowerCase();
    if (!EMAIL_RE.test(email)) throw bad('enter a valid email address');
    // Called only for its error: a claim must name an existing account.
    await findUserByName(ctx, username);
    await store.claim(req.userId, username, email, req.body.message?.trim() || null, settings.now());
    return { ok: true };
  });
}

/** Records an activity notification for `userId` (never for one's own actions or across a block). */
export async function notify(
  ctx: AppContext,
  userId: number,
  actorId: number,
  kind: string,
  postId: number | null,
  commentId: number | null = null,
): Promise<void> {
  if (userId === actorId) return;
  // Checked before anything is stored, so a block in either direction suppresses both the record
  // and the push.
  if (await isBlockedEitherWay(ctx, userId, actorId)) return;
  await ctx.stores.notifications.add(userId, actorId, kind, postId, commentId, ctx.settings.now());
  const actor = await getUser(ctx.stores, actorId);
  // `||` rather than `??`, so an empty display name also falls through to the username.
  const name = actor?.display_name || actor?.username || 'Someone';
  // Not awaited, so the request does not wait for the push; the stored notification above is
  // already written by then.
  void sendPush(ctx.stores.pushTokens, userId, { type: 'social', title: 'Quorvinel', body: `${name} ${PUSH_VERBS[kind] ?? 'did something'}` });
}

/**
 * A kind without an entry here reads "Ann did something" on the phone. Being declared below
 * `notify` is fine, since the table is read only when `notify` runs.
 */
const PUSH_VERBS: Record<string, string> = {
  like: 'liked your post',
  comment: 'commented on your post',
  repost: 'reposted your post',
  quote: 'quoted your post',
  follow: 'started following you',
};
