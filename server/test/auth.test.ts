/*
 * Tests who may sign in, with which key and for how long, against a running server. The first
 * group checks that an account key must be proven and stays with one account; the second covers
 * the ways a session ends; the third shows that one client's requests and guesses do not lock out
 * another. Each test gets a fresh server, because limits, keys and the moved clock would otherwise
 * carry over. The third group sends requests from several loopback addresses so that the server
 * sees separate clients.
 */
import { request } from 'node:http';
import { ACCOUNT_PROOF_LABEL, DEVICE_PROOF_LABEL } from '../src/proofs';
import { accountProof, api, keypair, lastCode, prove, registerDevice, signUp, startTestServer, type Keypair, type TestServer } from './helpers';

/** A JSON request sent from another loopback address: a different client to the server. */
function apiFrom(server: { url: string }, from: string, method: string, path: string, body?: unknown): Promise<{ status: number; body: any }> {
  const url = new URL(server.url + path);
  const data = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // `localAddress` sets the source address of the connection, which `fetch` offers no option
    // for. The system must accept the other 127.0.0.x addresses as local: Linux does by default,
    // while macOS needs them added first.
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname, method, localAddress: from, headers: { 'Content-Type': 'application/json' } },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        // An empty answer becomes null, since `JSON.parse` would throw on it.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null }));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/**
 * Requests a fresh code on every call, so each call also counts towards the request limits. Unlike
 * `signUp` it hands back the raw answer, which lets tests look at refusals.
 */
async function verify(s: TestServer, email: string, extra: Record<string, unknown>) {
  await api(s, 'POST', '/api/auth/request', { body: { identifier: email } });
  return api(s, 'POST', '/api/auth/verify', { body: { identifier: email, code: lastCode(s, email), ...extra } });
}

