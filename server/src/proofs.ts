// Proofs that a client holds the secret of a key: a BIP-340 signature over a
// tagged hash of a fixed label and a single-use challenge. The label keeps a
// proof from ever verifying as anything else the same key signs (events, room
// messages, the other kind of proof).
import { schnorr } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';

export const ACCOUNT_PROOF_LABEL = 'quorvinel account proof v1';
export const DEVICE_PROOF_LABEL = 'quorvinel device proof v1';

const HEX = /^(?:[0-9a-f]{2})+$/;

/** SHA-256(SHA-256(label) ‖ SHA-256(label) ‖ challenge bytes), the BIP-340 tagged hash. */
export function proofDigest(label: string, challengeHex: string): Uint8Array {
  const tag = sha256(new TextEncoder().encode(label));
  const challenge = Buffer.from(challengeHex, 'hex');
  const msg = new Uint8Array(64 + challenge.length);
  msg.set(tag, 0);
  msg.set(tag, 32);
  msg.set(challenge, 64);
  return sha256(msg);
}

export function verifyProof(label: string, challengeHex: string, sigHex: string, pubkeyHex: string): boolean {
  if (!HEX.test(challengeHex) || !/^[0-9a-f]{128}$/.test(sigHex) || !/^[0-9a-f]{64}$/.test(pubkeyHex)) return false;
  try {
    return schnorr.verify(Buffer.from(sigHex, 'hex'), proofDigest(label, challengeHex), Buffer.from(pubkeyHex, 'hex'));
  } catch {
    return false;
  }
}
