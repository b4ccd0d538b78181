/*
 * Runs the sign-in and restore flows against spied server calls, a mocked login and an in-memory
 * store. A test first arranges which key sets the phone holds, then uses the answer helper to
 * decide which account key the server reports, and finally reads back the active key, the conflict
 * notice and the login call. Several tests sign in more than once, and there the state left by the
 * earlier sign-in is the point. The last group calls the key reconciliation directly, without a
 * sign-in around it.
 */
import { Api } from '@/api';
import { ApiError } from '@/api/errors';
import { Auth } from '@/app/auth';
import { ACCOUNT_PROOF_LABEL, getPublicKey, proofDigest } from '@/crypto';
import { Storage, mainStore } from '@/state/storage';
import { resetStores } from '@/platform/__doubles__/kv';
import { schnorr } from '@noble/curves/secp256k1.js';
import { hexToBytes } from '@noble/hashes/utils.js';
import { emailKey, reconcileAccountKey } from './identity';
import { restoreFromBackup, restoreWithCode, sendCode, verifyCode } from './signIn';

// Jest moves this call above the imports, so signIn already receives the double when it loads. The
// double has login and nothing else.
jest.mock('@/app/auth', () => ({ Auth: { login: jest.fn() } }));

const login = Auth.login as jest.Mock;
const user = (over: Record<string, unknown> = {}) => ({ id: 'u1', username: 'ann', display_name: 'Ann', ...over });
const CHALLENGE = '5a'.repeat(32);
/**
 * Has the shape of a key but is not derived from the secrets stored beside it; the tests using it
 * compare strings and verify no signature.
 */
const A = 'aa'.repeat(32);
const SERVER = 'cc'.repeat(32);

let warn: jest.SpyInstance;
beforeEach(() => {
  resetStores();
  jest.restoreAllMocks();
  // login belongs to the module double and is not a spy, so it is reset by name to keep calls from
  // leaking between tests.
  login.mockReset();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  // A default for the whole suite, as the flows sign a proof over a challenge before they verify
  // the code.
  jest.spyOn(Api, 'authChallenge').mockResolvedValue({ challenge: CHALLENGE });
});

/** The server answers with the presented key unless told otherwise. */
const answer = (serverKey?: string, over: Record<string, unknown> = {}) =>
  jest.spyOn(Api, 'verifyOtp').mockImplementation(async (_e, _c, pubkey) => ({ token: 'tok', user: user({ pubkey: serverKey ?? pubkey, ...over }) as never }));

it('sends the address trimmed', async () => {
  const req = jest.spyOn(Api, 'requestOtp').mockResolvedValue({});
  await sendCode('  ann@example.com \n');
  expect(req).toHaveBeenCalledWith('ann@example.com');
});

it('a new address gets a fresh account key, proven over the challenge under the account label, and signs in', async () => {
  const verify = answer();
  // The blanks around the address and the code must be gone from the request checked below.
  await verifyCode(' ann@example.com ', ' 7 ');
  const pubkey = Storage.getPubkey()!;
  expect(pubkey).toMatch(/^[0-9a-f]{64}$/);
  const [email, code, sent, username, proof] = verify.mock.calls[0];
  expect([email, code, sent, username]).toEqual(['ann@example.com', '7', pubkey, undefined]);
  expect(proof?.challenge).toBe(CHALLENGE);
  // Recomputes the digest from the label and the challenge, so a signature over the bare challenge
  // or under the device label would fail.
  expect(schnorr.verify(hexToBytes(proof!.sig), proofDigest(ACCOUNT_PROOF_LABEL, CHALLENGE), hexToBytes(pubkey))).toBe(true);
  // Looked up in another letter case on purpose: both spellings must lead to the same account.
  expect(Storage.accountForEmail(emailKey('ANN@example.com'))).toBe(pubkey);
  expect(login).toHaveBeenCalledWith('tok');
  expect(Storage.getNeedsOnboarding()).toBe(false);
});