describe('account keys are proven and bound to one account for good', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startTestServer();
  });
  afterEach(() => s.stop());

  test('a key the server does not know needs a valid proof made for it', async () => {
    const key = keypair();
    const other = keypair();
    const fresh = await accountProof(s, key);
    const raw = (await api(s, 'POST', '/api/auth/challenge')).body.challenge as string;
    // Each row breaks one thing. The second signs the right challenge with the wrong key; the
    // third uses the right key and a real challenge under the device label, so the label has to be
    // part of what is signed; the fourth is a correct signature over a challenge the server never
    // gave out.
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['no proof', {}, /needs a proof/],
      ['signed by another key', { ...fresh, sig: prove(ACCOUNT_PROOF_LABEL, fresh.challenge, other) }, /invalid account key proof/],
      ['a device proof', { challenge: raw, sig: prove(DEVICE_PROOF_LABEL, raw, key) }, /invalid account key proof/],
      ['a challenge never issued', { challenge: 'ab'.repeat(32), sig: prove(ACCOUNT_PROOF_LABEL, 'ab'.repeat(32), key) }, /unknown or expired/],
    ];
    for (const [name, proof, msg] of cases) {
      const r = await verify(s, `new-${name.replace(/\W/g, '')}@k.test`, { pubkey: key.pubkey, ...proof });
      // The name is compared along with the result only so that a failure shows which case it was.
      expect([name, r.status, r.body.error]).toEqual([name, 400, expect.stringMatching(msg)]);
    }
    const used = await accountProof(s, key);
    expect((await verify(s, 'owner@k.test', { pubkey: key.pubkey, ...used })).status).toBe(200);
    // The proof was single use; an expired one is refused too.
    expect((await verify(s, 'again@k.test', { pubkey: other.pubkey, ...used, sig: prove(ACCOUNT_PROOF_LABEL, used.challenge, other) })).status).toBe(400);
    const late = await accountProof(s, other);
    // The clock moves between making the proof and calling `verify`, which requests its code
    // afterwards. The code is therefore fresh and only the challenge is stale.
    s.advance(6 * 60 * 1000);
    expect((await verify(s, 'late@k.test', { pubkey: other.pubkey, ...late })).body.error).toMatch(/expired/);
  });

  test('a bound key is refused to every other account, with or without a proof, also after its account is deleted', async () => {
    const victim = await signUp(s, 'victim@k.test');
    // Holds the secret too, so the proofs made with it are valid: the refusals below rest on who
    // owns the key, not on a bad signature.
    const stolen: Keypair = { pubkey: victim.pubkey, secret: victim.secret };
    // The answer is 409 and not the 400 for a missing proof, so ownership is checked first.
    const noProof = await verify(s, 'copy@k.test', { pubkey: victim.pubkey });
    expect([noProof.status, noProof.body.error]).toEqual([409, 'this account key belongs to another account']);
    const withProof = await verify(s, 'copy2@k.test', { pubkey: victim.pubkey, ...(await accountProof(s, stolen)) });
    expect(withProof.status).toBe(409);
    // An existing account without a key cannot take it either.
    expect((await verify(s, 'keyless@k.test', {})).status).toBe(200);
    expect((await verify(s, 'keyless@k.test', { pubkey: victim.pubkey })).status).toBe(409);

    const viewer = await signUp(s, 'viewer@k.test');
    await api(s, 'DELETE', '/api/me', { token: victim.token });
    expect((await api(s, 'GET', `/api/users/by_pubkey/${victim.pubkey}`, { token: viewer.token })).status).toBe(404);
    expect((await api(s, 'GET', `/api/dm/targets?pubkey=${victim.pubkey}`, { token: viewer.token })).body.sealed).toBe(false);
    // Deleting the account hides its key from lookups but does not release it, not even to someone
    // who can prove it.
    expect((await verify(s, 'heir@k.test', { pubkey: victim.pubkey, ...(await accountProof(s, stolen)) })).status).toBe(409);
    // Restoring within the grace period gives the key back to its own account only.
    s.advance(29 * 86_400_000);
    // Signs in with a new key on purpose; the restored account must still answer with its old one.
    const back = await signUp(s, 'victim@k.test', { key: keypair() });
    expect([back.user.id, back.user.pubkey]).toEqual([victim.user.id, victim.pubkey]);
    await api(s, 'DELETE', '/api/me', { token: back.token });
    // Now past the 30-day grace period. The address gets a new account, but the old key stays
    // refused to others and leads to nobody.
    s.advance(31 * 86_400_000);
    const reborn = await signUp(s, 'victim@k.test');
    expect(reborn.user.id).not.toBe(victim.user.id);
    expect((await verify(s, 'late-heir@k.test', { pubkey: victim.pubkey, ...(await accountProof(s, stolen)) })).status).toBe(409);
    expect((await api(s, 'GET', `/api/users/by_pubkey/${victim.pubkey}`, { token: reborn.token })).status).toBe(404);
  });

  test('a refused key leaves the mailed code usable', async () => {
    const victim = await signUp(s, 'v@k.test');
    await api(s, 'POST', '/api/auth/request', { body: { identifier: 'm@k.test' } });
    const code = lastCode(s, 'm@k.test');
    // The same code is sent again below without a new request, so a refusal over the key must come
    // before the code is used up.
    expect((await api(s, 'POST', '/api/auth/verify', { body: { identifier: 'm@k.test', code, pubkey: victim.pubkey } })).status).toBe(409);
    const own = keypair();
    const r = await api(s, 'POST', '/api/auth/verify', { body: { identifier: 'm@k.test', code, pubkey: own.pubkey, ...(await accountProof(s, own)) } });
    expect([r.status, r.body.user?.pubkey]).toEqual([200, own.pubkey]);
  });
});

