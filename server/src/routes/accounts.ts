import type { FastifyInstance, FastifyRequest } from 'fastify';
import { originOf, type AppContext } from '../context';
import { HttpError, bad, forbidden, notFound } from '../errors';
import { EMAIL_RE, USERNAME_RE } from './auth';
import { getUser, userView, type UserRow, type ViewCtx } from '../views';
import { ownUpload } from '../uploads';
import { sendPush } from '../push';
import { BIO_MAX, DISPLAY_NAME_MAX } from '../../../shared/limits';

export { USERNAME_RE };

export function viewCtx(ctx: AppContext, req: FastifyRequest): ViewCtx {
  return { db: ctx.db, viewerId: req.userId, origin: originOf(ctx, req) };
}

export function findUserByName(ctx: AppContext, name: string): UserRow {
  const u = ctx.db.prepare('SELECT * FROM users WHERE username = ? AND deleted_at IS NULL').get(name.toLowerCase()) as
    | UserRow
    | undefined;
  if (!u) throw notFound('user not found');
  return u;
}

export function isBlockedEitherWay(ctx: AppContext, a: number, b: number): boolean {
  return !!ctx.db
    .prepare('SELECT 1 FROM blocks WHERE (blocker_id = ? AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = ?)')
    .get(a, b, b, a);
}

const userIdBody = {
  type: 'object',
  required: ['user_id'],
  properties: { user_id: { type: 'integer' } },
} as const;

