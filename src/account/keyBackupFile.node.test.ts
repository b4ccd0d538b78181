// Files are also made and opened with libsodium (crypto_pwhash Argon2id and
// XChaCha20-Poly1305), independently of the code under test.
import sodium from 'libsodium-wrappers-sumo';
import { getPublicKey } from '@/crypto';
import {
  BACKUP_ERRORS,
  keyBackupFileName,
  openKeyBackup,
  parseKeyBackup,
  passphraseProblem,
  sealKeyBackup,
  sealKeyBackupWith,
} from './keyBackupFile';

/**
 * 64 lowercase hex digits, which is 32 bytes. The case matters: a test below has upper-case hex
 * refused.
 */
const SECRET = '1f'.repeat(16) + 'ab'.repeat(16);
const PASS = 'correct horse battery';
/**
 * Bytes 0 to 15, and the nonce below is 100 to 123. Fixed values let libsodium derive the same key
 * and open the same file.
 */
const SALT = Uint8Array.from({ length: 16 }, (_, i) => i);
const NONCE = Uint8Array.from({ length: 24 }, (_, i) => 100 + i);
/**
 * Associated data bound to the ciphertext. It is not stored as a secret, but it must match byte
 * for byte or decryption fails.
 */
const AD = 'quorvinel key backup v1';

/**
 * libsodium takes memory in bytes while the file states it in KiB, so m = 19456 becomes 19456 *
 * 1024 = 19,922,944 bytes. The 2 is the file's `t`, and 32 is the key length in bytes.
 */
const libsodiumKey = (pass: string, salt: Uint8Array) =>
  sodium.crypto_pwhash(32, sodium.from_string(pass), salt, 2, 19456 * 1024, sodium.crypto_pwhash_ALG_ARGON2ID13);

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

let file: string;
beforeAll(async () => {
  // libsodium's functions can be used only once its WebAssembly module has loaded.
  await sodium.ready;
  file = await sealKeyBackupWith(SECRET, PASS, SALT, NONCE);
});

test('a file sealed here opens with libsodium under the same Argon2id settings, and one made by libsodium opens here', async () => {
  const parsed = JSON.parse(file);
  expect(parsed).toMatchObject({ format: 'quorvinel key backup', version: 1, kdf: { name: 'argon2id', version: 19, t: 2, m: 19456, p: 1 } });
  const key = libsodiumKey(PASS, SALT);
  const plain = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, Buffer.from(parsed.ciphertext, 'base64'), sodium.from_string(AD), NONCE, key);
  expect(JSON.parse(sodium.to_string(plain))).toEqual({ secret: SECRET });

  // Only the ciphertext is swapped. The file keeps its salt and nonce, which are the ones this
  // ciphertext was made with.
  const other = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(JSON.stringify({ secret: SECRET }), sodium.from_string(AD), null, NONCE, key);
  const foreign = JSON.stringify({ ...parsed, ciphertext: b64(other) });
  await expect(openKeyBackup(foreign, PASS)).resolves.toEqual({ pubkey: getPublicKey(SECRET), secret: SECRET });
});

// sealKeyBackup takes no salt or nonce, so each call has to bring its own. The check mark also
// takes a passphrase outside ASCII through both directions.
test('round trip with fresh salt and nonce: two files of one key differ and both open', async () => {
  const a = await sealKeyBackup(SECRET, 'another passphrase ✓');
  const b = await sealKeyBackup(SECRET, 'another passphrase ✓');
  expect(JSON.parse(a).salt).not.toBe(JSON.parse(b).salt);
  expect(a).not.toContain(SECRET);
  await expect(openKeyBackup(a, 'another passphrase ✓')).resolves.toEqual({ pubkey: getPublicKey(SECRET), secret: SECRET });
  await expect(openKeyBackup(b, 'another passphrase ✓')).resolves.toMatchObject({ secret: SECRET });
});

test('the passphrase is compared in one Unicode form: a decomposed "é" opens a file sealed with the composed one', async () => {
  // Composed é is one code point, the other form is "e" plus a combining accent. Their UTF-8 bytes
  // differ, so without normalising they would derive different keys.
  const sealed = await sealKeyBackupWith(SECRET, 'caf\u00e9 au lait!', SALT, NONCE);
  await expect(openKeyBackup(sealed, 'cafe\u0301 au lait!')).resolves.toMatchObject({ secret: SECRET });
});

/**
 * Parses a new copy each time, so a change made for one case does not reach `file` or another
 * case.
 */
const edit = (change: (f: Record<string, unknown>) => void) => {
  const f = JSON.parse(file);
  change(f);
  return JSON.stringify(f);
};
const flipFirst = (text: string) => {
  const bytes = Buffer.from(text, 'base64');
  // Flips the lowest bit and keeps the length: the first salt byte goes from 0 to 1, the first
  // nonce byte from 100 to 101. Format checks still pass, so the failure comes from decryption.
  bytes[0] ^= 1;
  return bytes.toString('base64');
};