it('an address used here before presents its own key set again; another address never sees it', async () => {
  answer();
  await verifyCode('ann@example.com', '1');
  const ann = { pubkey: Storage.getPubkey(), secret: Storage.getSecret() };
  // Marks Ann's set with a recognisable device key, so its return later shows that the whole set
  // came back and not just the account pair.
  Storage.setDeviceKeypair('d1'.repeat(32), 'e1'.repeat(32));
  await verifyCode('bob@example.com', '2');
  expect(Storage.getPubkey()).not.toBe(ann.pubkey);
  // Bob's fresh set has no device key yet; finding Ann's here would mean that sets are shared.
  expect(Storage.getDevicePubkey()).toBeNull();
  await verifyCode('ann@example.com', '3');
  expect({ pubkey: Storage.getPubkey(), secret: Storage.getSecret() }).toEqual(ann);
  expect(Storage.getDevicePubkey()).toBe('d1'.repeat(32));
});

it('the earlier single key set goes to its own account at the next sign-in, and to nobody else', async () => {
  const kv = mainStore();
  // Written straight into the main store under plain names, as one set that is not tied to any
  // account.
  kv.set('pubkey', A);
  kv.set('secret', 'a1'.repeat(32));
  kv.set('device.pubkey', 'd2'.repeat(32));
  kv.set('device.secret', 'e2'.repeat(32));
  // Another person signs in first: the server reports their own account's key.
  answer();
  await verifyCode('bob@example.com', '1');
  // The server echoed the fresh key presented for Bob, not A, so the old set stays unclaimed and
  // its device key is not shown to him.
  expect([Storage.getPubkey() === A, Storage.getDevicePubkey()]).toEqual([false, null]);
  answer(A);
  await verifyCode('ann@example.com', '2');
  expect([Storage.getPubkey(), Storage.getSecret(), Storage.getDevicePubkey()]).toEqual([A, 'a1'.repeat(32), 'd2'.repeat(32)]);
  // Once the set has moved to its account, the plain entry is gone and no later sign-in can claim
  // it again.
  expect(kv.getString('pubkey')).toBeUndefined();
});

// The last two columns are the key that must be active afterwards and the conflict notice, null
// when none is expected.
it.each<[string, () => void, string, string | null]>([
  ['holds the secret of its own key: keeps it and records the notice', () => Storage.setKeypair(A, 'a1'.repeat(32)), A, SERVER],
  ['holds no secret: adopts the server key', () => Storage.setKeypair(A, ''), SERVER, null],
])('the server reports another key for a remembered address; the phone %s', async (_n, arrange, active, conflict) => {
  arrange();
  // Ties the address to A, so the sign-in starts from a known account and not from a new address.
  Storage.rememberEmail(A, emailKey('ann@example.com'));
  answer(SERVER);
  await verifyCode('ann@example.com', '1');
  expect([Storage.getPubkey(), Storage.getIdentityConflict()]).toEqual([active, conflict]);
  if (conflict) expect(warn).toHaveBeenCalledWith(expect.stringContaining('[account]'), SERVER);
  expect(login).toHaveBeenCalledWith('tok');
});

it("never hands one address another address's key set, whatever the server says", async () => {
  answer();
  await verifyCode('ann@example.com', '1');
  const ann = Storage.getPubkey()!;
  // From here the server reports Ann's key for whoever signs in, including the other address
  // below.
  answer(ann);
  await verifyCode('mallory@example.com', '2');
  expect(Storage.getPubkey()).not.toBe(ann);
  // The reported key is recorded as a notice but not made active, and Ann's address still leads to
  // her own set.
  expect(Storage.getIdentityConflict()).toBe(ann);
  expect(Storage.accountForEmail(emailKey('ann@example.com'))).toBe(ann);
});

