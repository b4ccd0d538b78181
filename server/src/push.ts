import type { PushTokenStore } from './store/pushTokens';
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

/** Sends a push to every token the user has registered. Never throws. */
export async function sendPush(tokens: PushTokenStore, userId: number, data: PushData): Promise<void> {
  if (!sender) {
    if (!announcedOff) {
      log.info('[push] push is off (no FCM credentials); not sending');
      announcedOff = true;
    }
    return;
  }
  let rows: { token: string; platform: string | null }[];
  try {
    rows = await tokens.ofUser(userId);
  } catch (e) {
    log.warn('[push] could not read push tokens:', (e as Error).message);
    return;
  }
  for (const r of rows) {
    try {
      await sender(r.token, r.platform, data);
    } catch (e) {
      if (e instanceof UnregisteredToken) {
        await tokens.forget(r.token).catch((err: Error) => log.warn('[push] could not forget a token:', err.message));
      } else {
        log.warn('[push] send failed:', (e as Error).message);
      }
    }
  }
}
