// The key backup file: the account secret sealed under a passphrase, so the file
// can sit in a download folder or a cloud drive without handing the account to
// whoever finds it. Same primitives and cost as the old app's backups: Argon2id
// (2 passes, 19456 KiB, 1 lane) and XChaCha20-Poly1305.
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { argon2id } from '@/platform/argon2';
import { base64Decode, base64DecodedLength, base64Encode, randomBytes, utf8Decode, utf8Encode } from '@/crypto/bytes';
import { getPublicKey } from '@/crypto';
import { BACKUP_KDF } from './recovery';

export const KEY_BACKUP_FORMAT = 'quorvinel key backup';
export const KEY_BACKUP_VERSION = 1;
export const MIN_PASSPHRASE = 10;
/** Far above any real backup; bigger input is refused before it is parsed. */
const MAX_FILE_CHARS = 16 * 1024;
const SALT_BYTES = 16;
const NONCE_BYTES = 24;
const TAG_BYTES = 16;
const HEX64 = /^[0-9a-f]{64}$/;

export interface KeyBackupKdf {
  name: 'argon2id';
  version: 19;
  t: number;
  m: number;
  p: number;
}

/** The file as it is written (JSON). */
export interface KeyBackupFile {
  format: typeof KEY_BACKUP_FORMAT;
  version: number;
  kdf: KeyBackupKdf;
  salt: string;
  nonce: string;
  ciphertext: string;
}

export interface RestoredKey {
  pubkey: string;
  secret: string;
}

export const BACKUP_ERRORS = {
  notBackup: 'This is not a Quorvinel key backup file.',
  damaged: 'This backup file is damaged or incomplete.',
  settings: 'This backup file uses settings this app does not support.',
  wrongPassphrase: 'Wrong passphrase, or the file was changed after it was made.',
  noKey: 'This backup file does not hold a valid key.',
  version: (n: number) => `This backup file is version ${n}, which this app cannot read. Update the app and try again.`,
} as const;

const KDF: KeyBackupKdf = { name: 'argon2id', version: 19, t: BACKUP_KDF.t, m: BACKUP_KDF.m, p: BACKUP_KDF.p };

// The format and version are bound to the ciphertext, so a file cannot be
// relabelled as another version without failing to open.
const associatedData = (version: number) => utf8Encode(`${KEY_BACKUP_FORMAT} v${version}`);

// The same passphrase typed on two keyboards can arrive in two Unicode forms.
const passphraseBytes = (passphrase: string) => utf8Encode(passphrase.normalize('NFC'));

async function deriveKey(passphrase: string, salt: Uint8Array): Promise<Uint8Array> {
  return argon2id(passphraseBytes(passphrase), salt, BACKUP_KDF);
}

/** Why a new passphrase cannot be used, or null. The passphrase is taken as typed (not trimmed). */
export function passphraseProblem(passphrase: string, again: string): string | null {
  if ([...passphrase].length < MIN_PASSPHRASE) return `Use at least ${MIN_PASSPHRASE} characters.`;
  if (!passphrase.trim()) return 'A passphrase of only blanks is too easy to guess.';
  if (passphrase !== again) return 'The two passphrases are not the same.';
  return null;
}

/** Seals with the given salt and nonce; the caller passes fresh random ones. Exported for fixed vectors. */
export async function sealKeyBackupWith(secret: string, passphrase: string, salt: Uint8Array, nonce: Uint8Array): Promise<string> {
  if (!HEX64.test(secret)) throw new Error('There is no secret key on this phone to back up.');
  const key = await deriveKey(passphrase, salt);
  const plain = utf8Encode(JSON.stringify({ secret }));
  let sealed: Uint8Array;
  try {
    sealed = xchacha20poly1305(key, nonce, associatedData(KEY_BACKUP_VERSION)).encrypt(plain);
  } finally {
    key.fill(0);
    plain.fill(0);
  }
  const file: KeyBackupFile = {
    format: KEY_BACKUP_FORMAT,
    version: KEY_BACKUP_VERSION,
    kdf: KDF,
    salt: base64Encode(salt),
    nonce: base64Encode(nonce),
    ciphertext: base64Encode(sealed),
  };
  return JSON.stringify(file, null, 2) + '\n';
}

