// This account's device keys: registered only with a proof made for this account
// and this challenge, never moved to another account, and removing one ends the
// sessions that device holds.
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { Type } from '@sinclair/typebox';
import { typed, type AppContext } from '../context';
import { Nullable, errors } from '../schemas';
import { HttpError, bad, forbidden, notFound } from '../errors';
import { DEVICE_PROOF_LABEL, verifyProof } from '../proofs';
import type { DeviceRow } from '../store/devices';
import { iso } from '../views';

/**
 * Kept as a string because it goes into a schema pattern. It accepts both cases; the handler
 * lower-cases the key before using it.
 */
const HEX64 = '^[0-9a-fA-F]{64}$';

/**
 * The column holds JSON text, and bad content must not break a device list. Null, broken JSON and
 * non-arrays all give an empty list, and non-strings are dropped: '["a",1]' gives ["a"].
 */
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

const DeviceView = Type.Object({
  pubkey: Type.String(),
  label: Type.String(),
  platform: Type.String(),
  caps: Type.Array(Type.String()),
  last_seen_at: Nullable(Type.String()),
  created_at: Type.String(),
});
const ChallengeAnswer = Type.Object({ challenge: Type.String(), expires_at: Type.String() });
const RegisterBody = Type.Object({
  pubkey: Type.String({ pattern: HEX64 }),
  platform: Type.Optional(Type.String({ maxLength: 32 })),
  label: Type.Optional(Type.String({ maxLength: 100 })),
  caps: Type.Optional(Type.Array(Type.String({ maxLength: 64 }), { maxItems: 32 })),
  // Required: checked in the handler so that a missing proof gets its own answer.
  challenge: Type.Optional(Type.String({ maxLength: 128 })),
  sig: Type.Optional(Type.String({ maxLength: 256 })),
});
const RegisterAnswer = Type.Object({ ok: Type.Boolean(), device: DeviceView, verified: Type.Boolean() });
const ListAnswer = Type.Object({ devices: Type.Array(DeviceView) });
/**
 * There is no hex pattern here, so a malformed key simply finds no device and ends in "not found".
 */
const DeviceParams = Type.Object({ pubkey: Type.String({ maxLength: 128 }) });
const RemoveAnswer = Type.Object({ ok: Type.Boolean(), sessions_ended: Type.Integer() });

export async function deviceRoutes(raw: FastifyInstance, ctx: AppContext): Promise<void> {
  const { settings } = ctx;
  const { devices, auth } = ctx.stores;
  const app = typed(raw);
  // Members holding key material for a user's channels learn that it changed.
  const keysChanged = (ids: number[]) => {
    // Repeated channel ids are merged, so a channel appears once in the event; an empty list sends
    // none.
    if (ids.length) ctx.events.emit('roomKeys', [...new Set(ids)]);
  };

  app.post(
    '/api/devices/challenge',
    { schema: { response: { 200: ChallengeAnswer, ...errors } } },
    async (req) => {
      const now = settings.now();
      const challenge = randomBytes(32).toString('hex');
      // The challenge is stored with the user's id, and registration passes that id again when
      // taking it. One clock reading serves both the stored expiry and the one in the answer, so
      // they agree.
      await devices.addChallenge(challenge, req.userId, now + settings.challengeTtlMs, now);
      return { challenge, expires_at: iso(now + settings.challengeTtlMs) };
    },
  );

  app.post(
    '/api/devices',
    { schema: { body: RegisterBody, response: { 200: RegisterAnswer, ...errors } } },
    async (req) => {
      const b = req.body;
      const pubkey = b.pubkey.toLowerCase();
      const now = settings.now();
      if (!b.challenge || !b.sig) throw bad('a device proof (challenge and sig) is required');
      // Challenges are issued as lower-case hex, so this lets a client send one back in upper
      // case.
      const challenge = b.challenge.toLowerCase();
      if (!(await devices.takeChallenge(challenge, req.userId, now))) throw bad('unknown or expired challenge');
      if (!verifyProof(DEVICE_PROOF_LABEL, challenge, b.sig.toLowerCase(), pubkey)) throw bad('invalid device signature');
      const owner = await devices.boundTo(pubkey);
      // Null means the key is free, and the caller's own id means a repeated registration; both go
      // on. The test comes after the proof, so the 409 is reached only by a caller whose signature
      // for this key was accepted.
      if (owner !== null && owner !== req.userId) throw new HttpError(409, 'this device key belongs to another account');
      // Duplicates go but the order stays, and the result is compared as text below. ["a","a"] is
      // stored as '["a"]', while ["a","b"] and ["b","a"] count as different.
      const caps = JSON.stringify([...new Set(b.caps ?? [])]);
      const before = await devices.register({ pubkey, userId: req.userId, platform: b.platform ?? null, label: b.label ?? null, caps, now });
      // Ties the current session to the key, which is what lets removing the device end that
      // session later.
      await auth.attachDevice(req.sessionHash, pubkey);
      // register hands back the earlier row, if there was one. A new device or changed caps is
      // announced; registering again with the same caps, even with a new label, is not.
      if (!before || before.caps !== caps) keysChanged(await devices.channelsOf(req.userId));
      return { ok: true, device: deviceView((await devices.get(pubkey))!), verified: true };
    },
  );

  app.get('/api/devices', { schema: { response: { 200: ListAnswer, ...errors } } }, async (req) => ({
    devices: (await devices.list(req.userId)).map(deviceView),
  }));

  app.delete(
    '/api/devices/:pubkey',
    { schema: { params: DeviceParams, response: { 200: RemoveAnswer, ...errors } } },
    async (req) => {
      const pubkey = req.params.pubkey.toLowerCase();
      const d = await devices.get(pubkey);
      if (!d) throw notFound('device not found');
      if (d.user_id !== req.userId) throw forbidden('that device is not yours');
      // The device goes first, then its sessions, which include the caller's own if it is attached
      // to this key.
      await devices.remove(pubkey);
      const ended = await auth.endSessionsOfDevice(pubkey);
      // The channels are looked up by account, not by key, so this still works once the device is
      // gone.
      keysChanged(await devices.channelsOf(req.userId));
      return { ok: true, sessions_ended: ended };
    },
  );
}
