// The conversation with one peer: messages with dates, runs and ticks, photos
// and voice notes still on their way, encryption state, typing, and the composer.
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Platform, Pressable, StyleSheet, Text, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { useNavigation, useRoute } from '@react-navigation/native';
import { KeyboardAvoidingView } from 'react-native-keyboard-controller';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Avatar, Icon, alert, useTheme, type Theme } from '@/ui';
import { errorText } from '@/api/errors';
import { Dm, type DmMessage, type SendHold } from '@/messaging/dm';
import { subscribeQueue, type OutboxItem } from '@/messaging/outbox';
import { acknowledgeChange, currentHalves, safetyState, type SafetyState } from '@/messaging/safety';
import { MeshManager } from '@/mesh/manager';
import { Call } from '@/calls/call';
import { AudioBubble } from '@/calls/AudioBubble';
import { pickPhoto } from '@/platform/imagePicker';
import { Composer } from './Composer';
import { SecureImage } from './SecureImage';
import { PendingActions, PendingImage, PendingVeil } from './pending';
import { PHOTO_PICK } from '@/media/pickers';
import { usePeerAvatar, usePeerName } from './profiles';
import { buildThreadRows, receivedCount, threadOf, type ThreadRow } from './threadRows';
import { UnopenedNotice } from './ConversationMarks';
import { clockTime, ticksFor } from './format';
import { emptyThreadText, preview } from './conversations';
import { MessageActions, TimerSheet } from './MessageActions';
import { Quote, Reactions, SystemLine } from './BubbleParts';
import { Storage } from '@/state/storage';
import { HeaderBackButton } from './HeaderBackButton';
import { useThreadTrust } from './useThreadTrust';
import { HoldCard, PlainMark, PlainNotice, SystemLineRow } from './ThreadTrust';
import { shownKind } from '@/media/mediaOrigin';

/** Typing hints go out at most this often. */
export const TYPING_HINT_MS = 2000;
/** "typing…" stays this long after the last hint. */
export const TYPING_SHOWN_MS = 4000;
const ONLINE_GREEN = '#3BA55D';
/** Within this distance of the end the list follows new content. */
const STICK_TO_END_PX = 120;

type Sealing = 'sealed' | 'plaintext';

export function shieldFor(s: SafetyState | null): { icon: string; tone: 'accent' | 'danger' | 'muted'; label: string } {
  if (s?.status === 'verified') return { icon: 'shield-check', tone: 'accent', label: 'Encrypted and verified. View safety number' };
  if (s?.status === 'changed') {
    return { icon: 'shield-alert', tone: s.wasVerified ? 'danger' : 'muted', label: 'Encryption keys changed. View safety number' };
  }
  return { icon: 'lock', tone: 'muted', label: 'Encrypted. View safety number' };
}

export function changeBannerText(s: Extract<SafetyState, { status: 'changed' }>, name: string): string {
  if (s.wasVerified) return `Your safety number with ${name} changed after you verified it. Tap to compare.`;
  const who = s.side === 'mine' ? 'Your own devices changed' : s.side === 'theirs' ? `${name}'s devices changed` : 'The devices in this chat changed';
  return `${who}. Tap to compare your safety number.`;
}

function useMeshActive(): boolean {
  const [active, setActive] = useState(() => MeshManager.isActive());
  useEffect(() => MeshManager.subscribe(setActive), []);
  return active;
}

function TransportPill() {
  const t = useTheme();
  const mesh = useMeshActive();
  return (
    <View style={styles.pill}>
      <View style={[styles.pillDot, { backgroundColor: mesh ? t.colors.accent : ONLINE_GREEN }]} />
      <Text style={[t.type.labelSm, { color: t.colors.muted }]}>{mesh ? 'Offline' : 'Cloud · online'}</Text>
    </View>
  );
}

const TICK_LABELS: Record<string, string> = { pending: 'Sending', sent: 'Sent', delivered: 'Delivered', read: 'Read' };