/** The backup file's text for this secret key under the passphrase. */
export function sealKeyBackup(secret: string, passphrase: string): Promise<string> {
  return sealKeyBackupWith(secret, passphrase, randomBytes(SALT_BYTES), randomBytes(NONCE_BYTES));
}

function field(value: unknown, bytes: number | 'sealed'): Uint8Array {
  const n = typeof value === 'string' ? base64DecodedLength(value) : -1;
  if (n < 0 || (bytes === 'sealed' ? n <= TAG_BYTES : n !== bytes)) throw new Error(BACKUP_ERRORS.damaged);
  return base64Decode(value as string);
}

export interface ParsedKeyBackup {
  salt: Uint8Array;
  nonce: Uint8Array;
  ciphertext: Uint8Array;
}

/**
 * Checks the file before any passphrase is asked for: the format, the version,
 * the key settings (a file cannot pick its own, so it cannot ask for gigabytes of
 * memory) and the lengths of its parts. Throws with the words to show.
 */
export function parseKeyBackup(text: string): ParsedKeyBackup {
  if (typeof text !== 'string' || text.length > MAX_FILE_CHARS) throw new Error(BACKUP_ERRORS.notBackup);
  let file: Partial<Record<keyof KeyBackupFile, unknown>>;
  try {
    file = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    // A cut-off file still starts like one of ours.
    throw new Error(text.includes(KEY_BACKUP_FORMAT) ? BACKUP_ERRORS.damaged : BACKUP_ERRORS.notBackup);
  }
  if (!file || typeof file !== 'object' || Array.isArray(file) || file.format !== KEY_BACKUP_FORMAT) {
    throw new Error(BACKUP_ERRORS.notBackup);
  }
  if (file.version !== KEY_BACKUP_VERSION) {
    const n = file.version;
    if (typeof n === 'number' && Number.isSafeInteger(n) && n > 0) throw new Error(BACKUP_ERRORS.version(n));
    throw new Error(BACKUP_ERRORS.damaged);
  }
  const kdf = file.kdf as Partial<KeyBackupKdf> | null | undefined;
  if (!kdf || typeof kdf !== 'object' || (Object.keys(KDF) as (keyof KeyBackupKdf)[]).some((k) => kdf[k] !== KDF[k])) {
    throw new Error(BACKUP_ERRORS.settings);
  }
  return {
    salt: field(file.salt, SALT_BYTES),
    nonce: field(file.nonce, NONCE_BYTES),
    ciphertext: field(file.ciphertext, 'sealed'),
  };
}

/** Opens a backup file with its passphrase; throws with the words to show. */
export async function openKeyBackup(text: string, passphrase: string): Promise<RestoredKey> {
  const { salt, nonce, ciphertext } = parseKeyBackup(text);
  const key = await deriveKey(passphrase, salt);
  let plain: Uint8Array;
  try {
    plain = xchacha20poly1305(key, nonce, associatedData(KEY_BACKUP_VERSION)).decrypt(ciphertext);
  } catch {
    throw new Error(BACKUP_ERRORS.wrongPassphrase);
  } finally {
    key.fill(0);
  }
  let secret: unknown;
  try {
    secret = (JSON.parse(utf8Decode(plain)) as { secret?: unknown })?.secret;
  } catch {
    throw new Error(BACKUP_ERRORS.noKey);
  } finally {
    plain.fill(0);
  }
  if (typeof secret !== 'string' || !HEX64.test(secret)) throw new Error(BACKUP_ERRORS.noKey);
  let pubkey: string;
  try {
    pubkey = getPublicKey(secret);
  } catch {
    throw new Error(BACKUP_ERRORS.noKey);
  }
  return { pubkey, secret };
}

/** The file name offered when saving: the start of the public key tells two accounts' files apart. */
export function keyBackupFileName(pubkey: string): string {
  return `quorvinel-key-backup-${pubkey.slice(0, 8)}.json`;
}
