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