function Ticks({ id, status, failed }: { id: string; status?: string; failed?: boolean }) {
  const t = useTheme();
  const tick = ticksFor(status, failed);
  if (!tick) return null;
  if (failed) {
    return (
      <Pressable accessibilityRole="button" accessibilityLabel="Not sent. Tap to retry" onPress={() => Dm.retry(id)} hitSlop={8} testID="retry-send">
        <Text style={[t.type.labelSm, { color: t.colors.danger }]}>Not sent · Retry</Text>
      </Pressable>
    );
  }
  return (
    <Text
      style={[t.type.labelSm, { color: tick.tone === 'accent' ? t.colors.accentText : t.colors.muted }]}
      accessibilityLabel={status ? TICK_LABELS[status] : undefined}
      testID="ticks"
    >
      {tick.text}
    </Text>
  );
}

function DateSeparator({ label }: { label: string }) {
  const t = useTheme();
  return (
    <View style={[styles.dateRow, { marginVertical: t.spacing.sm }]}>
      <View style={[styles.datePill, { backgroundColor: t.colors.surface, paddingHorizontal: t.spacing.md }]}>
        <Text style={[t.type.labelSm, { color: t.colors.muted }]}>{label}</Text>
      </View>
    </View>
  );
}

function UploadingVeil() {
  return (
    <View style={[StyleSheet.absoluteFill, styles.veil]} testID="uploading-veil">
      <ActivityIndicator color="#FFFFFF" />
    </View>
  );
}

const Bubble = React.memo(function Bubble({
  msg,
  grouped,
  showTime,
  marked,
  onActions,
  highlighted = false,
}: {
  msg: DmMessage;
  grouped: boolean;
  showTime: boolean;
  marked: boolean;
  onActions: (m: DmMessage) => void;
  /** The message a search result opened the thread at. */
  highlighted?: boolean;
}) {
  const t = useTheme();
  const mine = msg.mine;
  // A body naming an address outside the media store is shown as its words.
  const kind = shownKind(msg.kind, msg.text);
  const image = kind === 'image';
  const bodyColor = mine ? t.colors.onAccent : t.colors.text;
  return (
    <View
      style={[styles.msgRow, { alignItems: mine ? 'flex-end' : 'flex-start', marginTop: grouped ? 2 : t.spacing.sm }]}
      testID={highlighted ? 'found-bubble' : 'bubble'}
    >
      <Pressable
        onLongPress={() => onActions(msg)}
        delayLongPress={350}
        accessibilityHint="Long press for reply, reactions and more"
        style={[
          styles.bubble,
          { backgroundColor: mine ? t.colors.accent : t.colors.surface },
          highlighted ? { borderWidth: 2, borderColor: t.colors.text } : null,
          image ? null : { paddingHorizontal: kind === 'audio' ? 0 : t.spacing.md, paddingVertical: kind === 'audio' ? 0 : t.spacing.sm },
        ]}
      >
        {msg.replyTo && !msg.deleted ? <Quote quote={msg.replyTo.quote} mine={mine} /> : null}
        {msg.deleted ? (
          <Text style={[t.type.bodyLg, styles.deleted, { color: bodyColor }]}>{msg.text}</Text>
        ) : kind === 'audio' ? (
          <AudioBubble url={msg.text} mediaKey={msg.mediaKey} mine={mine} />
        ) : image ? (
          <View>
            <SecureImage url={msg.text} mediaKey={msg.mediaKey} />
            {msg.uploading ? <UploadingVeil /> : null}
          </View>
        ) : (
          <Text style={[t.type.bodyLg, { color: bodyColor }]}>{msg.text}</Text>
        )}
        {marked && msg.plain ? (
          <View style={image || kind === 'audio' ? { paddingHorizontal: t.spacing.md, paddingBottom: t.spacing.xs } : null}>
            <PlainMark onAccent={mine} />
          </View>
        ) : null}
      </Pressable>
      <Reactions msg={msg} />
      {showTime || Platform.OS === 'web' ? (
        <View style={[styles.timeLine, { gap: t.spacing.xs }]}>
          {Platform.OS === 'web' ? (
            <Pressable accessibilityRole="button" accessibilityLabel="Message actions" onPress={() => onActions(msg)} hitSlop={6}>
              <Icon name="more-vertical" size={14} color={t.colors.muted} />
            </Pressable>
          ) : null}
          {showTime ? <Text style={[t.type.labelSm, { color: t.colors.muted }]}>{clockTime(msg.created_at)}</Text> : null}
          {showTime && mine ? <Ticks id={msg.id} status={msg.status} failed={msg.failed} /> : null}
        </View>
      ) : null}
    </View>
  );
});

