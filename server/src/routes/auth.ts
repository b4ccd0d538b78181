// Sign-in by mailed code, account-key proofs and sessions. Limits are counted per
// client and per address so that a stranger can neither lock the owner out nor
// void the code already mailed to them.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createHmac, randomBytes, randomInt } from 'node:crypto';
import { Type, type Static } from '@sinclair/typebox';
import { originOf, typed, type AppContext } from '../context';
import { Ok, errors } from '../schemas';
import { HttpError, bad } from '../errors';
import { ACCOUNT_PROOF_LABEL, verifyProof } from '../proofs';
import { RateLimiter } from '../ratelimit';
import type { AuthStore } from '../store/auth';
import { getUser, iso, userView } from '../views';

export const EMAIL_RE = /^[^\s@]{1,64}@[^\s@]{1,255}\.[^\s@]{1,63}$/;
/**
 * Accepts lower case only, so callers lower-case a name before testing it.
 */
export const USERNAME_RE = /^[a-z0-9_]{3,30}$/;
const HEX64 = '^[0-9a-fA-F]{64}$';

const RequestBody = Type.Object({ identifier: Type.String({ maxLength: 320 }) });
const ChallengeAnswer = Type.Object({ challenge: Type.String(), expires_at: Type.String() });
const VerifyBody = Type.Object({
  identifier: Type.String({ maxLength: 320 }),
  code: Type.String({ maxLength: 16 }),
  pubkey: Type.Optional(Type.String({ pattern: HEX64 })),
  username: Type.Optional(Type.String({ maxLength: 64 })),
  // A proof of holding the secret of `pubkey`, needed when the server does not know that key.
  challenge: Type.Optional(Type.String({ maxLength: 128 })),
  sig: Type.Optional(Type.String({ maxLength: 256 })),
});
type VerifyFields = Static<typeof VerifyBody>;
const Me = Type.Object({ id: Type.Integer(), username: Type.String(), pubkey: Type.String() }, { additionalProperties: true });
const VerifyAnswer = Type.Object({ token: Type.String(), user: Me });
const EndedAnswer = Type.Object({ ok: Type.Boolean(), sessions_ended: Type.Integer() });

/** A free username made from the address's local part (at most 20 characters, like names chosen in the app). */
async function deriveUsername(store: AuthStore, email: string): Promise<string> {
  let base = email.split('@')[0].toLowerCase().replace(/[^a-z0-9_]/g, '').slice(0, 16);
  // Keeps the name at the three-character minimum: "a" becomes "auser", and an empty base becomes
  // "user".
  if (base.length < 3) base = (base + 'user').slice(0, 16);
  if (!(await store.usernameTaken(base))) return base;
  // Numbering starts at 2, so a taken "ann" is followed by "ann2", then "ann3", with one store
  // lookup per candidate.
  for (let i = 2; i < 100000; i++) {
    const cand = `${base}${i}`;
    if (!(await store.usernameTaken(cand))) return cand;
  }
  throw new HttpError(500, 'no free username');
}

