// Sessions: a random bearer token, stored only as its SHA-256. A session ends at
// sign-out, at its absolute end, after its idle limit, when its device is removed
// and when the account is deleted.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db';

export interface SessionPolicy {
  /** Absolute lifetime from sign-in. */
  ttlMs: number;
  /** Sliding limit: a session unused this long ends. */
  idleMs: number;
}

export const DEFAULT_SESSION_POLICY: SessionPolicy = { ttlMs: 90 * 86_400_000, idleMs: 30 * 86_400_000 };

// Moving the idle limit on every request would write on every request.
const TOUCH_EVERY_MS = 60_000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function newToken(): string {
  return randomBytes(32).toString('hex');
}

export interface Session {
  userId: number;
  tokenHash: string;
}

/** The session lookups this module needs (the auth store gives them). */
export interface SessionLookup {
  session(tokenHash: string): Promise<{ id: number; expires_at: number; idle_until: number } | undefined>;
  touchSession(tokenHash: string, idleUntil: number): Promise<void>;
  endSession(tokenHash: string): Promise<void>;
}

/** The live session of a bearer token; null for unknown, ended or expired ones and soft-deleted accounts. */
export async function sessionForToken(
  store: SessionLookup,
  token: string,
  now = Date.now(),
  policy?: SessionPolicy,
): Promise<Session | null> {
  if (!token) return null;
  const tokenHash = hashToken(token);
  const row = await store.session(tokenHash);
  if (!row) return null;
  if (row.expires_at <= now || row.idle_until <= now) {
    await store.endSession(tokenHash);
    return null;
  }
  if (policy) {
    const until = Math.min(row.expires_at, now + policy.idleMs);
    if (until - row.idle_until >= TOUCH_EVERY_MS) await store.touchSession(tokenHash, until);
  }
  return { userId: row.id, tokenHash };
}

/** A session written straight into an SQLite database, for set-up code (benchmarks) that runs before any request. */
export function createSession(db: Db, userId: number, now: number, policy: SessionPolicy = DEFAULT_SESSION_POLICY): string {
  const token = newToken();
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at, idle_until) VALUES (?, ?, ?, ?, ?)').run(
    hashToken(token),
    userId,
    now,
    now + policy.ttlMs,
    now + Math.min(policy.idleMs, policy.ttlMs),
  );
  return token;
}

/** Reads "Authorization: Bearer <token>". */
export function bearer(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return m ? m[1] : null;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Hash of the bearer token of a signed-in request. */
    sessionHash: string;
  }
}
