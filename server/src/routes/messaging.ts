import type { FastifyInstance } from 'fastify';
import { createHmac, randomBytes } from 'node:crypto';
import { schnorr } from '@noble/curves/secp256k1.js';
import { Type } from '@sinclair/typebox';
import { typed, type AppContext } from '../context';
import { errors, Ok } from '../schemas';
import { HttpError, bad, forbidden, notFound } from '../errors';
import { iso } from '../views';

const HEX64 = /^[0-9a-f]{64}$/;
export const DM_CAP = 'dm-nip44';
export const ROOM_CAP = 'room-nip44';

interface DeviceRow {
  pubkey: string;
  user_id: number;
  platform: string | null;
  label: string | null;
  caps: string | null;
  last_seen_at: string | null;
  created_at: number;
}

const capsOf = (d: { caps: string | null }): string[] => {
  try {
    const v = JSON.parse(d.caps ?? '[]');
    return Array.isArray(v) ? v.filter((x) => typeof x === 'string') : [];
  } catch {
    return [];
  }
};

const deviceView = (d: DeviceRow) => ({
  pubkey: d.pubkey,
  label: d.label ?? '',
  platform: d.platform ?? '',
  caps: capsOf(d),
  last_seen_at: d.last_seen_at,
  created_at: iso(d.created_at),
});

/** Group channels are sealed when every member device opens room envelopes. */
export function channelSealed(ch: { kind: string }, devices: { caps: string | null }[]): boolean {
  return ch.kind === 'group' && devices.length > 0 && devices.every((d) => capsOf(d).includes(ROOM_CAP));
}

