// This account's device keys: registered only with a proof made for this account
// and this challenge, never moved to another account, and removing one ends the
// sessions that device holds.
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { AppContext } from '../context';
import { HttpError, bad, forbidden, notFound } from '../errors';
import { DEVICE_PROOF_LABEL, verifyProof } from '../proofs';
import { sqliteAuth } from '../store/auth';
import { sqliteDevices, type DeviceRow } from '../store/devices';
import { iso } from '../views';

const HEX64 = '^[0-9a-fA-F]{64}$';

function capsOf(d: { caps: string | null }): string[] {
  try {
    const v = JSON.parse(d.caps ?? '[]');
    return Array.isArray(v) ? v.filter((x) => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

export const deviceView = (d: DeviceRow) => ({
  pubkey: d.pubkey,
  label: d.label ?? '',
  platform: d.platform ?? '',
  caps: capsOf(d),
  last_seen_at: d.last_seen_at,
  created_at: iso(d.created_at),
});

const deviceSchema = {
  type: 'object',
  required: ['pubkey', 'label', 'platform', 'caps', 'last_seen_at', 'created_at'],
  properties: {
    pubkey: { type: 'string' },
    label: { type: 'string' },
    platform: { type: 'string' },
    caps: { type: 'array', items: { type: 'string' } },
    last_seen_at: { type: ['string', 'null'] },
    created_at: { type: 'string' },
  },
} as const;

const registerBody = {
  type: 'object',
  required: ['pubkey'],
  properties: {
    pubkey: { type: 'string', pattern: HEX64 },
    platform: { type: 'string', maxLength: 32 },
    label: { type: 'string', maxLength: 100 },
    caps: { type: 'array', maxItems: 32, items: { type: 'string', maxLength: 64 } },
    challenge: { type: 'string', maxLength: 128 },
    sig: { type: 'string', maxLength: 256 },
  },
} as const;

interface RegisterBody {
  pubkey: string;
  platform?: string;
  label?: string;
  caps?: string[];
  challenge?: string;
  sig?: string;
}

export async function deviceRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { settings } = ctx;
  const devices = sqliteDevices(ctx.db);
  const auth = sqliteAuth(ctx.db);
  // Members holding key material for a user's channels learn that it changed.
  const keysChanged = (ids: number[]) => {
    if (ids.length) ctx.events.emit('roomKeys', [...new Set(ids)]);
  };

  app.post(
    '/api/devices/challenge',
    { schema: { response: { 200: { type: 'object', properties: { challenge: { type: 'string' }, expires_at: { type: 'string' } } } } } },
    async (req) => {
      const now = settings.now();
      const challenge = randomBytes(32).toString('hex');
      await devices.addChallenge(challenge, req.userId, now + settings.challengeTtlMs, now);
      return { challenge, expires_at: iso(now + settings.challengeTtlMs) };
    },
  );

  app.post<{ Body: RegisterBody }>(
    '/api/devices',
    {
      schema: {
        body: registerBody,
        response: { 200: { type: 'object', properties: { ok: { type: 'boolean' }, device: deviceSchema, verified: { type: 'boolean' } } } },
      },
    },
    async (req) => {
      const b = req.body;
      const pubkey = b.pubkey.toLowerCase();
      const now = settings.now();
      if (!b.challenge || !b.sig) throw bad('a device proof (challenge and sig) is required');
      const challenge = b.challenge.toLowerCase();
      if (!(await devices.takeChallenge(challenge, req.userId, now))) throw bad('unknown or expired challenge');
      if (!verifyProof(DEVICE_PROOF_LABEL, challenge, b.sig.toLowerCase(), pubkey)) throw bad('invalid device signature');
      const owner = await devices.boundTo(pubkey);
      if (owner !== null && owner !== req.userId) throw new HttpError(409, 'this device key belongs to another account');
      const caps = JSON.stringify([...new Set(b.caps ?? [])]);
      const before = await devices.register({ pubkey, userId: req.userId, platform: b.platform ?? null, label: b.label ?? null, caps, now });
      await auth.attachDevice(req.sessionHash, pubkey);
      if (!before || before.caps !== caps) keysChanged(await devices.channelsOf(req.userId));
      return { ok: true, device: deviceView((await devices.get(pubkey))!), verified: true };
    },
  );

  app.get('/api/devices', { schema: { response: { 200: { type: 'object', properties: { devices: { type: 'array', items: deviceSchema } } } } } }, async (req) => ({
    devices: (await devices.list(req.userId)).map(deviceView),
  }));

  app.delete<{ Params: { pubkey: string } }>(
    '/api/devices/:pubkey',
    {
      schema: {
        params: { type: 'object', required: ['pubkey'], properties: { pubkey: { type: 'string', maxLength: 128 } } },
        response: { 200: { type: 'object', properties: { ok: { type: 'boolean' }, sessions_ended: { type: 'integer' } } } },
      },
    },
    async (req) => {
      const pubkey = req.params.pubkey.toLowerCase();
      const d = await devices.get(pubkey);
      if (!d) throw notFound('device not found');
      if (d.user_id !== req.userId) throw forbidden('that device is not yours');
      await devices.remove(pubkey);
      const ended = await auth.endSessionsOfDevice(pubkey);
      keysChanged(await devices.channelsOf(req.userId));
      return { ok: true, sessions_ended: ended };
    },
  );
}
