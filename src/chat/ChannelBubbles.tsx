// The bubbles of a channel: a post (with its sender's name and avatar at the
// start of a run and the time at its end) and a photo or voice note still in
// the attachment queue.
import React from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Avatar, useTheme } from '@/ui';
import { AudioBubble } from '@/calls/AudioBubble';
import type { RoomMessage } from '@/messaging/rooms';
import type { OutboxItem } from '@/messaging/outbox';
import { shownKind } from '@/media/mediaOrigin';
import { SecureImage } from './SecureImage';
import { PendingActions, PendingImage, PendingVeil } from './pending';
import { bubbleLook, pendingVoiceText, senderLabel, senderName } from './channelRules';
import { clockTime } from './format';
import { PlainMark } from './ThreadTrust';
import { usePeerAvatar } from './profiles';

/**
 * Both the avatar's size and the width of its column, so the two stay equal.
 */
const AVATAR = 30;

/** The sender's profile photo when they have one, else their letter. */
function SenderAvatar({ msg }: { msg: RoomMessage }) {
  // A component of its own, so the photo lookup runs just for posts that show an avatar and not
  // for the later ones of a run.
  const uri = usePeerAvatar(msg.sender?.pubkey);
  return <Avatar name={senderName(msg)} seed={msg.sender?.pubkey} size={AVATAR} uri={uri} />;
}

/**
 * Memoised: a post with unchanged props is not drawn again with the list. `msg` is compared by
 * reference, so a changed post must arrive as a new object.
 */
export const RoomBubble = React.memo(function RoomBubble({
  msg,
  own,
  plain,
  first,
  showTime,
  at,
}: {
  msg: RoomMessage;
  own: boolean;
  plain: boolean;
  /** Starts its sender's run: the name and avatar show. */
  first: boolean;
  /** Ends its run: the time shows. */
  showTime: boolean;
  /** Seconds since the epoch. */
  at: number;
}) {
  const t = useTheme();
  const look = bubbleLook(msg, own);
  // Follows the look and not `own`: one's own post can be 'unverified', which has the surface
  // colour behind it, and text in the `onAccent` colour is meant for the accent fill.
  const onAccent = look === 'own';
  const bubbleStyle =
    look === 'own'
      ? { backgroundColor: t.colors.accent }
      : look === 'unverified'
        ? { backgroundColor: t.colors.surface, borderWidth: 1, borderColor: t.colors.danger }
        : { backgroundColor: t.colors.surface };
  const textColor = onAccent ? t.colors.onAccent : t.colors.text;
  // A missing body becomes an empty string, so the kind check and the media views below get a
  // string.
  const body = msg.body ?? '';
  // A body naming an address outside the media store is shown as its words.
  const kind = shownKind(msg.kind, body);
  // 'unavailable' is tested first, so a post that could not be opened is not handed to the player
  // or the image view, whatever its kind.
  const content =
    look === 'unavailable' ? (
      <Text style={[t.type.bodyMd, styles.textPad, { color: t.colors.muted, fontStyle: 'italic' }]}>
        Not available on this device.
      </Text>
    ) : kind === 'audio' ? (
      <AudioBubble url={body} mediaKey={msg.mediaKey} mine={own} durationMs={msg.durationMs} />
    ) : kind === 'image' ? (
      <SecureImage url={body} mediaKey={msg.mediaKey} />
    ) : (
      <Text style={[t.type.bodyLg, styles.textPad, { color: textColor }]}>{body}</Text>
    );
  const bubble = (
    <View style={[styles.bubble, bubbleStyle]} testID={`room-bubble-${look}`}>
      {content}
      {plain ? (
        <View style={styles.markPad}>
          <PlainMark onAccent={onAccent} />
        </View>
      ) : null}
    </View>
  );
  const time = showTime ? (
    <Text style={[t.type.labelSm, styles.time, { color: t.colors.muted }]} testID="room-time">
      {clockTime(at)}
    </Text>
  ) : null;
  // The first post of a run stands off by the theme's `sm` gap and the later ones by 2, so a run
  // reads as one block.
  const gap = { marginTop: first ? t.spacing.sm : 2 };
  // One's own posts end here, on the right and without avatar or name, even when `first` is set.
  if (own) {
    return (
      <View style={[styles.row, styles.right, gap]}>
        {bubble}
        {time}
      </View>
    );
  }
  // The avatar column stays when it is empty, so a later post of the run starts at the same place
  // as the first: 30 for the column plus a margin of 8.
  return (
    <View style={[styles.row, styles.left, gap]}>
      <View style={styles.avatarColumn}>{first ? <SenderAvatar msg={msg} /> : null}</View>
      <View style={styles.othersColumn}>
        {first ? (
          <Text style={[t.type.labelSm, styles.sender, { color: t.colors.muted }]} numberOfLines={1} testID="room-sender">
            {senderLabel(msg)}
          </Text>
        ) : null}
        {bubble}
        {time}
      </View>
    </View>
  );
});

/**
 * Sits on the right like one's own posts. While the item waits, it is drawn at 0.6 opacity with a
 * veil over the photo or a spinner beside the text. Once `failed` is set, it is fully opaque,
 * those go, and the actions appear under it with the item's id. Whatever is not an image is drawn
 * as a voice note.
 */
export function PendingBubble({ item }: { item: OutboxItem }) {
  const t = useTheme();
  const failed = !!item.failed;
  return (
    <View style={[styles.row, styles.pendingColumn, { marginTop: t.spacing.sm }]} testID="pending-bubble">
      <View style={[styles.bubble, { backgroundColor: t.colors.accent, opacity: failed ? 1 : 0.6 }]}>
        {item.kind === 'image' ? (
          <View>
            <PendingImage path={item.path} preview={item.preview} />
            {!failed ? <PendingVeil item={item} /> : null}
          </View>
        ) : (
          <View style={[styles.pendingVoice, styles.textPad]}>
            {!failed ? <ActivityIndicator color={t.colors.onAccent} size="small" /> : null}
            <Text style={[t.type.bodyMd, { color: t.colors.onAccent, marginLeft: failed ? 0 : 8 }]}>
              {pendingVoiceText(item)}
            </Text>
          </View>
        )}
      </View>
      {failed ? <PendingActions id={item.id} style={styles.pendingActions} /> : null}
    </View>
  );
}

/**
 * The bubble has no padding of its own, so media can reach its edges and `overflow` clips what
 * goes past them; text takes its space from `textPad`.
 */
const styles = StyleSheet.create({
  row: { width: '100%' },
  right: { alignItems: 'flex-end' },
  left: { flexDirection: 'row', alignItems: 'flex-start' },
  avatarColumn: { width: AVATAR },
  othersColumn: { flex: 1, marginLeft: 8, alignItems: 'flex-start' },
  sender: { marginBottom: 2 },
  time: { marginTop: 2 },
  bubble: { maxWidth: '78%', overflow: 'hidden' },
  textPad: { paddingHorizontal: 12, paddingVertical: 8 },
  markPad: { paddingHorizontal: 12, paddingBottom: 6 },
  pendingColumn: { alignItems: 'flex-end' },
  pendingVoice: { minWidth: 150, flexDirection: 'row', alignItems: 'center' },
  pendingActions: { flexDirection: 'row', gap: 16, marginTop: 4 },
});
