// Writes of the demo seed: accounts, follows, posts with their tags, likes, comments and notices.
import type { Sql } from './sql';

export interface DemoPost {
  authorId: number;
  kind: 'image' | 'text' | 'video';
  caption: string;
  mediaKey: string | null;
  mediaMime: string | null;
  /**
   * Missing and null mean the same here: `addPost` stores both as NULL, as it does for
   * `durationMs`.
   */
  posterKey?: string | null;
  width: number | null;
  height: number | null;
  durationMs?: number | null;
  location: string | null;
  createdAt: number;
  tags: string[];
  /**
   * `notice` decides whether this like also writes a notification to the post's author.
   */
  likes: { userId: number; at: number; notice: boolean }[];
  comment?: { userId: number; body: string; at: number };
}

export interface DemoStore {
  userIdByEmail(email: string): Promise<number | undefined>;
  nameTaken(username: string): Promise<boolean>;
  addUser(u: { username: string; email: string; name: string; bio: string; verified: boolean; createdAt: number }): Promise<number>;
  setPictures(userId: number, avatarKey: string, coverKey: string): Promise<void>;
  follow(a: number, b: number, at: number): Promise<void>;
  addUpload(key: string, userId: number, type: string, kind: string, size: number, at: number): Promise<void>;
  postCount(authorIds: number[], kind?: string): Promise<number>;
  addPost(p: DemoPost): Promise<number>;
  transaction<T>(fn: () => Promise<T>): Promise<T>;
}

export function demoStore(sql: Sql): DemoStore {
  const byEmail = sql.prepare('SELECT id FROM users WHERE email = ?');
  // No filter on deleted accounts, so a name counts as taken as long as any row holds it.
  const nameTaken = sql.prepare('SELECT 1 FROM users WHERE username = ?');
  const addUser = sql.prepare(
    'INSERT INTO users (username, email, pubkey, display_name, bio, verified, created_at) VALUES (?, ?, NULL, ?, ?, ?, ?) RETURNING id',
  );
  const pictures = sql.prepare('UPDATE users SET avatar_key = ?, cover_key = ? WHERE id = ?');
  const follow = sql.prepare('INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING');
  const upload = sql.prepare(
    'INSERT INTO uploads (key, user_id, content_type, kind, size, created_at, uploaded_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const insertPost = sql.prepare(
    `INSERT INTO posts (author_id, kind, caption, media_key, media_mime, poster_key, width, height, duration_ms, location, tagged_json, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '[]', ?) RETURNING id`,
  );
  const tag = sql.prepare('INSERT INTO post_tags (post_id, tag) VALUES (?, ?) ON CONFLICT DO NOTHING');
  const like = sql.prepare('INSERT INTO likes (user_id, post_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING');
  const comment = sql.prepare('INSERT INTO comments (post_id, author_id, parent_id, body, created_at) VALUES (?, ?, NULL, ?, ?)');
  const note = sql.prepare('INSERT INTO notifications (user_id, actor_id, kind, post_id, created_at, seen_at) VALUES (?, ?, ?, ?, ?, ?)');
  // Prepared count statements keyed by their SQL text, which varies with the number of authors and
  // with whether a kind is asked for.
  const counts = new Map<string, ReturnType<Sql['prepare']>>();
  return {
    userIdByEmail: async (email) => (await byEmail.get<{ id: number }>(email))?.id,
    // The query selects a constant, so only the presence of a row matters, not what is in it.
    nameTaken: async (username) => (await nameTaken.get(username)) !== undefined,
    addUser: async (u) => (await addUser.get<{ id: number }>(u.username, u.email, u.name, u.bio, u.verified ? 1 : 0, u.createdAt))!.id,
    async setPictures(userId, avatarKey, coverKey) {
      await pictures.run(avatarKey, coverKey, userId);
    },
    async follow(a, b, at) {
      await follow.run(a, b, at);
    },
    async addUpload(key, userId, type, kind, size, at) {
      // `at` is passed twice, for `created_at` and `uploaded_at`: a seeded upload is recorded as
      // finished the moment it was created.
      await upload.run(key, userId, type, kind, size, at, at);
    },
    async postCount(authorIds, kind) {
      // With no authors the text below would contain an empty `IN ()` list, so the answer is given
      // without a query.
      if (!authorIds.length) return 0;
      // One placeholder per author: three ids and a kind give `IN (?,?,?) AND kind = ?`, which
      // takes four values. Only question marks go into the text; the ids and the kind are bound as
      // parameters, so calls of the same shape share one statement.
      const text = `SELECT COUNT(*) AS n FROM posts WHERE author_id IN (${authorIds.map(() => '?').join(',')})${kind ? ' AND kind = ?' : ''}`;
      let stmt = counts.get(text);
      if (!stmt) counts.set(text, (stmt = sql.prepare(text)));
      // The values follow the order of the placeholders, ids first and the kind last. COUNT
      // returns a row even when nothing matches, hence the `!`.
      return (await stmt.get<{ n: number }>(...authorIds, ...(kind ? [kind] : [])))!.n;
    },
    // The post and everything hanging off it are written in one transaction, so a failure partway
    // does not leave a post with half of its likes or notices.
    addPost: (p) =>
      sql.transaction(async () => {
        // The insert comes first because the tags, likes, comment and notifications below all need
        // the new id. The values must keep the column order of the statement, where `tagged_json`
        // is a fixed `'[]'` and takes no parameter.
        const id = (await insertPost.get<{ id: number }>(
          p.authorId,
          p.kind,
          p.caption,
          p.mediaKey,
          p.mediaMime,
          p.posterKey ?? null,
          p.width,
          p.height,
          p.durationMs ?? null,
          p.location,
          p.createdAt,
        ))!.id;
        for (const t of p.tags) await tag.run(id, t);
        for (const l of p.likes) {
          await like.run(l.userId, id, l.at);
          // The time is used for both `created_at` and `seen_at`, so a seeded notice counts as
          // already seen. The post's author receives it and the liker is the actor.
          if (l.notice) await note.run(p.authorId, l.userId, 'like', id, l.at, l.at);
        }
        if (p.comment) {
          await comment.run(id, p.comment.userId, p.comment.body, p.comment.at);
          // Unlike a like, a comment brings its notice without a flag to turn it off.
          await note.run(p.authorId, p.comment.userId, 'comment', id, p.comment.at, p.comment.at);
        }
        return id;
      }),
    transaction: (fn) => sql.transaction(fn),
  };
}
