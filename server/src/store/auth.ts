// Sign-in storage: mailed codes, failed guesses, account-proof challenges, the
// account a sign-in lands on, and sessions. Promise interface so that another
// engine can stand behind the same routes; SQLite statements are prepared once.
import type { Sql } from './sql';
import { hashToken, newToken, type SessionPolicy } from '../auth';
import type { UserRow } from '../views';

export interface SignInTarget {
  email: string;
  /** Presented account key, already proven when the account does not hold it. */
  pubkey: string | null;
  /** Username for a new account. */
  username: string;
  now: number;
}

export type SignInOutcome = { ok: true; userId: number } | { ok: false; reason: 'key-taken' | 'username-taken' };

export interface AuthStore {
  addCode(email: string, codeHash: string, now: number, ttlMs: number, keep: number): Promise<void>;
  /** Whether a code of the address has this hash, and whether it is still valid. */
  codeState(email: string, codeHash: string, now: number): Promise<'valid' | 'expired' | 'none'>;
  dropCodes(email: string): Promise<void>;
  addFailure(email: string, client: string, now: number): Promise<void>;
  failures(email: string, since: number): Promise<{ total: number; byClient: (client: string) => number }>;

  addChallenge(challenge: string, expiresAt: number, now: number): Promise<void>;
  /** Uses up a challenge; true when it existed and had not expired. */
  takeChallenge(challenge: string, now: number): Promise<boolean>;

  /** The account holding a key, deleted or not. */
  keyHolder(pubkey: string): Promise<number | null>;
  accountByEmail(email: string): Promise<UserRow | undefined>;
  usernameTaken(username: string): Promise<boolean>;
  /** Creates, restores or binds in one step; an existing account's key is never replaced. */
  signIn(t: SignInTarget): Promise<SignInOutcome>;
  purgeDeletedBefore(cutoff: number): Promise<void>;

  createSession(userId: number, now: number, policy: SessionPolicy): Promise<string>;
  /** A session by its token hash, on an account that is not deleted. */
  session(tokenHash: string): Promise<{ id: number; expires_at: number; idle_until: number } | undefined>;
  touchSession(tokenHash: string, idleUntil: number): Promise<void>;
  /** The session is live (not ended, expired or idle; account not deleted) and belongs to the account. */
  sessionValid(tokenHash: string, userId: number, now: number): Promise<boolean>;
  endSession(tokenHash: string): Promise<void>;
  endSessionsOf(userId: number): Promise<number>;
  endSessionsOfDevice(devicePubkey: string): Promise<number>;
  /** The session that registered a device key holds that device. */
  attachDevice(tokenHash: string, devicePubkey: string): Promise<void>;
}

