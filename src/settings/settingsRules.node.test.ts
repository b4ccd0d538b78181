/*
 * Checks the pure settings rules by plain input and output, with no rendering. The username table
 * probes both length limits and characters outside the allowed set, the profile cases cover
 * untouched, removed and replaced pictures, and the last test covers two small display helpers.
 */
import {
  bioCounterHot,
  meshIdentityPreview,
  normaliseUsername,
  profileUpdate,
  type ProfileDraft,
} from './settingsRules';

describe('normaliseUsername', () => {
  // Lengths 2 and 21 fail while 3 and 20 pass. Trimming comes before the length check, so the
  // spaces around "bob" do not count.
  it.each<[string, string | null]>([
    ['Alice_1', 'alice_1'],
    ['  bob  ', 'bob'],
    ['ab', null],
    ['abc', 'abc'],
    ['a'.repeat(20), 'a'.repeat(20)],
    ['a'.repeat(21), null],
    ['with-hyphen', null],
    ['dot.name', null],
    ['émile', null],
  ])('%p → %p', (input, expected) => {
    expect(normaliseUsername(input)).toBe(expected);
  });
});

describe('profileUpdate', () => {
  // The padded name and bio let the cases below check trimming as well.
  const base: ProfileDraft = {
    displayName: '  Ada ',
    bio: ' hi ',
    avatarKey: null,
    avatarBlurhash: null,
    avatarRemoved: false,
    coverKey: null,
    coverRemoved: false,
  };
  it('sends neither picture key when untouched', () => {
    expect(profileUpdate(base)).toEqual({ display_name: 'Ada', bio: 'hi' });
  });
  it('sends both avatar keys as null when removed, cover null when removed', () => {
    const body = profileUpdate({ ...base, avatarRemoved: true, coverRemoved: true });
    expect(body).toEqual({ display_name: 'Ada', bio: 'hi', avatar_key: null, avatar_blurhash: null, cover_key: null });
  });
  it('sends new keys when uploaded', () => {
    const body = profileUpdate({ ...base, avatarKey: 'k1', avatarBlurhash: 'LKO2', coverKey: 'c1' });
    expect(body).toMatchObject({ avatar_key: 'k1', avatar_blurhash: 'LKO2', cover_key: 'c1' });
  });
});

it('colours the bio counter past 140 and previews the mesh key', () => {
  // 140 is the last length that keeps the normal colour.
  expect([140, 141].map(bioCounterHot)).toEqual([false, true]);
  expect(meshIdentityPreview('0123456789abcdef')).toBe('0123456789…');
  expect(meshIdentityPreview(null)).toBe('—');
});
