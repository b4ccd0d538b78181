// The root stack: signed-out routes, or every signed-in route with the call
// overlay above them, switched by the session gate.
import React, { useEffect, useMemo, useState } from 'react';
import { Linking } from 'react-native';
import { DarkTheme, DefaultTheme, NavigationContainer, type Theme as NavTheme } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { fontFace, useTheme } from '@/ui';
import { LoginScreen } from '@/account/LoginScreen';
import { MigrationScreen } from '@/account/MigrationScreen';
import { RestoreBackupScreen } from '@/account/RestoreBackupScreen';
import { ClaimScreen } from '@/account/ClaimScreen';
import { OnboardingScreen } from '@/account/OnboardingScreen';
import { SettingsScreen } from '@/settings/SettingsScreen';
import { ComposerScreen } from '@/social/ComposerScreen';
import { CommentsScreen } from '@/social/CommentsScreen';
import { UserProfileScreen } from '@/social/UserProfileScreen';
import { NotificationsScreen } from '@/social/NotificationsScreen';
import { FollowersScreen } from '@/social/FollowersScreen';
import { SavedScreen } from '@/social/SavedScreen';
import { HashtagScreen } from '@/social/HashtagScreen';
import { EngagersScreen } from '@/social/EngagersScreen';
import { DmThreadScreen } from '@/chat/DmThreadScreen';
import { ChannelScreen } from '@/chat/ChannelScreen';
import { JoinByLinkScreen } from '@/chat/JoinByLinkScreen';
import { NewChatScreen } from '@/chat/NewChatScreen';
import { DevicesScreen } from '@/chat/DevicesScreen';
import { SafetyNumberScreen } from '@/chat/SafetyNumberScreen';
import { MeshScreen } from '@/mesh/MeshScreen';
import { MeshManager } from '@/mesh/manager';
import { CallOverlay } from '@/calls/CallOverlay';
import { MainTabs } from './MainTabs';
import { Auth } from './auth';
import { PendingLink } from './pendingLink';
import { navigationRef } from './navigation';
import { linkingOptions } from './linking';
import { pageTitle } from './pageTitle';
import { beginSignedIn } from './startup';

type Presentation = 'card' | 'modal';

/**
 * Static description of one screen; optionsFor turns its optional fields into navigator options. A
 * field left out adds nothing, so the stack-wide screenOptions and the library defaults stay in
 * force.
 */
interface RouteSpec {
  name: string;
  component: React.ComponentType<any>;
  presentation: Presentation;
  header?: boolean;
  /**
   * The function form receives undefined when the route was opened without params, so it has to
   * tolerate that.
   */
  title?: string | ((params: Record<string, unknown> | undefined) => string);
  /**
   * Only an explicit false switches the gesture off; leaving it out keeps the platform's default.
   */
  swipeToDismiss?: boolean;
}

/**
 * The first entry is the initial route, because the navigator takes routes[0].name. Keep Main at
 * the top; it is also the initialRouteName in linkingOptions.
 */
const SIGNED_IN_ROUTES: RouteSpec[] = [
  { name: 'Main', component: MainTabs, presentation: 'card' },
  { name: 'Settings', component: SettingsScreen, presentation: 'card', header: true, title: 'Settings' },
  { name: 'Composer', component: ComposerScreen, presentation: 'modal' },
  { name: 'Comments', component: CommentsScreen, presentation: 'modal' },
  { name: 'UserProfile', component: UserProfileScreen, presentation: 'card' },
  { name: 'Notifications', component: NotificationsScreen, presentation: 'card' },
  {
    name: 'FollowersList',
    component: FollowersScreen,
    presentation: 'card',
    header: true,
    // Missing params and any type other than 'following' read as Followers.
    title: (params) => (params?.type === 'following' ? 'Following' : 'Followers'),
  },
  { name: 'Claim', component: ClaimScreen, presentation: 'modal' },
  { name: 'DmThread', component: DmThreadScreen, presentation: 'card' },
  { name: 'Saved', component: SavedScreen, presentation: 'card' },
  { name: 'Channel', component: ChannelScreen, presentation: 'card' },
  { name: 'JoinByLink', component: JoinByLinkScreen, presentation: 'card' },
  { name: 'Mesh', component: MeshScreen, presentation: 'card' },
  { name: 'NewChat', component: NewChatScreen, presentation: 'modal' },
  { name: 'Onboarding', component: OnboardingScreen, presentation: 'modal', swipeToDismiss: false },
  { name: 'Hashtag', component: HashtagScreen, presentation: 'card' },
  { name: 'Engagers', component: EngagersScreen, presentation: 'card' },
  { name: 'Devices', component: DevicesScreen, presentation: 'card' },
  { name: 'SafetyNumber', component: SafetyNumberScreen, presentation: 'card' },
];

/**
 * Login has to stay first for the same reason: it is where a signed-out start lands.
 */
const SIGNED_OUT_ROUTES: RouteSpec[] = [
  { name: 'Login', component: LoginScreen, presentation: 'card' },
  { name: 'Migrate', component: MigrationScreen, presentation: 'card' },
  { name: 'RestoreBackup', component: RestoreBackupScreen, presentation: 'card' },
];