it('a remembered key the server gives to another account is replaced by a fresh proven one', async () => {
  Storage.setKeypair(A, 'a1'.repeat(32));
  Storage.rememberEmail(A, emailKey('ann@example.com'));
  // The first attempt is refused with a 409; later ones echo the presented key, so the retry
  // succeeds.
  const verify = jest
    .spyOn(Api, 'verifyOtp')
    .mockRejectedValueOnce(new ApiError(409, '{"error":"this account key belongs to another account"}'))
    .mockImplementation(async (_e, _c, pubkey) => ({ token: 't', user: user({ pubkey }) as never }));
  await verifyCode('ann@example.com', '1');
  expect(verify).toHaveBeenCalledTimes(2);
  // Index 2 is the account key: the second request must carry a new one, and that one must end up
  // active.
  expect(verify.mock.calls[1][2]).not.toBe(A);
  expect(Storage.getPubkey()).toBe(verify.mock.calls[1][2]);
});

it('a restored key signs in with its proof and the old username', async () => {
  const secret = '3'.repeat(64);
  // Derived from the secret, since the server is shown this key together with a signature made by
  // that secret.
  const pubkey = getPublicKey(secret);
  const verify = answer();
  await restoreWithCode('old@example.com', '9', { pubkey, secret, username: 'oldname' });
  // The fourth argument carries the old username here, where an ordinary sign-in passes undefined.
  expect(verify.mock.calls[0].slice(0, 4)).toEqual(['old@example.com', '9', pubkey, 'oldname']);
  expect([Storage.getPubkey(), Storage.getSecret()]).toEqual([pubkey, secret]);
});

describe('restoring from a backup file', () => {
  // A matching pair, needed because the proof is verified against this public key below.
  const restored = { pubkey: getPublicKey('3c'.repeat(32)), secret: '3c'.repeat(32) };

  it('signs in with the restored key and its proof, and keeps the secret only after the server agreed', async () => {
    const verify = answer();
    await restoreFromBackup(' ann@example.com ', ' 5 ', restored);
    // The proof is the fifth argument, and the username stays undefined because a backup file
    // holds none.
    const [email, code, sent, username, proof] = verify.mock.calls[0];
    expect([email, code, sent, username]).toEqual(['ann@example.com', '5', restored.pubkey, undefined]);
    expect(schnorr.verify(hexToBytes(proof!.sig), proofDigest(ACCOUNT_PROOF_LABEL, CHALLENGE), hexToBytes(restored.pubkey))).toBe(true);
    expect([Storage.getPubkey(), Storage.getSecret()]).toEqual([restored.pubkey, restored.secret]);
    expect(Storage.accountForEmail(emailKey('ann@example.com'))).toBe(restored.pubkey);
    expect(login).toHaveBeenCalledWith('tok');
  });

  // A restored key alone does not settle onboarding: with a null display name it is still owed.
  it.each([
    ['a named account', 'Ann', false],
    ['an account the key has just opened, without a name', null, true],
  ])('onboarding is owed only without a display name: %s', async (_n, display_name, owed) => {
    answer(undefined, { display_name });
    await restoreFromBackup('ann@example.com', '5', restored);
    expect(Storage.getNeedsOnboarding()).toBe(owed);
  });

  it('a phone that holds the account without its secret gets the secret and keeps its device key', async () => {
    // The phone knows the account and its device key but has an empty secret. The restore must
    // fill that gap in place, since a rebuilt set would lose the device key.
    Storage.setKeypair(restored.pubkey, '');
    Storage.setDeviceKeypair('d1'.repeat(32), 'e1'.repeat(32));
    Storage.rememberEmail(restored.pubkey, emailKey('ann@example.com'));
    answer();
    await restoreFromBackup('ann@example.com', '5', restored);
    expect([Storage.getPubkey(), Storage.getSecret(), Storage.getDevicePubkey()]).toEqual([restored.pubkey, restored.secret, 'd1'.repeat(32)]);
    expect(login).toHaveBeenCalledWith('tok');
  });

  // The two refusals come at different stages: the 409 arrives before any session exists, while
  // the other is noticed only after the server has accepted the code and issued a token.
  it.each<[string, () => void, string]>([
    [
      'the key belongs to another account',
      () => jest.spyOn(Api, 'verifyOtp').mockRejectedValue(new ApiError(409, JSON.stringify({ error: 'this account key belongs to another account' }))),
      'The key in this backup belongs to another account. Sign in with the email of that account.',
    ],
    ['the address is an account with another key', () => answer(SERVER), 'ann@example.com belongs to an account with another key than this backup.'],
  ])('refuses when %s: no sign-in, nothing stored', async (_name, arrange, words) => {
    arrange();
    const logout = jest.spyOn(Api, 'logout').mockResolvedValue({ ok: true } as never);
    await expect(restoreFromBackup('ann@example.com', '5', restored)).rejects.toThrow(words);
    expect(login).not.toHaveBeenCalled();
    expect(Storage.getPubkey()).toBeNull();
    // Looks at the set by its key as well, because a stored but inactive copy would not show up as
    // the active account.
    expect(Storage.keySet(restored.pubkey)).toBeNull();
    // Only the second case has a token by then, and that session must be closed with it.
    if (words.includes('another key')) expect(logout).toHaveBeenCalledWith('tok');
  });
});

