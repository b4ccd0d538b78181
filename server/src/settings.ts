import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { RealtimeOverrides } from './realtime/limits';

/** Everything the server can be told, by flag, environment or startServer option. */
export interface Settings {
  dataDir: string;
  /** Public origin of this server (used to build media and share URLs). Filled in once listening. */
  publicOrigin: string;
  /** Origin the web app is served from (share links, manifest). Defaults to publicOrigin. */
  webOrigin: string;
  /** Milliseconds since the epoch; injectable so expiry tests need no sleeping. */
  now: () => number;
  /** HMAC secret for presigned media URLs. Never logged. */
  mediaSecret: string;
  /** Largest accepted upload, bytes. */
  maxUploadBytes: number;
  /** Key for hashing sign-in codes at rest. */
  otpSecret: string;
  otpTtlMs: number;
  /** Failed code guesses per address from one client, and from all clients, within otpRateWindowMs. */
  otpMaxAttempts: number;
  otpMaxFailuresPerAddress: number;
  /** Codes of one address that stay valid at once (a new request voids only older ones beyond this). */
  otpKeepCodes: number;
  /** Code requests allowed per address from one client, per address in all, and per client, within otpRateWindowMs. */
  otpRatePerAddress: number;
  otpRatePerAddressTotal: number;
  otpRatePerClient: number;
  otpRateWindowMs: number;
  presignTtlMs: number;
  challengeTtlMs: number;
  /** A session ends this long after sign-in, and after this long unused. */
  sessionTtlMs: number;
  sessionIdleMs: number;
  /** Soft-deleted accounts can be restored by signing in within this period. */
  deleteGraceMs: number;
  smtpUrl: string | null;
  mailFrom: string;
  /** ICE servers for calls. */
  stunUrls: string[];
  turnUrls: string[];
  turnSecret: string | null;
  turnTtlSec: number;
  /** Update manifest served at /latest.json. */
  latest: { versionCode: number; versionName: string; url: string; storeUrl: string };
  /** Folder of legacy key backups ({username}.json) answered at /keybackup/{username}. */
  legacyBackupDir: string;
  /** Extra CORS origins besides the Expo dev server. */
  corsOrigins: string[];
  fcmCredentialsFile: string | null;
  /** FCM API origin (tests point it at a local stand-in). */
  fcmEndpoint: string | null;
  production: boolean;
  /** Start on a database that fails its start-up checks (after a warning) instead of refusing. */
  allowDamagedDb: boolean;
  /** postgres://… puts the data in PostgreSQL; null keeps it in DIR/db.sqlite. */
  databaseUrl: string | null;
  /** The PostgreSQL schema holding the tables (public unless set). */
  databaseSchema: string | null;
  /** Connections the PostgreSQL pool may open. */
  databasePoolSize: number;
  /** Limits of the realtime socket (frame size, rates, history sizes); defaults in realtime/limits.ts. */
  realtime?: RealtimeOverrides;
}

export type SettingsOverrides = Partial<Settings>;

function envList(v: string | undefined): string[] | undefined {
  if (!v) return undefined;
  return v.split(',').map((s) => s.trim()).filter(Boolean);
}

function envInt(v: string | undefined): number | undefined {
  if (v === undefined || v === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
}

/** A per-data-dir random secret, created on first use and kept in the data dir. */
export function dataDirSecret(dataDir: string, name: string): string {
  const dir = join(dataDir, 'secrets');
  const file = join(dir, name);
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const secret = randomBytes(32).toString('hex');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  return secret;
}

export function resolveSettings(dataDir: string, overrides: SettingsOverrides = {}, env = process.env): Settings {
  const defaults: Settings = {
    dataDir,
    publicOrigin: env.PUBLIC_ORIGIN ?? '',
    webOrigin: env.WEB_ORIGIN ?? '',
    now: () => Date.now(),
    mediaSecret: env.MEDIA_SECRET || '',
    otpSecret: env.OTP_SECRET || '',
    maxUploadBytes: envInt(env.MAX_UPLOAD_BYTES) ?? 50 * 1024 * 1024,
    otpTtlMs: 10 * 60 * 1000,
    otpMaxAttempts: 5,
    otpMaxFailuresPerAddress: 20,
    otpKeepCodes: 5,
    otpRatePerAddress: envInt(env.OTP_RATE_PER_ADDRESS) ?? 3,
    otpRatePerAddressTotal: envInt(env.OTP_RATE_PER_ADDRESS_TOTAL) ?? 20,
    otpRatePerClient: envInt(env.OTP_RATE_PER_CLIENT) ?? 20,
    otpRateWindowMs: 60 * 60 * 1000,
    presignTtlMs: 15 * 60 * 1000,
    challengeTtlMs: 5 * 60 * 1000,
    sessionTtlMs: (envInt(env.SESSION_TTL_DAYS) ?? 90) * 86_400_000,
    sessionIdleMs: (envInt(env.SESSION_IDLE_DAYS) ?? 30) * 86_400_000,
    deleteGraceMs: 30 * 24 * 60 * 60 * 1000,
    smtpUrl: env.SMTP_URL || null,
    mailFrom: env.MAIL_FROM || 'Quorvinel <no-reply@quorvinel.local>',
    stunUrls: envList(env.STUN_URLS) ?? ['stun:stun.l.google.com:19302'],
    turnUrls: envList(env.TURN_URLS) ?? [],
    turnSecret: env.TURN_SECRET || null,
    turnTtlSec: envInt(env.TURN_TTL_SEC) ?? 24 * 3600,
    latest: {
      versionCode: envInt(env.LATEST_VERSION_CODE) ?? 108,
      versionName: env.LATEST_VERSION_NAME ?? '2.4.2',
      url: env.LATEST_URL ?? '',
      storeUrl: env.LATEST_STORE_URL ?? '',
    },
    legacyBackupDir: env.LEGACY_BACKUP_DIR || join(dataDir, 'keybackups'),
    corsOrigins: envList(env.CORS_ORIGINS) ?? [],
    fcmCredentialsFile: env.FCM_CREDENTIALS || env.GOOGLE_APPLICATION_CREDENTIALS || null,
    fcmEndpoint: env.FCM_ENDPOINT || null,
    production: env.NODE_ENV === 'production',
    allowDamagedDb: env.ALLOW_DAMAGED_DB === '1',
    databaseUrl: env.DATABASE_URL || null,
    databaseSchema: env.DATABASE_SCHEMA || null,
    databasePoolSize: envInt(env.DATABASE_POOL_SIZE) ?? 10,
  };
  const s: Settings = { ...defaults, ...stripUndefined(overrides) };
  if (!s.mediaSecret) s.mediaSecret = dataDirSecret(dataDir, 'media-secret');
  if (!s.otpSecret) s.otpSecret = dataDirSecret(dataDir, 'otp-secret');
  return s;
}

function stripUndefined<T extends object>(o: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [k, v] of Object.entries(o)) if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  return out;
}
