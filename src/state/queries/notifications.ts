// The bell's unread count. The socket carries no activity events, so the count
// is asked for again on an interval while the screen showing it is visible.
import { useIsFocused } from '@react-navigation/native';
import { useQuery, type QueryClient } from '@tanstack/react-query';
import { Api } from '@/api';
import { notificationKeys } from './keys';

export const BELL_INTERVAL_MS = 10_000;


export function useUnreadCount(): number {
  const focused = useIsFocused();
  const { data } = useQuery({
    queryKey: notificationKeys.unread,
    queryFn: async () => Number((await Api.unreadNotifications())?.count) || 0,
    enabled: focused,
    staleTime: 0,
    refetchOnMount: 'always',
    refetchInterval: focused ? BELL_INTERVAL_MS : false,
    // The interval pauses while the app is in the background or the browser tab is hidden.
    refetchIntervalInBackground: false,
  });
  return data ?? 0;
}

export async function markNotificationsSeen(qc: QueryClient): Promise<void> {
  await Api.markNotificationsSeen();
  qc.setQueryData(notificationKeys.unread, 0);
}
