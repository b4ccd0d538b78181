/*
 * Keeps posts with their tags and serves the lists built from them. Writes that touch more than
 * one table run in a transaction, so a post and its tag rows change together. Removal is soft: the
 * post row stays with `deleted_at` set, and the reads filter on it, except the lookup by bare id
 * and the viewer's state. Lists made for a viewer also apply the shared author visibility
 * condition, which is why their queries name the posts table `p` and bind `viewer`.
 */
import type { Sql, Statement } from './sql';
import { VISIBLE_AUTHOR, type PostColumns, type PostRow } from '../views';

export interface PostStore {
  /** A post that is not deleted, by an account that is not deleted. */
  get(id: number): Promise<PostRow | undefined>;
  /** The same, and only when its author is neither blocked nor muted by the viewer (nor blocks them). */
  visible(id: number, viewerId: number): Promise<PostRow | undefined>;
  create(authorId: number, cols: PostColumns, tags: string[], now: number): Promise<number>;
  /**
   * Matches by id alone and replaces the whole tag set, so `tags` must be the complete new list;
   * an empty one leaves the post without tags.
   */
  update(id: number, cols: PostColumns, tags: string[], now: number): Promise<void>;
  remove(id: number, now: number): Promise<void>;
  report(reporterId: number, postId: number, reason: string, note: string | null, now: number): Promise<void>;
  /**
   * Takes no viewer and so applies no block or mute condition; the caller decides who may see the
   * list.
   */
  byAuthor(authorId: number): Promise<PostRow[]>;
  reels(viewerId: number): Promise<PostRow[]>;
  explore(viewerId: number): Promise<PostRow[]>;
  saved(viewerId: number): Promise<PostRow[]>;
  liked(viewerId: number): Promise<PostRow[]>;
  withTag(viewerId: number, tag: string): Promise<PostRow[]>;
  trendingTags(since: number): Promise<{ tag: string; count: number }[]>;
  /** A post by id whatever its state (a quoted post is shown or hidden by its view). */
  byId(id: number): Promise<PostRow | undefined>;
  /** Whether the viewer liked, reposted and saved a post. */
  viewerState(postId: number, viewerId: number): Promise<{ liked: boolean; reposted: boolean; saved: boolean }>;
}

const newest = (where: string, limit: number) =>
  `SELECT p.* FROM posts p WHERE p.deleted_at IS NULL AND ${VISIBLE_AUTHOR} AND ${where} ORDER BY p.created_at DESC, p.id DESC LIMIT ${limit}`;

