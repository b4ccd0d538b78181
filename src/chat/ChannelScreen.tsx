// One channel's conversation: whether it is open or private and encrypted,
// its messages and pending photos, the composer, and sharing the invite.
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useQueryClient } from '@tanstack/react-query';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { KeyboardAvoidingView } from 'react-native-keyboard-controller';
import { Icon, toast, useTheme } from '@/ui';
import { Storage } from '@/state/storage';
import { updateChannel, useChannel } from '@/state/queries/channels';
import { errorText } from '@/api/errors';
import type { RootStackParamList } from '@/app/navigation';
import { shareSheet } from '@/platform/share';
import { pickPhoto } from '@/platform/imagePicker';
import { openRoom, type RoomHandle, type RoomMessage } from '@/messaging/rooms';
import { enqueue, subscribeQueue, type OutboxItem } from '@/messaging/outbox';
import { Composer } from './Composer';
import { PHOTO_PICK } from '@/media/pickers';
import {
  appendUnique,
  channelStatus,
  inviteText,
  isOpenChannel,
  isPlainInSealed,
  DEVICE_LINE_KIND,
  namesFromPosts,
  roomDeviceRows,
  roomDeviceText,
  pendingForChannel,
  type ChannelLike,
  type EncryptionState,
} from './channelRules';
import { buildChannelRows, type ChannelRow } from './channelRows';
import { PendingBubble, RoomBubble } from './ChannelBubbles';
import { DateSeparator, UnopenedNotice } from './ConversationMarks';
import { ChannelActivity } from './channelActivity';
import { BackButton } from '@/ui/BackButton';
import { SystemLineRow } from './ThreadTrust';
import { ChannelOwnerControls } from './ChannelOwnerControls';

/** Opens the share sheet with the invite; on a browser without the Web Share API the text is copied instead. */
async function shareInvite(channel: Pick<ChannelLike, 'name' | 'invite_code'>): Promise<void> {
  // The optional chaining matters because the global navigator may be missing altogether; that
  // counts as having no Web Share API. On native the platform test settles it first, so copies is
  // false and both toasts below stay silent.
  const copies =
    Platform.OS === 'web' &&
    typeof (globalThis as { navigator?: { share?: unknown } }).navigator?.share !== 'function';
  // The rejection ends here, so callers can fire this with void. With a real share sheet a
  // rejection shows nothing; only the copy path reports its result, since copying has no interface
  // of its own.
  try {
    await shareSheet.shareText({ message: inviteText(channel) });
    if (copies) toast('Invite copied', 'success');
  } catch {
    if (copies) toast('Could not copy the invite', 'error');
  }
}

/**
 * What the room and the outbox have reported, held as one value. The id says which channel the
 * other three fields belong to, so they are replaced together when it differs. encrypted stays
 * null until the room reports, which is a third state beside sealed and not sealed.
 */
interface RoomView {
  id: string;
  messages: RoomMessage[];
  encrypted: EncryptionState;
  pending: OutboxItem[];
}

