// Backups here are written with libsodium (crypto_pwhash Argon2id and
// XChaCha20-Poly1305), independently of the code under test.
import sodium from 'libsodium-wrappers-sumo';
import { argon2id as pure } from '@noble/hashes/argon2.js';
import { argon2id } from '@/platform/argon2';
import { BACKUP_KDF, backupUrl, decodeBase64Lenient, recoverV1 } from './recovery';

/**
 * Contains letters, so its upper-case form really differs and the lower-casing test has something
 * to prove.
 */
const SECRET = '1f'.repeat(16) + 'ab'.repeat(16);
const PUBKEY = 'AA'.repeat(32);

/**
 * The defaults produce a backup that recoverV1 accepts; a failing case overrides one field to
 * spoil just that part.
 */
interface BackupOpts {
  password: string;
  plaintext?: string;
  version?: number;
  magic?: string;
}

/**
 * Lays the bytes out as recoverV1 slices them: 4 of magic, 1 of version, 16 of salt, 24 of nonce,
 * then the ciphertext with its tag.
 */
function makeBackup({ password, plaintext = JSON.stringify({ secret: SECRET, npub: 'npub1xyz' }), version = 1, magic = 'QVBK' }: BackupOpts): Uint8Array {
  const salt = sodium.randombytes_buf(16);
  const nonce = sodium.randombytes_buf(24);
  // libsodium takes the memory limit in bytes while BACKUP_KDF.m counts KiB, hence 19456 * 1024.
  const key = sodium.crypto_pwhash(32, sodium.from_string(password), salt, 2, 19456 * 1024, sodium.crypto_pwhash_ALG_ARGON2ID13);
  const head = sodium.from_string(magic);
  // The magic alone is the associated data, so the version byte can be changed without breaking
  // decryption. The null is the secret nonce, which this construction does not use.
  const ct = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(sodium.from_string(plaintext), head, null, nonce, key);
  return Uint8Array.from([...head, version, ...salt, ...nonce, ...ct]);
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/**
 * Read when fetch is called, so a test sets it before recoverV1 runs. An Error makes the fetch
 * itself reject, as a lost connection does.
 */
let answer: { status: number; body: unknown } | Error;
const fetchMock = jest.fn(async (url: string) => {
  if (answer instanceof Error) throw answer;
  const { status, body } = answer;
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
});

beforeAll(async () => {
  // libsodium's functions work only once this has resolved, so no backup can be built before it.
  await sodium.ready;
  globalThis.fetch = fetchMock as unknown as typeof fetch;
});
// Forgets the recorded calls but keeps the implementation; the test that expects no request
// depends on this.
beforeEach(() => fetchMock.mockClear());

/**
 * Null leaves the pubkey out of the answer. Passing undefined would not, as the default would step
 * in.
 */
const serve = (blob: string, pubkey: string | null = PUBKEY) => {
  answer = { status: 200, body: pubkey === null ? { blob } : { pubkey, blob } };
};

describe('recoverV1 restores libsodium-made backups', () => {
  it('normalises the username, lower-cases the keys and keeps npub', async () => {
    serve(b64(makeBackup({ password: 'hunter2' })));
    const r = await recoverV1('  @Alice.Old ', 'hunter2');
    expect(fetchMock).toHaveBeenCalledWith(backupUrl('alice.old'));
    expect(fetchMock.mock.calls[0][0]).toMatch(/\/keybackup\/alice\.old$/);
    expect(r).toEqual({ username: 'alice.old', pubkey: PUBKEY.toLowerCase(), secret: SECRET, npub: 'npub1xyz' });
  });

  it('stores an upper-case secret lower-cased and gives an empty pubkey when the answer has none', async () => {
    serve(b64(makeBackup({ password: 'pw', plaintext: JSON.stringify({ secret: SECRET.toUpperCase() }) })), null);
    const r = await recoverV1('bob', 'pw');
    expect(r).toEqual({ username: 'bob', pubkey: '', secret: SECRET, npub: '' });
  });

  it('accepts a password of blanks only, unchanged', async () => {
    serve(b64(makeBackup({ password: '   ' })));
    await expect(recoverV1('bob', '   ')).resolves.toMatchObject({ secret: SECRET });
    // One blank derives another key than three do, which shows that the password is not trimmed.
    await expect(recoverV1('bob', ' ')).rejects.toThrow('Wrong password');
  });

  it('reads base64 with line breaks, blanks around it and no padding', async () => {
    const text = b64(makeBackup({ password: 'pässwörd' })).replace(/=+$/, '');
    // Puts a line break after every 20 characters, so breaks also fall inside the groups of four
    // that base64 is read in.
    const wrapped = '\n  ' + text.replace(/(.{20})/g, '$1\r\n') + '  \n';
    serve(wrapped);
    await expect(recoverV1('carol', 'pässwörd')).resolves.toMatchObject({ secret: SECRET });
  });

  it('percent-encodes the username in the backup path', () => {
    // Each slash turns into %2F and the blank into %20, so the name stays a single path segment;
    // dots are left alone.
    expect(backupUrl('a/../b c')).toMatch(/\/keybackup\/a%2F\.\.%2Fb%20c$/);
  });
});

describe('recoverV1 failures', () => {
  // A function, not a value: the table below is built while the tests are being collected, before
  // libsodium is ready.
  const good = () => b64(makeBackup({ password: 'pw' }));
  // Columns are name, setup, username, password and message. The username ' @ ' normalises to
  // nothing, and the 60-byte blob is one byte below the minimum of 61.
  const cases: [string, () => void, string, string, string][] = [
    ['empty username', () => serve(good()), ' @ ', 'pw', 'Enter your old username'],
    ['empty password', () => serve(good()), 'bob', '', 'Enter your password'],
    ['no network', () => (answer = new TypeError('Network request failed')), 'bob', 'pw', 'Could not reach the old server. Check your connection.'],
    ['404', () => (answer = { status: 404, body: { error: 'nope' } }), '@Bob', 'pw', 'No backup found for @bob'],
    ['500', () => (answer = { status: 500, body: 'oops' }), 'bob', 'pw', 'The old server returned an error'],
    ['too short', () => serve(b64(makeBackup({ password: 'pw' }).slice(0, 60))), 'bob', 'pw', 'That backup is not in a recognized format'],
    ['bad magic', () => serve(b64(makeBackup({ password: 'pw', magic: 'QVBX' }))), 'bob', 'pw', 'That backup is not in a recognized format'],
    ['missing blob', () => (answer = { status: 200, body: { pubkey: PUBKEY } }), 'bob', 'pw', 'That backup is not in a recognized format'],
    ['version 2', () => serve(b64(makeBackup({ password: 'pw', version: 2 }))), 'bob', 'pw', 'Unsupported backup version 2'],
    ['wrong password', () => serve(good()), 'bob', 'PW', 'Wrong password'],
    ['not JSON inside', () => serve(b64(makeBackup({ password: 'pw', plaintext: 'not json' }))), 'bob', 'pw', 'Backup decrypted but was unreadable'],
    ['no secret', () => serve(b64(makeBackup({ password: 'pw', plaintext: '{"npub":"x"}' }))), 'bob', 'pw', 'Backup did not contain a valid key'],
    ['short secret', () => serve(b64(makeBackup({ password: 'pw', plaintext: '{"secret":"abcd"}' }))), 'bob', 'pw', 'Backup did not contain a valid key'],
  ];
  it.each(cases)('%s', async (_name, setup, user, pw, message) => {
    setup();
    // An Error object compares the whole message, where a plain string would accept any message
    // that contains it.
    await expect(recoverV1(user, pw)).rejects.toThrow(new Error(message));
  });

  it('does not contact the server when the username or password is missing', async () => {
    await expect(recoverV1('', 'pw')).rejects.toThrow();
    await expect(recoverV1('bob', '')).rejects.toThrow();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('decodeBase64Lenient', () => {
  it.each([
    ['aGVsbG8=', 'hello'],
    ['aGVsbG8', 'hello'],
    ['aGV s\nbG8=\n', 'hello'],
    ['aGk', 'hi'],
    ['', ''],
  ])('%j', (input, output) => {
    // Latin-1 maps each byte to one character, so a stray extra byte would show up in the
    // comparison.
    expect(Buffer.from(decodeBase64Lenient(input)).toString('latin1')).toBe(output);
  });
});

describe('key derivation', () => {
  // Both sides get 2 passes, 19456 KiB and 1 lane, and 0x13 is Argon2 version 19. The longer
  // timeout leaves room for the JavaScript run at this memory cost.
  it('matches the pure-JavaScript Argon2id for the backup parameters', async () => {
    const pw = new TextEncoder().encode('correct horse');
    const salt = Uint8Array.from({ length: 16 }, (_, i) => i);
    const ours = await argon2id(pw, salt, BACKUP_KDF);
    expect(Buffer.from(ours).toString('hex')).toBe(
      Buffer.from(pure(pw, salt, { ...BACKUP_KDF, version: 0x13 })).toString('hex'),
    );
  }, 60000);
});
