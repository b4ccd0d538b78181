/*
 * Pins the wording, digit layout and buttons of the safety-number screen by calling its text
 * functions directly. Nothing is rendered and the current time is passed in as an argument, so the
 * results do not depend on the clock. The changed notice is checked by joining expected halves,
 * one for whose devices changed and one for whether the number had been verified.
 */
import {
  changeExplanation,
  changeTitle,
  compareText,
  numberA11yLabel,
  numberRows,
  safetyButtons,
  unavailableText,
  verifiedText,
} from './safetyTexts';

const H = 3600000;
/**
 * Months count from zero, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 23, 12, 0, 0);
const SIXTY = '012345678901234567890123456789012345678901234567890123456789';

describe('safety number layout', () => {
  it('shows 60 digits as 12 groups of 5 in four rows of three, read as one label', () => {
    const rows = numberRows(SIXTY);
    expect(rows).toHaveLength(4);
    // 60 digits / 5 = 12 groups, and 12 / 3 = 4 rows, so no group or row comes out short.
    expect(rows.every((r) => r.length === 3 && r.every((g) => g.length === 5))).toBe(true);
    // Joining everything again shows that no digit was lost, doubled or moved.
    expect(rows.flat().join('')).toBe(SIXTY);
    expect(numberA11yLabel(SIXTY)).toBe(
      'Safety number: 01234, 56789, 01234, 56789, 01234, 56789, 01234, 56789, 01234, 56789, 01234, 56789',
    );
  });

  it('names the peer, or "this person" without a name', () => {
    expect(compareText('')).toMatch(/^Compare these digits with the ones on this person's phone\. Do it in person/);
    expect(compareText(undefined)).toContain("on this person's phone");
    expect(compareText('Bob')).toContain("on Bob's phone");
    expect(unavailableText('')).toBe(
      "This conversation isn't encrypted yet, so there's nothing to compare. It becomes encrypted once this person and every device they read on is on a recent version of the app.",
    );
  });

  // Elapsed time is divided by 24 hours and rounded down, whatever the calendar says: 23 h gives
  // 0, 30 h gives 1, 72 h gives 3. A moment two hours ahead gives -1, which also reads as today.
  it.each([
    [0, 'Verified today'],
    [-2 * H, 'Verified today'],
    [23 * H, 'Verified today'],
    [30 * H, 'Verified yesterday'],
    [72 * H, 'Verified 3 days ago'],
  ])('verified %d ms ago reads %s', (ago, text) => {
    expect(verifiedText(NOW - ago, NOW)).toBe(text);
  });
});

describe('the changed notice', () => {
  // Both endings start with a space because they are appended straight to the first sentence.
  const INTERCEPT =
    ' It can also mean someone is intercepting your messages, so compare the new number before you treat it as settled.';
  const NOTHING_LOST = ' Nothing was verified before, so nothing has been lost — but this is the number to compare if you want to.';
  const FIRST = {
    mine: 'Your own devices changed — you signed in somewhere new, reinstalled, or removed a device.',
    theirs: 'Bob added, removed, or reinstalled a device.',
    both: 'Both of you have added or removed a device since this number was recorded.',
    unknown: 'The devices behind this conversation changed.',
  } as const;

  // Four sides times two flags make eight cases, so each first sentence is tried with each ending.
  const cases = (Object.keys(FIRST) as (keyof typeof FIRST)[]).flatMap((side) =>
    [true, false].map((was) => [side, was] as const),
  );

  it.each(cases)('side %s, wasVerified %s', (side, was) => {
    expect(changeExplanation(side, was, 'Bob')).toBe(FIRST[side] + (was ? INTERCEPT : NOTHING_LOST));
  });

  it('uses "this person" for their side without a name, and titles by wasVerified', () => {
    expect(changeExplanation('theirs', false, '')).toMatch(/^this person added, removed, or reinstalled a device\./);
    expect(changeTitle(true)).toBe('This number changed after you verified it');
    expect(changeTitle(false)).toBe('This number changed');
  });
});

describe('actions by state', () => {
  // A star marks a primary button, so one list of strings checks order, wording and emphasis.
  const labels = (s: Parameters<typeof safetyButtons>[0], busy = false) =>
    safetyButtons(s, busy).map((b) => `${b.primary ? '*' : ''}${b.label}`);

  // The unavailable state has no buttons at all, not even the check, since there is no number to
  // compare.
  it.each([
    ['verified', ['Clear verification', 'Check for changes']],
    ['changed', ['*I compared the new number', 'Dismiss without verifying', 'Check for changes']],
    ['unverified', ['*Mark as verified', 'Check for changes']],
    ['unavailable', []],
  ] as const)('%s', (status, expected) => {
    expect(labels(status)).toEqual(expected);
  });

  // Only the check button's label depends on busy; the other button stays as it was.
  it('reads "Checking…" while a load runs', () => {
    expect(labels('unverified', true)).toEqual(['*Mark as verified', 'Checking…']);
  });
});
