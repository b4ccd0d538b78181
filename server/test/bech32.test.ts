import { npubOf } from '../src/bech32';

test.each([
  ['3bf0c63fcb93463407af97a5e5ee64fa883d107ef9e558472c4eb9aaaefa459d', 'npub180cvv07tjdrrgpa0j7j7tmnyl2yr6yr7l8j4s3evf6u64th6gkwsyjh6w6'],
  ['', null],
  ['xyz', null],
])('npubOf(%s)', (hex, npub) => {
  expect(npubOf(hex)).toBe(npub);
});
