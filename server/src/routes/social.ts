import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { bad, forbidden, notFound } from '../errors';
import { getUser, iso, postView, postsView, userView, VISIBLE_AUTHOR, type PostRow, type UserRow } from '../views';
import { findUserByName, isBlockedEitherWay, notify, viewCtx } from './accounts';
import { ownUpload } from '../uploads';
import { hashtagKeys, tagKey, visibleTrim } from '../../../shared/text';

const PAGE = 20;

/** The tags a caption is indexed under: the app's tag rule, composed and case-folded. */
export const hashtagsOf = (caption: string): string[] => hashtagKeys(caption);

interface Cursor {
  t: number;
  k: number;
  id: number;
}

const encodeCursor = (c: Cursor) => Buffer.from(`${c.t}.${c.k}.${c.id}`).toString('base64url');
function decodeCursor(s: string): Cursor {
  const m = /^(\d+)\.([01])\.(\d+)$/.exec(Buffer.from(s, 'base64url').toString());
  if (!m) throw bad('bad cursor');
  return { t: Number(m[1]), k: Number(m[2]), id: Number(m[3]) };
}

const mediaItem = {
  type: 'object',
  properties: {
    key: { type: 'string', maxLength: 64 },
    url: { type: 'string', maxLength: 2048 },
    width: { type: ['integer', 'null'] },
    height: { type: ['integer', 'null'] },
    blurhash: { type: ['string', 'null'], maxLength: 128 },
  },
} as const;

const postBody = {
  type: 'object',
  properties: {
    caption: { type: ['string', 'null'], maxLength: 5000 },
    content: { type: ['string', 'null'], maxLength: 5000 },
    location: { type: ['string', 'null'], maxLength: 200 },
    tagged: {
      type: ['array', 'null'],
      maxItems: 30,
      items: { type: 'object', required: ['id'], properties: { id: { type: ['integer', 'string'] } } },
    },
    is_news: { type: ['boolean', 'null'] },
    news_ref: { type: ['string', 'null'], maxLength: 2048 },
    quoted_post_id: { type: ['integer', 'null'] },
    kind: { type: 'string', enum: ['text', 'image', 'video', 'audio'] },
    media_key: { type: ['string', 'null'], maxLength: 64 },
    poster_key: { type: ['string', 'null'], maxLength: 64 },
    media_mime: { type: ['string', 'null'], maxLength: 100 },
    width: { type: ['integer', 'null'], minimum: 0 },
    height: { type: ['integer', 'null'], minimum: 0 },
    blurhash: { type: ['string', 'null'], maxLength: 128 },
    duration_ms: { type: ['integer', 'null'], minimum: 0 },
    media: { type: ['array', 'null'], maxItems: 10, items: mediaItem },
    alt_text: { type: ['string', 'null'], maxLength: 1000 },
  },
} as const;

interface PostBody {
  caption?: string | null;
  content?: string | null;
  location?: string | null;
  tagged?: { id: number | string }[] | null;
  is_news?: boolean | null;
  news_ref?: string | null;
  alt_text?: string | null;
  quoted_post_id?: number | null;
  kind?: 'text' | 'image' | 'video' | 'audio';
  media_key?: string | null;
  poster_key?: string | null;
  media_mime?: string | null;
  width?: number | null;
  height?: number | null;
  blurhash?: string | null;
  duration_ms?: number | null;
  media?: { key?: string; width?: number | null; height?: number | null; blurhash?: string | null }[] | null;
}

const TYPE_FOR_KIND: Record<string, string> = { image: 'image/', video: 'video/', audio: 'audio/' };

