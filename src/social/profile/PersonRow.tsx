// One person in a list: avatar, name and handle, pressable when it opens
// something, with a follow button beside it when the list offers one.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { User } from '@/api/types';
import { Avatar, useTheme } from '@/ui';

/**
 * `onPress` and `follow` are independent: either, both or neither may be given. The row keeps no
 * state, so the caller must pass a new `following` after a tap for the button to change.
 */
export interface PersonRowProps {
  user: User;
  onPress?: () => void;
  /** Puts the bio after the handle. */
  withBio?: boolean;
  /** The follow flag to show and what a tap on the button does. */
  follow?: { following: boolean; onPress: () => void };
}

/**
 * Builds the body once and wraps it in a Pressable or a plain View, so both kinds of row look
 * alike and only the first is announced as a button. The follow button is a sibling of that
 * wrapper, not a child, which keeps its tap apart from opening the row.
 */
export function PersonRow({ user, onPress, withBio, follow }: PersonRowProps) {
  const { colors, type } = useTheme();
  const name = user.display_name || user.username;
  const handle = user.username ? `@${user.username}` : null;
  const sub = withBio && user.bio && handle ? `${handle} · ${user.bio}` : handle;
  const body = (
    <>
      <Avatar uri={user.avatar_url} name={name} seed={user.pubkey || user.username} size={44} />
      <View style={styles.names}>
        <Text numberOfLines={1} style={[type.titleMd, { color: colors.text }]}>
          {name}
        </Text>
        {sub ? (
          <Text numberOfLines={1} style={[type.bodyMd, { color: colors.muted }]}>
            {sub}
          </Text>
        ) : null}
      </View>
    </>
  );
  return (
    <View style={styles.row}>
      {onPress ? (
        <Pressable
          accessibilityRole="button"
          onPress={onPress}
          style={({ pressed }) => [styles.main, { opacity: pressed ? 0.6 : 1 }]}
        >
          {body}
        </Pressable>
      ) : (
        <View style={styles.main}>{body}</View>
      )}
      {follow ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${follow.following ? 'Following' : 'Follow'} ${user.username}`}
          onPress={follow.onPress}
          style={[
            styles.button,
            follow.following
              ? { borderColor: colors.line, backgroundColor: 'transparent' }
              : { backgroundColor: colors.accent, borderColor: colors.accent },
          ]}
        >
          <Text style={[type.labelLg, { color: follow.following ? colors.text : colors.onAccent }]}>
            {follow.following ? 'Following' : 'Follow'}
          </Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * `flex: 1` with `minWidth: 0` lets `main` and `names` shrink, so long one-line texts are cut
 * instead of pushing the follow button out of the row.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, gap: 12 },
  main: { flex: 1, minWidth: 0, flexDirection: 'row', alignItems: 'center', paddingVertical: 10, gap: 12 },
  names: { flex: 1, minWidth: 0 },
  button: {
    minWidth: 96,
    paddingVertical: 8,
    paddingHorizontal: 14,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
