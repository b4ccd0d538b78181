/*
 * Creates and opens password-protected backups of an account's secret key. The password and a
 * random salt go through Argon2id to give a key, which seals a small JSON text with
 * XChaCha20-Poly1305; opening reads the salt and nonce back out of the blob and reverses this.
 * writeLegacyBackup ties the steps together: it checks its input, derives the public key and
 * stores it beside the base64 blob.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { argon2id } from '@noble/hashes/argon2.js';
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { schnorr } from '@noble/curves/secp256k1.js';

/**
 * Serves twice: as the first four bytes of the blob and as associated data of the cipher, so
 * sealing and opening must use the same value.
 */
const MAGIC = new Uint8Array([0x51, 0x56, 0x42, 0x4b]); // "QVBK"
const VERSION = 1;

/** Argon2id with the old app's parameters: 2 passes, 19456 KiB, 1 lane, 32 bytes. */
export function backupKey(password: string, salt: Uint8Array): Uint8Array {
  // Changing any of these parameters yields another key, and existing blobs would no longer open.
  return argon2id(new TextEncoder().encode(password), salt, { t: 2, m: 19456, p: 1, dkLen: 32, version: 0x13 });
}

/** The backup bytes: magic, version, salt, nonce, then the sealed JSON {secret, npub?}. */
export function makeBackupBlob(password: string, secretHex: string, npub?: string): Uint8Array {
  const salt = randomBytes(16);
  const nonce = randomBytes(24);
  const plain = new TextEncoder().encode(JSON.stringify(npub ? { secret: secretHex, npub } : { secret: secretHex }));
  const sealed = xchacha20poly1305(backupKey(password, salt), nonce, MAGIC).encrypt(plain);
  // The fixed part is 4 + 1 + 16 + 24 = 45 bytes; openBackupBlob slices at the same offsets 5, 21
  // and 45.
  const out = new Uint8Array(4 + 1 + 16 + 24 + sealed.length);
  out.set(MAGIC, 0);
  out[4] = VERSION;
  out.set(salt, 5);
  out.set(nonce, 21);
  out.set(sealed, 45);
  return out;
}

export function openBackupBlob(password: string, blob: Uint8Array): { secret: string; npub?: string } {
  // 61 is the 45-byte fixed part plus the 16-byte Poly1305 tag.
  if (blob.length < 61) throw new Error('backup too short');
  const key = backupKey(password, blob.subarray(5, 21));
  // Throws when the password is wrong or the sealed bytes were altered, because the tag no longer
  // matches.
  const plain = xchacha20poly1305(key, blob.subarray(21, 45), MAGIC).decrypt(blob.subarray(45));
  return JSON.parse(new TextDecoder().decode(plain));
}

/** Writes {username}.json with {pubkey, blob} into the backup folder; answers the account public key. */
export function writeLegacyBackup(dir: string, username: string, password: string, secretHex?: string): { pubkey: string; file: string } {
  const name = username.trim().replace(/^@/, '').toLowerCase();
  if (!/^[a-z0-9_.-]{1,64}$/.test(name) || name.startsWith('.')) throw new Error('usernames are letters, digits, "_", "." or "-"');
  if (!password) throw new Error('a password is required');
  const secret = (secretHex ?? randomBytes(32).toString('hex')).toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(secret)) throw new Error('the secret must be 64 hex digits');
  // The x-only public key: 32 bytes, or 64 hex digits.
  const pubkey = Buffer.from(schnorr.getPublicKey(Buffer.from(secret, 'hex'))).toString('hex');
  const blob = Buffer.from(makeBackupBlob(password, secret)).toString('base64');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, `${name}.json`);
  // The mode applies only when the file is created; an existing backup of that name is overwritten
  // and keeps its permissions.
  writeFileSync(file, JSON.stringify({ pubkey, blob }) + '\n', { mode: 0o600 });
  return { pubkey, file };
}
