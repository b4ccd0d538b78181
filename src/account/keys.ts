// The account keypair (the account's address) and this installation's device
// keypair (what messages are sealed to), plus registering the device key with
// the server together with a proof that this phone holds its secret.
import { Api } from '@/api';
import { generateKeypair, signChallenge } from '@/crypto';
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

/** The account keypair; made and stored on first use. */
export function ensureKeypair(): Keypair {
  const pubkey = Storage.getPubkey();
  const secret = Storage.getSecret();
  if (pubkey && secret) return { pubkey, secret };
  const kp = nativeKeypair() ?? generateKeypair();
  Storage.setKeypair(kp.pubkey, kp.secret);
  return kp;
}

/** This installation's device keypair; made once and never rotated. */
export function ensureDeviceKeypair(): Keypair {
  const pubkey = Storage.getDevicePubkey();
  const secret = Storage.getDeviceSecret();
  if (pubkey && secret) return { pubkey, secret };
  const kp = generateKeypair();
  Storage.setDeviceKeypair(kp.pubkey, kp.secret);
  return kp;
}

// Device key registered during this run of the app, if any.
let registered: string | null = null;

/** Registers this device key with the server once per run; never fails. */
export async function registerDevice(): Promise<void> {
  const device = ensureDeviceKeypair();
  if (registered === device.pubkey) return;
  let proof: { challenge: string; sig: string } | null = null;
  try {
    const { challenge } = await Api.deviceChallenge();
    if (typeof challenge !== 'string' || !challenge) throw new Error('no challenge in the answer');
    proof = { challenge, sig: signChallenge(device.secret, challenge) };
  } catch (e) {
    console.warn('[device] proof-of-possession skipped:', e);
  }
  const { platform, label } = deviceDescription();
  try {
    await Api.registerDevice({
      pubkey: device.pubkey,
      platform,
      label,
      caps: [...DEVICE_CAPS],
      ...(proof ?? {}),
    });
    registered = device.pubkey;
  } catch (e) {
    console.warn('[device] key registration failed:', e);
  }
}

/** Forgets this run's registration so the next registerDevice sends it again. */
export function resetDeviceRegistration(): void {
  registered = null;
}
