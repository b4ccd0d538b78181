// Activity: likes folded per post, comments, reposts, quotes and new followers,
// with the update notice on top when a newer build exists.
import React, { useCallback, useRef, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Api, type Notification } from '@/api';
import { useQueryClient } from '@tanstack/react-query';
import { markNotificationsSeen } from '@/state/queries/notifications';
import { Avatar, EmptyState, Icon, SkeletonRow, font, useTheme } from '@/ui';
import { useGo } from './nav';
import { checkForUpdate, dismiss, isDismissed, openUpdate, type UpdateNotice } from './update';
import {
  followBackTarget,
  groupNotifications,
  notificationAge,
  rowTarget,
  rowText,
  rowTime,
  type NotificationRow,
} from './notifications/rules';

/**
 * What the FlatList shows: the update notice or a notification row. The type field tells them
 * apart and key serves as the list key, so 'update' must not collide with a row's key.
 */
type Item = { type: 'update'; key: string; notice: UpdateNotice } | NotificationRow;

/**
 * Keeps its data in local state, filled by load on focus and on pull. The raw list is grouped into
 * rows on each render, with the update notice put in front. Row wording, targets and follow-back
 * candidates come from the rules module, and this component only draws them and handles presses.
 */
export function NotificationsScreen() {
  const { colors, type } = useTheme();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation();
  const go = useGo();
  const qc = useQueryClient();
  const [list, setList] = useState<Notification[]>([]);
  const [refreshing, setRefreshing] = useState(false);
  // Turns true when the first load ends, whether it worked or not, and stays so. Until then
  // skeletons show and the pull spinner is held back, so the two don't appear together on opening.
  const [loadedOnce, setLoadedOnce] = useState(false);
  const [notice, setNotice] = useState<UpdateNotice | null>(null);
  // The moment ages are measured against. It moves only when a load ends, so a rerender in
  // between, such as after a follow, leaves the ages as they were.
  const [now, setNow] = useState(() => Date.now());
  // People followed back from this screen, shown as "Following" at once and taken back if the server refuses.
  const [followedBack, setFollowedBack] = useState<ReadonlySet<string>>(new Set());
  // Marks the person as followed first, then sends the request. Ids may be numbers or strings, so
  // the set holds strings: 7 and '7' are the same entry. Both updates copy the latest set, because
  // React needs a new object to notice the change and because two presses in quick succession must
  // not overwrite each other.
  const followBack = (id: string | number) => {
    const key = String(id);
    setFollowedBack((s) => new Set(s).add(key));
    Api.follow(id).catch(() =>
      setFollowedBack((s) => {
        const next = new Set(s);
        next.delete(key);
        return next;
      }),
    );
  };
  // True while the screen has focus. load checks it after each await, so an answer that arrives
  // after leaving does not change state.
  const alive = useRef(true);

  // Fetches the list, ends the loading state, then checks for an update. The two requests have
  // separate try blocks, so a failed list still lets the update check run, and a failed check
  // leaves the list alone. It has no dependencies, which keeps its identity fixed and stops the
  // focus effect from rerunning on every render.
  const load = useCallback(async () => {
    setRefreshing(true);
    try {
      const r = await Api.notifications();
      if (alive.current) setList(r?.notifications ?? []);
    } catch {
      // The previous list stays.
    }
    // Reached after success and failure alike. When the screen has been left, the remaining steps
    // are skipped, and the load started by the next focus resets the spinner.
    if (!alive.current) return;
    // Cleared before the update check is awaited, so a slow check doesn't hold up the spinner or
    // the empty state.
    setRefreshing(false);
    setLoadedOnce(true);
    setNow(Date.now());
    try {
      const n = await checkForUpdate();
      // A version dismissed earlier gives null here, so a reload does not bring its notice back. A
      // null answer also clears a notice already on screen.
      if (alive.current) setNotice(n && !isDismissed(n.versionName) ? n : null);
    } catch {
      // No notice change.
    }
  }, []);

  useFocusEffect(
    useCallback(() => {
      // Must be set before load runs: the cleanup of the previous focus left it false, and load
      // would drop its answer.
      alive.current = true;
      void load();
      // Started alongside the load without waiting for it. A failure is swallowed, since the list
      // is usable either way.
      markNotificationsSeen(qc).catch(() => undefined);
      return () => {
        alive.current = false;
      };
    }, [load, qc]),
  );

  const rows = groupNotifications(list);
  // A notice counts as an item, so while it shows the list is not empty and neither skeletons nor
  // "Nothing yet" appear.
  const items: Item[] = notice ? [{ type: 'update', key: 'update', notice }, ...rows] : rows;

  const renderItem = ({ item }: { item: Item }) => {
    if (item.type === 'update') {
      const via = item.notice.via;
      // Compared without regard to case: 'Download' gives "tap to download", while 'Google Play'
      // gives "tap to open Google Play".
      const line =
        via.toLowerCase() === 'download'
          ? `Quorvinel ${item.notice.versionName} · tap to download`
          : `Quorvinel ${item.notice.versionName} · tap to open ${via}`;
      return (
        <View style={[styles.row, { borderBottomColor: colors.line }]}>
          <Icon name="download" size={26} color={colors.accent} />
          <Pressable
            style={styles.text}
            onPress={() => void openUpdate(item.notice)}
            accessibilityRole="button"
            accessibilityLabel={`New version available. ${line}`}
          >
            <Text style={[type.labelLg, font('Outfit', '600'), { color: colors.text }]}>
              New version available
            </Text>
            <Text style={[type.bodyMd, { color: colors.muted }]} numberOfLines={1}>
              {line}
            </Text>
          </Pressable>
          <Pressable
            onPress={() => {
              // Records the version so that later loads skip it. Clearing the state below takes
              // the row away now, without waiting for a load.
              dismiss(item.notice.versionName);
              setNotice(null);
            }}
            accessibilityRole="button"
            accessibilityLabel="Dismiss"
            hitSlop={8}
          >
            <Icon name="close" size={20} color={colors.muted} />
          </Pressable>
        </View>
      );
    }
    const t = rowText(item);
    // A folded like row carries its actor directly, while the other rows hold it inside their
    // notification.
    const actor = item.type === 'likeGroup' ? item.actor : item.notification.actor;
    // A row without a target gets neither a press handler nor the button role, so screen readers
    // don't announce it as something to press.
    const target = rowTarget(item);
    const age = notificationAge(rowTime(item), now);
    const back = followBackTarget(item);
    // Looks up the same string form that followBack stores. Once true, the button reads
    // "Following", is disabled and can't send a second request.
    const backDone = !!back && followedBack.has(String(back.id));
    return (
      <View style={[styles.row, { borderBottomColor: colors.line }]}>
        <Pressable
          onPress={target ? () => go(target.route, target.params) : undefined}
          accessibilityRole={target ? 'button' : undefined}
          style={styles.rowMain}
          testID="notification-row"
        >
          <Avatar uri={actor?.avatar_url} name={t.name} seed={actor?.pubkey || actor?.username} size={40} />
          <View style={styles.text}>
            <Text style={[type.bodyMd, { color: colors.text }]} numberOfLines={2}>
              <Text style={font('Outfit', '600')}>{t.name}</Text>
              {t.joiner + t.verb}
              {t.snippet ? <Text style={{ color: colors.muted }}>{t.snippet}</Text> : null}
            </Text>
            {age ? <Text style={[type.labelSm, { color: colors.muted }]}>{age}</Text> : null}
          </View>
        </Pressable>
        {back ? (
          <Pressable
            onPress={backDone ? undefined : () => followBack(back.id)}
            disabled={backDone}
            accessibilityRole="button"
            accessibilityLabel={backDone ? `Following ${t.name}` : `Follow back ${t.name}`}
            style={[
              styles.followBack,
              backDone ? { borderColor: colors.line, borderWidth: 1 } : { backgroundColor: colors.accent },
            ]}
          >
            <Text style={[type.labelMd, { color: backDone ? colors.text : colors.onAccent }]}>
              {backDone ? 'Following' : 'Follow back'}
            </Text>
          </Pressable>
        ) : null}
      </View>
    );
  };

  // Drawn only when the list has no items. Skeletons also return while an empty list is being
  // reloaded, so "Nothing yet" is shown only once a load has ended.
  const empty =
    !loadedOnce || refreshing ? (
      <View>
        {Array.from({ length: 6 }, (_v, i) => (
          <SkeletonRow key={i} />
        ))}
      </View>
    ) : (
      <EmptyState
        icon="bell-outline"
        title="Nothing yet"
        message="Likes, comments, reposts and new followers land here."
      />
    );

  return (
    <View style={[styles.screen, { backgroundColor: colors.bg, paddingTop: insets.top }]}>
      <View style={[styles.header, { borderBottomColor: colors.line }]}>
        <Pressable
          onPress={() => navigation.goBack()}
          accessibilityRole="button"
          accessibilityLabel="Back"
          hitSlop={8}
        >
          <Icon name="back" size={24} color={colors.text} />
        </Pressable>
        <Text style={[type.titleLg, { color: colors.text }]} accessibilityRole="header">
          Notifications
        </Text>
      </View>
      <FlatList
        data={items}
        keyExtractor={(i) => i.key}
        renderItem={renderItem}
        ListEmptyComponent={empty}
        refreshControl={
          <RefreshControl
            refreshing={refreshing && loadedOnce}
            onRefresh={() => void load()}
            tintColor={colors.accent}
          />
        }
      />
    </View>
  );
}

/**
 * text and rowMain take the free width, so long names wrap or get cut inside their own column and
 * the follow-back or close button keeps its natural size.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  text: { flex: 1, gap: 2 },
  rowMain: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12 },
  followBack: { paddingHorizontal: 12, paddingVertical: 6 },
});
