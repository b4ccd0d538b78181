// People search that follows the typed text: waits 250 ms after the last
// change, drops answers to older texts, and empties at once for blank text.
import { useEffect, useState } from 'react';
import { Api } from '@/api';
import type { User } from '@/api/types';

export const SEARCH_DELAY_MS = 250;

export function usePeopleSearch(query: string): User[] {
  const [people, setPeople] = useState<User[]>([]);
  const q = query.trim();
  // A blank query empties the list at once, so older results never come back.
  if (!q && people.length > 0) setPeople([]);
  useEffect(() => {
    if (!q) return;
    let current = true;
    const timer = setTimeout(() => {
      Api.searchUsers(q).then(
        (r) => {
          if (current) setPeople(r?.users ?? []);
        },
        () => undefined,
      );
    }, SEARCH_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [q]);
  return people;
}
