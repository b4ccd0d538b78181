/*
 * Answers requests about direct-message sealing, ICE servers for calls and push tokens. Sealing
 * rests on the capability strings each device stores as JSON text, which the direct-message route
 * and the exported group check read through the same tolerant parser. The ICE answer is worked out
 * from settings on each request, while push registration writes to the device key store once the
 * named device is known to belong to the caller.
 */
import type { FastifyInstance } from 'fastify';
import { createHmac } from 'node:crypto';
import { Type } from '@sinclair/typebox';
import { typed, type AppContext } from '../context';
import { errors, Ok } from '../schemas';
import { bad, forbidden } from '../errors';

const HEX64 = /^[0-9a-f]{64}$/;
export const DM_CAP = 'dm-nip44';
export const ROOM_CAP = 'room-nip44';

/**
 * Null, malformed JSON and non-array values all give an empty list, so a device with unreadable
 * caps counts as opening nothing and keeps a conversation unsealed. For '["dm-nip44",7]' the
 * number is dropped and the string stays.
 */
const capsOf = (d: { caps: string | null }): string[] => {
  try {
    const v = JSON.parse(d.caps ?? '[]');
    return Array.isArray(v) ? v.filter((x) => typeof x === 'string') : [];
  } catch {
    return [];
  }
};

/** Group channels are sealed when every member device opens room envelopes. */
export function channelSealed(ch: { kind: string }, devices: { caps: string | null }[]): boolean {
  // The length test is needed because every() is true for an empty array: a group with no devices
  // would otherwise count as sealed.
  return ch.kind === 'group' && devices.length > 0 && devices.every((d) => capsOf(d).includes(ROOM_CAP));
}

export async function messagingRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { settings } = ctx;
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
      // An unknown key gets the same shape as a peer without devices, not an error.
      if (peerId === undefined) return { sealed: false, targets: [] };
      // Sealed when the peer has devices and every device of both opens DM envelopes.
      const [peer, own] = await Promise.all([keys.ofUser(peerId), keys.ofUser(req.userId)]);
      // The caller's own devices count too, so one of them lacking DM_CAP makes this false while
      // the peer's keys are still returned.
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
      // Without a device there is no owner to check and the token is registered for the user
      // alone.
      if (device && (await ctx.stores.deviceKeys.ownerOf(device)) !== req.userId) throw forbidden('that device is not yours');
      await ctx.stores.deviceKeys.registerPush(req.body.token, req.userId, req.body.platform ?? 'android', device, settings.now());
      return { ok: true };
    },
  );
}
