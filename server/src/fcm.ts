// FCM HTTP v1 sender: a service-account key signs a short-lived JWT, traded for
// an OAuth access token (cached until shortly before it expires), then each
// message is one POST to the project's messages:send endpoint.
import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Log } from './log';
import { UnregisteredToken, type PushData, type PushSender } from './push';
import type { Settings } from './settings';

/**
 * token_uri serves both as the address of the token exchange and as the audience of the signed
 * claims; the two must agree, so both places use the same default.
 */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';
const DEFAULT_ENDPOINT = 'https://fcm.googleapis.com';

/**
 * Throws on an unreadable file, on broken JSON and on a missing or empty required field.
 * fcmFromSettings turns each of these into push being off.
 */
export function readServiceAccount(file: string): ServiceAccount {
  const json = JSON.parse(readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  if (!json.project_id || !json.client_email || !json.private_key) {
    throw new Error('FCM credentials need project_id, client_email and private_key');
  }
  return json as ServiceAccount;
}

const b64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/**
 * Builds header.claims.signature, each part in unpadded base64url. nowSec is in seconds, not
 * milliseconds, and the assertion expires an hour after it.
 */
export function signedAssertion(account: ServiceAccount, nowSec: number): string {
  const header = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = b64url(
    JSON.stringify({
      iss: account.client_email,
      scope: SCOPE,
      aud: account.token_uri ?? DEFAULT_TOKEN_URI,
      iat: nowSec,
      exp: nowSec + 3600,
    }),
  );
  const signer = createSign('RSA-SHA256');
  // The signature covers the exact encoded text, so the same header and claims strings must be
  // sent.
  signer.update(`${header}.${claims}`);
  return `${header}.${claims}.${signer.sign(account.private_key).toString('base64url')}`;
}

/** The data fields of a message: FCM takes text values only. */
export function fcmMessage(token: string, data: PushData) {
  // Empty or absent peer and url are left out instead of being sent as empty strings.
  const fields: Record<string, string> = { type: data.type };
  if (data.peer) fields.peer = data.peer;
  if (data.url) fields.url = data.url;
  // The notification block appears when a title or a body is present, with the other one filled in
  // as ''. With neither, the message carries data only.
  return {
    message: {
      token,
      data: fields,
      ...(data.title || data.body ? { notification: { title: data.title ?? '', body: data.body ?? '' } } : {}),
      android: { priority: 'high' as const },
    },
  };
}

export function fcmSender(
  account: ServiceAccount,
  opts: { endpoint?: string; now?: () => number; fetch?: typeof fetch } = {},
): PushSender {
  const doFetch = opts.fetch ?? fetch;
  const now = opts.now ?? Date.now;
  // An empty endpoint also falls back to the default, and trailing slashes go so that the joined
  // path has no double slash.
  const endpoint = (opts.endpoint || DEFAULT_ENDPOINT).replace(/\/+$/, '');
  let cached: { token: string; until: number } | null = null;
  // Sends that start together share one exchange.
  let pending: Promise<string> | null = null;

  async function exchange(): Promise<string> {
    const res = await doFetch(account.token_uri ?? DEFAULT_TOKEN_URI, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: signedAssertion(account, Math.floor(now() / 1000)),
      }).toString(),
    });
    if (!res.ok) throw new Error(`FCM token exchange failed (${res.status})`);
    const body = (await res.json()) as { access_token?: string; expires_in?: number };
    if (!body.access_token) throw new Error('FCM token exchange gave no access token');
    // The token is dropped a minute early so it does not expire in mid-send, but is kept for at
    // least 60 seconds: 3600 gives 3540, and 90 gives 60 rather than 30.
    cached = { token: body.access_token, until: now() + Math.max(60, (body.expires_in ?? 3600) - 60) * 1000 };
    return cached.token;
  }

  function accessToken(): Promise<string> {
    if (cached && cached.until > now()) return Promise.resolve(cached.token);
    // Cleared on failure as well as success, so a failed exchange is not handed to later sends and
    // the next one tries again. On success cached is already set by then, so no caller finds both
    // empty.
    pending ??= exchange().finally(() => {
      pending = null;
    });
    return pending;
  }

  // The token is obtained while the request is being built, so a failed exchange rejects the send
  // before any message is posted.
  return async (token, _platform, data) => {
    const res = await doFetch(`${endpoint}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await accessToken()}` },
      body: JSON.stringify(fcmMessage(token, data)),
    });
    if (res.ok) return;
    const text = await res.text();
    // A dead device token gets its own error type, so callers can tell it from a failure that may
    // pass.
    if (res.status === 404 || /UNREGISTERED/.test(text)) throw new UnregisteredToken('token is no longer registered');
    // This send still fails, but dropping the refused token makes the next send fetch a new one.
    if (res.status === 401) cached = null;
    throw new Error(`FCM send failed (${res.status})`);
  };
}

/** FCM HTTP v1 when a service-account file is configured; otherwise push is off. */
export function fcmFromSettings(settings: Settings, log: Log): PushSender | null {
  if (!settings.fcmCredentialsFile) return null;
  try {
    return fcmSender(readServiceAccount(settings.fcmCredentialsFile), {
      endpoint: settings.fcmEndpoint ?? undefined,
      now: settings.now,
    });
  } catch (e) {
    // Bad credentials lead to a warning and null, so they do not stop the caller.
    log.warn('[push] unusable FCM credentials; push is off:', (e as Error).message);
    return null;
  }
}