// An empty name counts as missing, just like null or an absent field.
it.each([
  ['absent', undefined, true],
  ['null', null, true],
  ['empty', '', true],
  ['set', 'Ann', false],
])('marks onboarding owed only without a display name (%s)', async (_n, display_name, owed) => {
  answer(undefined, { display_name });
  await verifyCode('a@b.co', '1');
  expect(Storage.getNeedsOnboarding()).toBe(owed);
});

it('does not sign in or keep a key when verification fails', async () => {
  jest.spyOn(Api, 'verifyOtp').mockRejectedValue(new Error('401 {"error":"invalid code"}'));
  // A failure that is not the 409 conflict reaches the caller with its message unchanged.
  await expect(verifyCode('a@b.co', '1')).rejects.toThrow('401 {"error":"invalid code"}');
  expect(login).not.toHaveBeenCalled();
  // A key was needed for the attempt, yet none may be left in the store after it failed.
  expect([Storage.getPubkey(), Storage.getNeedsOnboarding()]).toEqual([null, false]);
});

describe('identity repair', () => {
  // The deciding fact is whether a secret is held; the final column is the return value, true only
  // when the active key changed.
  it.each<[string, string, string, string | null, boolean]>([
    ['keeps its own key while it holds the secret, and records the notice', 'a1'.repeat(32), A, SERVER, false],
    ['adopts the server key while it holds no secret', '', SERVER, null, true],
  ])('%s', (_n, secret, active, conflict, changed) => {
    Storage.setKeypair(A, secret);
    // Stored in both cases to show that the device key survives, even when the account key beside
    // it is replaced.
    Storage.setDeviceKeypair('d3'.repeat(32), 'e3'.repeat(32));
    expect(reconcileAccountKey(SERVER)).toBe(changed);
    expect([Storage.getPubkey(), Storage.getIdentityConflict(), Storage.getDevicePubkey()]).toEqual([active, conflict, 'd3'.repeat(32)]);
  });

  it('clears the notice once the server agrees, and ignores what is not a key', () => {
    Storage.setKeypair(A, 'a1'.repeat(32));
    reconcileAccountKey(SERVER);
    expect(reconcileAccountKey('nonsense')).toBe(false);
    // The malformed value neither changed the notice nor cleared it; only a report of the phone's
    // own key does that, as the next step shows.
    expect(Storage.getIdentityConflict()).toBe(SERVER);
    reconcileAccountKey(A);
    expect(Storage.getIdentityConflict()).toBeNull();
  });
});