/** The route names the channel by id; the channel comes from the cache the chat list filled, or the server. */
export function ChannelScreen() {
  const t = useTheme();
  const insets = useSafeAreaInsets();
  // params may be absent, in which case id is undefined and useChannel has to cope with that.
  const id = useRoute<RouteProp<RootStackParamList, 'Channel'>>().params?.channelId;
  const found = useChannel(id);
  // The key remounts the room when the route moves to another channel, so the draft, the view and
  // the refs never carry over. Data is tested before the error, so a channel already at hand stays
  // on screen even when an error is set too.
  if (found.data) return <ChannelRoom key={String(found.data.id)} channel={found.data} />;
  // Without a channel there is still a header, so the reader can go back while loading or after a
  // failure. The text appears only on an error; loading shows an empty body.
  return (
    <View style={[styles.screen, { backgroundColor: t.colors.bg, paddingTop: insets.top }]}>
      <View style={[styles.header, { borderBottomColor: t.colors.line }]}>
        <BackButton />
      </View>
      {found.isError ? (
        <Text style={[t.type.bodyLg, styles.missing, { color: t.colors.text }]}>
          {errorText(found.error, 'This channel could not be loaded.')}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Room callbacks and the outbox subscription write into view, view is turned into rows, and the
 * list draws them. Sending goes the other way, through the handle or the outbox. No send handler
 * adds to the messages itself: a post shows once a room callback delivers it, a photo first as a
 * pending bubble.
 */
function ChannelRoom({ channel }: { channel: ChannelLike & { is_owner?: boolean } }) {
  const t = useTheme();
  const insets = useSafeAreaInsets();
  const qc = useQueryClient();
  const channelId = String(channel.id);

  const [view, setView] = useState<RoomView>({ id: channelId, messages: [], encrypted: null, pending: [] });
  const [text, setTextState] = useState('');
  // Mirrors the composer text for code that runs later. The failure handler in onSend closes over
  // the text of an older render and could not otherwise tell what has been typed since.
  const textRef = useRef('');
  // Set while the effect below holds a room open, null otherwise, so the send handlers check it
  // first.
  const handle = useRef<RoomHandle | null>(null);
  const list = useRef<FlatList<ChannelRow>>(null);
  const myPubkey = Storage.getPubkey();

  // Every change of the draft must go through here; calling setTextState alone would leave the ref
  // stale and let a failed send overwrite newer typing.
  const setText = (next: string) => {
    textRef.current = next;
    setTextState(next);
  };

  useEffect(() => {
    if (!channelId) return;
    // Each update starts from this, so a report for one channel never lands in another's view:
    // with state for 4 and a callback for 5, the update begins from an empty view of 5. When the
    // ids match it returns the same object, which lets onMessage signal that nothing changed.
    const fresh = (v: RoomView): RoomView =>
      v.id === channelId ? v : { id: channelId, messages: [], encrypted: null, pending: [] };
    // Lines seen before the history arrived stay after it: that is when they were noticed.
    const lines = (l: readonly RoomMessage[]) => l.filter((m) => m.kind === DEVICE_LINE_KIND);
    const room = openRoom(channel.id, {
      // History replaces the posts instead of adding to them, and only device lines are carried
      // over. With [p1, line] on screen and a history of [p1, p2], the result is [p1, p2, line].
      onHistory: (messages) => setView((v) => ({ ...fresh(v), messages: [...messages, ...lines(fresh(v).messages)] })),
      onMessage: (m) => setView((v) => {
        const cur = fresh(v);
        const messages = appendUnique(cur.messages, m);
        // appendUnique handing back the same array means there was nothing to add. Returning the
        // current view then lets React skip the render and keeps the memos below valid.
        return messages === cur.messages ? cur : { ...cur, messages };
      }),
      onEncryption: (sealed) => setView((v) => ({ ...fresh(v), encrypted: sealed })),
      // A member device that comes or goes shows as a line; only once shown does a new one get the sender key.
      onDevices: (change) => {
        // Built outside the state updater, because React may run an updater more than once and the
        // rows should carry one timestamp.
        const rows = roomDeviceRows(change, Date.now());
        setView((v) => {
          const cur = fresh(v);
          return { ...cur, messages: [...cur.messages, ...rows] };
        });
        // Only additions are passed on; a change that just removes devices ends with its lines.
        // room is assigned when openRoom returns, so this callback depends on additions being
        // reported after that, not during the call.
        if (change.added.length) room.showDevices(change.added);
      },
    });
    handle.current = room;
    // The queue covers more than this channel, so each report is narrowed to this channel's items
    // and replaces the previous pending list whole.
    const unsubscribe = subscribeQueue((q) => setView((v) => ({ ...fresh(v), pending: pendingForChannel(q, channelId) })));
    return () => {
      unsubscribe();
      room.leave();
      // Clears the ref only if it still points at this room, so a cleanup cannot wipe the handle
      // of a newer one.
      if (handle.current === room) handle.current = null;
    };
    // The room follows the channel id only; the rest of the object is display.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [channelId]);

  // Covers a render in which the channel id has changed but no callback has written yet: it shows
  // an empty conversation, not the previous channel's messages.
  const shown = view.id === channelId ? view : { id: channelId, messages: [], encrypted: null, pending: [] };
  const names = useMemo(() => namesFromPosts(shown.messages), [shown.messages]);
  // Typing in the composer renders this component on each keystroke; the memo keeps the rows from
  // being rebuilt while the messages are unchanged.
  const rows = useMemo(() => buildChannelRows(shown.messages, myPubkey), [shown.messages, myPubkey]);
  // What the open channel shows is read: its unread count clears here and on the server.
  useEffect(() => {
    // Runs again whenever the messages change, so a post that arrives while the channel is open is
    // reported as shown as well.
    if (channelId && shown.id === channelId) ChannelActivity.shown(channelId, shown.messages, myPubkey);
  }, [channelId, shown.id, shown.messages, myPubkey]);
  const share = () => void shareInvite(channel);

  const onSend = () => {
    const body = text.trim();
    if (!body) return;
    // Cleared before the post settles, so the next message can be typed at once.
    setText('');
    const room = handle.current;
    if (!room) return;
    room.post(body).catch((e: unknown) => {
      console.warn('[room] send failed:', e);
      // Puts the trimmed text back only if the composer is still empty. If "hi" fails after "yo"
      // was typed, "yo" stays and only the toast appears.
      if (textRef.current === '') setText(body);
      toast('Message not sent — tap send to try again', 'error');
    });
  };

  const onPickImage = async () => {
    let uri: string | undefined;
    try {
      uri = (await pickPhoto(PHOTO_PICK))?.uri;
      // Leaving the picker without a photo is not a failure, so it ends without a toast.
      if (!uri) return;
      // Photos go through the outbox, not the room handle, so queueing does not need an open room.
      // The pending bubble comes from the queue subscription, not from here.
      await enqueue({ type: 'room', channelId: channel.id }, 'image', uri);
    } catch (e) {
      console.warn('[room] could not queue the image:', e);
      toast('Could not queue that — try again', 'error');
    }
  };

  const onSendAudio = (url: string, durationMs: number, mediaKey: string, objectKey: string) => {
    const room = handle.current;
    if (!room) return;
    // postMedia takes the duration last, while the composer passes it second. A failure leaves
    // only the toast; nothing here keeps the recording for another try.
    room.postMedia('audio', url, mediaKey, objectKey, durationMs).catch((e: unknown) => {
      console.warn('[room] voice note not sent:', e);
      toast('Voice note not sent — try again', 'error');
    });
  };

  const open = isOpenChannel(channel);

  // Pending photos sit in the list footer, below all the rows, and their presence suppresses the
  // empty text. Any change in content height jumps to the end without animation, which covers new
  // posts, history and pending bubbles alike. Device lines look up names among the posts, passing
  // null for a user not found there.
  return (
    <View style={[styles.screen, { backgroundColor: t.colors.bg, paddingTop: insets.top }]}>
      <View style={[styles.header, { borderBottomColor: t.colors.line }]}>
        <BackButton />
        <View style={[styles.tile, { backgroundColor: t.colors.accent }]}>
          <Icon name={open ? 'chat' : 'person'} size={18} color={t.colors.onAccent} />
        </View>
        <View style={styles.headerText}>
          <Text style={[t.type.titleMd, { color: t.colors.text }]} numberOfLines={1}>
            {channel.name}
          </Text>
          <Text style={[t.type.labelSm, { color: t.colors.muted }]} numberOfLines={1} testID="channel-status">
            {channelStatus(channel.kind, shown.encrypted)}
          </Text>
        </View>
        <ChannelOwnerControls
          channel={{ id: channel.id, is_owner: channel.is_owner }}
          onChannel={(c) => updateChannel(qc, channel.id, c)}
        />
        <Pressable accessibilityRole="button" accessibilityLabel="Share invite" onPress={share} hitSlop={6} style={styles.headerButton}>
          <Icon name="share" size={22} color={t.colors.text} />
        </Pressable>
      </View>
      <KeyboardAvoidingView behavior="padding" keyboardVerticalOffset={0} style={styles.body}>
        <FlatList
          ref={list}
          style={styles.body}
          data={rows}
          keyExtractor={(r) => r.key}
          renderItem={({ item }) =>
            item.kind === 'date' ? (
              <DateSeparator label={item.label} />
            ) : item.kind === 'unopened' ? (
              <UnopenedNotice text={item.text} />
            ) : item.kind === 'line' ? (
              <SystemLineRow text={roomDeviceText(item.msg.line as { added: boolean; user_id: string }, (id) => names.get(id) ?? null)} />
            ) : (
              <RoomBubble
                msg={item.msg}
                own={item.own}
                plain={isPlainInSealed(item.msg, shown.encrypted)}
                first={item.first}
                showTime={item.showTime}
                at={item.at}
              />
            )
          }
          contentContainerStyle={[styles.content, { paddingHorizontal: t.spacing.md, paddingBottom: t.spacing.sm }]}
          onContentSizeChange={() => list.current?.scrollToEnd({ animated: false })}
          ListEmptyComponent={
            shown.pending.length ? undefined : (
              <View style={styles.empty}>
                <Text style={[t.type.bodyMd, { color: t.colors.muted, textAlign: 'center' }]}>
                  No messages yet. Be the first to post.
                </Text>
                <Pressable accessibilityRole="button" onPress={share} hitSlop={6} style={{ marginTop: t.spacing.sm }}>
                  <Text style={[t.type.labelLg, { color: t.colors.accentText }]}>{`Invite people · ${channel.invite_code}`}</Text>
                </Pressable>
              </View>
            )
          }
          ListFooterComponent={
            shown.pending.length ? (
              <View>
                {shown.pending.map((item) => (
                  <PendingBubble key={item.id} item={item} />
                ))}
              </View>
            ) : undefined
          }
          keyboardShouldPersistTaps="handled"
          initialNumToRender={20}
          windowSize={11}
          testID="channel-list"
        />
        <Composer
          text={text}
          setText={setText}
          onSend={onSend}
          onPickImage={() => void onPickImage()}
          onSendAudio={onSendAudio}
          placeholder="Message channel"
        />
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * In content, flexGrow with flex-end makes a short conversation rest just above the composer while
 * a long one still scrolls. headerText takes the leftover width, so a long channel name is cut to
 * one line and the buttons keep their place.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  missing: { padding: 24, textAlign: 'center' },
  body: { flex: 1 },
  header: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  headerButton: { height: 40, minWidth: 36, alignItems: 'center', justifyContent: 'center' },
  tile: { width: 32, height: 32, alignItems: 'center', justifyContent: 'center' },
  headerText: { flex: 1, minWidth: 0 },
  content: { flexGrow: 1, justifyContent: 'flex-end' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
