// Server query benchmark: a feed page over 100k posts of followed accounts, against the
// query the feed used before (one sort of every followed post and repost, its statement
// prepared per call) measured in the same run; and GET /api/me for an account with 100
// posts against one with 100k (the counters are kept on write, so the cost must stay flat).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../server/src/app';
import { createSession } from '../server/src/auth';
import type { Db } from '../server/src/db';
import { feedStore } from '../server/src/store/feed';
import { sqliteSql } from '../server/src/store/sql';
import { info, target } from './targets';

const AUTHORS = 50;
const LIMIT = 20;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(3)} ms`;

/**
 * Runs fn up to 20 times unmeasured, then returns the median of the measured rounds: 15 rounds
 * make 30 calls in all. fn must be synchronous, since a returned promise would not be awaited.
 */
function time(rounds: number, fn: () => unknown): number {
  for (let i = 0; i < Math.min(20, rounds); i++) fn();
  const out: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    fn();
    out.push(performance.now() - t0);
  }
  return median(out);
}

/**
 * Same as time, but each call is awaited before the next begins, so calls never overlap and each
 * figure is one call's latency.
 */
async function timeAsync(rounds: number, fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < Math.min(20, rounds); i++) await fn();
  const out: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await fn();
    out.push(performance.now() - t0);
  }
  return median(out);
}

/** A viewer with `posts` own posts following AUTHORS accounts that wrote `posts` between them, 1% reposted. */
function fill(db: Db, posts: number): { viewer: number } {
  // Starts far enough back that the rows end near the present instead of in the future: 100,000
  // posts at one second apart cover almost 28 hours.
  const now = Date.now() - posts * 1000;
  const addUser = db.prepare('INSERT INTO users (username, display_name, created_at) VALUES (?, ?, ?)');
  const addPost = db.prepare("INSERT INTO posts (author_id, kind, caption, created_at) VALUES (?, 'text', ?, ?)");
  const addRepost = db.prepare('INSERT INTO reposts (user_id, post_id, created_at) VALUES (?, ?, ?)');
  const follow = db.prepare('INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)');
  let viewer = 0;
  // One transaction makes one commit for all rows. With 100,000 posts that is 200,000 post rows
  // and 1,000 reposts, which would otherwise be committed one by one.
  db.transaction(() => {
    viewer = Number(addUser.run('bench_viewer', 'Viewer', now).lastInsertRowid);
    const authors = Array.from({ length: AUTHORS }, (_, i) => Number(addUser.run(`bench_author_${i}`, `Author ${i}`, now).lastInsertRowid));
    for (const a of authors) follow.run(viewer, a, now);
    let last = 0;
    for (let i = 0; i < posts; i++) {
      // Within each second the viewer's post comes at 0 ms, the author's at 500 and a repost at
      // 700, so no two entries share a time and the order of the feed is unambiguous.
      addPost.run(viewer, `own ${i}`, now + i * 1000);
      last = Number(addPost.run(authors[i % AUTHORS], `post ${i}`, now + i * 1000 + 500).lastInsertRowid);
      // At i = 99 the post is by author 49 and the reposter is author (99 + 7) % 50 = 6. The shift
      // of 7 means that nobody reposts their own post.
      if (i % 100 === 99) addRepost.run(authors[(i + 7) % AUTHORS], last, now + i * 1000 + 700);
    }
  })();
  return { viewer };
}

// The feed query as it was: every followed post and repost, sorted, for each page.
const OLD_FEED = `SELECT * FROM (
    SELECT p.created_at AS t, 0 AS k, p.id AS item_id, p.id AS post_id, NULL AS reposter_id FROM posts p
    WHERE p.deleted_at IS NULL AND (p.author_id = @viewer OR p.author_id IN (SELECT followee_id FROM follows WHERE follower_id = @viewer))
    UNION ALL
    SELECT r.created_at AS t, 1 AS k, r.id AS item_id, r.post_id AS post_id, r.user_id AS reposter_id FROM reposts r
    WHERE r.user_id = @viewer OR r.user_id IN (SELECT followee_id FROM follows WHERE follower_id = @viewer)
  ) items
  WHERE (t < @t OR (t = @t AND k < @k) OR (t = @t AND k = @k AND item_id < @id))
  ORDER BY t DESC, k DESC, item_id DESC
  LIMIT @limit`;
/**
 * Counts the rows anew on every call, so its cost grows with the profile. The joins leave out
 * follows whose other account is deleted.
 */
const OLD_ME_COUNTS = `SELECT
    (SELECT COUNT(*) FROM posts WHERE author_id = @id AND deleted_at IS NULL) AS posts,
    (SELECT COUNT(*) FROM follows f JOIN users x ON x.id = f.follower_id AND x.deleted_at IS NULL WHERE f.followee_id = @id) AS followers,
    (SELECT COUNT(*) FROM follows f JOIN users x ON x.id = f.followee_id AND x.deleted_at IS NULL WHERE f.follower_id = @id) AS following`;

/**
 * Gives each server its own temporary directory and a free port, then fills its database directly,
 * past the HTTP routes. The caller has to close the server and remove dir.
 */
async function serverWith(posts: number): Promise<{ server: RunningServer; viewer: number; token: string; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvinel-bench-queries-'));
  const server = await startServer({ dataDir: dir, port: 0, quiet: true });
  const { viewer } = fill(server.sqlite!, posts);
  return { server, viewer, token: createSession(server.sqlite!, viewer, Date.now()), dir };
}

/**
 * Reads the whole body so that the timing covers the full answer, and throws on any other status
 * so that a quick error is never measured as a fast reply.
 */
const getMe = async (url: string, token: string) => {
  const r = await fetch(`${url}/api/me`, { headers: { Authorization: `Bearer ${token}` } });
  if (r.status !== 200) throw new Error(`GET /api/me answered ${r.status}`);
  return r.json();
};

async function main() {
  const small = await serverWith(100);
  const big = await serverWith(100_000);
  try {
    const db = big.server.sqlite!;
    const top = { t: Number.MAX_SAFE_INTEGER, k: 1, id: Number.MAX_SAFE_INTEGER };
    // Preparing inside the timed function is deliberate, because the old feed paid for it on each
    // call.
    const oldFirst = time(15, () => db.prepare(OLD_FEED).all({ viewer: big.viewer, ...top, limit: LIMIT }));
    const feed = feedStore(sqliteSql(db));
    const newFirst = await timeAsync(300, () => feed.page(big.viewer, null, LIMIT));

    // The same page deep in the history: the cursor of the 5000th entry.
    const deep = db.prepare(OLD_FEED).all({ viewer: big.viewer, ...top, limit: 5000 }).at(-1) as { t: number; k: number; item_id: number };
    // The comparison with the cursor is strict, so the page starts at entry 5001. k and id break
    // ties between entries with the same time.
    const cursor = { t: deep.t, k: deep.k, id: deep.item_id };
    const oldDeep = time(15, () => db.prepare(OLD_FEED).all({ viewer: big.viewer, ...cursor, limit: LIMIT }));
    const newDeep = await timeAsync(300, () => feed.page(big.viewer, cursor, LIMIT));
    // Compares the item ids in order, so the speed figures only stand if both queries return the
    // same page.
    const same = JSON.stringify((await feed.page(big.viewer, cursor, LIMIT)).map((r) => r.itemId)) ===
      JSON.stringify((db.prepare(OLD_FEED).all({ viewer: big.viewer, ...cursor, limit: LIMIT }) as { item_id: number }[]).map((r) => r.item_id));
    if (!same) throw new Error('the new feed page differs from the old query');

    // A ratio of 0.05 means the new page must take at most a twentieth of the old query's time:
    // 0.5 ms against 10 ms would just pass.
    target('feed page at 100k posts vs the old query', newFirst / oldFirst, '≤', 0.05, '×', `${ms(newFirst)} vs ${ms(oldFirst)}`);
    target('feed page 5000 entries deep vs the old query', newDeep / oldDeep, '≤', 0.05, '×', `${ms(newDeep)} vs ${ms(oldDeep)}`);
    const route = await timeAsync(100, () =>
      fetch(`${big.server.url}/api/feed`, { headers: { Authorization: `Bearer ${big.token}` } }).then((r) => r.arrayBuffer()),
    );
    info('GET /api/feed at 100k posts (whole answer over HTTP)', ms(route));

    const meSmall = await timeAsync(500, () => getMe(small.server.url, small.token));
    const meBig = await timeAsync(500, () => getMe(big.server.url, big.token));
    // The posts were inserted with plain SQL, so this also checks that the kept counter followed
    // those writes. A flat response time would mean little if the number were wrong.
    const counted = (await getMe(big.server.url, big.token)).user.counts.posts;
    if (counted !== 100_000) throw new Error(`/api/me counted ${counted} posts`);
    target('GET /api/me at 100k own posts vs 100', meBig / meSmall, '≤', 1.5, '×', `${ms(meBig)} vs ${ms(meSmall)}`);
    const oldCounts = time(50, () => db.prepare(OLD_ME_COUNTS).get({ id: big.viewer }));
    info('counting the profile at 100k posts, as /api/me did', ms(oldCounts));
  } finally {
    // Runs after a failed check too. Each server is closed before its directory goes, because its
    // database file lives there.
    for (const x of [small, big]) {
      await x.server.close();
      rmSync(x.dir, { recursive: true, force: true });
    }
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