describe('sessions', () => {
  let s: TestServer;
  beforeEach(async () => {
    // At most ten days in all and three days without use; the day counts in the tests below rest
    // on these two values.
    s = await startTestServer({ sessionTtlMs: 10 * 86_400_000, sessionIdleMs: 3 * 86_400_000 });
  });
  afterEach(() => s.stop());
  const me = async (token: string) => (await api(s, 'GET', '/api/me', { token })).status;

  test('logout ends only its own session', async () => {
    const a = await signUp(s, 'out@s.test');
    // A second sign-in to the same account, which gives a separate session with its own token.
    const other = await signUp(s, 'out@s.test', { pubkey: a.pubkey });
    expect((await api(s, 'POST', '/api/auth/logout', { token: a.token })).status).toBe(200);
    expect([await me(a.token), await me(other.token)]).toEqual([401, 200]);
    expect((await api(s, 'POST', '/api/auth/logout', { token: a.token })).status).toBe(401);
  });

  test('a session ends after its idle limit and at its absolute end, however busy', async () => {
    const idle = await signUp(s, 'idle@s.test');
    const busy = await signUp(s, 'busy@s.test');
    // The busy session is used daily, so it never reaches three idle days; the idle one is
    // untouched for nine and has ended. One more day makes ten, the absolute end, and the busy
    // session stops although it was used the day before.
    for (let day = 1; day <= 9; day++) {
      s.advance(86_400_000);
      expect(await me(busy.token)).toBe(200);
    }
    expect(await me(idle.token)).toBe(401);
    s.advance(86_400_000);
    expect(await me(busy.token)).toBe(401);
  });

  test('sign out everywhere ends every session of the account and nobody else', async () => {
    const a1 = await signUp(s, 'all@s.test');
    const a2 = await signUp(s, 'all@s.test', { pubkey: a1.pubkey });
    const b = await signUp(s, 'bystander@s.test');
    const r = await api(s, 'POST', '/api/auth/logout_all', { token: a2.token });
    // The count of 2 includes the session that made the call.
    expect(r.body).toEqual({ ok: true, sessions_ended: 2 });
    expect([await me(a1.token), await me(a2.token), await me(b.token)]).toEqual([401, 401, 200]);
  });

  test('removing a device ends the sessions it holds', async () => {
    const phone = await signUp(s, 'dev@s.test');
    const laptop = await signUp(s, 'dev@s.test', { pubkey: phone.pubkey });
    // Registering with the phone's token ties the device to that session. When the laptop removes
    // the phone's device, just that one session ends.
    const d = await registerDevice(s, phone.token);
    await registerDevice(s, laptop.token);
    expect((await api(s, 'DELETE', `/api/devices/${d.pubkey}`, { token: laptop.token })).body).toEqual({ ok: true, sessions_ended: 1 });
    expect([await me(phone.token), await me(laptop.token)]).toEqual([401, 200]);
  });
});

