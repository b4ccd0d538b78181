import { schnorr } from '@noble/curves/secp256k1.js';
import { ACCOUNT_PROOF_LABEL, DEVICE_PROOF_LABEL } from '../src/proofs';
import { api, keypair, prove, registerDevice, signUp, startTestServer, type Keypair, type TestServer } from './helpers';

const BOTH = ['dm-nip44', 'room-nip44'];
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.stop());

let n = 0;
const user = () => signUp(s, `d${++n}@dev.test`);
const challenge = async (token: string) => (await api(s, 'POST', '/api/devices/challenge', { token })).body.challenge as string;
const post = (token: string, body: object) => api(s, 'POST', '/api/devices', { token, body: { platform: 'android', label: 'android 34', caps: BOTH, ...body } });
const devices = async (token: string) => (await api(s, 'GET', '/api/devices', { token })).body.devices as { pubkey: string; caps: string[] }[];
const raw = (c: string, key: Keypair) => Buffer.from(schnorr.sign(Buffer.from(c, 'hex'), Buffer.from(key.secret, 'hex'))).toString('hex');

describe('device registration needs a proof made for it', () => {
  test.each<[string, (c: string, key: Keypair) => object, RegExp]>([
    ['no proof', () => ({}), /proof .*required/],
    ['a challenge without sig', (c) => ({ challenge: c }), /proof .*required/],
    ['the challenge signed as it is (a room message or event digest)', (c, key) => ({ challenge: c, sig: raw(c, key) }), /invalid device signature/],
    ['an account proof', (c, key) => ({ challenge: c, sig: prove(ACCOUNT_PROOF_LABEL, c, key) }), /invalid device signature/],
    ['signed by another key', (c) => ({ challenge: c, sig: prove(DEVICE_PROOF_LABEL, c, keypair()) }), /invalid device signature/],
    ['a challenge never issued', (_c, key) => ({ challenge: 'cd'.repeat(32), sig: prove(DEVICE_PROOF_LABEL, 'cd'.repeat(32), key) }), /unknown or expired/],
  ])('%s is refused and stores nothing', async (_name, proof, msg) => {
    const a = await user();
    const key = keypair();
    const r = await post(a.token, { pubkey: key.pubkey, ...proof(await challenge(a.token), key) });
    expect([r.status, r.body.error]).toEqual([400, expect.stringMatching(msg)]);
    expect(await devices(a.token)).toEqual([]);
  });

  test('a proof is accepted once: a replay, another account and a late one are refused', async () => {
    const a = await user();
    const b = await user();
    const key = keypair();
    const c = await challenge(a.token);
    const body = { pubkey: key.pubkey, challenge: c, sig: prove(DEVICE_PROOF_LABEL, c, key) };
    const ok = await post(a.token, body);
    expect([ok.status, ok.body.verified]).toEqual([200, true]);
    expect((await post(a.token, body)).body.error).toMatch(/unknown or expired/);

    const forA = await challenge(a.token);
    const other = keypair();
    expect((await post(b.token, { pubkey: other.pubkey, challenge: forA, sig: prove(DEVICE_PROOF_LABEL, forA, other) })).status).toBe(400);
    const late = await challenge(a.token);
    s.advance(6 * 60 * 1000);
    expect((await post(a.token, { pubkey: other.pubkey, challenge: late, sig: prove(DEVICE_PROOF_LABEL, late, other) })).status).toBe(400);
    expect((await devices(a.token)).map((d) => d.pubkey)).toEqual([key.pubkey]);
  });

  test('a device key never moves to another account, even with a proof and after its removal', async () => {
    const a = await user();
    const b = await user();
    const key = (await registerDevice(s, a.token)) as Keypair;
    const take = await registerDevice(s, b.token, { key });
    expect([take.answer.status, take.answer.body.error]).toEqual([409, 'this device key belongs to another account']);
    expect((await api(s, 'DELETE', `/api/devices/${key.pubkey}`, { token: a.token })).status).toBe(200);
    expect((await registerDevice(s, b.token, { key })).answer.status).toBe(409);
    expect(await devices(b.token)).toEqual([]);
    // Its own account may register it again (the removal ended the session that held it).
    const again = await signUp(s, a.user.email, { pubkey: a.pubkey });
    expect((await registerDevice(s, again.token, { key })).answer.status).toBe(200);
  });

  test('an update keeps one record and refreshes caps; removing is for own devices only', async () => {
    const a = await user();
    const b = await user();
    const key = await registerDevice(s, a.token, { caps: ['dm-nip44'] });
    await registerDevice(s, a.token, { key, caps: BOTH });
    expect((await devices(a.token)).map((d) => d.caps)).toEqual([BOTH]);
    expect((await api(s, 'DELETE', `/api/devices/${key.pubkey}`, { token: b.token })).status).toBe(403);
    expect((await api(s, 'DELETE', `/api/devices/${'0'.repeat(64)}`, { token: b.token })).status).toBe(404);
    const other = await signUp(s, a.user.email, { pubkey: a.pubkey });
    expect((await api(s, 'DELETE', `/api/devices/${key.pubkey}`, { token: other.token })).status).toBe(200);
    expect(await devices(other.token)).toEqual([]);
  });
});
