import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createHmac, randomBytes } from 'node:crypto';
import type { AppContext } from '../context';
import { bad, forbidden, notFound } from '../errors';
import { iso, userView, type UserRow } from '../views';
import { viewCtx } from './accounts';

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

interface ChannelRow {
  id: number;
  name: string;
  kind: 'open' | 'group';
  invite_code: string;
  owner_id: number;
  epoch: number;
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

/** Whether direct messages between two accounts are to be sealed: the peer has devices and every device of both opens DM envelopes. */
export function dmSealed(db: AppContext['db'], viewerId: number, peerId: number): { sealed: boolean; targets: string[] } {
  const peer = db.prepare('SELECT * FROM devices WHERE user_id = ? ORDER BY created_at, pubkey').all(peerId) as DeviceRow[];
  const own = db.prepare('SELECT * FROM devices WHERE user_id = ?').all(viewerId) as DeviceRow[];
  const sealed = peer.length > 0 && [...peer, ...own].every((d) => capsOf(d).includes(DM_CAP));
  return { sealed, targets: peer.map((d) => d.pubkey) };
}

export function channelDevices(db: AppContext['db'], channelId: number): DeviceRow[] {
  return db
    .prepare(
      `SELECT d.* FROM devices d JOIN channel_members m ON m.user_id = d.user_id
       JOIN users u ON u.id = d.user_id AND u.deleted_at IS NULL
       WHERE m.channel_id = ? ORDER BY d.user_id, d.created_at, d.pubkey`,
    )
    .all(channelId) as DeviceRow[];
}

/** Group channels are sealed when every member device opens room envelopes. */
export function channelSealed(ch: { kind: string }, devices: { caps: string | null }[]): boolean {
  return ch.kind === 'group' && devices.length > 0 && devices.every((d) => capsOf(d).includes(ROOM_CAP));
}

export async function messagingRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, settings } = ctx;
  // Members holding key material for a channel learn that it changed.
  const keysChanged = (ids: number[]) => {
    if (ids.length) ctx.events.emit('roomKeys', ids);
  };

  app.get<{ Querystring: { pubkey: string } }>(
    '/api/dm/targets',
    { schema: { querystring: { type: 'object', required: ['pubkey'], properties: { pubkey: { type: 'string', maxLength: 128 } } } } },
    async (req) => {
      const pubkey = req.query.pubkey.toLowerCase();
      if (!HEX64.test(pubkey)) throw bad('pubkey must be 64 hex digits');
      const peer = db.prepare('SELECT id FROM users WHERE pubkey = ? AND deleted_at IS NULL ORDER BY id LIMIT 1').get(pubkey) as
        | { id: number }
        | undefined;
      if (!peer) return { sealed: false, targets: [] };
      return dmSealed(db, req.userId, peer.id);
    },
  );

  // channels
  const channelView = (c: ChannelRow, viewerId?: number) => ({
    id: c.id,
    name: c.name,
    kind: c.kind,
    invite_code: c.invite_code,
    owner_id: c.owner_id,
    is_owner: viewerId !== undefined && c.owner_id === viewerId,
    epoch: c.epoch,
    created_at: iso(c.created_at),
    member_count: (db.prepare('SELECT COUNT(*) AS n FROM channel_members WHERE channel_id = ?').get(c.id) as { n: number }).n,
  });
  const memberChannel = (req: FastifyRequest): ChannelRow => {
    const id = Number((req.params as { id: string }).id);
    const c = Number.isSafeInteger(id) ? (db.prepare('SELECT * FROM channels WHERE id = ?').get(id) as ChannelRow | undefined) : undefined;
    if (!c) throw notFound('channel not found');
    if (!db.prepare('SELECT 1 FROM channel_members WHERE channel_id = ? AND user_id = ?').get(c.id, req.userId))
      throw forbidden('you are not a member of this channel');
    return c;
  };
  const ownDevice = (req: FastifyRequest, pubkey: string) => {
    const d = db.prepare('SELECT user_id FROM devices WHERE pubkey = ?').get(pubkey) as { user_id: number } | undefined;
    if (!d || d.user_id !== req.userId) throw forbidden('that device is not yours');
  };

  app.get('/api/channels', async (req) => {
    const rows = db
      .prepare('SELECT c.* FROM channels c JOIN channel_members m ON m.channel_id = c.id WHERE m.user_id = ? ORDER BY m.joined_at DESC, c.id DESC')
      .all(req.userId) as ChannelRow[];
    return { channels: rows.map((c) => channelView(c, req.userId)) };
  });

  app.post<{ Body: { name: string; kind: 'open' | 'group' } }>(
    '/api/channels',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name', 'kind'],
          properties: { name: { type: 'string', maxLength: 80 }, kind: { type: 'string', enum: ['open', 'group'] } },
        },
      },
    },
    async (req) => {
      const name = req.body.name.trim();
      if (!name) throw bad('give the channel a name');
      const now = settings.now();
      const id = db.transaction(() => {
        const r = db
          .prepare('INSERT INTO channels (name, kind, invite_code, owner_id, epoch, created_at) VALUES (?, ?, ?, ?, 1, ?)')
          .run(name, req.body.kind, randomBytes(16).toString('base64url'), req.userId, now);
        const id = Number(r.lastInsertRowid);
        db.prepare('INSERT INTO channel_members (channel_id, user_id, joined_at) VALUES (?, ?, ?)').run(id, req.userId, now);
        return id;
      })();
      return { channel: channelView(db.prepare('SELECT * FROM channels WHERE id = ?').get(id) as ChannelRow, req.userId) };
    },
  );

  app.post<{ Body: { code: string } }>(
    '/api/channels/join',
    { schema: { body: { type: 'object', required: ['code'], properties: { code: { type: 'string', maxLength: 200 } } } } },
    async (req) => {
      const code = req.body.code.trim().replace(/^.*\/c\//, '');
      const c = db.prepare('SELECT * FROM channels WHERE invite_code = ?').get(code) as ChannelRow | undefined;
      if (!c) throw notFound('no channel has this invite code');
      if (db.prepare('SELECT 1 FROM channel_removed WHERE channel_id = ? AND user_id = ?').get(c.id, req.userId)) {
        throw forbidden('you were removed from this channel');
      }
      let joined = false;
      db.transaction(() => {
        const r = db
          .prepare('INSERT OR IGNORE INTO channel_members (channel_id, user_id, joined_at) VALUES (?, ?, ?)')
          .run(c.id, req.userId, settings.now());
        // A new member must not read sender keys of the old epoch, and must get keys for the new one.
        if (r.changes) db.prepare('UPDATE channels SET epoch = epoch + 1 WHERE id = ?').run(c.id);
        joined = r.changes > 0;
      })();
      if (joined) keysChanged([c.id]);
      return { channel: channelView(db.prepare('SELECT * FROM channels WHERE id = ?').get(c.id) as ChannelRow, req.userId) };
    },
  );

  app.get('/api/channels/:id/members', async (req) => {
    const c = memberChannel(req);
    const rows = db
      .prepare('SELECT u.* FROM channel_members m JOIN users u ON u.id = m.user_id WHERE m.channel_id = ? AND u.deleted_at IS NULL ORDER BY m.joined_at, u.id')
      .all(c.id) as UserRow[];
    const v = viewCtx(ctx, req);
    return { members: rows.map((u) => userView(v, u)), users: rows.map((u) => userView(v, u)), owner_id: c.owner_id };
  });

  const ownedChannel = (req: FastifyRequest): ChannelRow => {
    const c = memberChannel(req);
    if (c.owner_id !== req.userId) throw forbidden('only the owner can do this');
    return c;
  };

  // The owner removes a member: a new epoch, so sender keys go only to the devices that remain,
  // and the member's open joins of the room end.
  app.delete<{ Params: { id: string; userId: string } }>(
    '/api/channels/:id/members/:userId',
    { schema: { params: { type: 'object', required: ['id', 'userId'], properties: { id: { type: 'string' }, userId: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } } } } },
    async (req) => {
      const c = ownedChannel(req);
      const userId = Number(req.params.userId);
      if (userId === req.userId) throw bad('the owner cannot remove themselves');
      const removed = db.transaction(() => {
        const r = db.prepare('DELETE FROM channel_members WHERE channel_id = ? AND user_id = ?').run(c.id, userId);
        if (!r.changes) return false;
        db.prepare('INSERT OR REPLACE INTO channel_removed (channel_id, user_id, removed_at) VALUES (?, ?, ?)').run(c.id, userId, settings.now());
        db.prepare('UPDATE channels SET epoch = epoch + 1 WHERE id = ?').run(c.id);
        // Sender keys already handed to the member's devices are of no further use to anyone.
        db.prepare('DELETE FROM channel_keys WHERE channel_id = ? AND recipient_device IN (SELECT pubkey FROM devices WHERE user_id = ?)').run(c.id, userId);
        return true;
      })();
      if (!removed) throw notFound('not a member of this channel');
      ctx.events.emit('roomLeft', c.id, userId);
      keysChanged([c.id]);
      return { ok: true, channel: channelView(db.prepare('SELECT * FROM channels WHERE id = ?').get(c.id) as ChannelRow, req.userId) };
    },
  );

  // A new invite code; links with the old one stop working.
  app.post('/api/channels/:id/invite', async (req) => {
    const c = ownedChannel(req);
    db.prepare('UPDATE channels SET invite_code = ? WHERE id = ?').run(randomBytes(16).toString('base64url'), c.id);
    return { channel: channelView(db.prepare('SELECT * FROM channels WHERE id = ?').get(c.id) as ChannelRow, req.userId) };
  });

  app.get<{ Querystring: { device: string } }>(
    '/api/channels/:id/keys',
    { schema: { querystring: { type: 'object', required: ['device'], properties: { device: { type: 'string', maxLength: 128 } } } } },
    async (req) => {
      const c = memberChannel(req);
      const device = req.query.device.toLowerCase();
      if (!HEX64.test(device)) throw bad('device must be 64 hex digits');
      ownDevice(req, device);
      const devices = channelDevices(db, c.id);
      const distributed = db
        .prepare('SELECT recipient_device FROM channel_keys WHERE channel_id = ? AND epoch = ? AND sender_device = ? ORDER BY created_at, recipient_device')
        .all(c.id, c.epoch, device) as { recipient_device: string }[];
      const keys = db
        .prepare('SELECT epoch, sender_device, payload FROM channel_keys WHERE channel_id = ? AND recipient_device = ? ORDER BY epoch, created_at')
        .all(c.id, device) as { epoch: number; sender_device: string; payload: string }[];
      return {
        epoch: c.epoch,
        sealed: channelSealed(c, devices),
        devices: devices.map((d) => ({ pubkey: d.pubkey, user_id: d.user_id })),
        distributed_to: distributed.map((r) => r.recipient_device),
        keys,
      };
    },
  );

  app.post<{ Body: { device: string; epoch: number; payloads: Record<string, string> } }>(
    '/api/channels/:id/keys',
    {
      schema: {
        body: {
          type: 'object',
          required: ['device', 'epoch', 'payloads'],
          properties: {
            device: { type: 'string', maxLength: 128 },
            epoch: { type: 'integer' },
            payloads: { type: 'object', maxProperties: 1000, additionalProperties: { type: 'string', maxLength: 4096 } },
          },
        },
      },
    },
    async (req, reply) => {
      const c = memberChannel(req);
      const device = req.body.device.toLowerCase();
      if (!HEX64.test(device)) throw bad('device must be 64 hex digits');
      ownDevice(req, device);
      if (req.body.epoch !== c.epoch) return reply.code(409).send({ error: 'stale epoch', epoch: c.epoch });
      const members = new Set(channelDevices(db, c.id).map((d) => d.pubkey));
      const entries = Object.entries(req.body.payloads).map(([k, v]) => [k.toLowerCase(), v] as const);
      for (const [k] of entries) if (!members.has(k)) throw bad('payloads may only address member devices');
      const now = settings.now();
      const ins = db.prepare(
        `INSERT INTO channel_keys (channel_id, epoch, sender_device, recipient_device, payload, created_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(channel_id, epoch, sender_device, recipient_device) DO UPDATE SET payload = excluded.payload, created_at = excluded.created_at`,
      );
      db.transaction(() => {
        for (const [k, v] of entries) ins.run(c.id, c.epoch, device, k, v, now);
      })();
      return { ok: true, epoch: c.epoch, stored: entries.length };
    },
  );

  // calls
  app.get('/api/turn', async (req) => {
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
  });

  // push
  app.post<{ Body: { token: string; platform?: string; device?: string } }>(
    '/api/push/register',
    {
      schema: {
        body: {
          type: 'object',
          required: ['token'],
          properties: {
            token: { type: 'string', minLength: 1, maxLength: 4096 },
            platform: { type: 'string', maxLength: 32 },
            device: { type: 'string', maxLength: 128 },
          },
        },
      },
    },
    async (req) => {
      const device = req.body.device?.toLowerCase() ?? null;
      if (device) ownDevice(req, device);
      db.prepare(
        `INSERT INTO push_tokens (token, user_id, platform, device_pubkey, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(token) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform, device_pubkey = excluded.device_pubkey`,
      ).run(req.body.token, req.userId, req.body.platform ?? 'android', device, settings.now());
      return { ok: true };
    },
  );
}