function PendingBubble({ item }: { item: OutboxItem }) {
  const t = useTheme();
  const failed = !!item.failed;
  return (
    <View style={[styles.msgRow, { alignItems: 'flex-end', marginTop: t.spacing.sm }]} testID="pending-bubble">
      <View style={[styles.bubble, { backgroundColor: t.colors.accent, opacity: failed ? 1 : 0.6 }]}>
        {item.kind === 'image' ? (
          <View>
            <PendingImage path={item.path} preview={item.preview} />
            {failed ? null : <PendingVeil item={item} />}
          </View>
        ) : (
          <View style={[styles.pendingVoice, { gap: t.spacing.sm, padding: t.spacing.md }]}>
            {failed ? null : <ActivityIndicator color={t.colors.onAccent} size="small" />}
            <Text style={[t.type.bodyMd, { color: t.colors.onAccent }]}>{failed ? 'Voice note not sent' : 'Sending voice note…'}</Text>
          </View>
        )}
      </View>
      {failed ? (
        <PendingActions id={item.id} style={[styles.timeLine, { gap: t.spacing.md }]} />
      ) : null}
    </View>
  );
}

const toneColor = (t: Theme, tone: 'accent' | 'danger' | 'muted') =>
  tone === 'accent' ? t.colors.accent : tone === 'danger' ? t.colors.danger : t.colors.muted;