export function authStore(sql: Sql): AuthStore {
  const q = {
    addCode: sql.prepare('INSERT INTO otp_codes (email, code_hash, expires_at, created_at) VALUES (?, ?, ?, ?)'),
    pruneCodes: sql.prepare(
      `DELETE FROM otp_codes WHERE email = @email AND (expires_at <= @now OR id NOT IN
         (SELECT id FROM otp_codes WHERE email = @email AND expires_at > @now ORDER BY id DESC LIMIT @keep))`,
    ),
    codeState: sql.prepare('SELECT MAX(expires_at) AS until FROM otp_codes WHERE email = ? AND code_hash = ?'),
    dropCodes: sql.prepare('DELETE FROM otp_codes WHERE email = ?'),
    addFailure: sql.prepare('INSERT INTO otp_failures (email, client, at) VALUES (?, ?, ?)'),
    failures: sql.prepare('SELECT client, COUNT(*) AS n FROM otp_failures WHERE email = ? AND at > ? GROUP BY client'),
    pruneFailures: sql.prepare('DELETE FROM otp_failures WHERE at <= ?'),
    addChallenge: sql.prepare('INSERT INTO account_challenges (challenge, expires_at) VALUES (?, ?)'),
    pruneChallenges: sql.prepare('DELETE FROM account_challenges WHERE expires_at <= ?'),
    takeChallenge: sql.prepare('DELETE FROM account_challenges WHERE challenge = ? RETURNING expires_at'),
    keyHolder: sql.prepare('SELECT id FROM users WHERE pubkey = ?'),
    byEmail: sql.prepare('SELECT * FROM users WHERE email = ?'),
    nameTaken: sql.prepare('SELECT 1 FROM users WHERE username = ?'),
    restore: sql.prepare('UPDATE users SET deleted_at = NULL WHERE id = ?'),
    bindKey: sql.prepare('UPDATE users SET pubkey = ? WHERE id = ? AND pubkey IS NULL'),
    insertUser: sql.prepare('INSERT INTO users (username, email, pubkey, created_at) VALUES (?, ?, ?, ?) RETURNING id'),
    expired: sql.prepare('SELECT id FROM users WHERE deleted_at IS NOT NULL AND deleted_at < ? AND email IS NOT NULL'),
    // The key stays on the purged row: it is never handed to another account.
    purge: sql.prepare(
      "UPDATE users SET email = NULL, display_name = NULL, bio = NULL, avatar_key = NULL, cover_key = NULL, username = 'deleted-' || id WHERE id = ?",
    ),
    purgeDevices: sql.prepare('DELETE FROM devices WHERE user_id = ?'),
    purgePush: sql.prepare('DELETE FROM push_tokens WHERE user_id = ?'),
    insertSession: sql.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at, idle_until) VALUES (?, ?, ?, ?, ?)'),
    session: sql.prepare(
      `SELECT s.user_id AS id, s.expires_at AS expires_at, s.idle_until AS idle_until
       FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND u.deleted_at IS NULL`,
    ),
    touchSession: sql.prepare('UPDATE sessions SET idle_until = ? WHERE token_hash = ?'),
    sessionValid: sql.prepare(
      `SELECT 1 FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.user_id = ? AND u.deleted_at IS NULL AND s.expires_at > ? AND s.idle_until > ?`,
    ),
    endSession: sql.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    endSessionsOf: sql.prepare('DELETE FROM sessions WHERE user_id = ?'),
    endSessionsOfDevice: sql.prepare('DELETE FROM sessions WHERE device_pubkey = ?'),
    attachDevice: sql.prepare('UPDATE sessions SET device_pubkey = ? WHERE token_hash = ?'),
  };

  return {
    addCode: (email, codeHash, now, ttlMs, keep) =>
      sql.transaction(async () => {
        await q.addCode.run(email, codeHash, now + ttlMs, now);
        await q.pruneCodes.run({ email, now, keep });
      }),
    async codeState(email, codeHash, now) {
      const until = (await q.codeState.get<{ until: number | null }>(email, codeHash))!.until;
      return until === null ? 'none' : until > now ? 'valid' : 'expired';
    },
    async dropCodes(email) {
      await q.dropCodes.run(email);
    },
    async addFailure(email, client, now) {
      await q.addFailure.run(email, client, now);
    },
    async failures(email, since) {
      await q.pruneFailures.run(since);
      const rows = await q.failures.all<{ client: string; n: number }>(email, since);
      const by = new Map(rows.map((r) => [r.client, r.n]));
      return { total: rows.reduce((a, r) => a + r.n, 0), byClient: (c) => by.get(c) ?? 0 };
    },
    async addChallenge(challenge, expiresAt, now) {
      await q.pruneChallenges.run(now);
      await q.addChallenge.run(challenge, expiresAt);
    },
    async takeChallenge(challenge, now) {
      const row = await q.takeChallenge.get<{ expires_at: number }>(challenge);
      return !!row && row.expires_at > now;
    },
    keyHolder: async (pubkey) => (await q.keyHolder.get<{ id: number }>(pubkey))?.id ?? null,
    accountByEmail: (email) => q.byEmail.get<UserRow>(email),
    usernameTaken: async (username) => (await q.nameTaken.get(username)) !== undefined,
    signIn: (t) =>
      sql.transaction(async (): Promise<SignInOutcome> => {
        const holder = t.pubkey ? ((await q.keyHolder.get<{ id: number }>(t.pubkey))?.id ?? null) : null;
        const existing = await q.byEmail.get<UserRow>(t.email);
        if (existing) {
          if (holder !== null && holder !== existing.id) return { ok: false, reason: 'key-taken' };
          await q.restore.run(existing.id);
          if (!existing.pubkey && t.pubkey) await q.bindKey.run(t.pubkey, existing.id);
          return { ok: true, userId: existing.id };
        }
        if (holder !== null) return { ok: false, reason: 'key-taken' };
        if (await q.nameTaken.get(t.username)) return { ok: false, reason: 'username-taken' };
        const r = await q.insertUser.get<{ id: number }>(t.username, t.email, t.pubkey, t.now);
        return { ok: true, userId: r!.id };
      }),
    purgeDeletedBefore: (cutoff) =>
      sql.transaction(async () => {
        for (const { id } of await q.expired.all<{ id: number }>(cutoff)) {
          await q.purge.run(id);
          await q.purgeDevices.run(id);
          await q.purgePush.run(id);
          await q.endSessionsOf.run(id);
        }
      }),
    async createSession(userId, now, policy) {
      const token = newToken();
      await q.insertSession.run(hashToken(token), userId, now, now + policy.ttlMs, now + Math.min(policy.idleMs, policy.ttlMs));
      return token;
    },
    session: (tokenHash) => q.session.get<{ id: number; expires_at: number; idle_until: number }>(tokenHash),
    async touchSession(tokenHash, idleUntil) {
      await q.touchSession.run(idleUntil, tokenHash);
    },
    sessionValid: async (tokenHash, userId, now) => (await q.sessionValid.get(tokenHash, userId, now, now)) !== undefined,
    async endSession(tokenHash) {
      await q.endSession.run(tokenHash);
    },
    endSessionsOf: (userId) => q.endSessionsOf.run(userId),
    endSessionsOfDevice: (devicePubkey) => q.endSessionsOfDevice.run(devicePubkey),
    async attachDevice(tokenHash, devicePubkey) {
      await q.attachDevice.run(devicePubkey, tokenHash);
    },
  };
}

export { hashToken };
