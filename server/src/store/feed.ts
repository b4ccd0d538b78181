import type { Sql } from './sql';

/** One feed entry: a post (kind 0) or a repost (kind 1), ordered by (time, kind, item id) descending. */
export interface FeedItem {
  t: number;
  k: 0 | 1;
  itemId: number;
  postId: number;
  reposterId: number | null;
}

export interface FeedCursor {
  t: number;
  k: number;
  id: number;
}

export interface FeedStore {
  /** The newest `limit` entries before the cursor from the viewer and everyone they follow. */
  page(viewerId: number, before: FeedCursor | null, limit: number): Promise<FeedItem[]>;
}

const after = (a: FeedItem, b: FeedItem) => b.t - a.t || b.k - a.k || b.itemId - a.itemId;

/**
 * Each followed account's newest entries come from its own index range with the page limit
 * applied there (and, once a page is full, a lower time bound), and the branches are merged
 * here, so a page costs the same however many posts the followed accounts have written.
 */
export function feedStore(sql: Sql): FeedStore {
  const authors = sql.prepare('SELECT followee_id AS id FROM follows WHERE follower_id = ?');
  const posts = sql.prepare(
    `SELECT created_at AS t, 0 AS k, id AS "itemId", id AS "postId", NULL AS "reposterId" FROM posts
     WHERE author_id = @author AND deleted_at IS NULL AND created_at BETWEEN @lo AND @t AND (created_at < @t OR @k > 0 OR id < @id)
     ORDER BY created_at DESC, id DESC LIMIT @limit`,
  );
  const reposts = sql.prepare(
    `SELECT created_at AS t, 1 AS k, id AS "itemId", post_id AS "postId", user_id AS "reposterId" FROM reposts
     WHERE user_id = @author AND created_at BETWEEN @lo AND @t AND (created_at < @t OR (@k > 1 OR (@k = 1 AND id < @id)))
     ORDER BY created_at DESC, id DESC LIMIT @limit`,
  );
  return {
    async page(viewerId, before, limit) {
      const c = before ?? { t: Number.MAX_SAFE_INTEGER, k: 2, id: 0 };
      const ids = [viewerId, ...(await authors.all<{ id: number }>(viewerId)).map((r) => r.id)];
      let items: FeedItem[] = [];
      // Once a full page is in hand, later branches only look at entries at least as new as its last one.
      let lo = 0;
      for (const author of ids) {
        const args = { author, t: c.t, k: c.k, id: c.id, lo, limit };
        items.push(...(await posts.all<FeedItem>(args)), ...(await reposts.all<FeedItem>(args)));
        if (items.length >= limit) {
          items = items.sort(after).slice(0, limit);
          lo = items[limit - 1].t;
        }
      }
      return items.sort(after).slice(0, limit);
    },
  };
}
