import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { schnorr } from '@noble/curves/secp256k1.js';
import { startServer, type RunningServer, type StartOptions } from '../src/app';
import { ACCOUNT_PROOF_LABEL, DEVICE_PROOF_LABEL, proofDigest } from '../src/proofs';
import { databaseFor, dropTestDatabase } from './engine';

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Moves the server's clock forward (expiry tests never sleep). */
  advance(ms: number): void;
  /** Stops the server and, unless keepData, removes its data dir. */
  stop(opts?: { keepData?: boolean }): Promise<void>;
}

/** Starts a server on a random loopback port with a temp data dir (or the given one), on the engine under test. */
export async function startTestServer(opts: Partial<StartOptions> = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'quorvinel-test-'));
  let offset = 0;
  const server = await startServer({
    otpRatePerClient: 10_000,
    otpRatePerAddress: 10_000,
    quiet: true,
    now: () => Date.now() + offset,
    ...databaseFor(dataDir),
    ...opts,
    dataDir,
    port: 0,
  });
  return {
    ...server,
    dataDir,
    advance: (ms: number) => {
      offset += ms;
    },
    stop: async ({ keepData = false } = {}) => {
      await server.close();
      if (!keepData) {
        rmSync(dataDir, { recursive: true, force: true });
        await dropTestDatabase(dataDir);
      }
    },
  };
}

export function randomPubkey(): string {
  return randomBytes(32).toString('hex');
}

/** The newest code the dev mailer wrote for an address. */
export function lastCode(server: { dataDir: string }, email: string): string {
  const file = join(server.dataDir, 'mailbox.jsonl');
  if (!existsSync(file)) throw new Error('no mailbox yet');
  const lines = readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { to: string; code: string });
  const hit = lines.reverse().find((l) => l.to === email.trim().toLowerCase());
  if (!hit) throw new Error(`no code mailed to ${email}`);
  return hit.code;
}

export interface ApiAnswer<T = any> {
  status: number;
  body: T;
}

/** One JSON request against the server, with an optional bearer token. */
export async function api<T = any>(
  server: { url: string },
  method: string,
  path: string,
  opts: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<ApiAnswer<T>> {
  // Like the app's client: JSON content type on every request, bodies or not.
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...(opts.headers ?? {}) };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  const res = await fetch(server.url + path, {
    method,
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  const text = await res.text();
  let body: any = text;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    /* not JSON */
  }
  return { status: res.status, body };
}

export interface Keypair {
  pubkey: string;
  secret: string;
}

export function keypair(): Keypair {
  const secret = randomBytes(32);
  return { secret: secret.toString('hex'), pubkey: Buffer.from(schnorr.getPublicKey(secret)).toString('hex') };
}

/** A proof of holding `key` over a challenge, as the app makes it. */
export function prove(label: string, challenge: string, key: Keypair): string {
  return Buffer.from(schnorr.sign(proofDigest(label, challenge), Buffer.from(key.secret, 'hex'))).toString('hex');
}

/** A fresh account-key challenge and the proof of `key` over it. */
export async function accountProof(server: { url: string }, key: Keypair): Promise<{ challenge: string; sig: string }> {
  const r = await api(server, 'POST', '/api/auth/challenge');
  if (r.status !== 200) throw new Error(`challenge failed: ${r.status} ${JSON.stringify(r.body)}`);
  return { challenge: r.body.challenge, sig: prove(ACCOUNT_PROOF_LABEL, r.body.challenge, key) };
}

/**
 * Signs up (or in) through the mailed code; answers {token, user}. A new key is
 * proven; `pubkey` alone presents a key the server already holds, without a proof.
 */
export async function signUp(
  server: { url: string; dataDir: string },
  email: string,
  opts: { pubkey?: string; key?: Keypair; username?: string } = {},
): Promise<{ token: string; user: any; pubkey: string; secret: string }> {
  const key = opts.key ?? (opts.pubkey ? null : keypair());
  const pubkey = opts.pubkey ?? key!.pubkey;
  const r1 = await api(server, 'POST', '/api/auth/request', { body: { identifier: email } });
  if (r1.status !== 200) throw new Error(`request failed: ${r1.status} ${JSON.stringify(r1.body)}`);
  const code = lastCode(server, email);
  const proof = key ? await accountProof(server, key) : {};
  const r2 = await api(server, 'POST', '/api/auth/verify', {
    body: { identifier: email, code, pubkey, ...proof, ...(opts.username ? { username: opts.username } : {}) },
  });
  if (r2.status !== 200) throw new Error(`verify failed: ${r2.status} ${JSON.stringify(r2.body)}`);
  return { token: r2.body.token, user: r2.body.user, pubkey, secret: key?.secret ?? '' };
}

/** Registers a device key with its proof, as the app does. */
export async function registerDevice(
  server: { url: string },
  token: string,
  opts: { key?: Keypair; caps?: string[]; label?: string } = {},
): Promise<Keypair & { answer: ApiAnswer }> {
  const key = opts.key ?? keypair();
  const c = await api(server, 'POST', '/api/devices/challenge', { token });
  if (c.status !== 200) throw new Error(`device challenge failed: ${c.status} ${JSON.stringify(c.body)}`);
  const challenge = c.body.challenge as string;
  const answer = await api(server, 'POST', '/api/devices', {
    token,
    body: {
      pubkey: key.pubkey,
      platform: 'android',
      label: opts.label ?? 'android 34',
      caps: opts.caps ?? ['dm-nip44', 'room-nip44'],
      challenge,
      sig: prove(DEVICE_PROOF_LABEL, challenge, key),
    },
  });
  return { ...key, answer };
}
