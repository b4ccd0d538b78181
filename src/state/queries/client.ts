// The query cache for server resources: one client for the app, a fresh one per test.
import React from 'react';
import { AppState, Platform } from 'react-native';
import { QueryClient, QueryClientProvider, focusManager, notifyManager } from '@tanstack/react-query';

// Cache changes reach the screens in the same turn as the action that made them,
// not a timer later: a like shows on every card before the next frame.
notifyManager.setScheduler((run) => void Promise.resolve().then(run));

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        // Screens refetch on focus and on invalidation; a failed read shows what was there.
        retry: false,
        staleTime: 30_000,
        refetchOnWindowFocus: false,
      },
      mutations: { retry: false },
    },
  });
}

export const queryClient = createQueryClient();

// On the phone "focused" is the app being in the foreground; browsers report page visibility themselves.
if (Platform.OS !== 'web') {
  focusManager.setEventListener((setFocused) => {
    const sub = AppState.addEventListener('change', (s) => setFocused(s === 'active'));
    return () => sub.remove();
  });
}

export function QueryProvider({ client = queryClient, children }: { client?: QueryClient; children: React.ReactNode }) {
  return React.createElement(QueryClientProvider, { client }, children);
}
