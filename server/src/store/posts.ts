import type { Db } from '../db';
import { VISIBLE_AUTHOR, type PostColumns, type PostRow } from '../views';

export interface PostStore {
  /** A post that is not deleted, by an account that is not deleted. */
  get(id: number): Promise<PostRow | undefined>;
  /** The same, and only when its author is neither blocked nor muted by the viewer (nor blocks them). */
  visible(id: number, viewerId: number): Promise<PostRow | undefined>;
  create(authorId: number, cols: PostColumns, tags: string[], now: number): Promise<number>;
  update(id: number, cols: PostColumns, tags: string[], now: number): Promise<void>;
  remove(id: number, now: number): Promise<void>;
  report(reporterId: number, postId: number, reason: string, note: string | null, now: number): Promise<void>;
  byAuthor(authorId: number): Promise<PostRow[]>;
  reels(viewerId: number): Promise<PostRow[]>;
  explore(viewerId: number): Promise<PostRow[]>;
  saved(viewerId: number): Promise<PostRow[]>;
  liked(viewerId: number): Promise<PostRow[]>;
  withTag(viewerId: number, tag: string): Promise<PostRow[]>;
  trendingTags(since: number): Promise<{ tag: string; count: number }[]>;
}

const newest = (where: string, limit: number) =>
  `SELECT p.* FROM posts p WHERE p.deleted_at IS NULL AND ${VISIBLE_AUTHOR} AND ${where} ORDER BY p.created_at DESC, p.id DESC LIMIT ${limit}`;

export function sqlitePosts(db: Db): PostStore {
  const get = db.prepare(
    'SELECT p.* FROM posts p JOIN users u ON u.id = p.author_id WHERE p.id = ? AND p.deleted_at IS NULL AND u.deleted_at IS NULL',
  );
  const visible = db.prepare(`SELECT p.* FROM posts p WHERE p.id = @id AND p.deleted_at IS NULL AND ${VISIBLE_AUTHOR}`);
  const insert = db.prepare(
    `INSERT INTO posts (author_id, kind, caption, media_key, media_mime, poster_key, width, height, blurhash, duration_ms, media_json,
       location, tagged_json, is_news, news_ref, quoted_post_id, alt_text, created_at)
     VALUES (@author_id, @kind, @caption, @media_key, @media_mime, @poster_key, @width, @height, @blurhash, @duration_ms, @media_json,
       @location, @tagged_json, @is_news, @news_ref, @quoted_post_id, @alt_text, @created_at)`,
  );
  const update = db.prepare(
    `UPDATE posts SET kind = @kind, caption = @caption, media_key = @media_key, media_mime = @media_mime, poster_key = @poster_key,
       width = @width, height = @height, blurhash = @blurhash, duration_ms = @duration_ms, media_json = @media_json,
       location = @location, tagged_json = @tagged_json, is_news = @is_news, news_ref = @news_ref, alt_text = @alt_text, updated_at = @now
     WHERE id = @id`,
  );
  const clearTags = db.prepare('DELETE FROM post_tags WHERE post_id = ?');
  const addTag = db.prepare('INSERT OR IGNORE INTO post_tags (post_id, tag) VALUES (?, ?)');
  const softDelete = db.prepare('UPDATE posts SET deleted_at = ? WHERE id = ?');
  const dropNotifications = db.prepare('DELETE FROM notifications WHERE post_id = ?');
  const report = db.prepare('INSERT INTO reports (reporter_id, post_id, reason, note, created_at) VALUES (?, ?, ?, ?, ?)');
  const byAuthor = db.prepare('SELECT * FROM posts WHERE author_id = ? AND deleted_at IS NULL ORDER BY created_at DESC, id DESC LIMIT 200');
  const reels = db.prepare(newest("p.kind = 'video'", 60));
  const explore = db.prepare(newest("p.kind IN ('image', 'video')", 90));
  const withTag = db.prepare(newest('p.id IN (SELECT post_id FROM post_tags WHERE tag = @tag)', 100));
  const saved = db.prepare(
    `SELECT p.* FROM saves s JOIN posts p ON p.id = s.post_id WHERE s.user_id = @viewer AND p.deleted_at IS NULL AND ${VISIBLE_AUTHOR}
     ORDER BY s.created_at DESC LIMIT 200`,
  );
  const liked = db.prepare(
    `SELECT p.* FROM likes l JOIN posts p ON p.id = l.post_id WHERE l.user_id = @viewer AND p.deleted_at IS NULL AND ${VISIBLE_AUTHOR}
     ORDER BY l.created_at DESC LIMIT 200`,
  );
  const trending = db.prepare(
    `SELECT t.tag AS tag, COUNT(*) AS count FROM post_tags t JOIN posts p ON p.id = t.post_id
     WHERE p.deleted_at IS NULL AND p.created_at >= ? GROUP BY t.tag ORDER BY count DESC, MAX(p.created_at) DESC LIMIT 20`,
  );
  const setTags = (id: number, tags: string[]) => {
    clearTags.run(id);
    for (const t of tags) addTag.run(id, t);
  };
  const createTx = db.transaction((authorId: number, cols: PostColumns, tags: string[], now: number) => {
    const id = Number(insert.run({ ...cols, author_id: authorId, created_at: now }).lastInsertRowid);
    setTags(id, tags);
    return id;
  });
  const updateTx = db.transaction((id: number, cols: PostColumns, tags: string[], now: number) => {
    update.run({ ...cols, now, id });
    setTags(id, tags);
  });
  const removeTx = db.transaction((id: number, now: number) => {
    softDelete.run(now, id);
    clearTags.run(id);
    dropNotifications.run(id);
  });
  const rows = (stmt: { all: (...a: unknown[]) => unknown[] }, ...args: unknown[]) => stmt.all(...args) as PostRow[];
  return {
    async get(id) {
      return get.get(id) as PostRow | undefined;
    },
    async visible(id, viewerId) {
      return visible.get({ id, viewer: viewerId }) as PostRow | undefined;
    },
    async create(authorId, cols, tags, now) {
      return createTx(authorId, cols, tags, now);
    },
    async update(id, cols, tags, now) {
      updateTx(id, cols, tags, now);
    },
    async remove(id, now) {
      removeTx(id, now);
    },
    async report(reporterId, postId, reason, note, now) {
      report.run(reporterId, postId, reason, note, now);
    },
    byAuthor: async (authorId) => rows(byAuthor, authorId),
    reels: async (viewerId) => rows(reels, { viewer: viewerId }),
    explore: async (viewerId) => rows(explore, { viewer: viewerId }),
    saved: async (viewerId) => rows(saved, { viewer: viewerId }),
    liked: async (viewerId) => rows(liked, { viewer: viewerId }),
    withTag: async (viewerId, tag) => rows(withTag, { viewer: viewerId, tag }),
    trendingTags: async (since) => trending.all(since) as { tag: string; count: number }[],
  };
}
