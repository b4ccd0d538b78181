import type { Db } from './db';
import type { Log } from './log';

export interface PushData {
  type: string;
  peer?: string;
  url?: string;
  title?: string;
  body?: string;
}

/** Raised by a sender for tokens the push service no longer knows, so they are forgotten. */
export class UnregisteredToken extends Error {}

/** Delivers one push message to one registered token. */
export type PushSender = (token: string, platform: string | null, data: PushData) => Promise<void>;

let sender: PushSender | null = null;
let log: Log = { info: console.log, warn: console.warn, error: console.error };
let announcedOff = false;

/** Installs the sender (FCM when credentials are configured); null switches push off. */
export function configurePush(opts: { sender: PushSender | null; log?: Log }): void {
  sender = opts.sender;
  if (opts.log) log = opts.log;
  announcedOff = false;
}

function tokenStatements(db: Db) {
  return {
    ofUser: db.prepare('SELECT token, platform FROM push_tokens WHERE user_id = ?'),
    forget: db.prepare('DELETE FROM push_tokens WHERE token = ?'),
  };
}
const statements = new WeakMap<Db, ReturnType<typeof tokenStatements>>();

/** Sends a push to every token the user has registered. Never throws. */
export async function sendPush(db: Db, userId: number, data: PushData): Promise<void> {
  let st = statements.get(db);
  if (!st) statements.set(db, (st = tokenStatements(db)));
  if (!sender) {
    if (!announcedOff) {
      log.info('[push] push is off (no FCM credentials); not sending');
      announcedOff = true;
    }
    return;
  }
  const rows = st.ofUser.all(userId) as { token: string; platform: string | null }[];
  for (const r of rows) {
    try {
      await sender(r.token, r.platform, data);
    } catch (e) {
      if (e instanceof UnregisteredToken) {
        st.forget.run(r.token);
      } else {
        log.warn('[push] send failed:', (e as Error).message);
      }
    }
  }
}
