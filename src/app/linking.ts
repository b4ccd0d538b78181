// Link routing of the signed-in stack: the web origin and the app's scheme.
import type { LinkingOptions } from '@react-navigation/native';
import { WEB_ORIGIN } from '@/config';
import type { RootStackParamList } from './navigation';

function withoutWww(origin: string): string {
  return origin.replace(/^(https?:\/\/)www\./i, '$1');
}

/** The prefixes links are matched against: the web origin (and the page's own origin on the web) and the scheme. */
function linkPrefixes(): string[] {
  const prefixes = [withoutWww(WEB_ORIGIN)];
  const page = (globalThis as { location?: { origin?: string; protocol?: string } }).location;
  if (page && typeof page.origin === 'string' && /^https?:$/.test(page.protocol ?? '')) {
    if (!prefixes.includes(page.origin)) prefixes.push(page.origin);
  }
  prefixes.push('quorvinel://');
  return prefixes;
}

const linkScreens = {
  JoinByLink: 'c/:code',
  Comments: 'p/:postId',
  UserProfile: 'u/:username',
} as const;

// Screens that are not share links but still keep their place across a reload on the web.
const pageScreens = {
  Main: { screens: { Feed: '', Clips: 'clips', Chat: 'chat', Search: 'search', Profile: 'me' } },
  Channel: 'channel/:channelId',
  Composer: 'compose',
  Engagers: 'p/:postId/:mode',
  FollowersList: 'u/:username/:type',
  Hashtag: 'tag/:tag',
  Notifications: 'notifications',
  Saved: 'saved',
  Settings: 'settings',
} as const;

export function linkingOptions(enabled: boolean): LinkingOptions<RootStackParamList> {
  return {
    enabled,
    prefixes: linkPrefixes(),
    config: {
      initialRouteName: 'Main',
      screens: { ...linkScreens, ...pageScreens },
    },
  };
}
