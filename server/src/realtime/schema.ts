// Idempotent SQL for the realtime tables; db.ts runs these after its own migrations.
export const REALTIME_MIGRATIONS: string[] = [
  `CREATE TABLE IF NOT EXISTS dm_messages (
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
  )`,
  `CREATE INDEX IF NOT EXISTS dm_messages_recipient ON dm_messages(recipient_id, seq)`,
  `CREATE INDEX IF NOT EXISTS dm_messages_sender ON dm_messages(sender_id, seq)`,
  `CREATE INDEX IF NOT EXISTS dm_messages_recipient_id ON dm_messages(recipient_id, id)`,
  `CREATE TABLE IF NOT EXISTS room_messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    channel_id INTEGER NOT NULL,
    sender_id INTEGER NOT NULL,
    kind TEXT NOT NULL,
    body TEXT NOT NULL,
    media_key TEXT,
    inserted_at TEXT NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS room_messages_channel ON room_messages(channel_id, id)`,
  // How far each member has read a channel: the newest message id they saw.
  `CREATE TABLE IF NOT EXISTS channel_reads (
    channel_id INTEGER NOT NULL,
    user_id INTEGER NOT NULL,
    read_id INTEGER NOT NULL,
    PRIMARY KEY (channel_id, user_id)
  )`,
];
