/*
 * Judges scanned texts as Alice's phone would, then checks what the payload builder refuses and
 * how the alert names the peer. Valid codes come from safetyCodePayload itself, while malformed
 * and other-version ones are spelled out or cut from a valid one.
 */
import { judgeScan, safetyCodePayload, scanVerdictText, type ScanVerdict } from './safetyCode';

/**
 * Two characters 32 times give the 64 lower-case hex digits a key must have; the numbers are ten
 * digits six times, 60 in all.
 */
const ALICE = 'a1'.repeat(32);
const BOB = 'b2'.repeat(32);
const CAROL = 'c3'.repeat(32);
const NUMBER = '0123456789'.repeat(6);
const OTHER_NUMBER = '9876543210'.repeat(6);

// Alice's screen; Bob's phone shows the code of the same conversation from his side.
const alice = { own: ALICE, peer: BOB, number: NUMBER };
/**
 * The keys are swapped against Alice's screen: a match needs her peer first and herself second.
 */
const bobShows = (number = NUMBER) => safetyCodePayload({ own: BOB, peer: ALICE, number });

// Version 2 fails the version 1 pattern, but its prefix still parses and 2 > 1 makes it newer; 0
// does not. With 59 digits the version reads 1, so that is no safety code either. The huge payload
// is over 512 characters and is refused before a pattern runs.
test.each<[string, unknown, ScanVerdict]>([
  ["Bob's code with the same number", bobShows(), 'match'],
  ["Bob's code with another number", bobShows(OTHER_NUMBER), 'mismatch'],
  ["Alice's own code (a photo of her screen)", safetyCodePayload(alice), 'own-code'],
  ["Bob's code for his chat with Carol", safetyCodePayload({ own: BOB, peer: CAROL, number: NUMBER }), 'other-conversation'],
  ["Carol's code naming Alice", safetyCodePayload({ own: CAROL, peer: ALICE, number: NUMBER }), 'other-conversation'],
  ['a code of a newer version', `quorvinel-safety:2:${BOB}:${ALICE}:${NUMBER}`, 'newer-version'],
  ['version 0', `quorvinel-safety:0:${BOB}:${ALICE}:${NUMBER}`, 'not-a-safety-code'],
  ['upper-case keys', bobShows().toUpperCase(), 'not-a-safety-code'],
  ['59 digits', bobShows().slice(0, -1), 'not-a-safety-code'],
  ['a trailing newline', bobShows() + '\n', 'not-a-safety-code'],
  ['a web link', 'https://example.com/?q=quorvinel-safety:1:', 'not-a-safety-code'],
  ['a huge payload', 'quorvinel-safety:1:' + 'a'.repeat(100_000), 'not-a-safety-code'],
  ['a script', '<script>alert(1)</script>', 'not-a-safety-code'],
  ['not a string', { data: bobShows() }, 'not-a-safety-code'],
  ['empty', '', 'not-a-safety-code'],
])('%s → %s', (_name, scanned, verdict) => {
  expect(judgeScan(scanned, alice)).toBe(verdict);
});

test('only well-formed parts make a code', () => {
  // Too few digits here, a key that is not hex below.
  expect(() => safetyCodePayload({ own: ALICE, peer: BOB, number: '123' })).toThrow();
  expect(() => safetyCodePayload({ own: 'xyz', peer: BOB, number: NUMBER })).toThrow();
  expect(safetyCodePayload(alice)).toBe(`quorvinel-safety:1:${ALICE}:${BOB}:${NUMBER}`);
});

test('the verdict texts name the person, and "this person" without a name', () => {
  expect(scanVerdictText('match', 'Bob').message).toBe("The code from Bob's phone matches this one, so Bob is now marked as verified.");
  expect(scanVerdictText('mismatch', '').message).toMatch(/^This person's phone shows a different safety number\./);
});
