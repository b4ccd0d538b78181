// A query cache per Jest test: a re-render inside a test keeps it, the next test starts empty.
import type { QueryClient } from '@tanstack/react-query';
import { createQueryClient } from '@/state/queries/client';

let current: { test: string | undefined; client: QueryClient } | null = null;

export function testQueryClient(): QueryClient {
  const test = expect.getState().currentTestName;
  if (!current || current.test !== test) current = { test, client: createQueryClient() };
  return current.client;
}
