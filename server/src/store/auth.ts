// Sign-in storage: mailed codes, failed guesses, account-proof challenges, the
// account a sign-in lands on, and sessions. Promise interface so that another
// engine can stand behind the same routes; SQLite statements are prepared once.
import type { Db } from '../db';
import { createSession, hashToken, type SessionPolicy } from '../auth';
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
  endSession(tokenHash: string): Promise<void>;
  endSessionsOf(userId: number): Promise<number>;
  endSessionsOfDevice(devicePubkey: string): Promise<number>;
  /** The session that registered a device key holds that device. */
  attachDevice(tokenHash: string, devicePubkey: string): Promise<void>;
}

export function sqliteAuth(db: Db): AuthStore {
  const q = {
    addCode: db.prepare('INSERT INTO otp_codes (email, code_hash, expires_at, created_at) VALUES (?, ?, ?, ?)'),
    pruneCodes: db.prepare(
      `DELETE FROM otp_codes WHERE email = @email AND (expires_at <= @now OR id NOT IN
         (SELECT id FROM otp_codes WHERE email = @email AND expires_at > @now ORDER BY id DESC LIMIT @keep))`,
    ),
    codeState: db.prepare('SELECT MAX(expires_at) AS until FROM otp_codes WHERE email = ? AND code_hash = ?'),
    dropCodes: db.prepare('DELETE FROM otp_codes WHERE email = ?'),
    addFailure: db.prepare('INSERT INTO otp_failures (email, client, at) VALUES (?, ?, ?)'),
    failures: db.prepare('SELECT client, COUNT(*) AS n FROM otp_failures WHERE email = ? AND at > ? GROUP BY client'),
    pruneFailures: db.prepare('DELETE FROM otp_failures WHERE at <= ?'),
    addChallenge: db.prepare('INSERT INTO account_challenges (challenge, expires_at) VALUES (?, ?)'),
    pruneChallenges: db.prepare('DELETE FROM account_challenges WHERE expires_at <= ?'),
    takeChallenge: db.prepare('DELETE FROM account_challenges WHERE challenge = ? RETURNING expires_at'),
    keyHolder: db.prepare('SELECT id FROM users WHERE pubkey = ?'),
    byEmail: db.prepare('SELECT * FROM users WHERE email = ?'),
    nameTaken: db.prepare('SELECT 1 FROM users WHERE username = ?'),
    restore: db.prepare('UPDATE users SET deleted_at = NULL WHERE id = ?'),
    bindKey: db.prepare('UPDATE users SET pubkey = ? WHERE id = ? AND pubkey IS NULL'),
    insertUser: db.prepare('INSERT INTO users (username, email, pubkey, created_at) VALUES (?, ?, ?, ?)'),
    expired: db.prepare('SELECT id FROM users WHERE deleted_at IS NOT NULL AND deleted_at < ? AND email IS NOT NULL'),
    // The key stays on the purged row: it is never handed to another account.
    purge: db.prepare(
      "UPDATE users SET email = NULL, display_name = NULL, bio = NULL, avatar_key = NULL, cover_key = NULL, username = 'deleted-' || id WHERE id = ?",
    ),
    purgeDevices: db.prepare('DELETE FROM devices WHERE user_id = ?'),
    purgePush: db.prepare('DELETE FROM push_tokens WHERE user_id = ?'),
    endSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    endSessionsOf: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
    endSessionsOfDevice: db.prepare('DELETE FROM sessions WHERE device_pubkey = ?'),
    attachDevice: db.prepare('UPDATE sessions SET device_pubkey = ? WHERE token_hash = ?'),
  };

  const signIn = db.transaction((t: SignInTarget): SignInOutcome => {
    const holder = t.pubkey ? ((q.keyHolder.get(t.pubkey) as { id: number } | undefined)?.id ?? null) : null;
    const existing = q.byEmail.get(t.email) as UserRow | undefined;
    if (existing) {
      if (holder !== null && holder !== existing.id) return { ok: false, reason: 'key-taken' };
      q.restore.run(existing.id);
      if (!existing.pubkey && t.pubkey) q.bindKey.run(t.pubkey, existing.id);
      return { ok: true, userId: existing.id };
    }
    if (holder !== null) return { ok: false, reason: 'key-taken' };
    if (q.nameTaken.get(t.username)) return { ok: false, reason: 'username-taken' };
    const r = q.insertUser.run(t.username, t.email, t.pubkey, t.now);
    return { ok: true, userId: Number(r.lastInsertRowid) };
  });

  const purge = db.transaction((cutoff: number) => {
    for (const { id } of q.expired.all(cutoff) as { id: number }[]) {
      q.purge.run(id);
      q.purgeDevices.run(id);
      q.purgePush.run(id);
      q.endSessionsOf.run(id);
    }
  });

  return {
    async addCode(email, codeHash, now, ttlMs, keep) {
      db.transaction(() => {
        q.addCode.run(email, codeHash, now + ttlMs, now);
        q.pruneCodes.run({ email, now, keep });
      })();
    },
    async codeState(email, codeHash, now) {
      const until = (q.codeState.get(email, codeHash) as { until: number | null }).until;
      return until === null ? 'none' : until > now ? 'valid' : 'expired';
    },
    async dropCodes(email) {
      q.dropCodes.run(email);
    },
    async addFailure(email, client, now) {
      q.addFailure.run(email, client, now);
    },
    async failures(email, since) {
      q.pruneFailures.run(since);
      const rows = q.failures.all(email, since) as { client: string; n: number }[];
      const by = new Map(rows.map((r) => [r.client, r.n]));
      return { total: rows.reduce((a, r) => a + r.n, 0), byClient: (c) => by.get(c) ?? 0 };
    },
    async addChallenge(challenge, expiresAt, now) {
      q.pruneChallenges.run(now);
      q.addChallenge.run(challenge, expiresAt);
    },
    async takeChallenge(challenge, now) {
      const row = q.takeChallenge.get(challenge) as { expires_at: number } | undefined;
      return !!row && row.expires_at > now;
    },
    async keyHolder(pubkey) {
      return (q.keyHolder.get(pubkey) as { id: number } | undefined)?.id ?? null;
    },
    async accountByEmail(email) {
      return q.byEmail.get(email) as UserRow | undefined;
    },
    async usernameTaken(username) {
      return q.nameTaken.get(username) !== undefined;
    },
    async signIn(t) {
      return signIn(t);
    },
    async purgeDeletedBefore(cutoff) {
      purge(cutoff);
    },
    async createSession(userId, now, policy) {
      return createSession(db, userId, now, policy);
    },
    async endSession(tokenHash) {
      q.endSession.run(tokenHash);
    },
    async endSessionsOf(userId) {
      return q.endSessionsOf.run(userId).changes;
    },
    async endSessionsOfDevice(devicePubkey) {
      return q.endSessionsOfDevice.run(devicePubkey).changes;
    },
    async attachDevice(tokenHash, devicePubkey) {
      q.attachDevice.run(devicePubkey, tokenHash);
    },
  };
}

export { hashToken };
