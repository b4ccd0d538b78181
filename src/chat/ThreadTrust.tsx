// The conversation's trust pieces: the line for a device that came or went,
// the notice that some messages were not encrypted, the mark on such a
// message, and the card that holds a send until the user decides.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon, useTheme } from '@/ui';
import { holdTexts, PLAIN_MARK, plainNoticeText, type HoldKind } from './safetyTexts';

/**
 * Shows finished text as it is given. The icon is the alert shield but muted, so a device line
 * reads as information and not as an alarm.
 */
export function SystemLineRow({ text }: { text: string }) {
  const t = useTheme();
  return (
    <View style={[styles.line, { marginVertical: t.spacing.sm, gap: t.spacing.xs }]} testID="system-line">
      <Icon name="shield-alert" size={14} color={t.colors.muted} />
      <Text style={[t.type.labelSm, styles.lineText, { color: t.colors.muted }]}>{text}</Text>
    </View>
  );
}

/**
 * On an accent-coloured background the mark switches from danger to onAccent so that it stays
 * readable. Leaving onAccent out means danger.
 */
export function PlainMark({ onAccent }: { onAccent?: boolean }) {
  const t = useTheme();
  return (
    <Text style={[t.type.labelSm, { color: onAccent ? t.colors.onAccent : t.colors.danger }]} testID="plain-mark">
      {PLAIN_MARK}
    </Text>
  );
}

/**
 * Not pressable, and limited to two lines, so a very long name can cut the sentence short.
 */
export function PlainNotice({ name }: { name: string }) {
  const t = useTheme();
  return (
    <View style={[styles.notice, { padding: t.spacing.md, gap: t.spacing.sm, backgroundColor: t.colors.surface }]} testID="plain-notice">
      <Icon name="shield-alert" size={18} color={t.colors.danger} />
      <Text style={[t.type.bodyMd, styles.noticeText, { color: t.colors.danger }]} numberOfLines={2}>
        {plainNoticeText(name)}
      </Text>
    </View>
  );
}

/**
 * Keeps no state and does not close itself: each button only reports the choice, and the card
 * stays until the caller stops rendering it.
 */
export function HoldCard({
  hold,
  name,
  onProceed,
  onReview,
  onCancel,
}: {
  /**
   * Picks the texts through holdTexts, and with them whether there is a review button at all.
   */
  hold: HoldKind;
  name: string;
  onProceed(): void;
  /**
   * Can be reached only when holdTexts supplies a review text; otherwise the user has just the
   * proceed and cancel buttons.
   */
  onReview(): void;
  onCancel(): void;
}) {
  const t = useTheme();
  const texts = holdTexts(hold, name);
  // The polite live region makes Android screen readers announce the card without interrupting
  // speech, since it can appear while the user is busy writing.
  return (
    <View
      style={[styles.card, { padding: t.spacing.md, gap: t.spacing.sm, backgroundColor: t.colors.surface, borderTopColor: t.colors.danger }]}
      testID="hold-card"
      accessibilityLiveRegion="polite"
    >
      <Text style={[t.type.bodyMd, { color: t.colors.text }]}>{texts.text}</Text>
      <View style={[styles.actions, { gap: t.spacing.lg }]}>
        <Pressable accessibilityRole="button" onPress={onProceed} hitSlop={6}>
          <Text style={[t.type.labelMd, { color: t.colors.accentText }]}>{texts.proceed}</Text>
        </Pressable>
        {texts.review ? (
          <Pressable accessibilityRole="button" onPress={onReview} hitSlop={6}>
            <Text style={[t.type.labelMd, { color: t.colors.text }]}>{texts.review}</Text>
          </Pressable>
        ) : null}
        <Pressable accessibilityRole="button" onPress={onCancel} hitSlop={6}>
          <Text style={[t.type.labelMd, { color: t.colors.muted }]}>Not now</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * lineText may shrink but does not grow, so short lines stay centred beside their icon and long
 * ones wrap. The actions row wraps too, which moves long button labels to a new row.
 */
const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  lineText: { flexShrink: 1, textAlign: 'center' },
  notice: { flexDirection: 'row', alignItems: 'center' },
  noticeText: { flex: 1 },
  card: { borderTopWidth: 2 },
  actions: { flexDirection: 'row', flexWrap: 'wrap' },
});
