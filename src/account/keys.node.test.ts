/*
 * Exercises the account and device key helpers against an in-memory store and spied server calls.
 * The tests follow a pair from its making, through storage, to the registration that sends the
 * device key with a signed proof. Most of them create an account first, because without one the
 * device key is not stored and nothing is registered. Expected public keys and signatures are
 * worked out with the curve library itself, so the app's own crypto helpers do not vouch for
 * themselves.
 */
import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { Api } from '@/api';
import { Storage } from '@/state/storage';
import { Mesh } from '@/platform/nativeCore';
import { resetStores } from '@/platform/__doubles__/kv';
import { DEVICE_PROOF_LABEL, proofDigest } from '@/crypto';
import { ensureDeviceKeypair, ensureKeypair, registerDevice, resetDeviceRegistration } from './keys';

/**
 * Takes the expected public key straight from the secret, so a stored pair whose halves do not
 * belong together fails the comparison.
 */
const xonly = (secret: string) => bytesToHex(schnorr.getPublicKey(hexToBytes(secret)));

let warn: jest.SpyInstance;
beforeEach(() => {
  resetStores();
  // The registered key sits in a module variable of keys.ts, which clearing the stores does not
  // reach.
  resetDeviceRegistration();
  // Has to run before the new console spy is installed, or it would remove that spy again.
  jest.restoreAllMocks();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('ensureKeypair', () => {
  it('falls back to local generation when the native core is not linked, and stores the pair', () => {
    // Pins the precondition: the native call throws here, nativeKeypair turns that into null, and
    // the pair comes from generateKeypair.
    expect(() => Mesh.keygen()).toThrow('native core is not linked');
    const kp = ensureKeypair();
    expect(kp.secret).toMatch(/^[0-9a-f]{64}$/);
    expect(kp.pubkey).toBe(xonly(kp.secret));
    expect(Storage.getPubkey()).toBe(kp.pubkey);
    expect(Storage.getSecret()).toBe(kp.secret);
    expect(ensureKeypair()).toEqual(kp);
  });

  it('uses the native core when it answers', () => {
    const sk = bytesToHex(schnorr.utils.randomSecretKey());
    jest.spyOn(Mesh, 'keygen').mockReturnValue({ pubkey: xonly(sk), secret: sk });
    expect(ensureKeypair()).toEqual({ pubkey: xonly(sk), secret: sk });
  });

  it('treats a stored pair with an empty secret as missing', () => {
    // An empty secret is falsy, so ensureKeypair makes a whole new pair instead of returning half
    // of one.
    Storage.setKeypair('ab'.repeat(32), '');
    const kp = ensureKeypair();
    expect(kp.pubkey).not.toBe('ab'.repeat(32));
    expect(kp.pubkey).toBe(xonly(kp.secret));
  });

});

describe('ensureDeviceKeypair', () => {
  it('is made once per account and then returned as stored', () => {
    // Without an account the device key would live only in memory, and the stored value checked
    // below would be null.
    ensureKeypair();
    const a = ensureDeviceKeypair();
    expect(a.pubkey).toBe(xonly(a.secret));
    expect(Storage.getDevicePubkey()).toBe(a.pubkey);
    expect(ensureDeviceKeypair()).toEqual(a);
    expect(a.pubkey).not.toBe(ensureKeypair().pubkey);
  });

  it("each account gets its own device key and finds it again; none is another's", () => {
    Storage.setKeypair('aa'.repeat(32), '11'.repeat(32));
    const first = ensureDeviceKeypair();
    Storage.setKeypair('bb'.repeat(32), '22'.repeat(32));
    const second = ensureDeviceKeypair();
    expect(second.pubkey).not.toBe(first.pubkey);
    Storage.activateAccount('aa'.repeat(32));
    expect(ensureDeviceKeypair()).toEqual(first);
    // Reads the other account's set without activating it: the second device key is still there
    // while the first account is active.
    expect(Storage.keySet('bb'.repeat(32))?.device).toEqual(second);
  });

  it('before any account exists, hands out a key it does not store', () => {
    const kp = ensureDeviceKeypair();
    // The second call generates another pair but drops it, because the first one is already kept
    // in the module variable.
    expect(ensureDeviceKeypair()).toEqual(kp);
    expect(Storage.getDevicePubkey()).toBeNull();
  });
});

describe('registerDevice', () => {
  const challenge = '0f'.repeat(32);

  it('sends the record with a labelled proof that verifies, after the challenge', async () => {
    ensureKeypair();
    const order: string[] = [];
    // Both doubles push into one array, since two separate spies would not show which call came
    // first.
    jest.spyOn(Api, 'deviceChallenge').mockImplementation(async () => {
      order.push('challenge');
      return { challenge };
    });
    const reg = jest.spyOn(Api, 'registerDevice').mockImplementation(async () => {
      order.push('register');
      return { ok: true, verified: true };
    });
    await registerDevice();
    const device = ensureDeviceKeypair();
    expect(order).toEqual(['challenge', 'register']);
    const body = reg.mock.calls[0][0];
    // The exact key list makes the test fail when a field is added, such as one carrying the
    // secret.
    expect(Object.keys(body)).toEqual(['pubkey', 'platform', 'label', 'caps', 'challenge', 'sig']);
    expect(body).toMatchObject({
      pubkey: device.pubkey,
      platform: 'android',
      label: 'android 34',
      caps: ['dm-nip44', 'room-nip44'],
      challenge,
    });
    const sig = hexToBytes(body.sig);
    expect(schnorr.verify(sig, proofDigest(DEVICE_PROOF_LABEL, challenge), hexToBytes(device.pubkey))).toBe(true);
    // Never the server's bytes as they are.
    expect(schnorr.verify(sig, hexToBytes(challenge), hexToBytes(device.pubkey))).toBe(false);
  });

  // The first case rejects in the call, the second fails the hex check; both are caught before the
  // registered key is remembered.
  it.each<[string, () => void]>([
    ['the challenge fails', () => void jest.spyOn(Api, 'deviceChallenge').mockRejectedValue(new Error('500 boom'))],
    ['the challenge is not hex', () => void jest.spyOn(Api, 'deviceChallenge').mockResolvedValue({ challenge: 'zz' })],
  ])('sends no registration without a proof when %s, and tries again next time', async (_n, arrange) => {
    ensureKeypair();
    arrange();
    const reg = jest.spyOn(Api, 'registerDevice').mockResolvedValue({ ok: true, verified: true });
    await registerDevice();
    expect(reg).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('[device] key registration failed:', expect.any(Error));
    jest.spyOn(Api, 'deviceChallenge').mockResolvedValue({ challenge });
    await registerDevice();
    expect(reg).toHaveBeenCalledTimes(1);
  });

  it('counts a registration the server did not confirm as proven as failed', async () => {
    ensureKeypair();
    jest.spyOn(Api, 'deviceChallenge').mockResolvedValue({ challenge });
    const reg = jest
      .spyOn(Api, 'registerDevice')
      .mockResolvedValueOnce({ ok: true, verified: false })
      .mockResolvedValue({ ok: true, verified: true });
    await registerDevice();
    expect(warn).toHaveBeenCalledWith('[device] key registration failed:', expect.any(Error));
    // Three calls make two requests: the first is unconfirmed, this one succeeds and is
    // remembered, and the next returns early.
    await registerDevice();
    await registerDevice();
    expect(reg).toHaveBeenCalledTimes(2);
  });

  it('registers nothing before an account exists', async () => {
    const ch = jest.spyOn(Api, 'deviceChallenge').mockResolvedValue({ challenge });
    await registerDevice();
    expect(ch).not.toHaveBeenCalled();
  });

  it('retries a failed registration at the next start and does not repeat a successful one', async () => {
    ensureKeypair();
    jest.spyOn(Api, 'deviceChallenge').mockResolvedValue({ challenge });
    const reg = jest
      .spyOn(Api, 'registerDevice')
      .mockRejectedValueOnce(new Error('503 unavailable'))
      .mockResolvedValue({ ok: true, verified: true });
    // The rejection is caught inside registerDevice, so a caller sees a normal return and only the
    // warning tells of the failure.
    await expect(registerDevice()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[device] key registration failed:', expect.any(Error));
    await registerDevice();
    await registerDevice();
    expect(reg).toHaveBeenCalledTimes(2);
    // Stands in for a new start of the app: with the memory cleared, the same device key is sent a
    // third time.
    resetDeviceRegistration();
    await registerDevice();
    expect(reg).toHaveBeenCalledTimes(3);
  });
});
