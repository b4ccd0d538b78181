/*
 * Fills the database and the object folder with a small made-up community. Accounts and follows
 * come first, inside one transaction, because the posts need the ids gathered there; then picture
 * and text posts are added up to the wanted number, and finally the short video clips. Both post
 * loops start from the number already stored, so a later run adds only the shortfall. One seeded
 * generator drives post times, likes and comments, which makes the order of its draws part of the
 * result.
 */
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppContext } from './context';
import { demoStore, type DemoPost, type DemoStore } from './store/demo';
import { makeMp4 } from './mp4';
import { gradientPng, type Rgb } from './png';
import { hashtagsOf } from './routes/social';

const DEMO_DOMAIN = 'demo.quorvinel.local';

/**
 * Order matters: an entry's index is also its account's index in ids, and the first entry is the
 * account that all the others follow. The three palette colours are passed on in this order to the
 * picture and clip generators.
 */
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
  // Each call moves the 32-bit state on by a fixed step and scrambles a copy of it. The final >>>
  // 0 and the division by 2^32 give 0 <= x < 1, so Math.floor(rand() * n) stays below n.
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The file is written before the row, so a failed write throws and leaves no upload row without
 * its object. The objects folder must already exist. The key is 32 hex digits from random bytes,
 * not from the seeded generator, so keys differ between runs.
 */
async function storeObject(store: DemoStore, dataDir: string, userId: number, bytes: Buffer, kind: string, now: number, type = 'image/png'): Promise<string> {
  const key = randomBytes(16).toString('hex');
  writeFileSync(join(dataDir, 'objects', key), bytes);
  await store.addUpload(key, userId, type, kind, bytes.length, now);
  return key;
}
const storeImage = storeObject;

