// One message of a conversation as the thread draws it: the bubble with its
// quote, body, reactions, time and ticks, and a photo or voice note still on
// its way.
import React from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon, useTheme } from '@/ui';
import { Dm, type DmMessage } from '@/messaging/dm';
import type { OutboxItem } from '@/messaging/outbox';
import { AudioBubble } from '@/calls/AudioBubble';
import { shownKind } from '@/media/mediaOrigin';
import { SecureImage } from './SecureImage';
import { PendingActions, PendingImage, PendingVeil } from './pending';
import { clockTime, ticksFor } from './format';
import { Quote, Reactions } from './BubbleParts';
import { PlainMark } from './ThreadTrust';
import { LinkedText } from './LinkedText';

/**
 * A status that is not a key here gives undefined, which leaves the tick text without a label of
 * its own.
 */
const TICK_LABELS: Record<string, string> = { pending: 'Sending', sent: 'Sent', delivered: 'Delivered', read: 'Read' };

/**
 * Draws one of three things: nothing when ticksFor gives no tick, a retry button when the send
 * failed, or the tick text. The id is needed only for the retry.
 */
function Ticks({ id, status, failed }: { id: string; status?: string; failed?: boolean }) {
  const t = useTheme();
  const tick = ticksFor(status, failed);
  // This check comes before the failed branch, so the retry button also depends on ticksFor
  // returning something for a failed message.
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

/**
 * Fills its parent and has to be rendered after the image, since later siblings are painted on
 * top. The parent must wrap just the image, or the veil would cover the rest of the bubble too.
 */
function UploadingVeil() {
  return (
    <View style={[StyleSheet.absoluteFill, styles.veil]} testID="uploading-veil">
      <ActivityIndicator color="#FFFFFF" />
    </View>
  );
}

/**
 * Memoised with React's shallow comparison of props. A changed message has to arrive as a new msg
 * object, because one mutated in place does not redraw the bubble, and the callbacks should keep
 * their identity between renders, or each render of the thread redraws every bubble.
 */
export const Bubble = React.memo(function Bubble({
  msg,
  grouped,
  showTime,
  marked,
  onActions,
  onOpenImage,
  highlighted = false,
}: {
  msg: DmMessage;
  /**
   * Tightens the gap above to 2 instead of the theme's small spacing.
   */
  grouped: boolean;
  /**
   * Controls the clock time and, for own messages, the ticks. On web the line below the bubble is
   * drawn even when this is false, because it also carries the actions button. A failed message
   * therefore shows its retry button only when showTime is true.
   */
  showTime: boolean;
  /**
   * PlainMark appears only when this is true and the message itself is plain.
   */
  marked: boolean;
  /**
   * Reached by a long press on the bubble or on its image, and on web also through the button
   * under the bubble.
   */
  onActions: (m: DmMessage) => void;
  /**
   * Withheld from the image while it is still uploading, so a tap cannot open it before then.
   */
  onOpenImage?: (uri: string) => void;
  /** The message a search result opened the thread at. */
  highlighted?: boolean;
}) {
  const t = useTheme();
  const mine = msg.mine;
  // A body naming an address outside the media store is shown as its words.
  const kind = shownKind(msg.kind, msg.text);
  // Images and voice notes fill the bubble without padding, which is why the forwarded mark and
  // PlainMark add their own padding for these two kinds. A new kind without padding needs the same
  // treatment in both places.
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
        {msg.forwarded && !msg.deleted ? (
          <View style={[styles.forwarded, image || kind === 'audio' ? { paddingHorizontal: t.spacing.md, paddingTop: t.spacing.xs } : null]}>
            <Icon name="share" size={12} color={bodyColor} />
            <Text style={[t.type.labelSm, styles.forwardedText, { color: bodyColor }]} testID="forwarded-mark">
              Forwarded
            </Text>
          </View>
        ) : null}
        {msg.replyTo && !msg.deleted ? <Quote quote={msg.replyTo.quote} mine={mine} /> : null}
        {msg.deleted ? (
          <Text style={[t.type.bodyLg, styles.deleted, { color: bodyColor }]}>{msg.text}</Text>
        ) : kind === 'audio' ? (
          <AudioBubble url={msg.text} mediaKey={msg.mediaKey} mine={mine} durationMs={msg.durationMs} />
        ) : image ? (
          <View>
            <SecureImage url={msg.text} mediaKey={msg.mediaKey} onOpen={msg.uploading ? undefined : onOpenImage} onLongPress={() => onActions(msg)} />
            {msg.uploading ? <UploadingVeil /> : null}
          </View>
        ) : (
          <LinkedText text={msg.text} style={[t.type.bodyLg, { color: bodyColor }]} linkColor={mine ? t.colors.onAccent : t.colors.accentText} />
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

/**
 * Draws an outbox item, always on the right as one's own. Every kind other than image takes the
 * voice note branch, so a new outbox kind would be labelled as a voice note until it gets a branch
 * here.
 */
export function PendingBubble({ item }: { item: OutboxItem }) {
  const t = useTheme();
  // Failure switches several things together: full opacity instead of 0.6, no veil or spinner, the
  // "not sent" wording for a voice note, and PendingActions below the bubble.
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

/**
 * The bubble's 80% limit is measured against msgRow, which therefore spans the full width. Hidden
 * overflow clips images and veils at the bubble's edge.
 */
const styles = StyleSheet.create({
  deleted: { fontStyle: 'italic', opacity: 0.8 },
  forwarded: { flexDirection: 'row', alignItems: 'center', gap: 4, marginBottom: 2, opacity: 0.85 },
  forwardedText: { fontStyle: 'italic' },
  msgRow: { width: '100%' },
  bubble: { maxWidth: '80%', overflow: 'hidden' },
  timeLine: { flexDirection: 'row', alignItems: 'center', marginTop: 2 },
  veil: { backgroundColor: 'rgba(0,0,0,0.35)', alignItems: 'center', justifyContent: 'center' },
  pendingVoice: { minWidth: 150, flexDirection: 'row', alignItems: 'center' },
});
