// What a dishonest or compromised backend can do behind the app's back, done
// straight on its database: the app must notice, never take it on trust.
import Database from 'better-sqlite3';
import { join } from 'path';
import { randomBytes } from 'crypto';
import { getPublicKey } from '@/crypto';
import type { Backend } from './phones';

/** Registers a device key for the account of `pubkey` without any proof; gives the new device's keys. */
export function serverAddsDevice(backend: Backend, pubkey: string, caps = ['dm-nip44', 'room-nip44']): { pubkey: string; secret: string } {
  const secret = randomBytes(32).toString('hex');
  const device = getPublicKey(secret);
  const db = new Database(join(backend.dataDir, 'db.sqlite'));
  try {
    const user = db.prepare('SELECT id FROM users WHERE pubkey = ? AND deleted_at IS NULL').get(pubkey) as { id: number } | undefined;
    if (!user) throw new Error('no account for that key');
    db.prepare('INSERT INTO devices (pubkey, user_id, platform, label, caps, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      device,
      user.id,
      'android',
      'added by the server',
      JSON.stringify(caps),
      Date.now(),
    );
  } finally {
    db.close();
  }
  return { pubkey: device, secret };
}

/** Takes a device row away, as the server may when a device is removed. */
export function serverRemovesDevice(backend: Backend, device: string): void {
  const db = new Database(join(backend.dataDir, 'db.sqlite'));
  try {
    db.prepare('DELETE FROM devices WHERE pubkey = ?').run(device);
  } finally {
    db.close();
  }
}

/** Sender keys the server holds for `device` in a channel. */
export function senderKeysFor(backend: Backend, channelId: number | string, device: string): { sender_device: string }[] {
  const db = new Database(join(backend.dataDir, 'db.sqlite'), { readonly: true });
  try {
    return db
      .prepare('SELECT sender_device FROM channel_keys WHERE channel_id = ? AND recipient_device = ?')
      .all(Number(channelId), device) as { sender_device: string }[];
  } finally {
    db.close();
  }
}

/** When the server will drop a stored direct message (seconds), or null when it keeps it. */
export function storedExpiry(backend: Backend, id: string): number | null | undefined {
  const db = new Database(join(backend.dataDir, 'db.sqlite'), { readonly: true });
  try {
    const row = db.prepare('SELECT expires_at FROM dm_messages WHERE id = ?').get(id) as { expires_at: number | null } | undefined;
    return row?.expires_at;
  } finally {
    db.close();
  }
}

/** Stores a direct message as if `senderPubkey` had sent it: what a dishonest server can put in history. */
export function serverInsertsDm(backend: Backend, m: { id: string; senderPubkey: string; recipientPubkey: string; ciphertext: string }): void {
  const db = new Database(join(backend.dataDir, 'db.sqlite'));
  try {
    const idOf = (pubkey: string) => (db.prepare('SELECT id FROM users WHERE pubkey = ?').get(pubkey) as { id: number }).id;
    const now = Date.now();
    db.prepare(
      `INSERT INTO dm_messages (id, sender_id, recipient_id, sender_pubkey, recipient_pubkey, ciphertext, created_at, stored_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(m.id, idOf(m.senderPubkey), idOf(m.recipientPubkey), m.senderPubkey, m.recipientPubkey, m.ciphertext, Math.floor(now / 1000), now);
  } finally {
    db.close();
  }
}
