import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppContext } from './context';
import { makeMp4 } from './mp4';
import { gradientPng, type Rgb } from './png';
import { hashtagsOf } from './routes/social';

const DEMO_DOMAIN = 'demo.quorvinel.local';

const PEOPLE: { username: string; name: string; bio: string; palette: [Rgb, Rgb, Rgb]; verified?: boolean }[] = [
  { username: 'quorvinel', name: 'Quorvinel', bio: 'News and tips from the team.', palette: [[236, 48, 19], [32, 30, 29], [255, 210, 170]], verified: true },
  { username: 'ava', name: 'Ava Lindqvist', bio: 'Mountains, film cameras, strong coffee.', palette: [[40, 70, 140], [250, 140, 90], [255, 240, 200]] },
  { username: 'noah', name: 'Noah Okafor', bio: 'Street photography · Lagos → Lisbon', palette: [[20, 20, 40], [200, 60, 90], [255, 200, 120]] },
  { username: 'mila', name: 'Mila Horvat', bio: 'Plants and small rooms with big windows.', palette: [[30, 90, 60], [200, 230, 160], [255, 255, 220]] },
  { username: 'theo', name: 'Theo Marchetti', bio: 'I cook too much pasta.', palette: [[120, 40, 20], [250, 200, 80], [255, 250, 230]] },
  { username: 'zara', name: 'Zara Idris', bio: 'Night skies and long exposures.', palette: [[10, 10, 35], [60, 40, 120], [240, 230, 255]] },
];

const CAPTIONS = [
  'Golden hour never gets old #sunset #photography',
  'First coffee of the day ☕ #morning',
  'Found this little corner of the city today #streetphotography #city',
  'Trail run before work. Legs say no, heart says yes #running #outdoors',
  'New plant friend joined the shelf #plants #home',
  'Tried a new recipe tonight — fresh pasta from scratch #cooking #pasta',
  'The sky did a thing #sunset',
  'Weekend plans: nothing at all #weekend',
  'Long exposure from the hill last night #astrophotography #nightsky',
  'Rain on the window, music on #mood',
  'Market haul 🍅🥖 #food #market',
  'Back to film. Patience is the whole point #film #photography',
  'Quiet streets at 6am #city #morning',
  'Sunday bread #baking #food',
  'Lake so still it looks fake #outdoors #travel',
];

const COMMENTS = ['Love this!', 'Wow 😍', 'Where is this?', 'So good', 'Saving this one', 'The colours!', 'Need the recipe', 'Beautiful light'];

