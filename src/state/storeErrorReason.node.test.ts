/*
 * Checks that store errors become short toast texts that keep plain wording but lose keys, ids and
 * quoted values.
 */
import { storeErrorReason } from './storeErrorReason';

/**
 * 64 hex characters, well past the 20 at which a word is replaced.
 */
const KEY = 'a1'.repeat(32);
const named = (name: string, message: string) => Object.assign(new Error(message), { name });

// The long message is cut to 79 characters, which is five repeats of 15 plus "disk", and the
// ellipsis makes 80. "fully" must not count as a full disk, since only the whole word does.
test.each([
  ['a full browser store', named('QuotaExceededError', `Setting the value of 'quorvinel-v2\u0000mediaqueue.v1:${KEY}:q-1' exceeded the quota.`), 'the storage is full'],
  ['a full disk', new Error(`ENOSPC: no space left on device, write /data/mmkv/${KEY}`), 'the storage is full'],
  ['a message naming the key it failed on', new Error(`cannot write mediaqueue.v1:${KEY}:q-17000000000000-abc123`), 'cannot write …'],
  ['a message quoting the value', new Error(`bad value "{\\"mediaKey\\":\\"${KEY}\\"}" for set`), 'bad value … for set'],
  ['a plain message', new Error('database is locked'), 'database is locked'],
  ['a message that only contains "full"', new Error('write not done fully'), 'write not done fully'],
  ['no message', new Error(''), 'unknown error'],
  ['a long message', new Error('disk I/O error '.repeat(10)), 'disk I/O error '.repeat(10).slice(0, 79).trimEnd() + '…'],
])('%s', (_what, error, reason) => {
  expect(storeErrorReason(error)).toBe(reason);
});

test('no run of a key survives, whatever the message', () => {
  // The last message has keys on both sides of a line break: the first is replaced, the second
  // dropped with its line.
  for (const e of [new Error(`set ${KEY} failed`), new Error(`key=${Buffer.from(KEY, 'hex').toString('base64')}`), new Error(`${KEY.slice(0, 40)}\n${KEY}`)])
    expect(storeErrorReason(e)).not.toMatch(/[0-9a-f]{12}|[A-Za-z0-9+/]{16}/i);
});