describe('sign-in limits protect the owner', () => {
  let s: TestServer;
  beforeEach(async () => {
    // Per address, a client may ask for 3 codes and guess wrong 5 times. Across clients an address
    // allows 10 requests and 12 failures, and keeps its 5 latest codes. The general client limit
    // of 100 is there to stay out of the way.
    s = await startTestServer({ otpRatePerAddress: 3, otpRatePerAddressTotal: 10, otpKeepCodes: 5, otpRatePerClient: 100, otpMaxAttempts: 5, otpMaxFailuresPerAddress: 12 });
  });
  afterEach(() => s.stop());
  const STRANGER = '127.0.0.2';
  const OWNER = '127.0.0.1';

  test("a stranger's requests and guesses neither void the mailed code nor lock the owner out", async () => {
    const email = 'owner@l.test';
    expect((await apiFrom(s, OWNER, 'POST', '/api/auth/request', { identifier: email })).status).toBe(200);
    const mailed = lastCode(s, email);
    // Picks a guess that cannot be the mailed code, whichever one was drawn.
    const wrong = mailed === '000000' ? '111111' : '000000';
    const stranger: number[] = [];
    for (let i = 0; i < 4; i++) stranger.push((await apiFrom(s, STRANGER, 'POST', '/api/auth/request', { identifier: email })).status);
    for (let i = 0; i < 6; i++) stranger.push((await apiFrom(s, STRANGER, 'POST', '/api/auth/verify', { identifier: email, code: wrong })).status);
    // The first four entries are the requests, three allowed and the fourth over the limit; the
    // other six are the guesses, five wrong and the sixth cut off.
    expect(stranger).toEqual([200, 200, 200, 429, 400, 400, 400, 400, 400, 429]);
    // The stranger's own client is out of guesses, even with the right code.
    expect((await apiFrom(s, STRANGER, 'POST', '/api/auth/verify', { identifier: email, code: mailed })).status).toBe(429);
    // The stranger's refused requests do not count against the owner. This makes the fifth code
    // for the address: one owner's, three from the stranger, and this one. With five kept, the
    // first mailed code is still valid in the next step.
    expect((await apiFrom(s, OWNER, 'POST', '/api/auth/request', { identifier: email })).status).toBe(200);
    const r = await apiFrom(s, OWNER, 'POST', '/api/auth/verify', { identifier: email, code: mailed });
    expect(r.status).toBe(200);
  });

  test('failed guesses are capped per address across codes and clients, per hour', async () => {
    const email = 'target@l.test';
    await api(s, 'POST', '/api/auth/request', { body: { identifier: email } });
    const code = lastCode(s, email);
    // Shifts the real code by n and wraps at a million, so 999999 with n = 1 gives 000000. As n
    // runs from 1 to 12, the result never equals the code.
    const wrong = (n: number) => String((Number(code) + n) % 1_000_000).padStart(6, '0');
    let n = 1;
    // Three clients with four guesses each make 12 failures. Each stays below its own limit of 5,
    // so the refusal that follows can come only from the limit on the address.
    for (const from of ['127.0.0.3', '127.0.0.4', '127.0.0.5']) {
      for (let i = 0; i < 4; i++) expect((await apiFrom(s, from, 'POST', '/api/auth/verify', { identifier: email, code: wrong(n++) })).status).toBe(400);
    }
    // A client that has not guessed yet is refused even with the right code, since the address has
    // used up its failures.
    expect((await apiFrom(s, '127.0.0.6', 'POST', '/api/auth/verify', { identifier: email, code })).status).toBe(429);
    s.advance(61 * 60 * 1000);
    // A new code is needed because the first one expired after ten minutes, long before the
    // failure limit cleared.
    await api(s, 'POST', '/api/auth/request', { body: { identifier: email } });
    expect((await apiFrom(s, '127.0.0.6', 'POST', '/api/auth/verify', { identifier: email, code: lastCode(s, email) })).status).toBe(200);
  });

  test('the latest few codes stay valid; older ones and used ones do not', async () => {
    const email = 'few@l.test';
    const codes: string[] = [];
    // Two clients are used because each may ask only three times per address; the six requests
    // together stay under the total of 10.
    for (const from of ['127.0.0.7', '127.0.0.8']) {
      for (let i = 0; i < 3; i++) {
        await apiFrom(s, from, 'POST', '/api/auth/request', { identifier: email });
        codes.push(lastCode(s, email));
      }
    }
    // Six mailed, five kept: the first is void unless it repeats a later one.
    const first = await api(s, 'POST', '/api/auth/verify', { body: { identifier: email, code: codes[0] } });
    expect(first.status).toBe(codes.slice(1).includes(codes[0]) ? 200 : 400);
    // The second code is the oldest of the five kept, so it marks the edge of what is still
    // accepted.
    const second = await api(s, 'POST', '/api/auth/verify', { body: { identifier: email, code: codes[1] } });
    expect(second.status).toBe(200);
    // A sign-in uses up every code of the address.
    expect((await api(s, 'POST', '/api/auth/verify', { body: { identifier: email, code: codes[5] } })).status).toBe(400);
  });
});
