// The browser tab's title on the web build: the screen in plain words and the
// product name, never a route's code name such as "Login" or "DmThread".
const PRODUCT_NAME = 'Quorvinel';

const SCREEN_NAMES: Record<string, string> = {
  Login: 'Sign in',
  Migrate: 'Restore your account',
  RestoreBackup: 'Restore from a backup file',
  Feed: 'Home',
  Clips: 'Clips',
  Chat: 'Chats',
  Search: 'Search',
  Profile: 'Profile',
  Composer: 'New post',
  Comments: 'Comments',
  UserProfile: 'Profile',
  Notifications: 'Notifications',
  FollowersList: 'People',
  Claim: 'Claim account',
  DmThread: 'Chat',
  Saved: 'Saved',
  Channel: 'Channel',
  JoinByLink: 'Join a channel',
  Mesh: 'Nearby',
  NewChat: 'New chat',
  Onboarding: 'Welcome',
  Hashtag: 'Hashtag',
  Engagers: 'People',
  Devices: 'Devices',
  SafetyNumber: 'Safety number',
  Settings: 'Settings',
};

/** "{screen} · Quorvinel"; a set screen title wins, an unknown route gives the product name alone. */
export function pageTitle(title: string | undefined, routeName: string | undefined): string {
  const screen = title || (routeName ? SCREEN_NAMES[routeName] : undefined);
  return screen ? `${screen} · ${PRODUCT_NAME}` : PRODUCT_NAME;
}