export async function messagingRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, settings } = ctx;
  // Members holding key material for a user's channels learn that it changed.
  const channelsOf = (userId: number) =>
    (db.prepare('SELECT channel_id FROM channel_members WHERE user_id = ?').all(userId) as { channel_id: number }[]).map(
      (r) => r.channel_id,
    );
  const keysChanged = (ids: number[]) => {
    if (ids.length) ctx.events.emit('roomKeys', ids);
  };

  // devices
  app.post('/api/devices/challenge', async (req) => {
    const now = settings.now();
    db.prepare('DELETE FROM device_challenges WHERE expires_at <= ?').run(now);
    const challenge = randomBytes(32).toString('hex');
    db.prepare('INSERT INTO device_challenges (challenge, user_id, expires_at) VALUES (?, ?, ?)').run(challenge, req.userId, now + settings.challengeTtlMs);
    return { challenge, expires_at: iso(now + settings.challengeTtlMs) };
  });

  app.post<{ Body: { pubkey: string; platform?: string; label?: string; caps?: string[]; challenge?: string; sig?: string } }>(
    '/api/devices',
    {
      schema: {
        body: {
          type: 'object',
          required: ['pubkey'],
          properties: {
            pubkey: { type: 'string', pattern: '^[0-9a-fA-F]{64}$' },
            platform: { type: 'string', maxLength: 32 },
            label: { type: 'string', maxLength: 100 },
            caps: { type: 'array', maxItems: 32, items: { type: 'string', maxLength: 64 } },
            challenge: { type: 'string', maxLength: 128 },
            sig: { type: 'string', maxLength: 256 },
          },
        },
      },
    },
    async (req) => {
      const b = req.body;
      const pubkey = b.pubkey.toLowerCase();
      const now = settings.now();
      let proven = false;
      if (b.challenge !== undefined || b.sig !== undefined) {
        if (!b.challenge || !b.sig) throw bad('a proof needs both challenge and sig');
        const ch = db.prepare('SELECT * FROM device_challenges WHERE challenge = ?').get(b.challenge.toLowerCase()) as
          | { challenge: string; user_id: number; expires_at: number }
          | undefined;
        if (ch) db.prepare('DELETE FROM device_challenges WHERE challenge = ?').run(ch.challenge);
        if (!ch || ch.user_id !== req.userId || ch.expires_at <= now) throw bad('unknown or expired challenge');
        let ok = false;
        try {
          ok = /^[0-9a-fA-F]{128}$/.test(b.sig) && schnorr.verify(Buffer.from(b.sig, 'hex'), Buffer.from(ch.challenge, 'hex'), Buffer.from(pubkey, 'hex'));
        } catch {
          ok = false;
        }
        if (!ok) throw bad('invalid device signature');
        proven = true;
      }
      const existing = db.prepare('SELECT * FROM devices WHERE pubkey = ?').get(pubkey) as DeviceRow | undefined;
      // Another account may take over a device key only by proving it holds the secret.
      if (existing && existing.user_id !== req.userId && !proven) throw new HttpError(409, 'this device key belongs to another account');
      const caps = JSON.stringify([...new Set(b.caps ?? [])]);
      db.prepare(
        `INSERT INTO devices (pubkey, user_id, platform, label, caps, last_seen_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(pubkey) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform, label = excluded.label,
           caps = excluded.caps, last_seen_at = excluded.last_seen_at`,
      ).run(pubkey, req.userId, b.platform ?? null, b.label ?? null, caps, iso(now), now);
      if (!existing || existing.user_id !== req.userId || existing.caps !== caps) {
        keysChanged([...new Set([...channelsOf(req.userId), ...(existing ? channelsOf(existing.user_id) : [])])]);
      }
      return { ok: true, device: deviceView(db.prepare('SELECT * FROM devices WHERE pubkey = ?').get(pubkey) as DeviceRow), verified: proven };
    },
  );

  app.get('/api/devices', async (req) => {
    const rows = db.prepare('SELECT * FROM devices WHERE user_id = ? ORDER BY created_at, pubkey').all(req.userId) as DeviceRow[];
    return { devices: rows.map(deviceView) };
  });

  app.delete<{ Params: { pubkey: string } }>('/api/devices/:pubkey', async (req) => {
    const pubkey = req.params.pubkey.toLowerCase();
    const d = db.prepare('SELECT * FROM devices WHERE pubkey = ?').get(pubkey) as DeviceRow | undefined;
    if (!d) throw notFound('device not found');
    if (d.user_id !== req.userId) throw forbidden('that device is not yours');
    db.transaction(() => {
      db.prepare('DELETE FROM devices WHERE pubkey = ?').run(pubkey);
      db.prepare('DELETE FROM push_tokens WHERE device_pubkey = ?').run(pubkey);
    })();
    keysChanged(channelsOf(req.userId));
    return { ok: true };
  });

  const api = typed(app);
  api.get(
    '/api/dm/targets',
    {
      schema: {
        querystring: Type.Object({ pubkey: Type.String({ maxLength: 128 }) }),
        response: { 200: Type.Object({ sealed: Type.Boolean(), targets: Type.Array(Type.String()) }), ...errors },
      },
    },
    async (req) => {
      const pubkey = req.query.pubkey.toLowerCase();
      if (!HEX64.test(pubkey)) throw bad('pubkey must be 64 hex digits');
      const keys = ctx.stores.deviceKeys;
      const peerId = await keys.userIdByPubkey(pubkey);
      if (peerId === undefined) return { sealed: false, targets: [] };
      // Sealed when the peer has devices and every device of both opens DM envelopes.
      const [peer, own] = await Promise.all([keys.ofUser(peerId), keys.ofUser(req.userId)]);
      const sealed = peer.length > 0 && [...peer, ...own].every((d) => capsOf(d).includes(DM_CAP));
      return { sealed, targets: peer.map((d) => d.pubkey) };
    },
  );

  // calls
  const Ice = Type.Object({
    urls: Type.Union([Type.String(), Type.Array(Type.String())]),
    username: Type.Optional(Type.String()),
    credential: Type.Optional(Type.String()),
  });
  api.get(
    '/api/turn',
    { schema: { response: { 200: Type.Object({ ice_servers: Type.Array(Ice), ttl: Type.Integer() }), ...errors } } },
    async (req) => {
      const ice: { urls: string | string[]; username?: string; credential?: string }[] = [];
      if (settings.stunUrls.length) ice.push({ urls: settings.stunUrls.length === 1 ? settings.stunUrls[0] : settings.stunUrls });
      if (settings.turnUrls.length && settings.turnSecret) {
        // The usual TURN REST credential: "expiry:user", signed with HMAC-SHA1 under the shared secret.
        const expiry = Math.floor(settings.now() / 1000) + settings.turnTtlSec;
        const username = `${expiry}:${req.userId}`;
        const credential = createHmac('sha1', settings.turnSecret).update(username).digest('base64');
        ice.push({ urls: settings.turnUrls, username, credential });
      }
      return { ice_servers: ice, ttl: settings.turnTtlSec };
    },
  );

  // push
  api.post(
    '/api/push/register',
    {
      schema: {
        body: Type.Object({
          token: Type.String({ minLength: 1, maxLength: 4096 }),
          platform: Type.Optional(Type.String({ maxLength: 32 })),
          device: Type.Optional(Type.String({ maxLength: 128 })),
        }),
        response: { 200: Ok, ...errors },
      },
    },
    async (req) => {
      const device = req.body.device?.toLowerCase() ?? null;
      if (device && (await ctx.stores.deviceKeys.ownerOf(device)) !== req.userId) throw forbidden('that device is not yours');
      await ctx.stores.deviceKeys.registerPush(req.body.token, req.userId, req.body.platform ?? 'android', device, settings.now());
      return { ok: true };
    },
  );
}