export async function accountRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, settings } = ctx;
  app.get('/api/me', async (req) => {
    const u = getUser(db, req.userId);
    if (!u) throw new HttpError(401, 'unauthorized');
    return { user: userView(viewCtx(ctx, req), u, { me: true }) };
  });

  app.put<{
    Body: {
      display_name?: string;
      bio?: string;
      username?: string;
      avatar_key?: string | null;
      avatar_blurhash?: string | null;
      cover_key?: string | null;
    };
  }>(
    '/api/me',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            display_name: { type: ['string', 'null'], maxLength: DISPLAY_NAME_MAX },
            bio: { type: ['string', 'null'], maxLength: BIO_MAX },
            username: { type: 'string', maxLength: 64 },
            avatar_key: { type: ['string', 'null'], maxLength: 128 },
            avatar_blurhash: { type: ['string', 'null'], maxLength: 128 },
            cover_key: { type: ['string', 'null'], maxLength: 128 },
          },
        },
      },
    },
    async (req) => {
      const b = req.body;
      const sets: string[] = [];
      const args: unknown[] = [];
      const set = (col: string, val: unknown) => {
        sets.push(`${col} = ?`);
        args.push(val);
      };
      if (b.display_name !== undefined) set('display_name', b.display_name === null ? null : b.display_name.trim() || null);
      if (b.bio !== undefined) set('bio', b.bio === null ? null : b.bio.trim());
      if (b.username !== undefined) {
        const name = b.username.trim().replace(/^@/, '').toLowerCase();
        if (!USERNAME_RE.test(name)) throw bad('usernames are 3-30 letters, digits or _');
        const other = db.prepare('SELECT id FROM users WHERE username = ?').get(name) as { id: number } | undefined;
        if (other && other.id !== req.userId) throw new HttpError(409, 'username taken');
        set('username', name);
      }
      for (const col of ['avatar_key', 'cover_key'] as const) {
        const key = b[col];
        if (key === undefined) continue;
        if (key !== null) await ownUpload(ctx, req.userId, key, 'image/');
        set(col, key);
        if (col === 'avatar_key' && key === null) set('avatar_blurhash', null);
      }
      if (b.avatar_blurhash !== undefined && b.avatar_key !== null) set('avatar_blurhash', b.avatar_blurhash);
      if (sets.length) db.prepare(`UPDATE users SET ${sets.join(', ')} WHERE id = ?`).run(...args, req.userId);
      return { user: userView(viewCtx(ctx, req), getUser(db, req.userId)!, { me: true }) };
    },
  );

  app.delete('/api/me', async (req) => {
    db.transaction(() => {
      db.prepare('UPDATE users SET deleted_at = ? WHERE id = ?').run(settings.now(), req.userId);
      db.prepare('DELETE FROM sessions WHERE user_id = ?').run(req.userId);
    })();
    return { ok: true, restorable_days: Math.round(settings.deleteGraceMs / 86_400_000) };
  });

  const usersOut = (req: FastifyRequest, rows: UserRow[]) => {
    const v = viewCtx(ctx, req);
    return { users: rows.map((u) => userView(v, u)) };
  };

  app.get('/api/users/suggested', async (req) => {
    const rows = db
      .prepare(
        `SELECT u.* FROM users u
         WHERE u.id != @me AND u.deleted_at IS NULL AND u.display_name IS NOT NULL
           AND NOT EXISTS (SELECT 1 FROM follows f WHERE f.follower_id = @me AND f.followee_id = u.id)
           AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.blocker_id = @me AND b.blocked_id = u.id) OR (b.blocker_id = u.id AND b.blocked_id = @me))
         ORDER BY (SELECT COUNT(*) FROM follows f WHERE f.followee_id = u.id) DESC, u.id ASC
         LIMIT 20`,
      )
      .all({ me: req.userId }) as UserRow[];
    return usersOut(req, rows);
  });

  app.get<{ Querystring: { q?: string } }>(
    '/api/search/users',
    { schema: { querystring: { type: 'object', properties: { q: { type: 'string', maxLength: 100 } } } } },
    async (req) => {
      const q = (req.query.q ?? '').trim().replace(/^@/, '').toLowerCase();
      if (!q) return { users: [] };
      const like = '%' + q.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
      const rows = db
        .prepare(
          `SELECT u.* FROM users u
           WHERE u.deleted_at IS NULL AND (u.username LIKE @like ESCAPE '\\' OR LOWER(COALESCE(u.display_name, '')) LIKE @like ESCAPE '\\')
             AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = u.id AND b.blocked_id = @me)
           ORDER BY (u.username = @q) DESC, (u.username LIKE @prefix ESCAPE '\\') DESC, u.username
           LIMIT 30`,
        )
        .all({ like, q, prefix: like.slice(1), me: req.userId }) as UserRow[];
      return usersOut(req, rows);
    },
  );

  app.get<{ Params: { pubkey: string } }>('/api/users/by_pubkey/:pubkey', async (req) => {
    const u = db
      .prepare('SELECT * FROM users WHERE pubkey = ? AND deleted_at IS NULL ORDER BY id LIMIT 1')
      .get(req.params.pubkey.toLowerCase()) as UserRow | undefined;
    if (!u) throw notFound('user not found');
    return { user: userView(viewCtx(ctx, req), u, { full: true }) };
  });

  app.get<{ Params: { name: string } }>('/api/users/:name', async (req) => {
    const u = findUserByName(ctx, req.params.name);
    return { user: userView(viewCtx(ctx, req), u, { full: true }) };
  });

  app.get<{ Params: { name: string } }>('/api/users/:name/followers', async (req) => {
    const u = findUserByName(ctx, req.params.name);
    const rows = db
      .prepare(
        'SELECT x.* FROM follows f JOIN users x ON x.id = f.follower_id WHERE f.followee_id = ? AND x.deleted_at IS NULL ORDER BY f.created_at DESC LIMIT 500',
      )
      .all(u.id) as UserRow[];
    return usersOut(req, rows);
  });

  app.get<{ Params: { name: string } }>('/api/users/:name/following', async (req) => {
    const u = findUserByName(ctx, req.params.name);
    const rows = db
      .prepare(
        'SELECT x.* FROM follows f JOIN users x ON x.id = f.followee_id WHERE f.follower_id = ? AND x.deleted_at IS NULL ORDER BY f.created_at DESC LIMIT 500',
      )
      .all(u.id) as UserRow[];
    return usersOut(req, rows);
  });

  // Device keys of an account, by account public key (or username).
  app.get<{ Params: { name: string } }>('/api/users/:name/keys', async (req) => {
    const key = req.params.name.toLowerCase();
    const u = (db.prepare('SELECT * FROM users WHERE pubkey = ? AND deleted_at IS NULL ORDER BY id LIMIT 1').get(key) ??
      db.prepare('SELECT * FROM users WHERE username = ? AND deleted_at IS NULL').get(key)) as UserRow | undefined;
    if (!u) throw notFound('user not found');
    const devices = db.prepare('SELECT pubkey, caps FROM devices WHERE user_id = ? ORDER BY created_at').all(u.id) as {
      pubkey: string;
      caps: string | null;
    }[];
    return {
      pubkey: u.pubkey ?? '',
      user_id: u.id,
      devices: devices.map((d) => ({ pubkey: d.pubkey, caps: JSON.parse(d.caps ?? '[]') })),
      keys: devices.map((d) => d.pubkey),
    };
  });

  // follow, block, mute
  const target = (id: number, me: number) => {
    if (id === me) throw bad('that is you');
    const u = getUser(db, id);
    if (!u) throw notFound('user not found');
    return u;
  };

  app.post<{ Body: { user_id: number } }>('/api/follow', { schema: { body: userIdBody } }, async (req) => {
    const u = target(req.body.user_id, req.userId);
    if (isBlockedEitherWay(ctx, req.userId, u.id)) throw forbidden('you cannot follow this account');
    const r = db
      .prepare('INSERT OR IGNORE INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)')
      .run(req.userId, u.id, settings.now());
    if (r.changes) notify(ctx, u.id, req.userId, 'follow', null);
    return { ok: true, following: true };
  });
  app.delete<{ Params: { id: string } }>('/api/follow/:id', async (req) => {
    db.prepare('DELETE FROM follows WHERE follower_id = ? AND followee_id = ?').run(req.userId, Number(req.params.id));
    return { ok: true, following: false };
  });

  app.post<{ Body: { user_id: number } }>('/api/block', { schema: { body: userIdBody } }, async (req) => {
    const u = target(req.body.user_id, req.userId);
    db.transaction(() => {
      db.prepare('INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)').run(req.userId, u.id, settings.now());
      db.prepare('DELETE FROM follows WHERE (follower_id = ? AND followee_id = ?) OR (follower_id = ? AND followee_id = ?)').run(
        req.userId,
        u.id,
        u.id,
        req.userId,
      );
    })();
    return { ok: true };
  });
  app.delete<{ Params: { id: string } }>('/api/block/:id', async (req) => {
    db.prepare('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?').run(req.userId, Number(req.params.id));
    return { ok: true };
  });
  app.get('/api/blocks', async (req) =>
    usersOut(
      req,
      db
        .prepare('SELECT u.* FROM blocks b JOIN users u ON u.id = b.blocked_id WHERE b.blocker_id = ? AND u.deleted_at IS NULL ORDER BY b.created_at DESC')
        .all(req.userId) as UserRow[],
    ),
  );

  app.post<{ Body: { user_id: number } }>('/api/mute', { schema: { body: userIdBody } }, async (req) => {
    const u = target(req.body.user_id, req.userId);
    db.prepare('INSERT OR IGNORE INTO mutes (muter_id, muted_id, created_at) VALUES (?, ?, ?)').run(req.userId, u.id, settings.now());
    return { ok: true };
  });
  app.delete<{ Params: { id: string } }>('/api/mute/:id', async (req) => {
    db.prepare('DELETE FROM mutes WHERE muter_id = ? AND muted_id = ?').run(req.userId, Number(req.params.id));
    return { ok: true };
  });
  app.get('/api/mutes', async (req) =>
    usersOut(
      req,
      db
        .prepare('SELECT u.* FROM mutes m JOIN users u ON u.id = m.muted_id WHERE m.muter_id = ? AND u.deleted_at IS NULL ORDER BY m.created_at DESC')
        .all(req.userId) as UserRow[],
    ),
  );

  app.post<{ Body: { username: string; email: string; message?: string } }>(
    '/api/claim',
    {
      schema: {
        body: {
          type: 'object',
          required: ['username', 'email'],
          properties: {
            username: { type: 'string', maxLength: 64 },
            email: { type: 'string', maxLength: 320 },
            message: { type: 'string', maxLength: 2000 },
          },
        },
      },
    },
    async (req) => {
      const username = req.body.username.trim().replace(/^@/, '').toLowerCase();
      const email = req.body.email.trim().toLowerCase();
      if (!EMAIL_RE.test(email)) throw bad('enter a valid email address');
      findUserByName(ctx, username);
      db.prepare('INSERT INTO claims (user_id, username, email, message, created_at) VALUES (?, ?, ?, ?, ?)').run(
        req.userId,
        username,
        email,
        req.body.message?.trim() || null,
        settings.now(),
      );
      return { ok: true };
    },
  );
}

/** Records an activity notification for `userId` (never for one's own actions or across a block). */
export function notify(
  ctx: AppContext,
  userId: number,
  actorId: number,
  kind: string,
  postId: number | null,
  commentId: number | null = null,
): void {
  if (userId === actorId) return;
  if (isBlockedEitherWay(ctx, userId, actorId)) return;
  ctx.db
    .prepare('INSERT INTO notifications (user_id, actor_id, kind, post_id, comment_id, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(userId, actorId, kind, postId, commentId, ctx.settings.now());
  const actor = getUser(ctx.db, actorId);
  const name = actor?.display_name || actor?.username || 'Someone';
  void sendPush(ctx.db, userId, { type: 'social', title: 'Quorvinel', body: `${name} ${PUSH_VERBS[kind] ?? 'did something'}` });
}

const PUSH_VERBS: Record<string, string> = {
  like: 'liked your post',
  comment: 'commented on your post',
  repost: 'reposted your post',
  quote: 'quoted your post',
  follow: 'started following you',
};
