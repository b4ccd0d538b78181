// What can be done with one message: react (a few at hand, or any emoji),
// reply, forward, copy, delete for me or for everyone; and the disappearing timer sheet.
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Field, toast, useTheme } from '@/ui';
import { Sheet, SheetItem } from '@/social/post/SheetItem';
import { Dm, type DmMessage } from '@/messaging/dm';
import { TIMER_CHOICES, timerLabel } from '@/messaging/extended';
import { copyText } from '@/platform/clipboard';
import { graphemes } from '@/ui/graphemes';

const QUICK_REACTIONS = ['👍', '❤️', '😂', '😮', '😢', '🙏'];

/**
 * A non-null msg opens this sheet and null removes it, so the parent controls it entirely through
 * msg and onClose. Each action closes the sheet itself. What is offered depends on the message: a
 * deleted one loses the reactions, Reply and Copy, while Delete for me stays in every case.
 */
export function MessageActions({
  msg,
  me,
  onReply,
  onForward,
  onClose,
}: {
  msg: DmMessage | null;
  /** This account's key, to show which reaction is its own. */
  me: string;
  /**
   * Reply calls this before onClose, whereas Forward calls onClose first. Both pass the msg
   * captured by this render, so a parent that sets its message to null in onClose does not change
   * what they receive.
   */
  onReply: (m: DmMessage) => void;
  onForward?: (m: DmMessage) => void;
  onClose: () => void;
}) {
  const t = useTheme();
  // Holds at most one grapheme, the last one typed: with 😂 in the field, adding 🙏 leaves only 🙏.
  // An empty field submits nothing.
  const [other, setOther] = useState('');
  // The return has to stay below the hooks, because React needs the same hooks in the same order
  // whether or not there is a message.
  if (!msg) return null;
  const mine = msg.reactions?.[me];
  const react = (emoji: string) => {
    // Choosing the reaction already held sends an empty string instead of the emoji. With mine at
    // 👍, tapping 👍 sends '' and tapping 😂 sends 😂.
    Dm.react(msg.id, emoji === mine ? '' : emoji);
    setOther('');
    onClose();
  };
  const copy = async () => {
    onClose();
    try {
      await copyText(msg.text);
      toast('Copied', 'success');
    } catch {
      toast('Could not copy', 'error');
    }
  };
  // Photos and voice notes keep their media address in text, so Copy is limited to the text kind.
  const canText = msg.kind === 'text' && !msg.deleted;
  return (
    <Sheet visible title="Message" onClose={onClose}>
      {msg.deleted ? null : (
        <View style={[styles.reactions, { gap: t.spacing.sm, paddingHorizontal: t.spacing.lg, paddingBottom: t.spacing.sm }]}>
          {QUICK_REACTIONS.map((e) => (
            <Pressable
              key={e}
              accessibilityRole="button"
              accessibilityLabel={`React ${e}`}
              accessibilityState={{ selected: e === mine }}
              onPress={() => react(e)}
              style={[styles.reaction, { backgroundColor: e === mine ? t.colors.line : t.colors.surface }]}
            >
              <Text style={styles.emoji}>{e}</Text>
            </Pressable>
          ))}
          <Field
            value={other}
            onChangeText={(v) => setOther(graphemes(v).slice(-1).join(''))}
            onSubmitEditing={() => other && react(other)}
            placeholder="Any emoji"
            accessibilityLabel="Any emoji"
            style={styles.other}
          />
        </View>
      )}
      {msg.deleted ? null : <SheetItem label="Reply" onPress={() => (onReply(msg), onClose())} />}
      {onForward && Dm.canForward(msg) ? <SheetItem label="Forward" onPress={() => (onClose(), onForward(msg))} /> : null}
      {canText ? <SheetItem label="Copy" onPress={() => void copy()} /> : null}
      <SheetItem label="Delete for me" onPress={() => (Dm.deleteForMe(msg.id), onClose())} />
      {Dm.canDeleteForEveryone(msg) ? (
        <SheetItem label="Delete for everyone" color={t.colors.danger} onPress={() => (Dm.deleteForEveryone(msg.id), onClose())} />
      ) : null}
    </Sheet>
  );
}

export function TimerSheet({ peer, visible, onClose }: { peer: string; visible: boolean; onClose: () => void }) {
  const t = useTheme();
  // The peer's timer is read during render and only while the sheet is visible, so reopening it
  // picks up the current value.
  const current = visible ? Dm.timer(peer) : 0;
  return (
    <Sheet visible={visible} title="Disappearing messages" onClose={onClose}>
      {TIMER_CHOICES.map((s) => (
        <SheetItem
          key={s}
          label={`${timerLabel(s)}${s === current ? '  ✓' : ''}`}
          color={s === current ? t.colors.accent : undefined}
          onPress={() => {
            // Tapping the ticked choice only closes the sheet; setTimer runs just for a real
            // change.
            if (s !== current) Dm.setTimer(peer, s);
            onClose();
          }}
        />
      ))}
    </Sheet>
  );
}

const styles = StyleSheet.create({
  reactions: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  reaction: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', borderRadius: 22 },
  emoji: { fontSize: 24 },
  other: { width: 110, paddingVertical: 8 },
});