export async function socialRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, settings } = ctx;

  const getPost = (id: number): PostRow => {
    const p = db
      .prepare('SELECT p.* FROM posts p JOIN users u ON u.id = p.author_id WHERE p.id = ? AND p.deleted_at IS NULL AND u.deleted_at IS NULL')
      .get(id) as PostRow | undefined;
    if (!p) throw notFound('post not found');
    return p;
  };
  const visiblePost = (req: FastifyRequest, id: number): PostRow => {
    const p = getPost(id);
    if (isBlockedEitherWay(ctx, req.userId, p.author_id)) throw notFound('post not found');
    return p;
  };
  const postId = (req: FastifyRequest) => {
    const n = Number((req.params as { id: string }).id);
    if (!Number.isSafeInteger(n) || n <= 0) throw notFound('post not found');
    return n;
  };
  const list = (req: FastifyRequest, rows: PostRow[]) => ({ posts: postsView(viewCtx(ctx, req), rows) });

  /** Validates a create/edit body against the author's uploads; answers the columns to store. */
  const postColumns = async (userId: number, b: PostBody, existing?: PostRow) => {
    // Invisible joiners alone are no caption; stored composed so search and tags see one spelling.
    const caption = visibleTrim(b.caption ?? b.content ?? existing?.caption ?? '').normalize('NFC');
    const kind = b.kind ?? existing?.kind ?? 'text';
    let mediaKey = b.media_key !== undefined ? b.media_key : (existing?.media_key ?? null);
    let mime = b.media_mime !== undefined ? b.media_mime : (existing?.media_mime ?? null);
    let mediaJson: string | null = existing?.media_json ?? null;
    if (kind === 'text') {
      if (b.media_key) throw bad('a text post carries no media');
      mediaKey = null;
      mime = null;
      mediaJson = null;
    } else {
      const items = (b.media ?? []).filter((m) => m.key);
      if (b.media !== undefined && b.media !== null) {
        for (const m of items) await ownUpload(ctx, userId, m.key!, 'image/');
        mediaJson = items.length ? JSON.stringify(items.map((m) => ({ key: m.key, width: m.width ?? null, height: m.height ?? null, blurhash: m.blurhash ?? null }))) : null;
      }
      if (!mediaKey && items.length) mediaKey = items[0].key!;
      if (!mediaKey) throw bad(`a ${kind} post needs media`);
      const up = await ownUpload(ctx, userId, mediaKey, TYPE_FOR_KIND[kind]);
      mime = up.content_type;
    }
    const posterKey = b.poster_key !== undefined ? b.poster_key : (existing?.poster_key ?? null);
    if (posterKey && kind === 'video') await ownUpload(ctx, userId, posterKey, 'image/');
    const newsRef = b.news_ref !== undefined ? b.news_ref : (existing?.news_ref ?? null);
    if (newsRef && !/^https?:\/\/[^\s]+$/i.test(newsRef)) throw bad('the news reference must be a web link');
    let taggedJson = existing?.tagged_json ?? null;
    if (b.tagged !== undefined) {
      const tagged: { id: number; username: string; display_name: string | null }[] = [];
      for (const t of b.tagged ?? []) {
        const u = getUser(db, Number(t.id));
        if (u && u.id !== userId && isBlockedEitherWay(ctx, userId, u.id)) throw forbidden('you cannot tag this account');
        if (u && !tagged.some((x) => x.id === u.id)) tagged.push({ id: u.id, username: u.username, display_name: u.display_name });
      }
      taggedJson = JSON.stringify(tagged);
    }
    let quoted = existing?.quoted_post_id ?? null;
    if (b.quoted_post_id !== undefined && !existing) {
      quoted = b.quoted_post_id;
      // A block either way hides the post, so it cannot be quoted either.
      if (quoted !== null && isBlockedEitherWay(ctx, userId, getPost(quoted).author_id)) throw notFound('post not found');
    }
    // A quote may stand alone; any other text post needs words.
    if (!caption && kind === 'text' && !quoted) throw bad('write something first');
    const keep = <T>(v: T | undefined, old: T | null | undefined): T | null => (v !== undefined ? v : (old ?? null));
    return {
      kind,
      caption,
      media_key: kind === 'text' ? null : mediaKey,
      media_mime: mime,
      poster_key: kind === 'video' ? posterKey : null,
      width: kind === 'text' ? null : keep(b.width, existing?.width),
      height: kind === 'text' ? null : keep(b.height, existing?.height),
      blurhash: kind === 'text' ? null : keep(b.blurhash, existing?.blurhash),
      duration_ms: kind === 'text' ? null : keep(b.duration_ms, existing?.duration_ms),
      media_json: mediaJson,
      location: (b.location !== undefined ? b.location : (existing?.location ?? null))?.trim() || null,
      tagged_json: taggedJson,
      is_news: (b.is_news !== undefined && b.is_news !== null ? b.is_news : !!existing?.is_news) ? 1 : 0,
      news_ref: newsRef || null,
      quoted_post_id: quoted,
      alt_text: kind === 'text' ? null : keep(b.alt_text, existing?.alt_text)?.trim() || null,
    };
  };

  const setTags = (id: number, caption: string) => {
    db.prepare('DELETE FROM post_tags WHERE post_id = ?').run(id);
    const ins = db.prepare('INSERT OR IGNORE INTO post_tags (post_id, tag) VALUES (?, ?)');
    for (const t of hashtagsOf(caption)) ins.run(id, t);
  };

  // Feed items are posts and reposts of followed accounts and of the viewer, newest first.
  // The cursor is the last item's (time, kind, id): later inserts sort before it and cannot shift older pages.
  app.get<{ Querystring: { before?: string; limit?: number } }>(
    '/api/feed',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { before: { type: 'string', maxLength: 200 }, limit: { type: 'integer', minimum: 1, maximum: 100 } },
        },
      },
    },
    async (req) => {
      const limit = req.query.limit ?? PAGE;
      const rows = await ctx.stores.feed.page(req.userId, req.query.before ? decodeCursor(req.query.before) : null, limit);
      const v = viewCtx(ctx, req);
      const seen = new Set<number>();
      const posts: Record<string, unknown>[] = [];
      const visible = db.prepare(`SELECT p.* FROM posts p WHERE p.id = @id AND p.deleted_at IS NULL AND ${VISIBLE_AUTHOR}`);
      for (const r of rows) {
        if (seen.has(r.postId)) continue;
        const p = visible.get({ id: r.postId, viewer: req.userId }) as PostRow | undefined;
        if (!p) continue;
        const pv = postView(v, p);
        if (!pv) continue;
        if (r.reposterId !== null) {
          const ru = getUser(db, r.reposterId);
          if (!ru) continue;
          pv.reposted_by = userView(v, ru);
          pv.reposted_at = iso(r.t);
        }
        seen.add(r.postId);
        posts.push(pv);
      }
      const last = rows[rows.length - 1];
      return { posts, next: rows.length === limit && last ? encodeCursor({ t: last.t, k: last.k, id: last.itemId }) : null };
    },
  );

  const recent = (where: string, limit = 60) =>
    `SELECT p.* FROM posts p WHERE p.deleted_at IS NULL AND ${VISIBLE_AUTHOR} AND ${where} ORDER BY p.created_at DESC, p.id DESC LIMIT ${limit}`;

  app.get('/api/reels', async (req) => list(req, db.prepare(recent("p.kind = 'video'")).all({ viewer: req.userId }) as PostRow[]));
  app.get('/api/explore', async (req) =>
    list(req, db.prepare(recent("p.kind IN ('image', 'video')", 90)).all({ viewer: req.userId }) as PostRow[]),
  );
  app.get('/api/saved', async (req) =>
    list(
      req,
      db
        .prepare(
          `SELECT p.* FROM saves s JOIN posts p ON p.id = s.post_id WHERE s.user_id = @viewer AND p.deleted_at IS NULL AND ${VISIBLE_AUTHOR} ORDER BY s.created_at DESC LIMIT 200`,
        )
        .all({ viewer: req.userId }) as PostRow[],
    ),
  );
  app.get('/api/me/likes', async (req) =>
    list(
      req,
      db
        .prepare(
          `SELECT p.* FROM likes l JOIN posts p ON p.id = l.post_id WHERE l.user_id = @viewer AND p.deleted_at IS NULL AND ${VISIBLE_AUTHOR} ORDER BY l.created_at DESC LIMIT 200`,
        )
        .all({ viewer: req.userId }) as PostRow[],
    ),
  );
  app.get('/api/trending/hashtags', async () => {
    const since = settings.now() - 30 * 86_400_000;
    const q = (s: number) =>
      db
        .prepare(
          `SELECT t.tag AS tag, COUNT(*) AS count FROM post_tags t JOIN posts p ON p.id = t.post_id
           WHERE p.deleted_at IS NULL AND p.created_at >= ? GROUP BY t.tag ORDER BY count DESC, MAX(p.created_at) DESC LIMIT 20`,
        )
        .all(s) as { tag: string; count: number }[];
    const tags = q(since);
    return { tags: tags.length ? tags : q(0) };
  });
  app.get<{ Params: { tag: string } }>('/api/hashtags/:tag', async (req) => {
    const tag = tagKey(req.params.tag.trim().replace(/^#/, ''));
    return list(
      req,
      db
        .prepare(recent('p.id IN (SELECT post_id FROM post_tags WHERE tag = @tag)', 100))
        .all({ viewer: req.userId, tag }) as PostRow[],
    );
  });
  app.get<{ Params: { name: string } }>('/api/users/:name/posts', async (req) => {
    const u = findUserByName(ctx, req.params.name);
    if (isBlockedEitherWay(ctx, req.userId, u.id)) return { posts: [] };
    const rows = db
      .prepare('SELECT * FROM posts WHERE author_id = ? AND deleted_at IS NULL ORDER BY created_at DESC, id DESC LIMIT 200')
      .all(u.id) as PostRow[];
    return list(req, rows);
  });

  app.get('/api/posts/:id', async (req) => {
    const p = visiblePost(req, postId(req));
    return { post: postView(viewCtx(ctx, req), p) };
  });

  app.post<{ Body: PostBody }>('/api/posts', { schema: { body: postBody } }, async (req) => {
    const cols = await postColumns(req.userId, req.body);
    const now = settings.now();
    const id = db.transaction(() => {
      const r = db
        .prepare(
          `INSERT INTO posts (author_id, kind, caption, media_key, media_mime, poster_key, width, height, blurhash, duration_ms, media_json,
             location, tagged_json, is_news, news_ref, quoted_post_id, alt_text, created_at)
           VALUES (@author_id, @kind, @caption, @media_key, @media_mime, @poster_key, @width, @height, @blurhash, @duration_ms, @media_json,
             @location, @tagged_json, @is_news, @news_ref, @quoted_post_id, @alt_text, @created_at)`,
        )
        .run({ ...cols, author_id: req.userId, created_at: now });
      const id = Number(r.lastInsertRowid);
      setTags(id, cols.caption);
      if (cols.quoted_post_id) {
        const q = getPost(cols.quoted_post_id);
        notify(ctx, q.author_id, req.userId, 'quote', id);
      }
      return id;
    })();
    return { post: postView(viewCtx(ctx, req), getPost(id)) };
  });

  app.put<{ Body: PostBody }>('/api/posts/:id', { schema: { body: postBody } }, async (req) => {
    const p = getPost(postId(req));
    if (p.author_id !== req.userId) throw forbidden('you can only edit your own posts');
    const cols = await postColumns(req.userId, req.body, p);
    db.transaction(() => {
      db.prepare(
        `UPDATE posts SET kind = @kind, caption = @caption, media_key = @media_key, media_mime = @media_mime, poster_key = @poster_key,
           width = @width, height = @height, blurhash = @blurhash, duration_ms = @duration_ms, media_json = @media_json,
           location = @location, tagged_json = @tagged_json, is_news = @is_news, news_ref = @news_ref, alt_text = @alt_text, updated_at = @now WHERE id = @id`,
      ).run({ ...cols, now: settings.now(), id: p.id });
      setTags(p.id, cols.caption);
    })();
    return { ok: true, post: postView(viewCtx(ctx, req), getPost(p.id)) };
  });

  app.delete('/api/posts/:id', async (req) => {
    const p = getPost(postId(req));
    if (p.author_id !== req.userId) throw forbidden('you can only delete your own posts');
    db.transaction(() => {
      db.prepare('UPDATE posts SET deleted_at = ? WHERE id = ?').run(settings.now(), p.id);
      db.prepare('DELETE FROM post_tags WHERE post_id = ?').run(p.id);
      db.prepare('DELETE FROM notifications WHERE post_id = ?').run(p.id);
    })();
    return { ok: true };
  });

  // likes, reposts, saves
  const toggle = (table: 'likes' | 'reposts' | 'saves', kind: 'like' | 'repost' | null) => {
    app.post(`/api/posts/:id/${table === 'likes' ? 'like' : table === 'reposts' ? 'repost' : 'save'}`, async (req) => {
      const p = visiblePost(req, postId(req));
      const r = db.prepare(`INSERT OR IGNORE INTO ${table} (user_id, post_id, created_at) VALUES (?, ?, ?)`).run(req.userId, p.id, settings.now());
      if (r.changes && kind) notify(ctx, p.author_id, req.userId, kind, p.id);
      return { ok: true };
    });
    app.delete(`/api/posts/:id/${table === 'likes' ? 'like' : table === 'reposts' ? 'repost' : 'save'}`, async (req) => {
      const id = postId(req);
      db.transaction(() => {
        const r = db.prepare(`DELETE FROM ${table} WHERE user_id = ? AND post_id = ?`).run(req.userId, id);
        if (r.changes && kind) db.prepare('DELETE FROM notifications WHERE actor_id = ? AND post_id = ? AND kind = ?').run(req.userId, id, kind);
      })();
      return { ok: true };
    });
  };
  toggle('likes', 'like');
  toggle('reposts', 'repost');
  toggle('saves', null);

  const whoDid = (table: 'likes' | 'reposts') =>
    app.get(`/api/posts/:id/${table === 'likes' ? 'likers' : 'reposters'}`, async (req) => {
      const p = visiblePost(req, postId(req));
      const rows = db
        .prepare(`SELECT u.* FROM ${table} x JOIN users u ON u.id = x.user_id WHERE x.post_id = ? AND u.deleted_at IS NULL ORDER BY x.created_at DESC LIMIT 500`)
        .all(p.id) as UserRow[];
      const v = viewCtx(ctx, req);
      return { users: rows.map((u) => userView(v, u)) };
    });
  whoDid('likes');
  whoDid('reposts');

  app.post<{ Body: { post_id: number; reason: string; note?: string } }>(
    '/api/reports',
    {
      schema: {
        body: {
          type: 'object',
          required: ['post_id', 'reason'],
          properties: {
            post_id: { type: 'integer' },
            reason: { type: 'string', minLength: 1, maxLength: 100 },
            note: { type: 'string', maxLength: 2000 },
          },
        },
      },
    },
    async (req) => {
      const p = getPost(req.body.post_id);
      db.prepare('INSERT INTO reports (reporter_id, post_id, reason, note, created_at) VALUES (?, ?, ?, ?, ?)').run(
        req.userId,
        p.id,
        req.body.reason.trim(),
        req.body.note?.trim() || null,
        settings.now(),
      );
      return { ok: true };
    },
  );

  // comments
  interface CommentRow {
    id: number;
    post_id: number;
    author_id: number;
    parent_id: number | null;
    body: string;
    created_at: number;
  }
  const commentsView = (req: FastifyRequest, rows: CommentRow[]) => {
    const v = viewCtx(ctx, req);
    const out: Record<string, unknown>[] = [];
    for (const c of rows) {
      const author = getUser(db, c.author_id);
      if (!author || isBlockedEitherWay(ctx, req.userId, c.author_id)) continue;
      const s = db
        .prepare(
          `SELECT (SELECT COUNT(*) FROM comment_likes WHERE comment_id = @c) AS like_count,
                  EXISTS(SELECT 1 FROM comment_likes WHERE comment_id = @c AND user_id = @v) AS liked,
                  (SELECT COUNT(*) FROM comments WHERE parent_id = @c AND deleted_at IS NULL) AS reply_count`,
        )
        .get({ c: c.id, v: req.userId }) as { like_count: number; liked: number; reply_count: number };
      out.push({
        id: c.id,
        post_id: c.post_id,
        ...(c.parent_id !== null ? { parent_id: c.parent_id } : {}),
        body: c.body,
        author: userView(v, author),
        like_count: s.like_count,
        liked: !!s.liked,
        reply_count: s.reply_count,
        inserted_at: iso(c.created_at),
        is_own: c.author_id === req.userId,
      });
    }
    return out;
  };
  const getComment = (id: number): CommentRow => {
    const c = Number.isSafeInteger(id)
      ? (db.prepare('SELECT * FROM comments WHERE id = ? AND deleted_at IS NULL').get(id) as CommentRow | undefined)
      : undefined;
    if (!c) throw notFound('comment not found');
    return c;
  };

  app.get('/api/posts/:id/comments', async (req) => {
    const p = visiblePost(req, postId(req));
    const rows = db
      .prepare('SELECT * FROM comments WHERE post_id = ? AND parent_id IS NULL AND deleted_at IS NULL ORDER BY created_at, id LIMIT 500')
      .all(p.id) as CommentRow[];
    return { comments: commentsView(req, rows) };
  });

  app.post<{ Body: { body: string; parent_id?: number | string } }>(
    '/api/posts/:id/comments',
    {
      schema: {
        body: {
          type: 'object',
          required: ['body'],
          properties: { body: { type: 'string', maxLength: 2000 }, parent_id: { type: ['integer', 'string', 'null'] } },
        },
      },
    },
    async (req) => {
      const p = visiblePost(req, postId(req));
      const body = visibleTrim(req.body.body).normalize('NFC');
      if (!body) throw bad('write something first');
      let parent: number | null = null;
      if (req.body.parent_id !== undefined && req.body.parent_id !== null) {
        const c = getComment(Number(req.body.parent_id));
        if (c.post_id !== p.id) throw bad('that comment belongs to another post');
        // Threads are one level deep: a reply to a reply joins its top-level comment.
        parent = c.parent_id ?? c.id;
      }
      const now = settings.now();
      const id = Number(
        db.prepare('INSERT INTO comments (post_id, author_id, parent_id, body, created_at) VALUES (?, ?, ?, ?, ?)').run(p.id, req.userId, parent, body, now)
          .lastInsertRowid,
      );
      notify(ctx, p.author_id, req.userId, 'comment', p.id, id);
      return { comment: commentsView(req, [getComment(id)])[0] };
    },
  );

  app.get<{ Params: { id: string } }>('/api/comments/:id/replies', async (req) => {
    const c = getComment(Number(req.params.id));
    visiblePost(req, c.post_id);
    const rows = db
      .prepare('SELECT * FROM comments WHERE parent_id = ? AND deleted_at IS NULL ORDER BY created_at, id LIMIT 500')
      .all(c.id) as CommentRow[];
    return { comments: commentsView(req, rows) };
  });

  app.post<{ Params: { id: string } }>('/api/comments/:id/like', async (req) => {
    const c = getComment(Number(req.params.id));
    visiblePost(req, c.post_id);
    db.prepare('INSERT OR IGNORE INTO comment_likes (user_id, comment_id, created_at) VALUES (?, ?, ?)').run(req.userId, c.id, settings.now());
    return { ok: true };
  });
  app.delete<{ Params: { id: string } }>('/api/comments/:id/like', async (req) => {
    db.prepare('DELETE FROM comment_likes WHERE user_id = ? AND comment_id = ?').run(req.userId, Number(req.params.id));
    return { ok: true };
  });

  // notifications
  app.get('/api/notifications', async (req) => {
    const rows = db
      .prepare(
        `SELECT n.* FROM notifications n JOIN users a ON a.id = n.actor_id AND a.deleted_at IS NULL
         WHERE n.user_id = ? ORDER BY n.created_at DESC, n.id DESC LIMIT 200`,
      )
      .all(req.userId) as {
      id: number;
      actor_id: number;
      kind: string;
      post_id: number | null;
      comment_id: number | null;
      created_at: number;
      seen_at: number | null;
    }[];
    const commentBody = db.prepare('SELECT id, body FROM comments WHERE id = ? AND deleted_at IS NULL');
    const v = viewCtx(ctx, req);
    const out: Record<string, unknown>[] = [];
    for (const n of rows) {
      if (isBlockedEitherWay(ctx, req.userId, n.actor_id)) continue;
      const actor = getUser(db, n.actor_id)!;
      const item: Record<string, unknown> = {
        id: n.id,
        kind: n.kind,
        actor: userView(v, actor),
        inserted_at: iso(n.created_at),
        seen: n.seen_at !== null,
      };
      if (n.post_id !== null) {
        const p = db.prepare('SELECT * FROM posts WHERE id = ? AND deleted_at IS NULL').get(n.post_id) as PostRow | undefined;
        const pv = p ? postView(v, p) : null;
        if (!pv) continue;
        item.post = pv;
      }
      if (n.comment_id !== null) {
        const c = commentBody.get(n.comment_id) as { id: number; body: string } | undefined;
        if (c) item.comment = c;
      }
      out.push(item);
    }
    return { notifications: out };
  });
  app.get('/api/notifications/unread_count', async (req) => {
    const r = db
      .prepare(
        `SELECT COUNT(*) AS n FROM notifications n JOIN users a ON a.id = n.actor_id AND a.deleted_at IS NULL
         WHERE n.user_id = ? AND n.seen_at IS NULL`,
      )
      .get(req.userId) as { n: number };
    return { count: r.n };
  });
  app.post('/api/notifications/seen', async (req) => {
    db.prepare('UPDATE notifications SET seen_at = ? WHERE user_id = ? AND seen_at IS NULL').run(settings.now(), req.userId);
    return { ok: true };
  });

}
