// Searches that follow the typed text: each waits 250 ms after the last
// change, shows only answers to the text in the box (the last one stays while
// the next is asked for), and empties at once for blank text.
import { useEffect, useState } from 'react';
import type { UseQueryResult } from '@tanstack/react-query';
import type { Post, User } from '@/api/types';
import { usePeopleFound, usePostsFound } from '@/state/queries/search';

const SEARCH_DELAY_MS = 250;

const NONE: never[] = [];

function useTypedSearch<T>(query: string, useFound: (q: string) => UseQueryResult<T[]>): T[] {
  const q = query.trim();
  const [settled, setSettled] = useState(q);
  const [last, setLast] = useState<T[]>(NONE);
  if (!q && (settled || last !== NONE)) {
    setSettled('');
    setLast(NONE);
  }
  useEffect(() => {
    if (!q) return;
    const timer = setTimeout(() => setSettled(q), SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [q]);
  const answer = useFound(q ? settled : '').data;
  const current = q && settled === q ? answer : undefined;
  if (current && current !== last) setLast(current);
  return q ? (current ?? last) : NONE;
}

export const usePeopleSearch = (query: string): User[] => useTypedSearch(query, usePeopleFound);

/** Posts whose text holds every typed word, from the server's text index. */
export const usePostSearch = (query: string): Post[] => useTypedSearch(query, usePostsFound);
