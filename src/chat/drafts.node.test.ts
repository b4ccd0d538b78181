import { Drafts } from './drafts';
import { Storage, mainStore } from '@/state/storage';

const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
const P1 = '1'.repeat(64);
const P2 = '2'.repeat(64);

test('drafts are kept per account and per conversation; a blank one is removed', () => {
  Storage.setKeypair(A, 'f'.repeat(64));
  Drafts.set(P1, 'half a thought');
  Drafts.set(P2, 'another');
  expect([Drafts.get(P1), Drafts.get(P2)]).toEqual(['half a thought', 'another']);

  // Someone else signed in on this phone sees none of them.
  Storage.setKeypair(B, 'e'.repeat(64));
  expect(Drafts.get(P1)).toBe('');
  Drafts.set(P1, 'theirs');

  Storage.setKeypair(A, 'f'.repeat(64));
  expect(Drafts.get(P1)).toBe('half a thought');
  Drafts.set(P1, '  \n ');
  expect(Drafts.get(P1)).toBe('');
  Drafts.clear(P2);
  expect(mainStore().getAllKeys().filter((k) => k.startsWith('draft:'))).toEqual([`draft:${B}:${P1}`]);
});
