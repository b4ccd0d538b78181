// The conversation with one peer: messages with dates, runs and ticks, photos
// and voice notes still on their way, encryption state, typing, and the composer.
import React, { useMemo, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { StackActions, useNavigation, useRoute } from '@react-navigation/native';
import { KeyboardAvoidingView } from 'react-native-keyboard-controller';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useTheme } from '@/ui';
import { Dm, type DmMessage } from '@/messaging/dm';
import { Storage } from '@/state/storage';
import { Composer } from './Composer';
import { usePeerAvatar, usePeerName } from './profiles';
import { buildThreadRows, receivedCount, threadOf } from './threadRows';
import { MessageActions, TimerSheet } from './MessageActions';
import { useThreadTrust } from './useThreadTrust';
import { HoldCard, PlainNotice } from './ThreadTrust';
import { ChangeBanner, ThreadHeader } from './ThreadHeader';
import { ThreadList } from './ThreadList';
import { ReplyBar } from './ReplyBar';
import { useThreadFeed } from './useThreadFeed';
import { useThreadScroll } from './useThreadScroll';
import { useThreadSend } from './useThreadSend';
import { ForwardSheet } from './ForwardSheet';
import { ImageViewer } from '@/social/viewer/ImageViewer';

/**
 * The feed supplies messages, the trust hook supplies system lines and safety state, and both
 * merge into the rows the list draws. Sheets and the image viewer are driven by state held here,
 * where null means closed. A forward to another peer pushes a second thread on top, while one to
 * this peer only scrolls to the end.
 */
export function DmThreadScreen() {
  const t = useTheme();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation();
  const route = useRoute();
  // A missing parameter becomes '', so the hooks below still run in the same order; the mark-read
  // effect checks for it.
  const peer = String((route.params as { peer?: string } | undefined)?.peer ?? '');
  // A search result opens the thread at its message instead of the end.
  const focus = (route.params as { focus?: string } | undefined)?.focus;
  const name = usePeerName(peer);
  const avatar = usePeerAvatar(peer);

  const [acting, setActing] = useState<DmMessage | null>(null);
  const [timerOpen, setTimerOpen] = useState(false);
  const [forwarding, setForwarding] = useState<DmMessage | null>(null);
  const [viewing, setViewing] = useState<string | null>(null);
  const me = Storage.getPubkey() ?? '';
  // messages is null until the feed first delivers, which differs from an empty conversation.
  const { messages, pending, sealed, typing } = useThreadFeed(peer);
  const { safety, lines, everSealed, recompute } = useThreadTrust(peer, name);

  const thread = useMemo(() => threadOf(messages ?? [], peer), [messages, peer]);
  // The newest timer line says what the conversation uses now.
  const timer = useMemo(() => {
    // Walks back from the end and stops at the first system line with a numeric timer. Zero counts
    // as a number: after lines with 3600 and then 0 the result is 0, not 3600. A thread with no
    // such line also gives 0.
    for (let i = thread.length - 1; i >= 0; i--) if (thread[i].system && typeof thread[i].timer === 'number') return thread[i].timer as number;
    return 0;
  }, [thread]);
  // An empty list counts as loaded, so opening a conversation without messages marks it read too.
  const loaded = messages !== null;
  const rows = useMemo(() => buildThreadRows(thread, undefined, lines), [thread, lines]);
  // Needs both: a plain message in a conversation that was never sealed is nothing unusual and
  // gets no notice.
  const showPlainNotice = everSealed && thread.some((m) => m.plain);
  // Counts received messages only, so the account's own sends do not change the effect's
  // dependency below.
  const received = useMemo(() => receivedCount(thread), [thread]);

  // Runs on loading, on a change of peer and whenever the received count changes. Depending on
  // messages instead would mark read again on every tick update.
  useEffect(() => {
    if (peer && loaded) Dm.markRead(peer);
  }, [peer, received, loaded]);

  // Has to come before useThreadSend, which takes follow to bring the list to the end after a
  // send.
  const { list, follow, stayAtEnd, onScroll, onScrollToIndexFailed } = useThreadScroll(rows, focus);
  // recompute comes from the trust hook, so the send path can have the safety state worked out
  // afresh.
  const send = useThreadSend(peer, recompute, follow);

  const openSafety = () => (navigation.navigate as (r: string, p: object) => void)('SafetyNumber', { peer, name });
  // Narrows the union to its changed variant, which the banner needs for its details.
  const changed = safety?.status === 'changed' ? safety : null;

  return (
    <View style={[styles.screen, { backgroundColor: t.colors.bg, paddingTop: insets.top }]}>
      <ThreadHeader
        peer={peer}
        name={name}
        avatar={avatar}
        typing={typing}
        sealed={sealed}
        safety={safety}
        timer={timer}
        onTimer={() => setTimerOpen(true)}
        onSafety={openSafety}
      />
      {changed ? <ChangeBanner changed={changed} name={name} onPress={openSafety} /> : null}
      {showPlainNotice ? <PlainNotice name={name} /> : null}
      <KeyboardAvoidingView behavior="padding" keyboardVerticalOffset={0} style={styles.body}>
        <ThreadList
          rows={rows}
          pending={pending}
          name={name}
          everSealed={everSealed}
          sealed={sealed}
          focus={focus}
          listRef={list}
          stayAtEnd={stayAtEnd}
          onScroll={onScroll}
          onScrollToIndexFailed={onScrollToIndexFailed}
          onActions={setActing}
          onOpenImage={setViewing}
        />
        {send.hold ? (
          <HoldCard hold={send.hold} name={name} onProceed={() => void send.onProceed()} onReview={openSafety} onCancel={() => send.setHold(null)} />
        ) : null}
        {send.replyingTo ? <ReplyBar replyingTo={send.replyingTo} name={name} onCancel={() => send.setReplyingTo(null)} /> : null}
        <Composer
          text={send.text}
          setText={send.onChangeText}
          onSend={() => void send.onSend()}
          onPickImage={() => void send.onPickImage()}
          onSendAudio={send.onSendAudio}
        />
      </KeyboardAvoidingView>
      <MessageActions msg={acting} me={me} onReply={send.setReplyingTo} onForward={setForwarding} onClose={() => setActing(null)} />
      <ForwardSheet
        msg={forwarding}
        onClose={() => setForwarding(null)}
        // The conversation it went to opens, where its ticks tell whether it arrived.
        onForwarded={(to) => (to === peer ? follow() : navigation.dispatch(StackActions.push('DmThread', { peer: to })))}
      />
      <ImageViewer uri={viewing} visible={viewing !== null} onClose={() => setViewing(null)} />
      <TimerSheet peer={peer} visible={timerOpen} onClose={() => setTimerOpen(false)} />
    </View>
  );
}

/**
 * Both fill the space left, so the list can shrink when the keyboard padding appears.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
});