export function DmThreadScreen() {
  const t = useTheme();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation();
  const route = useRoute();
  const peer = String((route.params as { peer?: string } | undefined)?.peer ?? '');
  // A search result opens the thread at its message instead of the end.
  const focus = (route.params as { focus?: string } | undefined)?.focus;
  const name = usePeerName(peer);
  const avatar = usePeerAvatar(peer);

  // Null until the engine has given its list.
  const [messages, setMessages] = useState<DmMessage[] | null>(null);
  const [text, setText] = useState('');
  const [acting, setActing] = useState<DmMessage | null>(null);
  const [replyingTo, setReplyingTo] = useState<DmMessage | null>(null);
  const [timerOpen, setTimerOpen] = useState(false);
  const me = Storage.getPubkey() ?? '';
  const [typing, setTyping] = useState(false);
  const [sealing, setSealing] = useState<{ peer: string; value: Sealing | null } | null>(null);
  const [pending, setPending] = useState<OutboxItem[]>([]);
  const [hold, setHold] = useState<SendHold | null>(null);
  const { safety, lines, everSealed, recompute } = useThreadTrust(peer, name);
  const lastHint = useRef(0);
  const typingTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const list = useRef<FlatList<ThreadRow>>(null);

  const sealed = sealing && sealing.peer === peer ? sealing.value : null;

  useEffect(
    () => subscribeQueue((q) => setPending(q.filter((i) => i.target.type === 'dm' && i.target.peer === peer))),
    [peer],
  );

  useEffect(() => {
    let live = true;
    Dm.sealingState(peer).then(
      (value) => live && setSealing({ peer, value }),
      () => live && setSealing({ peer, value: null }),
    );
    return () => {
      live = false;
    };
  }, [peer]);

  // A send the engine held after all (the device sets changed meanwhile) comes back to the composer.
  useEffect(
    () =>
      Dm.onHeld((h) => {
        if (h.peer !== peer) return;
        setHold(h.hold);
        if (h.kind === 'text') setText((cur) => cur || h.text);
        recompute();
      }),
    [peer, recompute],
  );

  useEffect(() => {
    Dm.start();
    const offViewing = Dm.viewing(peer);
    const off = Dm.subscribeConversation(peer, setMessages);
    return () => {
      off();
      offViewing();
    };
  }, [peer]);

  useEffect(() => {
    const off = Dm.onTyping((from, on) => {
      if (from !== peer) return;
      setTyping(on);
      if (typingTimer.current) clearTimeout(typingTimer.current);
      typingTimer.current = null;
      if (!on) return;
      typingTimer.current = setTimeout(() => {
        typingTimer.current = null;
        setTyping(false);
      }, TYPING_SHOWN_MS);
    });
    return () => {
      off();
      if (typingTimer.current) clearTimeout(typingTimer.current);
      typingTimer.current = null;
    };
  }, [peer]);

  const thread = useMemo(() => threadOf(messages ?? [], peer), [messages, peer]);
  // The newest timer line says what the conversation uses now.
  const timer = useMemo(() => {
    for (let i = thread.length - 1; i >= 0; i--) if (thread[i].system && typeof thread[i].timer === 'number') return thread[i].timer as number;
    return 0;
  }, [thread]);
  const loaded = messages !== null;
  const rows = useMemo(() => buildThreadRows(thread, undefined, lines), [thread, lines]);
  const showPlainNotice = everSealed && thread.some((m) => m.plain);
  const received = useMemo(() => receivedCount(thread), [thread]);

  useEffect(() => {
    if (peer && loaded) Dm.markRead(peer);
  }, [peer, received, loaded]);

  // The scroll view's own end, measured, rather than the list's estimate from
  // average row heights, which falls short when the last rows are tall.
  const toEnd = (animated: boolean) => {
    const view = list.current?.getScrollResponder() as { scrollToEnd?: (o: { animated: boolean }) => void } | undefined;
    if (view?.scrollToEnd) view.scrollToEnd({ animated });
    else list.current?.scrollToEnd({ animated });
  };
  const scrollSoon = () => requestAnimationFrame(() => toEnd(true));
  // Whether the reader is at the end; rows measured while someone scrolls back
  // through history change the content size too, and must not pull them down.
  // Only a move back up lets go of the end: while rows are still being laid
  // out the end runs ahead of the offset without the reader doing anything.
  const atEnd = useRef(!focus);
  const focused = useRef(false);
  useEffect(() => {
    if (!focus || focused.current) return;
    const index = rows.findIndex((r) => r.key === focus);
    if (index < 0) return;
    focused.current = true;
    requestAnimationFrame(() => list.current?.scrollToIndex({ index, viewPosition: 0.5, animated: false }));
  }, [rows, focus]);
  // Rows not drawn yet have no place: jump near by the average height, then again.
  const onScrollToIndexFailed = (info: { index: number; averageItemLength: number }) => {
    list.current?.scrollToOffset({ offset: info.averageItemLength * info.index, animated: false });
    setTimeout(() => list.current?.scrollToIndex({ index: info.index, viewPosition: 0.5, animated: false }), 100);
  };
  const lastOffset = useRef(0);
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    const y = contentOffset.y;
    if (contentSize.height - layoutMeasurement.height - y < STICK_TO_END_PX) atEnd.current = true;
    else if (y < lastOffset.current - 1) atEnd.current = false;
    lastOffset.current = y;
  };

  const onChangeText = (next: string) => {
    setText(next);
    const now = Date.now();
    if (next && now - lastHint.current > TYPING_HINT_MS) {
      lastHint.current = now;
      Dm.sendTyping(peer);
    }
  };

  const sendNow = (body: string, allowPlain = false) => {
    atEnd.current = true;
    if (replyingTo && !allowPlain) Dm.reply(peer, replyingTo.id, body);
    else if (allowPlain) Dm.send(peer, body, { allowPlain });
    else Dm.send(peer, body);
    setReplyingTo(null);
    setText('');
    setHold(null);
    scrollSoon();
  };

  // The text stays in the composer while a change of devices or a drop to
  // plain text waits for the user.
  const onSend = async () => {
    const body = text.trim();
    if (!body) return;
    // A failed look-ahead still sends: the engine checks the hold again as it seals.
    const held = await Dm.sendHold(peer).catch((e: unknown) => {
      console.warn('[dm] could not check the send before sending:', e);
      return null;
    });
    if (held) {
      setHold(held);
      recompute();
      return;
    }
    sendNow(body);
  };

  const onProceed = async () => {
    const body = text.trim();
    if (hold === 'downgrade') {
      if (body) sendNow(body, true);
      else setHold(null);
      return;
    }
    try {
      const now = await safetyState(peer, true);
      if (now.status === 'changed') acknowledgeChange(peer, now.number, (await currentHalves(peer)) ?? undefined);
    } catch (e) {
      console.warn('[safety] could not compute:', e);
      return;
    }
    recompute();
    setHold(null);
    if (body) void onSend();
  };

  const onPickImage = async () => {
    try {
      const picked = await pickPhoto(PHOTO_PICK);
      if (!picked?.uri) return;
      atEnd.current = true;
      Dm.sendLocalMedia(peer, 'image', picked.uri);
      scrollSoon();
    } catch (e) {
      alert('Could not send image', errorText(e, 'The photo could not be sent.'));
    }
  };

  const onSendAudio = (url: string, _ms: number, mediaKey: string, objectKey: string) => {
    atEnd.current = true;
    Dm.sendAudio(peer, url, mediaKey, objectKey);
    scrollSoon();
  };

  const openSafety = () => (navigation.navigate as (r: string, p: object) => void)('SafetyNumber', { peer, name });

  const shield = shieldFor(safety);
  const changed = safety?.status === 'changed' ? safety : null;

  return (
    <View style={[styles.screen, { backgroundColor: t.colors.bg, paddingTop: insets.top }]}>
      <View style={[styles.header, { gap: t.spacing.sm, paddingHorizontal: t.spacing.sm, borderBottomColor: t.colors.line }]} testID="thread-header">
        <HeaderBackButton />
        <Avatar name={name} seed={peer} size={34} uri={avatar} />
        <View style={styles.headerText}>
          <Text style={[t.type.titleMd, { color: t.colors.text }]} numberOfLines={1}>
            {name}
          </Text>
          {typing ? <Text style={[t.type.labelSm, { color: t.colors.accentText }]}>typing…</Text> : <TransportPill />}
        </View>
        {sealed === 'sealed' ? (
          <Pressable accessibilityRole="button" accessibilityLabel={shield.label} onPress={openSafety} hitSlop={6} style={styles.headerButton}>
            <Icon name={shield.icon} size={22} color={toneColor(t, shield.tone)} />
          </Pressable>
        ) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Disappearing messages"
          onPress={() => setTimerOpen(true)}
          hitSlop={6}
          style={styles.headerButton}
        >
          <Icon name="timer" size={22} color={timer > 0 ? t.colors.accent : t.colors.muted} />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Call ${name}`}
          onPress={() => void Call.place(peer)}
          hitSlop={6}
          style={styles.headerButton}
        >
          <Icon name="phone" size={22} color={t.colors.accent} />
        </Pressable>
      </View>
      {changed ? (
        <Pressable
          accessibilityRole="button"
          onPress={openSafety}
          style={[
            styles.banner,
            { gap: t.spacing.sm, padding: t.spacing.md, backgroundColor: t.colors.surface },
            changed.wasVerified ? { borderBottomWidth: 1, borderBottomColor: t.colors.danger } : null,
          ]}
        >
          <Icon
            name={changed.wasVerified ? 'shield-alert' : 'lock'}
            size={18}
            color={changed.wasVerified ? t.colors.danger : t.colors.muted}
          />
          <Text style={[t.type.bodyMd, styles.bannerText, { color: changed.wasVerified ? t.colors.danger : t.colors.muted }]} numberOfLines={2}>
            {changeBannerText(changed, name)}
          </Text>
        </Pressable>
      ) : null}
      {showPlainNotice ? <PlainNotice name={name} /> : null}
      <KeyboardAvoidingView behavior="padding" keyboardVerticalOffset={0} style={styles.body}>
        <FlatList
          ref={list}
          style={styles.body}
          data={rows}
          keyExtractor={(r) => r.key}
          renderItem={({ item }) =>
            item.kind === 'date' ? (
              <DateSeparator label={item.label} />
            ) : item.kind === 'system' ? (
              <SystemLineRow text={item.text} />
            ) : item.kind === 'unopened' ? (
              <UnopenedNotice text={item.text} />
            ) : (
              item.msg.system ? (
                <SystemLine msg={item.msg} name={name} />
              ) : (
                <Bubble
                  msg={item.msg}
                  grouped={item.grouped}
                  showTime={item.showTime}
                  marked={everSealed}
                  onActions={setActing}
                  highlighted={item.msg.id === focus}
                />
              )
            )
          }
          contentContainerStyle={[styles.content, { paddingHorizontal: t.spacing.md, paddingBottom: t.spacing.sm }]}
          onContentSizeChange={() => atEnd.current && toEnd(false)}
          onScrollToIndexFailed={onScrollToIndexFailed}
          onScroll={onScroll}
          scrollEventThrottle={32}
          // The keyboard or a banner shortens the list: keep the newest message in view.
          onLayout={() => atEnd.current && toEnd(false)}
          ListEmptyComponent={
            pending.length ? undefined : (
              <View style={styles.empty}>
                <Text style={[t.type.bodyMd, { color: t.colors.muted, textAlign: 'center' }]}>{emptyThreadText(sealed)}</Text>
              </View>
            )
          }
          ListFooterComponent={
            pending.length ? (
              <View>
                {pending.map((item) => (
                  <PendingBubble key={item.id} item={item} />
                ))}
              </View>
            ) : undefined
          }
          keyboardShouldPersistTaps="handled"
          initialNumToRender={20}
          windowSize={11}
          testID="thread-list"
        />
        {hold ? (
          <HoldCard hold={hold} name={name} onProceed={() => void onProceed()} onReview={openSafety} onCancel={() => setHold(null)} />
        ) : null}
        {replyingTo ? (
          <View style={[styles.replyBar, { gap: t.spacing.sm, paddingHorizontal: t.spacing.md, borderTopColor: t.colors.line, backgroundColor: t.colors.surface }]} testID="reply-bar">
            <Icon name="reply" size={18} color={t.colors.accent} />
            <Text style={[t.type.bodyMd, styles.replyText, { color: t.colors.muted }]} numberOfLines={1}>
              {replyingTo.mine ? 'You' : name}: {replyingTo.kind === 'text' ? replyingTo.text : preview(replyingTo)}
            </Text>
            <Pressable accessibilityRole="button" accessibilityLabel="Cancel reply" onPress={() => setReplyingTo(null)} hitSlop={8}>
              <Icon name="close" size={18} color={t.colors.muted} />
            </Pressable>
          </View>
        ) : null}
        <Composer text={text} setText={onChangeText} onSend={() => void onSend()} onPickImage={() => void onPickImage()} onSendAudio={onSendAudio} />
      </KeyboardAvoidingView>
      <MessageActions msg={acting} me={me} onReply={setReplyingTo} onClose={() => setActing(null)} />
      <TimerSheet peer={peer} visible={timerOpen} onClose={() => setTimerOpen(false)} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  header: { height: 56, flexDirection: 'row', alignItems: 'center', borderBottomWidth: StyleSheet.hairlineWidth },
  headerButton: { height: 40, minWidth: 36, alignItems: 'center', justifyContent: 'center' },
  headerText: { flex: 1, minWidth: 0 },
  deleted: { fontStyle: 'italic', opacity: 0.8 },
  replyBar: { flexDirection: 'row', alignItems: 'center', height: 40, borderTopWidth: StyleSheet.hairlineWidth },
  replyText: { flex: 1 },
  pill: { flexDirection: 'row', alignItems: 'center', gap: 5 },
  pillDot: { width: 6, height: 6, borderRadius: 3 },
  banner: { flexDirection: 'row', alignItems: 'center' },
  bannerText: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'flex-end' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  msgRow: { width: '100%' },
  bubble: { maxWidth: '80%', overflow: 'hidden' },
  timeLine: { flexDirection: 'row', alignItems: 'center', marginTop: 2 },
  dateRow: { alignItems: 'center' },
  datePill: { paddingVertical: 3, borderRadius: 10 },
  veil: { backgroundColor: 'rgba(0,0,0,0.35)', alignItems: 'center', justifyContent: 'center' },
  pendingVoice: { minWidth: 150, flexDirection: 'row', alignItems: 'center' },
});
