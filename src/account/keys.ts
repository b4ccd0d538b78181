// Each account on this installation has its own key set: the account keypair (the
// account's address) and a device keypair (what messages are sealed to). The
// device key is registered with the server together with a proof that this phone
// holds its secret, signed under a label so that it can never pass for anything
// else the key signs.
import { Api } from '@/api';
import { DEVICE_PROOF_LABEL, generateKeypair, signProof } from '@/crypto';
import { Storage } from '@/state/storage';
import { Mesh } from '@/platform/nativeCore';
import { deviceDescription } from '@/platform/deviceInfo';

export interface Keypair {
  pubkey: string;
  secret: string;
}

export const DEVICE_CAPS = ['dm-nip44', 'room-nip44'];

const HEX64 = /^[0-9a-f]{64}$/;

function nativeKeypair(): Keypair | null {
  try {
    const kp = Mesh.keygen();
    const pubkey = String(kp?.pubkey ?? '').toLowerCase();
    const secret = String(kp?.secret ?? '').toLowerCase();
    return HEX64.test(pubkey) && HEX64.test(secret) ? { pubkey, secret } : null;
  } catch {
    return null;
  }
}

/** A fresh account keypair, not stored yet. */
export function newAccountKeypair(): Keypair {
  return nativeKeypair() ?? generateKeypair();
}

/** The active account's keypair; a fresh one is made and made active when there is none with a secret. */
export function ensureKeypair(): Keypair {
  const pubkey = Storage.getPubkey();
  const secret = Storage.getSecret();
  if (pubkey && secret) return { pubkey, secret };
  const kp = newAccountKeypair();
  Storage.setKeypair(kp.pubkey, kp.secret);
  return kp;
}

// Before any account signed in there is no key set to keep a device key in; this
// one lives only as long as the process and is never registered.
let unsignedDevice: Keypair | null = null;

/** The active account's device keypair; made once per account and never rotated. */
export function ensureDeviceKeypair(): Keypair {
  const pubkey = Storage.getDevicePubkey();
  const secret = Storage.getDeviceSecret();
  if (pubkey && secret) return { pubkey, secret };
  const kp = generateKeypair();
  if (!Storage.getPubkey()) return (unsignedDevice ??= kp);
  Storage.setDeviceKeypair(kp.pubkey, kp.secret);
  return kp;
}

// Device key registered during this run of the app, if any.
let registered: string | null = null;

/** Registers this account's device key with the server once per run; never fails. */
export async function registerDevice(): Promise<void> {
  if (!Storage.getPubkey()) return;
  const device = ensureDeviceKeypair();
  if (registered === device.pubkey) return;
  const { platform, label } = deviceDescription();
  try {
    const { challenge } = await Api.deviceChallenge();
    if (typeof challenge !== 'string' || !/^[0-9a-f]+$/.test(challenge)) throw new Error('no usable challenge in the answer');
    const answer = await Api.registerDevice({
      pubkey: device.pubkey,
      platform,
      label,
      caps: [...DEVICE_CAPS],
      challenge,
      sig: signProof(device.secret, DEVICE_PROOF_LABEL, challenge),
    });
    if (answer?.verified !== true) throw new Error('the server did not confirm the proof');
    registered = device.pubkey;
  } catch (e) {
    console.warn('[device] key registration failed:', e);
  }
}

/** Forgets this run's registration so the next registerDevice sends it again. */
export function resetDeviceRegistration(): void {
  registered = null;
}
