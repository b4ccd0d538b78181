import type { Statement } from 'better-sqlite3';
import type { Db } from '../db';

export interface Account {
  id: number;
  pubkey: string | null;
  username: string;
  display_name: string | null;
}

// Every push looks up its own account and a DM its recipient; under load these lookups are a good
// part of the work, so answers are kept briefly. Blocks are always read fresh.
const CACHE_MS = 1000;
const CACHE_MAX = 50_000;

class Recent<K, V> {
  private readonly map = new Map<K, { v: V; at: number }>();

  get(key: K, load: () => V, fresh = false): V {
    const now = performance.now();
    const hit = this.map.get(key);
    if (hit && !fresh && now - hit.at < CACHE_MS) return hit.v;
    const v = load();
    if (this.map.size >= CACHE_MAX) this.map.clear();
    this.map.set(key, { v, at: now });
    return v;
  }
}

/** The account lookups the socket needs, as prepared statements. */
export class Accounts {
  private readonly ids = new Recent<number, Account | undefined>();
  private readonly addresses = new Recent<string, Account | undefined>();
  private readonly byIdStmt: Statement;
  private readonly byPubkeyStmt: Statement;
  private readonly byDeviceStmt: Statement;
  private readonly blockedStmt: Statement;
  private readonly seenStmt: Statement;
  private readonly sessionStmt: Statement;

  constructor(db: Db) {
    const cols = 'u.id AS id, u.pubkey AS pubkey, u.username AS username, u.display_name AS display_name';
    this.byIdStmt = db.prepare(`SELECT ${cols} FROM users u WHERE u.id = ? AND u.deleted_at IS NULL`);
    this.byPubkeyStmt = db.prepare(
      `SELECT ${cols} FROM users u WHERE u.pubkey = ? AND u.deleted_at IS NULL ORDER BY u.id LIMIT 1`,
    );
    this.byDeviceStmt = db.prepare(
      `SELECT ${cols} FROM devices d JOIN users u ON u.id = d.user_id WHERE d.pubkey = ? AND u.deleted_at IS NULL`,
    );
    this.blockedStmt = db.prepare('SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?');
    this.seenStmt = db.prepare('UPDATE devices SET last_seen_at = ? WHERE user_id = ?');
    this.sessionStmt = db.prepare(
      `SELECT 1 FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.user_id = ? AND u.deleted_at IS NULL AND s.expires_at > ? AND s.idle_until > ?`,
    );
  }

  /** `fresh` reads the store whatever was kept (a join decides on the account as it is now). */
  byId(id: number, fresh = false): Account | undefined {
    return this.ids.get(id, () => this.byIdStmt.get(id) as Account | undefined, fresh);
  }

  /** An account by its public key, or by one of its device keys (mesh frames may carry either). */
  byAddress(pubkey: string): Account | undefined {
    return this.addresses.get(pubkey, () => (this.byPubkeyStmt.get(pubkey) ?? this.byDeviceStmt.get(pubkey)) as Account | undefined);
  }

  byPubkey(pubkey: string): Account | undefined {
    return this.byPubkeyStmt.get(pubkey) as Account | undefined;
  }

  hasBlocked(blockerId: number, blockedId: number): boolean {
    return this.blockedStmt.get(blockerId, blockedId) !== undefined;
  }

  /** The session is still signed in (not signed out, expired or ended with its device; account not deleted). */
  sessionValid(tokenHash: string, userId: number, now = Date.now()): boolean {
    return this.sessionStmt.get(tokenHash, userId, now, now) !== undefined;
  }

  markSeen(userId: number, when: Date): void {
    this.seenStmt.run(when.toISOString(), userId);
  }
}

export function nameOf(a: Account): string {
  return a.display_name || a.username;
}
