// The chat tab: channels, then one row per conversation with its last message,
// age, ticks, unread badge and a live typing hint; a search box filters by name.
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, TextInput, View } from 'react-native';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Avatar, Icon, font, useTheme } from '@/ui';
import { Dm, type StoredConversation } from '@/messaging/dm';
import { MeshManager } from '@/mesh/manager';
import { HeaderBell } from '@/social/notifications/HeaderBell';
import { badgeText, buildChatItems, conversationsFromStore, emptyChatsText, filterChats, messageMatches, type ChatItem } from './conversations';
import { statusTicks } from './format';
import { Profiles, usePeerNames } from './profiles';
import { useChannelList } from '@/state/queries/channels';
import { Storage } from '@/state/storage';
import { ChannelActivity, useChannelSeen } from './channelActivity';
import { channelActivityRow } from './channelSummary';

/**
 * Counted from a peer's latest report, not its first, because each new report replaces the timer.
 */
const TYPING_SHOWN_MS = 4000;
const MESH_GREEN = '#3BA55D';

/** Peers that are typing right now; each report keeps its peer for 4 s. */
function useTypingPeers(): ReadonlySet<string> {
  const [peers, setPeers] = useState<ReadonlySet<string>>(() => new Set());
  // One expiry timer for each peer shown as typing. It sits in a ref because moving a timer must
  // not render anything; only `peers` is drawn.
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    // Ends the hint for one peer, whether its timer ran out or it reported that it stopped.
    const stop = (peer: string) => {
      pending.delete(peer);
      // Returning the same set when the peer is absent lets React skip the render. Otherwise the
      // set is copied, because the screen's row memo compares `typing` by reference and would miss
      // a change made in place.
      setPeers((s) => {
        if (!s.has(peer)) return s;
        const next = new Set(s);
        next.delete(peer);
        return next;
      });
    };
    const off = Dm.onTyping((peer, typing) => {
      const old = pending.get(peer);
      // The old timer has to go first. With reports at 0 s and 3 s it would otherwise fire at 4 s
      // and hide a peer that should stay until 7 s.
      if (old) clearTimeout(old);
      if (!typing) {
        stop(peer);
        return;
      }
      // A peer that already has a timer is already in the set, so a repeated report moves only the
      // timer and leaves the list alone.
      if (!old) setPeers((s) => new Set(s).add(peer));
      pending.set(
        peer,
        setTimeout(() => stop(peer), TYPING_SHOWN_MS),
      );
    });
    // Unsubscribing comes before the timers are cleared, so no report can add a new one
    // afterwards. Timers left running would set state on a screen that is gone.
    return () => {
      off();
      for (const h of pending.values()) clearTimeout(h);
      pending.clear();
    };
  }, []);
  return peers;
}

/**
 * React.memo skips the row while `item` and `onOpen` are the same references, which is why the
 * screen passes a memoized `onOpen` instead of an inline function.
 */
const ChatRow = React.memo(function ChatRow({ item, onOpen }: { item: ChatItem; onOpen: (item: ChatItem) => void }) {
  const t = useTheme();
  // Drives the look of the row: a heavier name and subtitle and an accented age. The badge depends
  // on its own text instead.
  const unread = item.unread > 0;
  const badge = badgeText(item.unread);
  // Ticks belong to messages sent from here, so a received last message gets null. While the peer
  // types, the hint takes the place of both the ticks and the subtitle.
  const tick = item.lastMine ? statusTicks(item.lastStatus) : null;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => onOpen(item)}
      style={({ pressed }) => [styles.row, { gap: t.spacing.md, paddingHorizontal: t.spacing.lg, opacity: pressed ? 0.7 : 1 }]}
      testID={`chat-row-${item.key}`}
    >
      <Avatar name={item.name} seed={item.key.slice(2)} size={42} uri={Profiles.known(item.key.slice(2))?.avatar_url} />
      <View style={styles.rowText}>
        <Text style={[t.type.titleMd, font('Nunito', unread ? '700' : '500'), { color: t.colors.text }]} numberOfLines={1}>
          {item.name}
        </Text>
        {item.typing ? (
          <Text style={[t.type.bodyMd, { color: t.colors.accentText }]} numberOfLines={1}>
            typing…
          </Text>
        ) : (
          <Text
            style={[t.type.bodyMd, unread ? [font('Outfit', '600'), { color: t.colors.text }] : { color: t.colors.muted }]}
            numberOfLines={1}
          >
            {tick ? <Text style={{ color: tick.tone === 'accent' ? t.colors.accentText : t.colors.muted }}>{tick.text} </Text> : null}
            {item.subtitle}
          </Text>
        )}
      </View>
      <View style={[styles.trailing, { gap: t.spacing.xs }]}>
        {item.trailing ? (
          <Text style={[t.type.labelSm, { color: unread ? t.colors.accentText : t.colors.muted }]}>{item.trailing}</Text>
        ) : null}
        {badge ? (
          <View style={[styles.badge, { backgroundColor: t.colors.accent }]} testID="unread-badge">
            <Text style={[t.type.labelSm, { color: t.colors.onAccent }]}>{badge}</Text>
          </View>
        ) : null}
      </View>
    </Pressable>
  );
});

