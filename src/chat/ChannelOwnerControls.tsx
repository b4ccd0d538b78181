// The channel owner's controls: the member list with "Remove", and a new
// invite link that makes the old one stop working. Shown only to the owner;
// every change is shown after the server agreed to it.
import React, { useCallback, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { Api, type Channel, type Id, type User } from '@/api';
import { errorText } from '@/api/errors';
import { alert, Avatar, Icon, ModalSheet, toast, useTheme } from '@/ui';

/**
 * `||` and not `??`, so an empty display name also falls back to the user name.
 */
const nameOf = (u: User) => u.display_name || u.username;

export function ChannelOwnerControls({
  channel,
  onChannel,
}: {
  channel: Pick<Channel, 'id' | 'is_owner'>;
  /** The channel as the server gave it back (a new invite code). */
  onChannel: (channel: Channel) => void;
}) {
  const t = useTheme();
  const [open, setOpen] = useState(false);
  // null means the list is still on its way and shows the spinner; an empty array means it came
  // back empty or could not be loaded.
  const [members, setMembers] = useState<User[] | null>(null);
  // Compared with a member's id as strings, so 7 and '7' match. The matching row says "Owner" in
  // place of the remove button.
  const [ownerId, setOwnerId] = useState<Id | null>(null);
  // Shared by removing and making a link: while either runs, the buttons of both are disabled and
  // the sheet is told so.
  const [busy, setBusy] = useState(false);

  // Catches its own errors, which is why the caller can drop the promise. A failure sets an empty
  // list so that the spinner ends, and the toast gives the reason.
  const load = useCallback(async () => {
    try {
      const res = await Api.channelMembers(channel.id);
      setMembers(res.members);
      setOwnerId(res.owner_id);
    } catch (e) {
      setMembers([]);
      toast(errorText(e, 'Could not load the members'), 'error');
    }
  }, [channel.id]);

  // Clears the list before asking again, so each opening shows the spinner and then the current
  // members, not the rows of the last time.
  const show = () => {
    setOpen(true);
    setMembers(null);
    void load();
  };

  // Stands after the hooks, since React needs the same hooks in the same order on each render and
  // `is_owner` can change between two.
  if (!channel.is_owner) return null;

  const remove = (u: User) =>
    alert('Remove from channel?', `${nameOf(u)} will no longer get new messages or keys of this channel.`, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Remove',
        style: 'destructive',
        // The request starts here, after the owner has confirmed. The row goes once the server has
        // agreed; on failure the list stays as it is, and `finally` frees the buttons either way.
        onPress: () => {
          setBusy(true);
          Api.removeChannelMember(channel.id, u.id)
            .then((res) => {
              onChannel(res.channel);
              // The function form filters the list as it is when the answer comes. If the sheet
              // was reopened meanwhile and the list is null, it stays null until the load fills
              // it.
              setMembers((list) => (list ? list.filter((m) => m.id !== u.id) : list));
              toast(`${nameOf(u)} was removed`, 'success');
            })
            .catch((e: unknown) => toast(errorText(e, 'Could not remove them — try again'), 'error'))
            .finally(() => setBusy(false));
        },
      },
    ]);

  // Starts on the press itself, with no dialog before it. The channel with its new code goes up
  // through `onChannel`; no copy is kept here.
  const rotate = () => {
    setBusy(true);
    Api.rotateChannelInvite(channel.id)
      .then((res) => {
        onChannel(res.channel);
        toast('New invite link made — the old one no longer works', 'success');
      })
      .catch((e: unknown) => toast(errorText(e, 'Could not make a new link — try again'), 'error'))
      .finally(() => setBusy(false));
  };

  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Channel members"
        onPress={show}
        hitSlop={6}
        style={styles.headerButton}
      >
        <Icon name="person-add" size={22} color={t.colors.text} />
      </Pressable>
      <ModalSheet
        visible={open}
        title="Members"
        onClose={() => setOpen(false)}
        busy={busy}
        backdropLabel="Close members"
        maxHeight={420}
        padding="md"
        footer={
          <>
            <Pressable accessibilityRole="button" disabled={busy} onPress={rotate} hitSlop={6}>
              <Text style={[t.type.labelLg, { color: t.colors.accentText }]}>New invite link</Text>
            </Pressable>
            <Text style={[t.type.labelSm, { color: t.colors.muted, marginTop: 4 }]}>
              Links with the current code stop working.
            </Text>
          </>
        }
      >
        {members === null ? <ActivityIndicator color={t.colors.muted} /> : null}
        {(members ?? []).map((u) => (
          <View key={String(u.id)} style={styles.row} testID="channel-member">
            <Avatar name={nameOf(u)} size={32} />
            <View style={styles.who}>
              <Text style={[t.type.bodyMd, { color: t.colors.text }]} numberOfLines={1}>
                {nameOf(u)}
              </Text>
              <Text style={[t.type.labelSm, { color: t.colors.muted }]} numberOfLines={1}>
                {`@${u.username}`}
              </Text>
            </View>
            {String(u.id) === String(ownerId) ? (
              <Text style={[t.type.labelSm, { color: t.colors.muted }]}>Owner</Text>
            ) : (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`Remove ${nameOf(u)}`}
                disabled={busy}
                onPress={() => remove(u)}
                hitSlop={6}
              >
                <Text style={[t.type.labelLg, { color: t.colors.danger }]}>Remove</Text>
              </Pressable>
            )}
          </View>
        ))}
      </ModalSheet>
    </>
  );
}

/**
 * `who` takes the width left between the avatar and the action, so a long name is cut to one line
 * there instead of running over the button.
 */
const styles = StyleSheet.create({
  headerButton: { height: 40, minWidth: 36, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
  who: { flex: 1, minWidth: 0 },
});
