import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { Api } from '@/api';
import { Storage } from '@/state/storage';
import { Mesh } from '@/platform/nativeCore';
import { resetStores } from '@/platform/__doubles__/kv';
import { ensureDeviceKeypair, ensureKeypair, registerDevice, resetDeviceRegistration } from './keys';

const xonly = (secret: string) => bytesToHex(schnorr.getPublicKey(hexToBytes(secret)));

let warn: jest.SpyInstance;
beforeEach(() => {
  resetStores();
  resetDeviceRegistration();
  jest.restoreAllMocks();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('ensureKeypair', () => {
  it('falls back to local generation when the native core is not linked, and stores the pair', () => {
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
    Storage.setKeypair('ab'.repeat(32), '');
    const kp = ensureKeypair();
    expect(kp.pubkey).not.toBe('ab'.repeat(32));
    expect(kp.pubkey).toBe(xonly(kp.secret));
  });

  it('keeps a server-replaced public key together with the old secret', () => {
    const kp = ensureKeypair();
    Storage.setKeypair('cd'.repeat(32), Storage.getSecret() ?? '');
    expect(ensureKeypair()).toEqual({ pubkey: 'cd'.repeat(32), secret: kp.secret });
  });
});

describe('ensureDeviceKeypair', () => {
  it('is made once and then returned as stored', () => {
    const a = ensureDeviceKeypair();
    expect(a.pubkey).toBe(xonly(a.secret));
    expect(Storage.getDevicePubkey()).toBe(a.pubkey);
    expect(ensureDeviceKeypair()).toEqual(a);
    expect(a.pubkey).not.toBe(ensureKeypair().pubkey);
  });
});

describe('registerDevice', () => {
  const challenge = '0f'.repeat(32);

  it('sends the record with a proof that verifies, after the challenge', async () => {
    const order: string[] = [];
    jest.spyOn(Api, 'deviceChallenge').mockImplementation(async () => {
      order.push('challenge');
      return { challenge };
    });
    const reg = jest.spyOn(Api, 'registerDevice').mockImplementation(async () => {
      order.push('register');
      return {};
    });
    await registerDevice();
    const device = ensureDeviceKeypair();
    expect(order).toEqual(['challenge', 'register']);
    const body = reg.mock.calls[0][0];
    expect(Object.keys(body)).toEqual(['pubkey', 'platform', 'label', 'caps', 'challenge', 'sig']);
    expect(body).toMatchObject({
      pubkey: device.pubkey,
      platform: 'android',
      label: 'android 34',
      caps: ['dm-nip44', 'room-nip44'],
      challenge,
    });
    expect(schnorr.verify(hexToBytes(body.sig!), hexToBytes(challenge), hexToBytes(device.pubkey))).toBe(true);
  });

  it('registers without a proof when the challenge fails', async () => {
    jest.spyOn(Api, 'deviceChallenge').mockRejectedValue(new Error('500 boom'));
    const reg = jest.spyOn(Api, 'registerDevice').mockResolvedValue({});
    await registerDevice();
    expect(reg).toHaveBeenCalledTimes(1);
    expect(reg.mock.calls[0][0]).not.toHaveProperty('challenge');
    expect(reg.mock.calls[0][0]).not.toHaveProperty('sig');
    expect(warn).toHaveBeenCalledWith('[device] proof-of-possession skipped:', expect.any(Error));
  });

  it('retries a failed registration at the next start and does not repeat a successful one', async () => {
    jest.spyOn(Api, 'deviceChallenge').mockResolvedValue({ challenge });
    const reg = jest
      .spyOn(Api, 'registerDevice')
      .mockRejectedValueOnce(new Error('503 unavailable'))
      .mockResolvedValue({});
    await expect(registerDevice()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[device] key registration failed:', expect.any(Error));
    await registerDevice();
    await registerDevice();
    expect(reg).toHaveBeenCalledTimes(2);
    resetDeviceRegistration();
    await registerDevice();
    expect(reg).toHaveBeenCalledTimes(3);
  });
});
