import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { REALTIME_MIGRATIONS } from './realtime/schema';
import { fileProblems, quickCheckProblems } from './dbCheck';

export type Db = Database.Database;

// Each entry runs once, in order, inside a transaction; the applied count is kept in user_version.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    username TEXT UNIQUE NOT NULL,
    email TEXT UNIQUE,
    pubkey TEXT,
    display_name TEXT,
    bio TEXT,
    deleted_at INTEGER,
    avatar_key TEXT,
    avatar_blurhash TEXT,
    cover_key TEXT,
    verified INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX users_pubkey ON users(pubkey);
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE otps (
    email TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE devices (
    pubkey TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    platform TEXT,
    label TEXT,
    caps TEXT,
    last_seen_at TEXT,
    created_at INTEGER
  );
  CREATE INDEX devices_user ON devices(user_id);
  CREATE TABLE device_challenges (
    challenge TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE push_tokens (
    token TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    platform TEXT,
    device_pubkey TEXT,
    created_at INTEGER
  );
  CREATE INDEX push_tokens_user ON push_tokens(user_id);
  CREATE TABLE follows (
    follower_id INTEGER NOT NULL REFERENCES users(id),
    followee_id INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (follower_id, followee_id)
  );
  CREATE INDEX follows_followee ON follows(followee_id);
  CREATE TABLE blocks (
    blocker_id INTEGER,
    blocked_id INTEGER,
    created_at INTEGER,
    PRIMARY KEY (blocker_id, blocked_id)
  );
  CREATE TABLE mutes (
    muter_id INTEGER NOT NULL,
    muted_id INTEGER NOT NULL,
    created_at INTEGER,
    PRIMARY KEY (muter_id, muted_id)
  );
  CREATE TABLE claims (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL,
    username TEXT NOT NULL,
    email TEXT NOT NULL,
    message TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE uploads (
    key TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL,
    content_type TEXT NOT NULL,
    kind TEXT,
    size INTEGER,
    created_at INTEGER NOT NULL,
    uploaded_at INTEGER
  );
  CREATE TABLE posts (
    id INTEGER PRIMARY KEY,
    author_id INTEGER NOT NULL REFERENCES users(id),
    kind TEXT NOT NULL,
    caption TEXT NOT NULL DEFAULT '',
    media_key TEXT,
    media_mime TEXT,
    poster_key TEXT,
    width INTEGER,
    height INTEGER,
    blurhash TEXT,
    duration_ms INTEGER,
    media_json TEXT,
    location TEXT,
    tagged_json TEXT,
    is_news INTEGER NOT NULL DEFAULT 0,
    news_ref TEXT,
    quoted_post_id INTEGER,
    created_at INTEGER NOT NULL,
    updated_at INTEGER,
    deleted_at INTEGER
  );
  CREATE INDEX posts_author ON posts(author_id, created_at);
  CREATE INDEX posts_created ON posts(created_at);
  CREATE TABLE post_tags (
    post_id INTEGER NOT NULL REFERENCES posts(id),
    tag TEXT NOT NULL,
    PRIMARY KEY (post_id, tag)
  );
  CREATE INDEX post_tags_tag ON post_tags(tag);
  CREATE TABLE likes (
    user_id INTEGER NOT NULL,
    post_id INTEGER NOT NULL REFERENCES posts(id),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, post_id)
  );
  CREATE INDEX likes_post ON likes(post_id);
  CREATE TABLE reposts (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL,
    post_id INTEGER NOT NULL REFERENCES posts(id),
    created_at INTEGER NOT NULL,
    UNIQUE (user_id, post_id)
  );
  CREATE INDEX reposts_post ON reposts(post_id);
  CREATE TABLE saves (
    user_id INTEGER NOT NULL,
    post_id INTEGER NOT NULL REFERENCES posts(id),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, post_id)
  );
  CREATE TABLE reports (
    id INTEGER PRIMARY KEY,
    reporter_id INTEGER NOT NULL,
    post_id INTEGER NOT NULL,
    reason TEXT NOT NULL,
    note TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE comments (
    id INTEGER PRIMARY KEY,
    post_id INTEGER NOT NULL REFERENCES posts(id),
    author_id INTEGER NOT NULL,
    parent_id INTEGER,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    deleted_at INTEGER
  );
  CREATE INDEX comments_post ON comments(post_id, parent_id);
  CREATE TABLE comment_likes (
    user_id INTEGER NOT NULL,
    comment_id INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, comment_id)
  );
  CREATE TABLE notifications (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL,
    actor_id INTEGER NOT NULL,
    kind TEXT NOT NULL,
    post_id INTEGER,
    created_at INTEGER NOT NULL,
    seen_at INTEGER
  );
  CREATE INDEX notifications_user ON notifications(user_id, created_at);
  CREATE TABLE channels (
    id INTEGER PRIMARY KEY,
    name TEXT,
    kind TEXT,
    invite_code TEXT UNIQUE,
    owner_id INTEGER,
    epoch INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER
  );
  CREATE TABLE channel_members (
    channel_id INTEGER,
    user_id INTEGER,
    joined_at INTEGER,
    PRIMARY KEY (channel_id, user_id)
  );
  CREATE INDEX channel_members_user ON channel_members(user_id);
  CREATE TABLE channel_keys (
    channel_id INTEGER NOT NULL,
    epoch INTEGER NOT NULL,
    sender_device TEXT NOT NULL,
    recipient_device TEXT NOT NULL,
    payload TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (channel_id, epoch, sender_device, recipient_device)
  );
  CREATE INDEX channel_keys_recipient ON channel_keys(channel_id, epoch, recipient_device);
  `,
  // A presigned URL writes once: the writer holds this claim while the bytes arrive.
  `ALTER TABLE uploads ADD COLUMN writing_since INTEGER;`,
  // Account keys belong to one account for good; device keys too. Device rows
  // registered before proofs were required are parked until their phone proves
  // them again. Sign-in codes: several valid at once, failures counted per address.
  // Sessions know their device, their end and their idle limit.
  `
  UPDATE users SET pubkey = NULL WHERE pubkey IS NOT NULL
    AND id NOT IN (SELECT MIN(id) FROM users WHERE pubkey IS NOT NULL GROUP BY pubkey);
  DROP INDEX users_pubkey;
  CREATE UNIQUE INDEX users_pubkey ON users(pubkey);
  CREATE INDEX users_deleted ON users(deleted_at) WHERE deleted_at IS NOT NULL;
  CREATE TABLE account_challenges (
    challenge TEXT PRIMARY KEY,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX account_challenges_expiry ON account_challenges(expires_at);
  CREATE INDEX device_challenges_expiry ON device_challenges(expires_at);
  CREATE TABLE device_bindings (
    pubkey TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL,
    bound_at INTEGER NOT NULL
  );
  INSERT INTO device_bindings (pubkey, user_id, bound_at) SELECT pubkey, user_id, COALESCE(created_at, 0) FROM devices;
  CREATE TABLE devices_unproven AS SELECT * FROM devices;
  DELETE FROM devices;
  CREATE TABLE otp_codes (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX otp_codes_email ON otp_codes(email, code_hash);
  INSERT INTO otp_codes (email, code_hash, expires_at, created_at) SELECT email, code_hash, expires_at, created_at FROM otps;
  DROP TABLE otps;
  CREATE TABLE otp_failures (
    email TEXT NOT NULL,
    client TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX otp_failures_email ON otp_failures(email, at);
  CREATE INDEX otp_failures_client ON otp_failures(client, at);
  ALTER TABLE sessions ADD COLUMN expires_at INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE sessions ADD COLUMN idle_until INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE sessions ADD COLUMN device_pubkey TEXT;
  UPDATE sessions SET created_at = COALESCE(created_at, CAST(strftime('%s', 'now') AS INTEGER) * 1000);
  UPDATE sessions SET expires_at = created_at + 90 * 86400000,
    idle_until = CAST(strftime('%s', 'now') AS INTEGER) * 1000 + 30 * 86400000;
  CREATE INDEX sessions_device ON sessions(device_pubkey) WHERE device_pubkey IS NOT NULL;
  `,
];

export interface OpenOptions {
  /** Start even when the checks find damage (after a warning), instead of refusing. */
  allowDamaged?: boolean;
  warn?: (msg: string) => void;
}

/** Raised when the database looks damaged and the server was not told to continue anyway. */
export class DamagedDatabaseError extends Error {}

function refuseOrWarn(file: string, problems: string[], opts: OpenOptions): void {
  if (!problems.length) return;
  const what = `[db] ${file} looks damaged: ${problems.join('; ')}.`;
  if (!opts.allowDamaged) {
    throw new DamagedDatabaseError(
      `${what} Refusing to start so that nothing more is lost; restore a backup, or start with --allow-damaged-db (ALLOW_DAMAGED_DB=1) to continue anyway.`,
    );
  }
  (opts.warn ?? console.warn)(`${what} Continuing because damaged databases are allowed.`);
}

/** Opens (creating when needed) DIR/db.sqlite, checks it, and brings its schema up to date. */
export function openDb(dataDir: string, opts: OpenOptions = {}): Db {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'db.sqlite');
  refuseOrWarn(file, fileProblems(file), opts);
  const db = new Database(file);
  try {
    refuseOrWarn(file, quickCheckProblems(db), opts);
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
    for (const sql of REALTIME_MIGRATIONS) db.exec(sql);
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

function migrate(db: Db): void {
  const applied = db.pragma('user_version', { simple: true }) as number;
  for (let i = applied; i < MIGRATIONS.length; i++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[i]);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
}