const Stack = createNativeStackNavigator();

/**
 * Starts from the library theme for the current mode and overrides five colours, so the rest (the
 * notification colour, for example) still comes from the base theme.
 */
function useNavTheme(): NavTheme {
  const { colors, dark } = useTheme();
  // Memoised so the container receives the same theme object until the palette or the mode
  // changes.
  return useMemo(() => {
    const base = dark ? DarkTheme : DefaultTheme;
    return {
      ...base,
      dark,
      colors: {
        ...base.colors,
        primary: colors.accent,
        background: colors.bg,
        card: colors.surface,
        text: colors.text,
        border: colors.line,
      },
    };
  }, [colors, dark]);
}

/**
 * Asks Auth at the moment a link arrives instead of closing over React state, which lets the
 * mount-only effect below use it without going stale. A null url, as on a start without a link, is
 * ignored.
 */
function holdIfSignedOut(url: string | null | undefined) {
  if (url && !Auth.isAuthed()) PendingLink.hold(url);
}

/**
 * Mirrors the session gate in state and derives everything else from it: which routes exist,
 * whether linking is enabled, whether the signed-in work runs and whether the call overlay is
 * mounted.
 */
export function RootNavigator() {
  // The function itself is passed, so React calls it once for the first render and the right stack
  // shows without a flash of the other.
  const [authed, setAuthed] = useState(Auth.isAuthed);
  const theme = useNavTheme();
  const { colors } = useTheme();

  // Subscribing reports the current value at once, so a change between the first render and this
  // effect is not lost. The returned unsubscribe function serves as the cleanup.
  useEffect(() => Auth.subscribe(setAuthed), []);

  // Runs once per mount, whether or not anyone is signed in.
  useEffect(() => {
    MeshManager.init();
  }, []);

  // Covers both ways a link arrives: the one that launched the app and those received while it
  // runs. A failed lookup of the launch link is dropped, as the app can start without it.
  useEffect(() => {
    Linking.getInitialURL()
      .then(holdIfSignedOut)
      .catch(() => {});
    const sub = Linking.addEventListener('url', ({ url }) => holdIfSignedOut(url));
    return () => sub.remove();
  }, []);

  // The value beginSignedIn returns becomes the effect's cleanup, so it runs when authed turns
  // false or the component unmounts.
  useEffect(() => {
    if (!authed) return;
    return beginSignedIn();
  }, [authed]);

  // Only the signed-in stack has the linked routes; while signed out a link is held instead.
  const linking = useMemo(() => linkingOptions(authed), [authed]);

  const screenOptions = useMemo<NativeStackNavigationOptions>(
    () => ({ headerShown: false, contentStyle: { backgroundColor: colors.bg } }),
    [colors.bg],
  );

  // Builds the options of one screen over the stack-wide defaults; a header spec, for instance,
  // overrides headerShown: false.
  const optionsFor = (spec: RouteSpec) => {
    const shown: NativeStackNavigationOptions = spec.header
      ? {
          headerShown: true,
          headerStyle: { backgroundColor: colors.bg },
          headerTintColor: colors.text,
          headerTitleStyle: { fontFamily: fontFace('Nunito', '700'), fontSize: 17 },
        }
      : {};
    const modal: NativeStackNavigationOptions = spec.presentation === 'modal' ? { presentation: 'modal' } : {};
    const gesture: NativeStackNavigationOptions = spec.swipeToDismiss === false ? { gestureEnabled: false } : {};
    const title = spec.title;
    // A title that depends on params needs the callback form, because the params are known only
    // per opened route.
    if (typeof title === 'function') {
      return ({ route }: { route: { params?: object } }) => ({
        ...shown,
        ...modal,
        ...gesture,
        title: title(route.params as Record<string, unknown> | undefined),
      });
    }
    // Without a title the key is left out, so the document title formatter gets undefined and
    // falls back to the route name: Composer reads "New post · Quorvinel".
    return { ...shown, ...modal, ...gesture, ...(title ? { title } : {}) };
  };

  const routes = authed ? SIGNED_IN_ROUTES : SIGNED_OUT_ROUTES;

  // The changing key makes React unmount one navigator and mount the other on sign-in or sign-out,
  // instead of reusing it with a different set of screens. CallOverlay sits beside the navigator,
  // after it, so it is drawn over whichever screen is open.
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={theme}
      linking={linking}
      documentTitle={{ formatter: (options, route) => pageTitle(options?.title, route?.name) }}
    >
      <Stack.Navigator
        key={authed ? 'in' : 'out'}
        initialRouteName={routes[0].name}
        screenOptions={screenOptions}
      >
        {routes.map((spec) => (
          <Stack.Screen key={spec.name} name={spec.name} component={spec.component} options={optionsFor(spec)} />
        ))}
      </Stack.Navigator>
      {authed ? <CallOverlay /> : null}
    </NavigationContainer>
  );
}