export async function authRoutes(raw: FastifyInstance, ctx: AppContext): Promise<void> {
  const { settings } = ctx;
  const store = ctx.stores.auth;
  const app = typed(raw);
  // One limiter serves both code and challenge requests; the key prefixes keep their counts apart.
  const limiter = new RateLimiter(settings.otpRateWindowMs, settings.now);
  // The address is part of the hashed text, so a code matches only for the address it was made
  // for. Both routes must therefore trim and lower-case the address alike. The secret matters
  // because six digits allow just a million values to try.
  const codeHash = (email: string, code: string) =>
    createHmac('sha256', settings.otpSecret).update(`${email}\n${code}`).digest('hex');
  const policy = { ttlMs: settings.sessionTtlMs, idleMs: settings.sessionIdleMs };

  app.post(
    '/api/auth/request',
    { schema: { body: RequestBody, response: { 200: Ok, ...errors } } },
    async (req) => {
      const email = req.body.identifier.trim().toLowerCase();
      if (!EMAIL_RE.test(email)) throw bad('enter a valid email address');
      // `&&` stops at the first refusal, so a client over its own limit no longer uses up the
      // total shared by everyone asking for that address.
      const allowed =
        limiter.take(`client:${req.ip}`, settings.otpRatePerClient) &&
        limiter.take(`addr:${email}:${req.ip}`, settings.otpRatePerAddress) &&
        limiter.take(`addr:${email}`, settings.otpRatePerAddressTotal);
      if (!allowed) throw new HttpError(429, 'too many code requests; try again later');
      // The upper bound is exclusive, giving 0 to 999999. Padding turns 42 into "000042", which
      // `checkCode` needs because it accepts exactly six digits.
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      // Stored before mailing, so a code that arrives can already be checked. Only its hash is
      // kept.
      await store.addCode(email, codeHash(email, code), settings.now(), settings.otpTtlMs, settings.otpKeepCodes);
      try {
        await ctx.mailer.sendCode(email, code);
      } catch (e) {
        ctx.log.error('[mail] could not send the code:', (e as Error).message);
        throw new HttpError(502, 'could not send the code; try again');
      }
      return { ok: true };
    },
  );

  // A key the server does not know yet is accepted only with a signature by it over one of these.
  app.post('/api/auth/challenge', { schema: { response: { 200: ChallengeAnswer, ...errors } } }, async (req) => {
    // Counted under its own key with five times the allowance: a setting of 10 permits 50
    // challenges per window.
    if (!limiter.take(`challenge:${req.ip}`, settings.otpRatePerClient * 5)) throw new HttpError(429, 'too many requests; try again later');
    const now = settings.now();
    const challenge = randomBytes(32).toString('hex');
    await store.addChallenge(challenge, now + settings.challengeTtlMs, now);
    return { challenge, expires_at: iso(now + settings.challengeTtlMs) };
  });

  /** Throws unless the mailed code is right; failed guesses count per address, from this client and from all. */
  async function checkCode(req: FastifyRequest, email: string, code: string): Promise<void> {
    const now = settings.now();
    const f = await store.failures(email, now - settings.otpRateWindowMs);
    // Tested before the code is looked at, so even the right code is refused once a limit is
    // reached. With a maximum of 5, the sixth try after five failures gets 429.
    if (f.byClient(req.ip) >= settings.otpMaxAttempts || f.total >= settings.otpMaxFailuresPerAddress)
      throw new HttpError(429, 'too many attempts; try again later');
    // A code of the wrong shape skips the store lookup but still counts as a failed guess below.
    const state = /^\d{6}$/.test(code) ? await store.codeState(email, codeHash(email, code), now) : 'none';
    if (state === 'valid') return;
    // Leaves before `addFailure`, so a correct code typed too late does not count as a guess.
    if (state === 'expired') throw bad('code expired; request a new one');
    await store.addFailure(email, req.ip, now);
    throw bad('invalid code');
  }

  /** The presented account key, proven when the server does not hold it yet. */
  async function presentedKey(b: VerifyFields): Promise<string | null> {
    if (b.pubkey === undefined) return null;
    const pubkey = b.pubkey.toLowerCase();
    // A key the server already holds needs no proof here; `signIn` later reports if it belongs to
    // another account.
    if ((await store.keyHolder(pubkey)) !== null) return pubkey;
    if (!b.challenge || !b.sig) throw bad('a new account key needs a proof (challenge and sig)');
    const challenge = b.challenge.toLowerCase();
    if (!(await store.takeChallenge(challenge, settings.now()))) throw bad('unknown or expired challenge');
    if (!verifyProof(ACCOUNT_PROOF_LABEL, challenge, b.sig.toLowerCase(), pubkey)) throw bad('invalid account key proof');
    return pubkey;
  }

  app.post(
    '/api/auth/verify',
    { schema: { body: VerifyBody, response: { 200: VerifyAnswer, ...errors } } },
    async (req) => {
      const email = req.body.identifier.trim().toLowerCase();
      // Comes first, so answers about usernames and keys go only to someone who has the mailed
      // code.
      await checkCode(req, email, req.body.code.trim());
      let wanted: string | null = null;
      if (req.body.username !== undefined) {
        wanted = req.body.username.trim().replace(/^@/, '').toLowerCase();
        if (!USERNAME_RE.test(wanted)) throw bad('usernames are 3-30 letters, digits or _');
      }
      // Follows the username format check, so a malformed name fails before the challenge is
      // taken.
      const pubkey = await presentedKey(req.body);
      const now = settings.now();
      // Runs before the username is derived and before `signIn`, so both see the store as it is
      // after the purge.
      await store.purgeDeletedBefore(now - settings.deleteGraceMs);
      const username = wanted ?? (await deriveUsername(store, email));
      const out = await store.signIn({ email, pubkey, username, now });
      if (!out.ok && out.reason === 'key-taken') throw new HttpError(409, 'this account key belongs to another account');
      if (!out.ok) throw new HttpError(409, 'username taken');
      // Codes are dropped only after a successful sign-in, so someone told "username taken" can
      // try another name with the same code.
      await store.dropCodes(email);
      const token = await store.createSession(out.userId, now, policy);
      const user = (await getUser(ctx.stores, out.userId))!;
      // The viewer is the account just signed in, taken from `out.userId` and not from the
      // request.
      const view = await userView({ stores: ctx.stores, viewerId: out.userId, origin: originOf(ctx, req) }, user, { me: true });
      return { token, user: view as Static<typeof Me> };
    },
  );

  app.post('/api/auth/logout', { schema: { response: { 200: Ok, ...errors } } }, async (req) => {
    // Ends just the session this request came with; `logout_all` below goes by user id instead and
    // reports how many ended.
    await store.endSession(req.sessionHash);
    return { ok: true };
  });

  app.post(
    '/api/auth/logout_all',
    { schema: { response: { 200: EndedAnswer, ...errors } } },
    async (req) => ({ ok: true, sessions_ended: await store.endSessionsOf(req.userId) }),
  );
}
