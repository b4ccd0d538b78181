// Pure rules of explore and the post grids: the hashtag a search offers and
// where a tapped tile leads.
import type { Post } from '@/api/types';
import { tagFromQuery } from '../../../shared/text';

/** The hashtag offered for a search text: one leading "#" dropped, only tag characters of any script kept. */
export const hashtagFromQuery = tagFromQuery;

type PostTarget =
  | { route: 'Main'; params: { screen: 'Clips'; params: { focus: Post['id'] } } }
  | { route: 'Comments'; params: { postId: Post['id'] } };

/** A video opens the clips tab focused on it; anything else opens its comments. */
export function postTarget(post: Post): PostTarget {
  if (post.kind === 'video') return { route: 'Main', params: { screen: 'Clips', params: { focus: post.id } } };
  return { route: 'Comments', params: { postId: post.id } };
}

/** Text under an empty people list. */
export const noPeopleText = (tag: string): string => (tag ? 'No matching people.' : 'No people found.');