/** Deterministic pseudo-random numbers, so a seed gives the same world every time. */
function prng(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function storeObject(ctx: AppContext, userId: number, bytes: Buffer, kind: string, now: number, type = 'image/png'): string {
  const key = randomBytes(16).toString('hex');
  writeFileSync(join(ctx.settings.dataDir, 'objects', key), bytes);
  ctx.db
    .prepare('INSERT INTO uploads (key, user_id, content_type, kind, size, created_at, uploaded_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(key, userId, type, kind, bytes.length, now, now);
  return key;
}
const storeImage = storeObject;

const VIDEO_W = 128;
const VIDEO_H = 224;
const VIDEO_FRAMES = 24;
const VIDEO_FPS = 12;

/** A two-second clip: the demo picture's sky with the sun drifting over the hills. */
function demoClip(from: Rgb, to: Rgb, glow: Rgb, seed: number): Buffer {
  const dark = [to[0] * 0.35, to[1] * 0.35, from[2] * 0.45];
  const rad = VIDEO_W * 0.16;
  return makeMp4(VIDEO_W, VIDEO_H, VIDEO_FRAMES, VIDEO_FPS, (x, y, f) => {
    const t = (x / VIDEO_W + y / VIDEO_H) / 2;
    const ridge = VIDEO_H * (0.7 + 0.05 * Math.sin((x / VIDEO_W) * 5 + seed));
    const cx = VIDEO_W * (0.2 + (0.6 * f) / VIDEO_FRAMES);
    const cy = VIDEO_H * (0.3 + 0.004 * f);
    let k: number;
    let target: number[] = glow;
    if (y > ridge) {
      k = 0.6;
      target = dark;
    } else {
      const d = Math.hypot(x - cx, y - cy) / rad;
      k = d < 1 ? 0.9 : Math.max(0, 0.5 - (d - 1) * 0.4);
    }
    const c: [number, number, number] = [0, 0, 0];
    for (let i = 0; i < 3; i++) {
      const base = from[i] + (to[i] - from[i]) * t;
      c[i] = base + (target[i] - base) * k;
    }
    return c;
  });
}

const CLIP_CAPTIONS = ['Sun going down over the ridge #sunset #clips', 'Two seconds of calm #clips #outdoors'];

/**
 * Demo accounts with profiles, follows, posts with generated pictures, hashtags, comments and likes.
 * Idempotent: accounts are made once; posts are topped up to `posts` (default 40).
 */
export async function seedDemo(ctx: AppContext, opts: { posts?: number } = {}): Promise<{ users: number; posts: number }> {
  const { db } = ctx;
  const now = ctx.settings.now();
  const want = Math.max(0, opts.posts ?? 40);
  const rand = prng(42);
  const ids: number[] = [];

  db.transaction(() => {
    for (const [i, p] of PEOPLE.entries()) {
      const email = `${p.username}@${DEMO_DOMAIN}`;
      const found = db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number } | undefined;
      if (found) {
        ids.push(found.id);
        continue;
      }
      const username = db.prepare('SELECT 1 FROM users WHERE username = ?').get(p.username) ? `${p.username}_demo` : p.username;
      const r = db
        .prepare('INSERT INTO users (username, email, pubkey, display_name, bio, verified, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(username, email, null, p.name, p.bio, p.verified ? 1 : 0, now - 60 * 86_400_000);
      const id = Number(r.lastInsertRowid);
      const [a, b, c] = p.palette;
      const avatar = storeImage(ctx, id, gradientPng(160, 160, a, b, c, i + 1), 'avatar', now);
      const cover = storeImage(ctx, id, gradientPng(600, 240, b, a, c, i + 7), 'avatar', now);
      db.prepare('UPDATE users SET avatar_key = ?, cover_key = ? WHERE id = ?').run(avatar, cover, id);
      ids.push(id);
    }
    const follow = db.prepare('INSERT OR IGNORE INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)');
    for (const a of ids) for (const b of ids) if (a !== b && (a + b) % 3 !== 0) follow.run(a, b, now - 30 * 86_400_000);
    for (const a of ids) if (a !== ids[0]) follow.run(a, ids[0], now - 30 * 86_400_000);
  })();

  const demoPosts = (db.prepare(`SELECT COUNT(*) AS n FROM posts WHERE author_id IN (${ids.map(() => '?').join(',')})`).get(...ids) as {
    n: number;
  }).n;
  const insertPost = db.prepare(
    `INSERT INTO posts (author_id, kind, caption, media_key, media_mime, width, height, location, tagged_json, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, '[]', ?)`,
  );
  const tag = db.prepare('INSERT OR IGNORE INTO post_tags (post_id, tag) VALUES (?, ?)');
  const like = db.prepare('INSERT OR IGNORE INTO likes (user_id, post_id, created_at) VALUES (?, ?, ?)');
  const comment = db.prepare('INSERT INTO comments (post_id, author_id, parent_id, body, created_at) VALUES (?, ?, NULL, ?, ?)');
  const note = db.prepare('INSERT INTO notifications (user_id, actor_id, kind, post_id, created_at, seen_at) VALUES (?, ?, ?, ?, ?, ?)');
  const places = ['Lisbon', 'Reykjavík', 'Kyoto', null, null, 'Cape Town', null, 'Oaxaca'];

  // A few pictures per author, reused across posts: drawing each one anew makes big seeds slow.
  const pictures = new Map<string, Buffer>();
  const picture = (ai: number, n: number) => {
    const variant = n % 7;
    const id = `${ai}:${variant}`;
    let png = pictures.get(id);
    if (!png) {
      const [a, b, c] = PEOPLE[ai].palette;
      const shift = (x: Rgb, d: number): Rgb => x.map((v) => Math.max(0, Math.min(255, v + d))) as Rgb;
      png = gradientPng(360, 450, shift(a, (variant * 13) % 60 - 30), shift(b, (variant * 29) % 60 - 30), c, variant + ai * 7);
      pictures.set(id, png);
    }
    return png;
  };
  for (let n = demoPosts; n < want; n++) {
    db.transaction(() => {
      const ai = n % ids.length;
      const author = ids[ai];
      const caption = CAPTIONS[(n * 7 + ai) % CAPTIONS.length];
      const created = now - (want - n) * 47 * 60_000 - Math.floor(rand() * 20 * 60_000);
      const withImage = n % 5 !== 3;
      let key: string | null = null;
      if (withImage) {
        key = storeImage(ctx, author, picture(ai, n), 'post', created);
      }
      const r = insertPost.run(
        author,
        withImage ? 'image' : 'text',
        caption,
        key,
        withImage ? 'image/png' : null,
        withImage ? 360 : null,
        withImage ? 450 : null,
        places[n % places.length],
        created,
      );
      const pid = Number(r.lastInsertRowid);
      for (const t of hashtagsOf(caption)) tag.run(pid, t);
      for (const u of ids) {
        if (u === author || rand() < 0.45) continue;
        const at = created + Math.floor(rand() * 3_600_000);
        like.run(u, pid, at);
        note.run(author, u, 'like', pid, at, at);
      }
      if (rand() < 0.6) {
        const u = ids[(ai + 1 + Math.floor(rand() * (ids.length - 1))) % ids.length];
        const at = created + 600_000;
        comment.run(pid, u, COMMENTS[n % COMMENTS.length], at);
        note.run(author, u, 'comment', pid, at, at);
      }
    })();
  }
  // A couple of clips, so the reels feed has something to play.
  const clips = (db
    .prepare(`SELECT COUNT(*) AS n FROM posts WHERE kind = 'video' AND author_id IN (${ids.map(() => '?').join(',')})`)
    .get(...ids) as { n: number }).n;
  for (let i = clips; i < Math.min(CLIP_CAPTIONS.length, want); i++) {
    db.transaction(() => {
      const ai = (i * 2 + 1) % ids.length;
      const author = ids[ai];
      const [a, b, c] = PEOPLE[ai].palette;
      const created = now - (i + 1) * 95 * 60_000;
      const video = storeObject(ctx, author, demoClip(a, b, c, i), 'post', created, 'video/mp4');
      const poster = storeObject(ctx, author, gradientPng(VIDEO_W, VIDEO_H, a, b, c, i), 'post', created);
      const r = db
        .prepare(
          `INSERT INTO posts (author_id, kind, caption, media_key, media_mime, poster_key, width, height, duration_ms, tagged_json, created_at)
           VALUES (?, 'video', ?, ?, 'video/mp4', ?, ?, ?, ?, '[]', ?)`,
        )
        .run(author, CLIP_CAPTIONS[i], video, poster, VIDEO_W, VIDEO_H, Math.round((VIDEO_FRAMES * 1000) / VIDEO_FPS), created);
      const pid = Number(r.lastInsertRowid);
      for (const t of hashtagsOf(CLIP_CAPTIONS[i])) tag.run(pid, t);
      for (const u of ids) if (u !== author) like.run(u, pid, created + 60_000);
    })();
  }
  const posts = (db.prepare(`SELECT COUNT(*) AS n FROM posts WHERE author_id IN (${ids.map(() => '?').join(',')})`).get(...ids) as {
    n: number;
  }).n;
  return { users: ids.length, posts };
}

export const DEMO_EMAIL_DOMAIN = DEMO_DOMAIN;
