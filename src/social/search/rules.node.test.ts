/*
 * Checks which hashtag a typed query offers, how the empty-list text depends on it, and where a
 * tapped tile leads.
 */
import type { Post } from '@/api/types';
import { hashtagFromQuery, noPeopleText, postTarget } from './rules';

describe('hashtag derived from the search text', () => {
  // The row with e and a combining accent expects the single character é, so both ways of typing
  // it give one tag. Input without tag characters gives '', which noPeopleText reads as no tag
  // offered.
  test.each([
    ['#sunset!', 'sunset'],
    ['  #sunset  ', 'sunset'],
    ['#', ''],
    ['##double', 'double'],
    ['sun set', 'sunset'],
    ['café_au-lait', 'café_aulait'],
    ['#cafe\u0301', 'caf\u00e9'],
    ['#مرحبا!', 'مرحبا'],
    ['#😀', ''],
    ['ava', 'ava'],
    ['', ''],
    ['!!!', ''],
  ])('%j offers %j', (q, tag) => {
    expect(hashtagFromQuery(q)).toBe(tag);
  });

  test('the empty-list text depends on the offered tag', () => {
    expect(noPeopleText('sunset')).toBe('No matching people.');
    expect(noPeopleText('')).toBe('No people found.');
  });
});

const post = (p: Partial<Post>): Post => ({ id: 1, kind: 'text', author: { id: 1, username: 'a' }, ...p }) as Post;

test.each([
  [post({ kind: 'video' }), 'Main'],
  [post({ kind: 'image' }), 'Comments'],
  [post({ kind: 'text' }), 'Comments'],
])('a %s tile opens %s', (p, route) => {
  const t = postTarget(p);
  expect(t.route).toBe(route);
  // Comparing the route narrows the union, so each branch checks the params that belong to it.
  if (t.route === 'Main') expect(t.params).toEqual({ screen: 'Clips', params: { focus: p.id } });
  else expect(t.params).toEqual({ postId: 1 });
});