/**
 * Conversations flow from the Dm subscription through `summaries`, `peers` and `names` into
 * `rows`, where channels, seen marks and typing peers join them. The search then narrows `rows`
 * and adds matching messages to give `shown`, the only array the list draws. Each stage is
 * memoized, so a keystroke in the search box does not rebuild `rows`.
 */
export function ChatListScreen() {
  const t = useTheme();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation();
  const [stored, setStored] = useState<StoredConversation[]>([]);
  const { channels, refetch } = useChannelList();
  const seen = useChannelSeen();
  // False until MeshManager reports otherwise, so the pill is absent on the first render.
  const [mesh, setMesh] = useState(false);
  const [query, setQuery] = useState('');
  const [refreshing, setRefreshing] = useState(false);
  const typing = useTypingPeers();
  // Lets an awaited refresh find out whether the screen is still mounted.
  const alive = useRef(true);

  useEffect(() => {
    // Set again here and not only in useRef, because React's Strict Mode runs the cleanup and then
    // the effect once more on the same ref, which would leave it false.
    alive.current = true;
    Dm.start();
    const offDm = Dm.subscribeSummaries(setStored);
    const offMesh = MeshManager.subscribe(setMesh);
    // Gives back the two subscriptions made above. Nothing here stops Dm itself, and a later mount
    // calls Dm.start() again.
    return () => {
      alive.current = false;
      offDm();
      offMesh();
    };
  }, []);

  // Offline or a server error: the channels shown stay.
  const loadChannels = useCallback(async () => {
    // Awaited so that the pull-to-refresh spinner stays until the request has ended.
    await refetch();
  }, [refetch]);

  // Each newest post is opened for its preview once.
  useEffect(() => {
    // Runs again whenever `channels` is a new reference, and reads the public key at that moment
    // instead of holding on to an earlier one.
    void ChannelActivity.openPreviews(channels, Storage.getPubkey());
  }, [channels]);

  // Asks for the channels each time the tab gains focus, for example on the way back from a
  // conversation. The inner useCallback is required: useFocusEffect runs again when its callback
  // changes, so an inline function would ask again after every render.
  useFocusEffect(
    useCallback(() => {
      void loadChannels();
    }, [loadChannels]),
  );

  const onRefresh = async () => {
    setRefreshing(true);
    await loadChannels();
    // The user may have left while the request was running.
    if (alive.current) setRefreshing(false);
  };

  // Memoized so that `summaries` and `peers` keep their references until the store reports again;
  // the memos below compare by reference.
  const summaries = useMemo(() => conversationsFromStore(stored), [stored]);
  const peers = useMemo(() => summaries.map((s) => s.peer), [summaries]);
  const names = usePeerNames(peers);
  // Folds the names into one string that can be compared by value. Peers named Ann and Bob give
  // "Ann", a NUL and "Bob"; renaming Bob changes the string and rebuilds the rows, while a fresh
  // object with the same names does not. The separator keeps "ab" and "c" apart from "a" and "bc",
  // and a name that is still undefined joins as an empty text.
  const namesKey = peers.map((p) => names[p]).join('\u0000');
  const rows = useMemo(
    () =>
      buildChatItems({
        channels,
        channelActivity: (c) => channelActivityRow(c, seen),
        summaries,
        names,
        // Read while the rows are being built, so a count is as recent as the last change to one
        // of the dependencies below.
        unread: (p) => Dm.unread(p),
        typing,
      }),
    // names is a fresh object each render; its content is what matters.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [channels, seen, summaries, namesKey, typing],
  );
  // Every message is read only while a search is typed; `stored` changes with each of them.
  const found = useMemo(
    () => (query.trim() ? messageMatches(Dm.searchableMessages(), query, names) : []),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [stored, query, namesKey],
  );
  // Chats that match come first and single messages after them. A query of spaces only trims to
  // nothing and adds no messages. Both kinds share one list, so their keys must not collide.
  const shown = useMemo(() => [...filterChats(rows, query), ...found], [rows, query, found]);

  // The cast lets a row supply its route as a plain string, since the untyped navigation object
  // accepts no route names of its own.
  const go = navigation.navigate as (route: string, params?: object) => void;
  // Each item carries its own route and params, so channels, conversations and found messages open
  // the same way. The callback is stable as long as `navigate` is.
  const onOpen = useCallback((item: ChatItem) => go(item.open.route, item.open.params), [go]);

  return (
    <View style={[styles.screen, { backgroundColor: t.colors.bg, paddingTop: insets.top }]}>
      <View style={[styles.header, { gap: t.spacing.sm, paddingHorizontal: t.spacing.lg }]}>
        <Text style={[t.type.headline, styles.title, { color: t.colors.text }]} accessibilityRole="header">
          Chat
        </Text>
        {mesh ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Mesh is activated"
            onPress={() => go('Mesh')}
            style={[styles.meshPill, { backgroundColor: t.colors.surface, paddingHorizontal: t.spacing.sm }]}
          >
            <View style={[styles.meshDot, { backgroundColor: MESH_GREEN }]} />
            <Text style={[t.type.labelSm, { color: t.colors.text }]}>Mesh is activated</Text>
          </Pressable>
        ) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="New chat"
          onPress={() => go('NewChat')}
          style={[styles.plus, { backgroundColor: t.colors.accent }]}
        >
          <Icon name="plus" size={22} color={t.colors.onAccent} />
        </Pressable>
        <HeaderBell />
      </View>
      <View style={[styles.search, { marginHorizontal: t.spacing.lg, backgroundColor: t.colors.surface, paddingHorizontal: t.spacing.md, gap: t.spacing.sm }]}>
        <Icon name="search" size={18} color={t.colors.muted} />
        <TextInput
          value={query}
          onChangeText={setQuery}
          placeholder="Search chats"
          placeholderTextColor={t.colors.muted}
          autoCapitalize="none"
          autoCorrect={false}
          accessibilityLabel="Search chats"
          style={[t.type.bodyLg, styles.searchInput, { color: t.colors.text }]}
        />
        {query ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Clear search" onPress={() => setQuery('')} hitSlop={8}>
            <Icon name="close" size={18} color={t.colors.muted} />
          </Pressable>
        ) : null}
      </View>
      <FlatList
        data={shown}
        keyExtractor={(r) => r.key}
        renderItem={({ item }) => <ChatRow item={item} onOpen={onOpen} />}
        keyboardShouldPersistTaps="handled"
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} tintColor={t.colors.muted} />}
        contentContainerStyle={shown.length ? { paddingVertical: t.spacing.sm } : styles.emptyWrap}
        ListEmptyComponent={
          <View style={[styles.empty, { gap: t.spacing.md }]}>
            <Icon name="chat-outline" size={40} color={t.colors.muted} />
            <Text style={[t.type.bodyMd, { color: t.colors.muted, textAlign: 'center' }]}>{emptyChatsText(query)}</Text>
          </View>
        }
        initialNumToRender={14}
        windowSize={9}
        removeClippedSubviews
        testID="chat-list"
      />
    </View>
  );
}

/**
 * `minWidth: 0` lets a long name shrink and truncate instead of pushing the age and badge out.
 * `emptyWrap` makes the content fill the list, without which the empty text could not be centred
 * vertically. The badge is as wide as it is high at least, so a short count sits in a circle and a
 * longer one stretches it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { height: 60, flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1 },
  meshPill: { flexDirection: 'row', alignItems: 'center', gap: 6, height: 28, borderRadius: 14 },
  meshDot: { width: 8, height: 8, borderRadius: 4 },
  plus: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  search: { height: 42, flexDirection: 'row', alignItems: 'center', marginBottom: 4 },
  searchInput: { flex: 1, paddingVertical: 0 },
  row: { height: 72, flexDirection: 'row', alignItems: 'center' },
  rowText: { flex: 1, minWidth: 0 },
  trailing: { alignItems: 'flex-end' },
  badge: { minWidth: 20, height: 20, borderRadius: 10, paddingHorizontal: 6, alignItems: 'center', justifyContent: 'center' },
  emptyWrap: { flexGrow: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
});
