/*
 * Reads a user's push tokens and deletes single tokens by value, whichever user holds them,
 * through two statements prepared once when the store is built.
 */
import type { Sql } from './sql';

export interface PushTokenStore {
  ofUser(userId: number): Promise<{ token: string; platform: string | null }[]>;
  forget(token: string): Promise<void>;
}

export function pushTokenStore(sql: Sql): PushTokenStore {
  const ofUser = sql.prepare('SELECT token, platform FROM push_tokens WHERE user_id = ?');
  const forget = sql.prepare('DELETE FROM push_tokens WHERE token = ?');
  return {
    ofUser: (userId) => ofUser.all<{ token: string; platform: string | null }>(userId),
    async forget(token) {
      await forget.run(token);
    },
  };
}