/**
 * makeMp4 throws unless both sides are multiples of 16: 128 is 8 * 16 and 224 is 14 * 16.
 */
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
    // The hill line waves between 65% and 75% of the height, and seed shifts the wave so that
    // clips differ.
    const ridge = VIDEO_H * (0.7 + 0.05 * Math.sin((x / VIDEO_W) * 5 + seed));
    // The sun's centre moves from 20% of the width at frame 0 to 77.5% at frame 23, while sinking
    // from 30% to about 39% of the height.
    const cx = VIDEO_W * (0.2 + (0.6 * f) / VIDEO_FRAMES);
    const cy = VIDEO_H * (0.3 + 0.004 * f);
    let k: number;
    let target: number[] = glow;
    if (y > ridge) {
      k = 0.6;
      target = dark;
    } else {
      const d = Math.hypot(x - cx, y - cy) / rad;
      // The disc itself is 90% glow. Outside it the halo starts at 0.5 and fades with distance,
      // reaching 0 at d = 2.25; without the max, k would turn negative and push colours away from
      // the glow.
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
  const store = demoStore(ctx.sql);
  const dir = ctx.settings.dataDir;
  const now = ctx.settings.now();
  // A negative request counts as 0, which adds neither posts nor clips.
  const want = Math.max(0, opts.posts ?? 40);
  const rand = prng(42);
  const ids: number[] = [];

  await store.transaction(async () => {
    for (const [i, p] of PEOPLE.entries()) {
      const email = `${p.username}@${DEMO_DOMAIN}`;
      // The email is the lasting identity of a demo account. It is built from the listed username
      // even when the stored username gets the _demo suffix, so the next run still finds the
      // account.
      const found = await store.userIdByEmail(email);
      if (found !== undefined) {
        ids.push(found);
        continue;
      }
      const username = (await store.nameTaken(p.username)) ? `${p.username}_demo` : p.username;
      const id = await store.addUser({ username, email, name: p.name, bio: p.bio, verified: !!p.verified, createdAt: now - 60 * 86_400_000 });
      const [a, b, c] = p.palette;
      const avatar = await storeImage(store, dir, id, gradientPng(160, 160, a, b, c, i + 1), 'avatar', now);
      const cover = await storeImage(store, dir, id, gradientPng(600, 240, b, a, c, i + 7), 'avatar', now);
      await store.setPictures(id, avatar, cover);
      ids.push(id);
    }
    // Skipping pairs whose ids add up to a multiple of 3 leaves an uneven follow graph. These
    // loops also run for accounts found from an earlier run, and the next one can repeat a pair
    // from this one, so store.follow has to cope with duplicates.
    for (const a of ids) for (const b of ids) if (a !== b && (a + b) % 3 !== 0) await store.follow(a, b, now - 30 * 86_400_000);
    for (const a of ids) if (a !== ids[0]) await store.follow(a, ids[0], now - 30 * 86_400_000);
  });

  const demoPosts = await store.postCount(ids);
  const places = ['Lisbon', 'Reykjavík', 'Kyoto', null, null, 'Cape Town', null, 'Oaxaca'];

  // A few pictures per author, reused across posts: drawing each one anew makes big seeds slow.
  const pictures = new Map<string, Buffer>();
  const picture = (ai: number, n: number) => {
    // With 7 variants for each of 6 authors, at most 42 pictures are drawn and held in memory,
    // however many posts are wanted.
    const variant = n % 7;
    const id = `${ai}:${variant}`;
    let png = pictures.get(id);
    if (!png) {
      const [a, b, c] = PEOPLE[ai].palette;
      const shift = (x: Rgb, d: number): Rgb => x.map((v) => Math.max(0, Math.min(255, v + d))) as Rgb;
      // The shifts lie between -30 and 29. Variant 3 gives 39 - 30 = 9 for the first colour and 87
      // % 60 - 30 = -3 for the second; shift clamps each channel to 0-255.
      png = gradientPng(360, 450, shift(a, (variant * 13) % 60 - 30), shift(b, (variant * 29) % 60 - 30), c, variant + ai * 7);
      pictures.set(id, png);
    }
    return png;
  };
  for (let n = demoPosts; n < want; n++) {
    const ai = n % ids.length;
    const author = ids[ai];
    const caption = CAPTIONS[(n * 7 + ai) % CAPTIONS.length];
    // Posts sit 47 minutes apart, and the random part stays under 20 minutes, so a higher n is
    // always newer. With want = 40, post 39 is 47 to 67 minutes old.
    const created = now - (want - n) * 47 * 60_000 - Math.floor(rand() * 20 * 60_000);
    // Posts 3, 8, 13 and so on are text only and store no object.
    const withImage = n % 5 !== 3;
    const key = withImage ? await storeImage(store, dir, author, picture(ai, n), 'post', created) : null;
    const likes: DemoPost['likes'] = [];
    for (const u of ids) {
      // The author is tested first and uses up no random number; swapping the two tests would
      // change every later draw.
      if (u === author || rand() < 0.45) continue;
      likes.push({ userId: u, at: created + Math.floor(rand() * 3_600_000), notice: true });
    }
    let comment: DemoPost['comment'];
    if (rand() < 0.6) {
      // The offset runs from 1 to ids.length - 1, so authors never comment on their own post. With
      // 6 accounts, ai = 4 and a draw of 0.5, it is (4 + 1 + 2) % 6 = 1.
      const u = ids[(ai + 1 + Math.floor(rand() * (ids.length - 1))) % ids.length];
      comment = { userId: u, body: COMMENTS[n % COMMENTS.length], at: created + 600_000 };
    }
    await store.addPost({
      authorId: author,
      kind: withImage ? 'image' : 'text',
      caption,
      mediaKey: key,
      mediaMime: withImage ? 'image/png' : null,
      width: withImage ? 360 : null,
      height: withImage ? 450 : null,
      location: places[n % places.length],
      createdAt: created,
      tags: hashtagsOf(caption),
      likes,
      comment,
    });
  }
  // A couple of clips, so the reels feed has something to play.
  const clips = await store.postCount(ids, 'video');
  // Clips have their own count, so they are topped up even when the loop above had nothing to add.
  for (let i = clips; i < Math.min(CLIP_CAPTIONS.length, want); i++) {
    const ai = (i * 2 + 1) % ids.length;
    const author = ids[ai];
    const [a, b, c] = PEOPLE[ai].palette;
    const created = now - (i + 1) * 95 * 60_000;
    const video = await storeObject(store, dir, author, demoClip(a, b, c, i), 'post', created, 'video/mp4');
    // The poster has the clip's size and colours and is stored as a separate PNG object under its
    // own key.
    const poster = await storeObject(store, dir, author, gradientPng(VIDEO_W, VIDEO_H, a, b, c, i), 'post', created);
    await store.addPost({
      authorId: author,
      kind: 'video',
      caption: CLIP_CAPTIONS[i],
      mediaKey: video,
      mediaMime: 'video/mp4',
      posterKey: poster,
      width: VIDEO_W,
      height: VIDEO_H,
      durationMs: Math.round((VIDEO_FRAMES * 1000) / VIDEO_FPS),
      location: null,
      createdAt: created,
      tags: hashtagsOf(CLIP_CAPTIONS[i]),
      likes: ids.filter((u) => u !== author).map((u) => ({ userId: u, at: created + 60_000, notice: false })),
    });
  }
  return { users: ids.length, posts: await store.postCount(ids) };
}

export const DEMO_EMAIL_DOMAIN = DEMO_DOMAIN;
