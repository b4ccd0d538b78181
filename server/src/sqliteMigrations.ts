// Each entry runs once, in order, inside a transaction; the applied count is kept in user_version.
// PostgreSQL runs its own form of each (dbPostgresSchema.ts), kept in step by server/test/schema.test.ts.
export const MIGRATIONS: string[] = [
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
  // Photo descriptions, the comment a notification is about, post text search (kept in step with posts by
  // triggers) and reports about accounts.
  `
  ALTER TABLE posts ADD COLUMN alt_text TEXT;
  ALTER TABLE notifications ADD COLUMN comment_id INTEGER;
  CREATE VIRTUAL TABLE posts_fts USING fts5(caption, content='posts', content_rowid='id', tokenize='unicode61 remove_diacritics 2');
  CREATE TRIGGER posts_fts_insert AFTER INSERT ON posts BEGIN
    INSERT INTO posts_fts(rowid, caption) VALUES (new.id, new.caption);
  END;
  CREATE TRIGGER posts_fts_delete AFTER DELETE ON posts BEGIN
    INSERT INTO posts_fts(posts_fts, rowid, caption) VALUES ('delete', old.id, old.caption);
  END;
  CREATE TRIGGER posts_fts_update AFTER UPDATE OF caption ON posts BEGIN
    INSERT INTO posts_fts(posts_fts, rowid, caption) VALUES ('delete', old.id, old.caption);
    INSERT INTO posts_fts(rowid, caption) VALUES (new.id, new.caption);
  END;
  INSERT INTO posts_fts(posts_fts) VALUES ('rebuild');
  CREATE TABLE user_reports (
    id INTEGER PRIMARY KEY,
    reporter_id INTEGER NOT NULL,
    user_id INTEGER NOT NULL,
    reason TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  // Counters kept on write, so a profile or a post card never counts rows. Follows count only
  // while both accounts exist; triggers cover every writer (follow, block, account deletion).
  `
  ALTER TABLE users ADD COLUMN post_count INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN follower_count INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN following_count INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE posts ADD COLUMN like_count INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE posts ADD COLUMN repost_count INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE posts ADD COLUMN comment_count INTEGER NOT NULL DEFAULT 0;
  UPDATE users SET
    post_count = (SELECT COUNT(*) FROM posts p WHERE p.author_id = users.id AND p.deleted_at IS NULL),
    follower_count = (SELECT COUNT(*) FROM follows f JOIN users x ON x.id = f.follower_id AND x.deleted_at IS NULL WHERE f.followee_id = users.id),
    following_count = (SELECT COUNT(*) FROM follows f JOIN users x ON x.id = f.followee_id AND x.deleted_at IS NULL WHERE f.follower_id = users.id);
  UPDATE posts SET
    like_count = (SELECT COUNT(*) FROM likes l WHERE l.post_id = posts.id),
    repost_count = (SELECT COUNT(*) FROM reposts r WHERE r.post_id = posts.id),
    comment_count = (SELECT COUNT(*) FROM comments c WHERE c.post_id = posts.id AND c.deleted_at IS NULL);

  CREATE TRIGGER posts_count_insert AFTER INSERT ON posts WHEN NEW.deleted_at IS NULL BEGIN
    UPDATE users SET post_count = post_count + 1 WHERE id = NEW.author_id;
  END;
  CREATE TRIGGER posts_count_delete AFTER UPDATE OF deleted_at ON posts WHEN (OLD.deleted_at IS NULL) != (NEW.deleted_at IS NULL) BEGIN
    UPDATE users SET post_count = post_count + (CASE WHEN NEW.deleted_at IS NULL THEN 1 ELSE -1 END) WHERE id = NEW.author_id;
  END;

  CREATE TRIGGER follows_count_insert AFTER INSERT ON follows BEGIN
    UPDATE users SET follower_count = follower_count + 1
      WHERE id = NEW.followee_id AND (SELECT deleted_at FROM users WHERE id = NEW.follower_id) IS NULL;
    UPDATE users SET following_count = following_count + 1
      WHERE id = NEW.follower_id AND (SELECT deleted_at FROM users WHERE id = NEW.followee_id) IS NULL;
  END;
  CREATE TRIGGER follows_count_delete AFTER DELETE ON follows BEGIN
    UPDATE users SET follower_count = follower_count - 1
      WHERE id = OLD.followee_id AND (SELECT deleted_at FROM users WHERE id = OLD.follower_id) IS NULL;
    UPDATE users SET following_count = following_count - 1
      WHERE id = OLD.follower_id AND (SELECT deleted_at FROM users WHERE id = OLD.followee_id) IS NULL;
  END;
  CREATE TRIGGER users_count_deleted AFTER UPDATE OF deleted_at ON users WHEN (OLD.deleted_at IS NULL) != (NEW.deleted_at IS NULL) BEGIN
    UPDATE users SET follower_count = follower_count + (CASE WHEN NEW.deleted_at IS NULL THEN 1 ELSE -1 END)
      WHERE id IN (SELECT followee_id FROM follows WHERE follower_id = NEW.id);
    UPDATE users SET following_count = following_count + (CASE WHEN NEW.deleted_at IS NULL THEN 1 ELSE -1 END)
      WHERE id IN (SELECT follower_id FROM follows WHERE followee_id = NEW.id);
  END;

  CREATE TRIGGER likes_count_insert AFTER INSERT ON likes BEGIN
    UPDATE posts SET like_count = like_count + 1 WHERE id = NEW.post_id;
  END;
  CREATE TRIGGER likes_count_delete AFTER DELETE ON likes BEGIN
    UPDATE posts SET like_count = like_count - 1 WHERE id = OLD.post_id;
  END;
  CREATE TRIGGER reposts_count_insert AFTER INSERT ON reposts BEGIN
    UPDATE posts SET repost_count = repost_count + 1 WHERE id = NEW.post_id;
  END;
  CREATE TRIGGER reposts_count_delete AFTER DELETE ON reposts BEGIN
    UPDATE posts SET repost_count = repost_count - 1 WHERE id = OLD.post_id;
  END;
  CREATE TRIGGER comments_count_insert AFTER INSERT ON comments WHEN NEW.deleted_at IS NULL BEGIN
    UPDATE posts SET comment_count = comment_count + 1 WHERE id = NEW.post_id;
  END;
  CREATE TRIGGER comments_count_delete AFTER UPDATE OF deleted_at ON comments WHEN (OLD.deleted_at IS NULL) != (NEW.deleted_at IS NULL) BEGIN
    UPDATE posts SET comment_count = comment_count + (CASE WHEN NEW.deleted_at IS NULL THEN 1 ELSE -1 END) WHERE id = NEW.post_id;
  END;

  -- The feed reads each followed account's newest reposts by time.
  CREATE INDEX reposts_user_time ON reposts(user_id, created_at);
  `,
  // Receipt changes get a sequence number, so a phone that comes back hears about the receipts it missed.
  `
  CREATE TABLE IF NOT EXISTS dm_messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL,
    sender_id INTEGER NOT NULL,
    recipient_id INTEGER NOT NULL,
    sender_pubkey TEXT NOT NULL,
    recipient_pubkey TEXT NOT NULL,
    ciphertext TEXT NOT NULL,
    media_key TEXT,
    created_at INTEGER NOT NULL,
    stored_at INTEGER NOT NULL,
    delivered_at INTEGER,
    read_at INTEGER,
    UNIQUE (sender_id, id)
  );
  ALTER TABLE dm_messages ADD COLUMN receipt_seq INTEGER;
  CREATE INDEX dm_messages_receipts ON dm_messages(sender_id, receipt_seq) WHERE receipt_seq IS NOT NULL;
  -- Members the owner removed; an invite link does not bring them back.
  CREATE TABLE channel_removed (
    channel_id INTEGER NOT NULL,
    user_id INTEGER NOT NULL,
    removed_at INTEGER NOT NULL,
    PRIMARY KEY (channel_id, user_id)
  );
  `,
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
  // Disappearing messages: the sender tells when a message expires; the server drops it then,
  // and the attachment object with it unless another stored message still names it.
  `
  ALTER TABLE dm_messages ADD COLUMN expires_at INTEGER;
  CREATE INDEX dm_messages_expiry ON dm_messages(expires_at) WHERE expires_at IS NOT NULL;
  CREATE INDEX dm_messages_media ON dm_messages(media_key) WHERE media_key IS NOT NULL;
  `,
  // Numbers handed out across server processes (receipt changes), one row per sequence.
  `
  CREATE TABLE counters (
    name TEXT PRIMARY KEY,
    value INTEGER NOT NULL
  );
  INSERT INTO counters (name, value) SELECT 'dm_receipt', COALESCE(MAX(receipt_seq), 0) FROM dm_messages;
  `,
];
