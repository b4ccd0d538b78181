import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db';

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function newToken(): string {
  return randomBytes(32).toString('hex');
}

/** The signed-in user for a bearer token; null for unknown tokens and soft-deleted accounts. */
export function userIdForToken(db: Db, token: string): number | null {
  if (!token) return null;
  const row = db
    .prepare(
      'SELECT u.id AS id FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND u.deleted_at IS NULL',
    )
    .get(hashToken(token)) as { id: number } | undefined;
  return row ? row.id : null;
}

export function createSession(db: Db, userId: number, now: number): string {
  const token = newToken();
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(hashToken(token), userId, now);
  return token;
}

/** Reads "Authorization: Bearer <token>". */
export function bearer(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return m ? m[1] : null;
}
