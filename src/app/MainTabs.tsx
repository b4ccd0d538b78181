// The five tabs of the signed-in home.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { createBottomTabNavigator, type BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { FeedScreen } from '@/social/FeedScreen';
import { ClipsScreen } from '@/social/ClipsScreen';
import { ChatListScreen } from '@/chat/ChatListScreen';
import { SearchScreen } from '@/social/SearchScreen';
import { ProfileScreen } from '@/social/ProfileScreen';
import { useChatUnread } from '@/chat/useChatUnread';
import { badgeText } from '@/chat/conversations';
import { Icon, fontFace, useTheme, type IconName } from '@/ui';

/**
 * One tab: `name` is both its route name and the key by which the bar finds its label and icons,
 * so it has to stay unique.
 */
interface TabSpec {
  name: 'Feed' | 'Clips' | 'Chat' | 'Search' | 'Profile';
  component: React.ComponentType<any>;
  label: string;
  icon: IconName;
  iconFocused: IconName;
}

/**
 * Feeds both the navigator's screens and the bar's lookup; the array order is the order of the
 * tabs on screen. Search has one icon for both states, so only its tint and label weight show that
 * it is focused.
 */
export const TABS: TabSpec[] = [
  { name: 'Feed', component: FeedScreen, label: 'Home', iconFocused: 'home', icon: 'home-outline' },
  { name: 'Clips', component: ClipsScreen, label: 'Clips', iconFocused: 'play-circle', icon: 'play-circle-outline' },
  { name: 'Chat', component: ChatListScreen, label: 'Chat', iconFocused: 'chat', icon: 'chat-outline' },
  { name: 'Search', component: SearchScreen, label: 'Search', iconFocused: 'search', icon: 'search' },
  {
    name: 'Profile',
    component: ProfileScreen,
    label: 'Profile',
    iconFocused: 'account-circle',
    icon: 'account-circle-outline',
  },
];

const Tab = createBottomTabNavigator();

/**
 * Replaces the library's own bar, so focus, press events, accessibility roles and the unread badge
 * are all handled here.
 */
function TabBar({ state, navigation }: BottomTabBarProps) {
  const { colors } = useTheme();
  // The bottom inset is added to the height and again as padding: with an inset of 34 the bar is
  // 98 high and the items keep their full 64 above it.
  const insets = useSafeAreaInsets();
  // An empty result hides the badge and leaves the count out of the tab's accessibility label.
  const chatBadge = badgeText(useChatUnread());
  return (
    <View
      role="tablist"
      style={[
        styles.bar,
        {
          backgroundColor: colors.surface,
          borderTopColor: colors.line,
          height: 64 + insets.bottom,
          paddingBottom: insets.bottom,
        },
      ]}
    >
      {state.routes.map((route, index) => {
        const spec = TABS.find((t) => t.name === route.name);
        // A route without a spec draws nothing, and since `index` still counts it, the focus test
        // stays right for the tabs after it.
        if (!spec) return null;
        const focused = state.index === index;
        const tint = focused ? colors.accentText : colors.muted;
        const onPress = () => {
          // The event goes out before any navigation, and for the focused tab too, so a screen can
          // react to a second press on its own tab or cancel the switch with preventDefault.
          const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
          if (!focused && !event.defaultPrevented) navigation.navigate(route.name, route.params);
        };
        // Only announces the long press; nothing navigates unless a listener does so.
        const onLongPress = () => navigation.emit({ type: 'tabLongPress', target: route.key });
        return (
          <Pressable
            key={route.key}
            role="tab"
            aria-selected={focused}
            aria-label={spec.name === 'Chat' && chatBadge ? `${spec.label}, ${chatBadge} unread` : spec.label}
            testID={`tab-${route.name}`}
            onPress={onPress}
            onLongPress={onLongPress}
            style={styles.item}
          >
            <View style={styles.unit}>
              <Icon name={focused ? spec.iconFocused : spec.icon} size={24} color={tint} />
              {spec.name === 'Chat' && chatBadge ? (
                <View style={[styles.badge, { backgroundColor: colors.accent }]} testID="tab-badge-Chat">
                  <Text allowFontScaling={false} style={[styles.badgeText, { color: colors.onAccent, fontFamily: fontFace('Nunito', '800') }]}>
                    {chatBadge}
                  </Text>
                </View>
              ) : null}
              <Text
                numberOfLines={1}
                allowFontScaling={false}
                style={{
                  color: tint,
                  fontFamily: fontFace('Nunito', focused ? '800' : '500'),
                  fontSize: 11,
                  marginTop: 3,
                }}
              >
                {spec.label}
              </Text>
            </View>
          </Pressable>
        );
      })}
    </View>
  );
}

export function MainTabs() {
  return (
    <Tab.Navigator
      initialRouteName="Feed"
      screenOptions={{ headerShown: false, tabBarShowLabel: false }}
      tabBar={(props) => <TabBar {...props} />}
    >
      {TABS.map((t) => (
        <Tab.Screen key={t.name} name={t.name} component={t.component} />
      ))}
    </Tab.Navigator>
  );
}

/**
 * The badge is placed within `unit`: at the minimum width of 64 the centred 24-wide icon spans 20
 * to 44, so a badge starting at 36 covers its right edge by 8 and grows away from it with longer
 * text. Its radius is half its height, which keeps the ends round at any width.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    elevation: 0,
    shadowOpacity: 0,
  },
  item: { flex: 1, height: 64, backgroundColor: 'transparent', alignItems: 'center', justifyContent: 'center' },
  unit: { minWidth: 64, alignItems: 'center', justifyContent: 'center' },
  badge: { position: 'absolute', top: -4, left: 36, minWidth: 18, height: 18, paddingHorizontal: 5, borderRadius: 9, alignItems: 'center', justifyContent: 'center' },
  badgeText: { fontSize: 11, lineHeight: 14 },
});
