// Restores an account key from the previous app generation's password-encrypted
// backup. The password is used only here, on the phone.
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { LEGACY_SERVER } from '@/config';
import { argon2id } from '@/platform/argon2';
import { utf8Decode, utf8Encode } from '@/crypto/bytes';

/**
 * The pubkey comes from the server's answer and npub from the decrypted content; each is an empty
 * string when missing or not a string.
 */
export interface Recovered {
  username: string;
  pubkey: string;
  secret: string;
  npub: string;
}

const MAGIC = [0x51, 0x56, 0x42, 0x4b]; // "QVBK"
/**
 * Magic, version, salt, nonce and tag add up to 61 bytes, the size of a backup with an empty
 * plaintext.
 */
const MIN_LENGTH = 4 + 1 + 16 + 24 + 16;
/**
 * Memory is in KiB. keyBackupFile.ts derives its keys with the same values, so changing them locks
 * out existing backups of both kinds.
 */
export const BACKUP_KDF = { t: 2, m: 19456, p: 1, dkLen: 32 } as const;

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_VALUE = new Map([...B64].map((c, i) => [c, i]));

/** Base64 that skips every character outside the alphabet ("=", line breaks, blanks). */
export function decodeBase64Lenient(text: string): Uint8Array {
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const ch of text) {
    const v = B64_VALUE.get(ch);
    if (v === undefined) continue;
    // At most 12 bits are pending here, so the 24-bit mask drops only bits already written out.
    // For "aGk" the values 26, 6 and 36 give 104 and 105, "hi", and the last 2 bits are discarded.
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out.push((acc >> bits) & 0xff);
    }
  }
  return Uint8Array.from(out);
}

export function normaliseUsername(raw: string): string {
  return raw.trim().replace(/^@/, '').toLowerCase();
}

/** Where the old server keeps the backup of one username. */
export function backupUrl(username: string): string {
  return `${LEGACY_SERVER}/keybackup/${encodeURIComponent(username)}`;
}

export async function recoverV1(rawUsername: string, password: string): Promise<Recovered> {
  const username = normaliseUsername(rawUsername);
  if (!username) throw new Error('Enter your old username');
  if (!password) throw new Error('Enter your password');

  let res: Response;
  try {
    res = await fetch(backupUrl(username));
  } catch {
    throw new Error('Could not reach the old server. Check your connection.');
  }
  if (res.status === 404) throw new Error(`No backup found for @${username}`);
  if (res.status < 200 || res.status > 299) throw new Error('The old server returned an error');

  let answer: { pubkey?: unknown; blob?: unknown };
  try {
    // A JSON null becomes an empty object, which then fails the length check below like any answer
    // without a blob.
    answer = (await res.json()) ?? {};
  } catch {
    throw new Error('That backup is not in a recognized format');
  }
  const blob = typeof answer.blob === 'string' ? answer.blob : '';
  const bytes = decodeBase64Lenient(blob.trim());
  if (bytes.length < MIN_LENGTH || MAGIC.some((b, i) => bytes[i] !== b)) {
    throw new Error('That backup is not in a recognized format');
  }
  // Checked before the costly key derivation; the version is not part of the associated data, so
  // decryption would not notice it.
  if (bytes[4] !== 1) throw new Error(`Unsupported backup version ${bytes[4]}`);

  const salt = bytes.slice(5, 21);
  const nonce = bytes.slice(21, 45);
  const sealed = bytes.slice(45);
  const key = await argon2id(utf8Encode(password), salt, BACKUP_KDF);

  let plain: Uint8Array;
  try {
    plain = xchacha20poly1305(key, nonce, Uint8Array.from(MAGIC)).decrypt(sealed);
  } catch {
    // A failed tag looks the same for a wrong password and for altered bytes, so both end here.
    throw new Error('Wrong password');
  } finally {
    key.fill(0);
  }

  let content: { secret?: unknown; npub?: unknown };
  try {
    content = JSON.parse(utf8Decode(plain));
  } catch {
    throw new Error('Backup decrypted but was unreadable');
  } finally {
    plain.fill(0);
  }
  // The content may be JSON null, hence the guard; past the check below it is known to be an
  // object.
  const secret = content && typeof content.secret === 'string' ? content.secret : '';
  if (!/^[0-9a-fA-F]{64}$/.test(secret)) throw new Error('Backup did not contain a valid key');

  return {
    username,
    pubkey: typeof answer.pubkey === 'string' ? answer.pubkey.toLowerCase() : '',
    secret: secret.toLowerCase(),
    npub: typeof content.npub === 'string' ? content.npub : '',
  };
}
