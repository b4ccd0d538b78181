// The one handle to the root navigation container, usable outside screens.
import { createNavigationContainerRef, type NavigatorScreenParams } from '@react-navigation/native';
import type { Id } from '@/api/types';

export type MainTabParamList = {
  Feed: undefined;
  Clips: { focus?: Id } | undefined;
  Chat: undefined;
  Search: undefined;
  Profile: undefined;
};

/** The params each route of the signed-in and signed-out stacks reads. */
export type RootStackParamList = {
  Main: NavigatorScreenParams<MainTabParamList> | undefined;
  Settings: { openProfile?: boolean } | undefined;
  Composer: { edit?: Id; quote?: Id } | undefined;
  Comments: { postId: string | number };
  UserProfile: { username: string };
  Notifications: undefined;
  FollowersList: { username: string; type?: 'followers' | 'following' };
  Claim: { username?: string } | undefined;
  DmThread: { peer: string; username?: string };
  Saved: undefined;
  Channel: { channelId: Id };
  JoinByLink: { code: string };
  Mesh: undefined;
  NewChat: undefined;
  Onboarding: undefined;
  Hashtag: { tag: string };
  Engagers: { postId: string | number; mode: 'likers' | 'reposters' };
  Devices: undefined;
  SafetyNumber: { peer: string; name?: string };
  Login: undefined;
  Migrate: undefined;
  RestoreBackup: undefined;
};

// Registered once so every `useNavigation()` and `navigate` is typed by the routes above.
declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}

export const navigationRef = createNavigationContainerRef<Record<string, object | undefined>>();

/** Navigates when the container is ready; before that it does nothing. */
export function navigate(name: string, params?: object): void {
  if (!navigationRef.isReady()) return;
  (navigationRef.navigate as (name: string, params?: object) => void)(name, params);
}
