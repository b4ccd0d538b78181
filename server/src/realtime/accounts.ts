import type { Stores } from '../store';
import type { Account } from '../store/users';

export type { Account };

// Every push looks up its own account and a DM its recipient; under load these lookups are a good
// part of the work, so answers are kept briefly. Blocks are always read fresh: a DM's in the very
// statement that stores it.
const CACHE_MS = 1000;
const CACHE_MAX = 50_000;

class Recent<K, V> {
  private readonly map = new Map<K, { v: V; at: number }>();

  /** The kept answer when there is one (no turn of the event loop), else the store's. */
  get(key: K, load: () => Promise<V>, fresh = false): V | Promise<V> {
    const now = performance.now();
    const hit = this.map.get(key);
    if (hit && !fresh && now - hit.at < CACHE_MS) return hit.v;
    return load().then((v) => {
      if (this.map.size >= CACHE_MAX) this.map.clear();
      this.map.set(key, { v, at: now });
      return v;
    });
  }
}

/** The account lookups the socket needs, over the user, graph and auth stores. */
export class Accounts {
  private readonly ids = new Recent<number, Account | undefined>();
  private readonly addresses = new Recent<string, Account | undefined>();

  constructor(private readonly stores: Pick<Stores, 'users' | 'graph' | 'auth'>) {}

  /** `fresh` reads the store whatever was kept (a join decides on the account as it is now). */
  byId(id: number, fresh = false): Account | undefined | Promise<Account | undefined> {
    return this.ids.get(id, () => this.stores.users.account(id), fresh);
  }

  /** An account by its public key, or by one of its device keys (mesh frames may carry either). */
  byAddress(pubkey: string): Account | undefined | Promise<Account | undefined> {
    return this.addresses.get(
      pubkey,
      async () => (await this.stores.users.accountByPubkey(pubkey)) ?? (await this.stores.users.accountByDevice(pubkey)),
    );
  }

  byPubkey(pubkey: string): Promise<Account | undefined> {
    return this.stores.users.accountByPubkey(pubkey);
  }

  hasBlocked(blockerId: number, blockedId: number): Promise<boolean> {
    return this.stores.graph.hasBlocked(blockerId, blockedId);
  }

  /** The session is still signed in (not signed out, expired or ended with its device; account not deleted). */
  sessionValid(tokenHash: string, userId: number, now = Date.now()): Promise<boolean> {
    return this.stores.auth.sessionValid(tokenHash, userId, now);
  }

  markSeen(userId: number, when: Date): Promise<void> {
    return this.stores.users.markSeen(userId, when.toISOString());
  }
}

export function nameOf(a: Account): string {
  return a.display_name || a.username;
}