// Each row gives a function, not a text, because the table is built while the module loads, before
// beforeAll has filled `file`. Altered data of a valid shape reports a wrong passphrase, since a
// failed authentication tag cannot tell the two apart. Ciphertext cut to 16 bytes is the tag
// alone, so it counts as damaged. The memory case asks for 4 * 1024 * 1024 KiB, which is 4 GiB.
test.each<[string, () => string, string, string?]>([
  ['wrong passphrase', () => file, BACKUP_ERRORS.wrongPassphrase, 'correct horse battery!'],
  ['passphrase with a trailing blank', () => file, BACKUP_ERRORS.wrongPassphrase, PASS + ' '],
  ['a ciphertext byte flipped', () => edit((f) => (f.ciphertext = flipFirst(f.ciphertext as string))), BACKUP_ERRORS.wrongPassphrase],
  ['the salt changed', () => edit((f) => (f.salt = flipFirst(f.salt as string))), BACKUP_ERRORS.wrongPassphrase],
  ['the nonce changed', () => edit((f) => (f.nonce = flipFirst(f.nonce as string))), BACKUP_ERRORS.wrongPassphrase],
  ['ciphertext cut to its tag', () => edit((f) => (f.ciphertext = b64(Buffer.from(f.ciphertext as string, 'base64').subarray(0, 16)))), BACKUP_ERRORS.damaged],
  ['ciphertext missing its last bytes', () => edit((f) => (f.ciphertext = (f.ciphertext as string).slice(0, -8))), BACKUP_ERRORS.wrongPassphrase],
  ['file cut in half', () => file.slice(0, file.length / 2), BACKUP_ERRORS.damaged],
  ['empty file', () => '', BACKUP_ERRORS.notBackup],
  ['a photo', () => '\u00ff\u00d8\u00ff\u00e0 JFIF', BACKUP_ERRORS.notBackup],
  ['JSON of something else', () => JSON.stringify({ secret: SECRET }), BACKUP_ERRORS.notBackup],
  ['a JSON array', () => '[1,2,3]', BACKUP_ERRORS.notBackup],
  ['JSON null', () => 'null', BACKUP_ERRORS.notBackup],
  ['a newer version', () => edit((f) => (f.version = 2)), BACKUP_ERRORS.version(2)],
  ['a version that is not a number', () => edit((f) => (f.version = '1')), BACKUP_ERRORS.damaged],
  ['a file asking for 4 GiB of memory', () => edit((f) => ((f.kdf as { m: number }).m = 4 * 1024 * 1024)), BACKUP_ERRORS.settings],
  ['a file asking for another KDF', () => edit((f) => ((f.kdf as { name: string }).name = 'scrypt')), BACKUP_ERRORS.settings],
  ['no KDF', () => edit((f) => delete f.kdf), BACKUP_ERRORS.settings],
  ['salt of 15 bytes', () => edit((f) => (f.salt = b64(SALT.subarray(1)))), BACKUP_ERRORS.damaged],
  ['nonce not base64', () => edit((f) => (f.nonce = '!'.repeat(32))), BACKUP_ERRORS.damaged],
  ['ciphertext a number', () => edit((f) => (f.ciphertext = 12)), BACKUP_ERRORS.damaged],
  ['a huge file', () => edit((f) => (f.pad = 'x'.repeat(100_000))), BACKUP_ERRORS.notBackup],
])('%s is refused with clear words', async (_name, make, message, pass = PASS) => {
  // Rows without a fourth value use PASS, so there the file alone is the cause. A string given to
  // toThrow matches as a part of the message.
  await expect(openKeyBackup(make(), pass)).rejects.toThrow(message);
});

// parseKeyBackup takes no passphrase and throws synchronously, which is what lets the restore
// screen call it right after a pick.
test('format problems are found before any key derivation, so the screen can say so before asking for the passphrase', () => {
  expect(() => parseKeyBackup(edit((f) => (f.version = 7)))).toThrow(BACKUP_ERRORS.version(7));
  // The parsed salt is bytes, not the base64 text in the file.
  expect(parseKeyBackup(file).salt).toEqual(SALT);
});

test('a file that opens but holds no usable key says so', async () => {
  const key = libsodiumKey(PASS, SALT);
  // Seals with the right key, salt and nonce, so decryption succeeds and only the check of the
  // content can fail.
  const seal = (plain: string) =>
    edit((f) => (f.ciphertext = b64(sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(plain, sodium.from_string(AD), null, NONCE, key))));
  // The values are text that is not JSON, upper-case hex, a number that is well-formed hex yet
  // refused as a key, and an object without a secret.
  for (const plain of ['not json', JSON.stringify({ secret: 'AB'.repeat(32) }), JSON.stringify({ secret: 'ff'.repeat(32) }), '{}']) {
    await expect(openKeyBackup(seal(plain), PASS)).rejects.toThrow(BACKUP_ERRORS.noKey);
  }
});

test('sealing refuses a phone without a secret key', async () => {
  await expect(sealKeyBackup('', PASS)).rejects.toThrow('There is no secret key on this phone to back up.');
});

// Length is counted in characters, not UTF-16 units: nine key emoji have a string length of 18 and
// are still too short. Ten blanks are long enough but refused for being blank, and the third row
// differs only by its last letter.
test.each<[string, string, string | null]>([
  ['short one', 'short one', 'Use at least 10 characters.'],
  ['          ', '          ', 'A passphrase of only blanks is too easy to guess.'],
  ['long enough passphrase', 'long enough passphras', 'The two passphrases are not the same.'],
  ['🔑🔑🔑🔑🔑🔑🔑🔑🔑', '🔑🔑🔑🔑🔑🔑🔑🔑🔑', 'Use at least 10 characters.'],
  ['long enough passphrase', 'long enough passphrase', null],
])('passphrase %j / %j', (a, b, problem) => {
  expect(passphraseProblem(a, b)).toBe(problem);
});

test('the offered file name carries only the start of the public key', () => {
  // The 64-digit key is cut to its first eight digits, abcdef01.
  expect(keyBackupFileName('abcdef0123456789'.repeat(4))).toBe('quorvinel-key-backup-abcdef01.json');
});
