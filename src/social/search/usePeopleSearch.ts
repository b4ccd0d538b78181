// Searches that follow the typed text: each waits 250 ms after the last
// change, drops answers to older texts, and empties at once for blank text.
import { useEffect, useState } from 'react';
import { Api } from '@/api';
import type { Post, User } from '@/api/types';

export const SEARCH_DELAY_MS = 250;

function useDelayedSearch<T>(query: string, ask: (q: string) => Promise<T[]>): T[] {
  const [found, setFound] = useState<T[]>([]);
  const q = query.trim();
  // A blank query empties the list at once, so older results never come back.
  if (!q && found.length > 0) setFound([]);
  useEffect(() => {
    if (!q) return;
    let current = true;
    const timer = setTimeout(() => {
      ask(q).then(
        (r) => {
          if (current) setFound(r);
        },
        () => undefined,
      );
    }, SEARCH_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [q, ask]);
  return found;
}

const askPeople = (q: string) => Api.searchUsers(q).then((r) => r?.users ?? []);
const askPosts = (q: string) => Api.searchPosts(q).then((r) => r?.posts ?? []);

export const usePeopleSearch = (query: string): User[] => useDelayedSearch(query, askPeople);

/** Posts whose text holds every typed word, from the server's text index. */
export const usePostSearch = (query: string): Post[] => useDelayedSearch(query, askPosts);