export function postStore(sql: Sql): PostStore {
  const get = sql.prepare(
    'SELECT p.* FROM posts p JOIN users u ON u.id = p.author_id WHERE p.id = ? AND p.deleted_at IS NULL AND u.deleted_at IS NULL',
  );
  const visible = sql.prepare(`SELECT p.* FROM posts p WHERE p.id = @id AND p.deleted_at IS NULL AND ${VISIBLE_AUTHOR}`);
  const insert = sql.prepare(
    `INSERT INTO posts (author_id, kind, caption, media_key, media_mime, poster_key, width, height, blurhash, duration_ms, media_json,
       location, tagged_json, is_news, news_ref, quoted_post_id, alt_text, created_at)
     VALUES (@author_id, @kind, @caption, @media_key, @media_mime, @poster_key, @width, @height, @blurhash, @duration_ms, @media_json,
       @location, @tagged_json, @is_news, @news_ref, @quoted_post_id, @alt_text, @created_at) RETURNING id`,
  );
  // Leaves the author, `created_at` and `quoted_post_id` as they were, so an edit neither moves a
  // post in time order nor changes what it quotes.
  const update = sql.prepare(
    `UPDATE posts SET kind = @kind, caption = @caption, media_key = @media_key, media_mime = @media_mime, poster_key = @poster_key,
       width = @width, height = @height, blurhash = @blurhash, duration_ms = @duration_ms, media_json = @media_json,
       location = @location, tagged_json = @tagged_json, is_news = @is_news, news_ref = @news_ref, alt_text = @alt_text, updated_at = @now
     WHERE id = @id`,
  );
  const clearTags = sql.prepare('DELETE FROM post_tags WHERE post_id = ?');
  // A tag given twice conflicts with its first row and is skipped: ['sun', 'sea', 'sun'] ends as
  // two rows instead of failing the whole write.
  const addTag = sql.prepare('INSERT INTO post_tags (post_id, tag) VALUES (?, ?) ON CONFLICT DO NOTHING');
  const softDelete = sql.prepare('UPDATE posts SET deleted_at = ? WHERE id = ?');
  const dropNotifications = sql.prepare('DELETE FROM notifications WHERE post_id = ?');
  const report = sql.prepare('INSERT INTO reports (reporter_id, post_id, reason, note, created_at) VALUES (?, ?, ?, ?, ?)');
  const byAuthor = sql.prepare('SELECT * FROM posts WHERE author_id = ? AND deleted_at IS NULL ORDER BY created_at DESC, id DESC LIMIT 200');
  const reels = sql.prepare(newest("p.kind = 'video'", 60));
  const explore = sql.prepare(newest("p.kind IN ('image', 'video')", 90));
  // The subquery tests membership, so a post appears once, where a join would repeat it for each
  // matching tag row.
  const withTag = sql.prepare(newest('p.id IN (SELECT post_id FROM post_tags WHERE tag = @tag)', 100));
  // Ordered by when the viewer saved the post, not by when it was written: an old post saved today
  // comes first. The liked list below does the same with the time of the like.
  const saved = sql.prepare(
    `SELECT p.* FROM saves s JOIN posts p ON p.id = s.post_id WHERE s.user_id = @viewer AND p.deleted_at IS NULL AND ${VISIBLE_AUTHOR}
     ORDER BY s.created_at DESC LIMIT 200`,
  );
  const liked = sql.prepare(
    `SELECT p.* FROM likes l JOIN posts p ON p.id = l.post_id WHERE l.user_id = @viewer AND p.deleted_at IS NULL AND ${VISIBLE_AUTHOR}
     ORDER BY l.created_at DESC LIMIT 200`,
  );
  // Counts posts per tag, with `since` itself included. When two tags have five posts each, the
  // one with the more recent newest post comes first. No viewer takes part, so the counts are the
  // same for everyone.
  const trending = sql.prepare(
    `SELECT t.tag AS tag, COUNT(*) AS count FROM post_tags t JOIN posts p ON p.id = t.post_id
     WHERE p.deleted_at IS NULL AND p.created_at >= ? GROUP BY t.tag ORDER BY count DESC, MAX(p.created_at) DESC LIMIT 20`,
  );
  const byId = sql.prepare('SELECT * FROM posts WHERE id = ?');
  // Looks only at the viewer's own like, repost and save rows and never at the post, so an unknown
  // or deleted post id gives an answer too, not an error.
  const viewerState = sql.prepare(
    `SELECT EXISTS(SELECT 1 FROM likes WHERE post_id = @p AND user_id = @v) AS liked,
            EXISTS(SELECT 1 FROM reposts WHERE post_id = @p AND user_id = @v) AS reposted,
            EXISTS(SELECT 1 FROM saves WHERE post_id = @p AND user_id = @v) AS saved`,
  );
  // Replaces the set by deleting and inserting again. Call it inside a transaction: otherwise a
  // reader could find the post without tags between the two steps, and a failed insert would lose
  // the old ones.
  const setTags = async (id: number, tags: string[]) => {
    await clearTags.run(id);
    for (const t of tags) await addTag.run(id, t);
  };
  const rows = (stmt: Statement, params: Record<string, number | string>) => stmt.all<PostRow>(params);
  return {
    get: (id) => get.get<PostRow>(id),
    visible: (id, viewerId) => visible.get<PostRow>({ id, viewer: viewerId }),
    create: (authorId, cols, tags, now) =>
      sql.transaction(async () => {
        // The author and time come after the spread, so they win over fields of the same name in
        // `cols`. An insert that succeeds returns its row, hence the `!`; a failure rejects and
        // rolls the transaction back.
        const id = (await insert.get<{ id: number }>({ ...cols, author_id: authorId, created_at: now }))!.id;
        await setTags(id, tags);
        return id;
      }),
    update: (id, cols, tags, now) =>
      sql.transaction(async () => {
        await update.run({ ...cols, now, id });
        await setTags(id, tags);
      }),
    // Tag rows and notifications are really deleted, while likes and saves stay; the lists built
    // on those skip the post through its `deleted_at`. Removing a post again overwrites the
    // earlier deletion time.
    remove: (id, now) =>
      sql.transaction(async () => {
        await softDelete.run(now, id);
        await clearTags.run(id);
        await dropNotifications.run(id);
      }),
    async report(reporterId, postId, reason, note, now) {
      await report.run(reporterId, postId, reason, note, now);
    },
    byAuthor: (authorId) => byAuthor.all<PostRow>(authorId),
    reels: (viewerId) => rows(reels, { viewer: viewerId }),
    explore: (viewerId) => rows(explore, { viewer: viewerId }),
    saved: (viewerId) => rows(saved, { viewer: viewerId }),
    liked: (viewerId) => rows(liked, { viewer: viewerId }),
    withTag: (viewerId, tag) => rows(withTag, { viewer: viewerId, tag }),
    trendingTags: (since) => trending.all<{ tag: string; count: number }>(since),
    byId: (id) => byId.get<PostRow>(id),
    async viewerState(postId, viewerId) {
      const r = (await viewerState.get<Record<'liked' | 'reposted' | 'saved', number | boolean>>({ p: postId, v: viewerId }))!;
      // EXISTS comes back as 0 or 1 from SQLite and as a boolean from PostgreSQL; `!!` turns both
      // into booleans.
      return { liked: !!r.liked, reposted: !!r.reposted, saved: !!r.saved };
    },
  };
}
