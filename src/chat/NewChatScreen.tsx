// New chat: find a person to message, create a channel, or join one by code.
import React, { useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { StackActions, useNavigation } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useQueryClient } from '@tanstack/react-query';
import { Api } from '@/api';
import { channelParams } from '@/state/queries/channels';
import type { Channel, User } from '@/api/types';
import { WEB_ORIGIN } from '@/config';
import { Avatar, Button, Field, Icon, Switch, alert, useTheme } from '@/ui';
import { Profiles } from './profiles';
import { nameFromProfile } from './peerName';
import { Dm } from '@/messaging/dm';
import { errorText } from '@/api/errors';

/**
 * The empty string stands in for a missing pubkey, as search results may include people without
 * one.
 */
const nameOf = (u: User) => nameFromProfile(u, u.pubkey ?? '');

type TabKey = 'message' | 'channel' | 'join';
const TABS: { key: TabKey; label: string }[] = [
  { key: 'message', label: 'Message' },
  { key: 'channel', label: 'New channel' },
  { key: 'join', label: 'Join' },
];

/**
 * Gives the host for display in the join hint, including a port if there is one. If WEB_ORIGIN
 * does not parse as a URL, only a leading scheme is cut off and the rest is shown as it is.
 */
function webHost(): string {
  try {
    return new URL(WEB_ORIGIN).host;
  } catch {
    return WEB_ORIGIN.replace(/^[a-z]+:\/\//i, '');
  }
}

/**
 * Returns a function that swaps this screen for the target, so going back from the new thread or
 * channel does not land on the new chat screen again.
 */
function useReplace() {
  const navigation = useNavigation();
  return (route: string, params: object) => navigation.dispatch(StackActions.replace(route, params));
}

/**
 * Searches on every change of the field and opens a thread with the person tapped. Requests may
 * finish out of order, so each answer is checked against the latest term before it touches the
 * state.
 */
function MessageTab() {
  const t = useTheme();
  const replace = useReplace();
  const [q, setQ] = useState('');
  const [users, setUsers] = useState<User[]>([]);
  // A count rather than a flag, because searches overlap. Typing "b" and then "bo" takes it to 2;
  // the first answer lowers it to 1 and the spinner stays until the second brings it to 0.
  const [busy, setBusy] = useState(0);
  // The term the shown results (or the error) belong to; answers for older terms are dropped.
  const [answered, setAnswered] = useState<{ term: string; error: string | null } | null>(null);
  // A ref, because the callbacks of a running search would see only the state of the render that
  // started them, while a ref gives them the current term.
  const latest = useRef('');
  const [notice, setNotice] = useState<string | null>(null);

  const onChange = (text: string) => {
    setQ(text);
    setNotice(null);
    const term = text.trim();
    // Set before the empty check, so that clearing the field also invalidates searches still under
    // way. Otherwise a late answer would fill the list under an empty field.
    latest.current = term;
    if (!term) {
      setUsers([]);
      setAnswered(null);
      return;
    }
    setBusy((n) => n + 1);
    Api.searchUsers(term)
      .then(
        (res) => {
          // If "bo" is answered after the field has moved on to "bob", the answer is ignored. The
          // count still goes down, since finally runs either way.
          if (latest.current !== term) return;
          // An answer without a proper list counts as no matches, so the FlatList is always given
          // an array.
          setUsers(Array.isArray(res?.users) ? res.users : []);
          setAnswered({ term, error: null });
        },
        (e: unknown) => {
          if (latest.current !== term) return;
          // The users are left alone here, so results of an earlier search stay visible beneath
          // the error.
          setAnswered({ term, error: `Could not search: ${errorText(e, 'something went wrong')}` });
        },
      )
      .finally(() => setBusy((n) => n - 1));
  };

  // Takes only a user whose pubkey is present, as the thread is addressed by it. The profile is
  // stored before navigating, so it is already known when the thread opens.
  const go = (u: User & { pubkey: string }) => {
    Profiles.remember(u);
    replace('DmThread', { peer: u.pubkey, username: u.username });
  };

  // Decides between three outcomes: a notice for someone without a pubkey, the thread at once when
  // sealing is in place, or a question first.
  const open = async (u: User) => {
    const name = nameOf(u);
    if (!u.pubkey) {
      setNotice(`${name} has not set up messaging yet. You can message them once they sign in to the app.`);
      return;
    }
    // Checking u.pubkey narrows the property but not the type of u itself; the copy gives go an
    // object whose pubkey is known to be a string.
    const who = { ...u, pubkey: u.pubkey };
    // No device keys yet: a message to them goes unencrypted, which the user chooses knowingly.
    const sealing = await Dm.sealingState(u.pubkey).catch(() => 'plaintext' as const);
    // A failed lookup was turned into 'plaintext' above, so when the state cannot be determined
    // the user is asked instead of being taken straight in. Any state other than 'sealed' leads to
    // the same question.
    if (sealing === 'sealed') return go(who);
    alert(
      'Not encrypted yet',
      `${name} has no device keys yet, so messages to them are not end-to-end encrypted until they sign in on a phone. Send unencrypted messages anyway?`,
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Message unencrypted', onPress: () => go(who) },
      ],
    );
  };

  // The note appears only while its term matches the trimmed field. An error shows even during
  // another search, but "No one matches" waits until nothing is running and the list is empty, so
  // it does not flash between keystrokes. The list lets taps through while the keyboard is open;
  // otherwise the first tap on a person would only dismiss it.
  return (
    <View style={styles.tab}>
      <Field
        value={q}
        onChangeText={onChange}
        placeholder="Search people"
        accessibilityLabel="Search people"
        autoFocus
        autoCapitalize="none"
        style={{ marginHorizontal: t.spacing.lg }}
      />
      {busy > 0 ? <ActivityIndicator color={t.colors.muted} style={{ marginTop: t.spacing.md }} /> : null}
      {notice ? (
        <Text style={[t.type.bodyMd, styles.note, { color: t.colors.text, margin: t.spacing.lg }]} accessibilityLiveRegion="polite">
          {notice}
        </Text>
      ) : null}
      {answered && answered.term === q.trim() && (answered.error || (busy === 0 && users.length === 0)) ? (
        <Text
          style={[t.type.bodyMd, styles.note, { color: answered.error ? t.colors.danger : t.colors.muted, margin: t.spacing.lg }]}
          accessibilityLiveRegion="polite"
          testID="people-search-note"
        >
          {answered.error ?? `No one matches “${answered.term}”.`}
        </Text>
      ) : null}
      <FlatList
        data={users}
        keyExtractor={(u) => String(u.id)}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{ paddingVertical: t.spacing.sm }}
        renderItem={({ item }) => (
          <Pressable
            accessibilityRole="button"
            onPress={() => void open(item)}
            style={({ pressed }) => [styles.person, { gap: t.spacing.md, paddingHorizontal: t.spacing.lg, opacity: pressed ? 0.7 : 1 }]}
          >
            <Avatar name={nameOf(item)} uri={item.avatar_url} seed={item.pubkey ?? String(item.id)} size={40} />
            <View style={styles.personText}>
              <Text style={[t.type.titleMd, { color: t.colors.text }]} numberOfLines={1}>
                {nameOf(item)}
              </Text>
              <Text style={[t.type.bodyMd, { color: t.colors.muted }]} numberOfLines={1}>
                @{item.username}
              </Text>
            </View>
          </Pressable>
        )}
      />
    </View>
  );
}

/**
 * Creates a channel from a name and an open or private choice, then replaces the screen with it.
 * On failure the name and the choice stay in place, ready for another attempt.
 */
function ChannelTab() {
  const t = useTheme();
  const replace = useReplace();
  const qc = useQueryClient();
  const [name, setName] = useState('');
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const create = async () => {
    const trimmed = name.trim();
    // The button is disabled under the same conditions; this guard repeats them at the start of
    // the action itself, so a blank name sends nothing.
    if (!trimmed || busy) return;
    setError(null);
    setBusy(true);
    let channel: Channel | undefined;
    try {
      // The switch maps to the API's kind: 'open' when on, 'group' when off. An answer without a
      // channel yields undefined and is handled like a rejected request.
      channel = (await Api.createChannel({ name: trimmed, kind: open ? 'open' : 'group' }))?.channel;
    } catch {
      channel = undefined;
    }
    // Placed after the try and catch so that it runs on both paths; without it a failed attempt
    // would leave the button disabled.
    setBusy(false);
    if (!channel) {
      setError('Could not create channel');
      return;
    }
    // The query client goes along with the channel so that channelParams can build the route's
    // params from both.
    replace('Channel', channelParams(qc, channel));
  };

  // The whole row handles the press and carries the switch role and state; the Switch inside only
  // displays the value.
  return (
    <View style={[styles.tab, styles.form, { paddingHorizontal: t.spacing.lg, gap: t.spacing.md }]}>
      <Field value={name} onChangeText={setName} placeholder="Channel name" accessibilityLabel="Channel name" autoFocus />
      <Pressable
        accessibilityRole="switch"
        accessibilityState={{ checked: open }}
        accessibilityLabel="Open channel"
        onPress={() => setOpen((v) => !v)}
        style={[styles.toggle, { gap: t.spacing.md }]}
      >
        <View style={styles.personText}>
          <Text style={[t.type.titleMd, { color: t.colors.text }]}>Open channel</Text>
          <Text style={[t.type.bodyMd, { color: t.colors.muted }]}>{open ? 'Anyone with the link can post' : 'Invite-only, private'}</Text>
        </View>
        <Switch on={open} />
      </Pressable>
      {error ? <Text style={[t.type.bodyMd, { color: t.colors.danger }]}>{error}</Text> : null}
      <Button label={busy ? 'Creating…' : 'Create channel'} onPress={() => void create()} disabled={busy || !name.trim()} />
      <Text style={[t.type.bodyMd, { color: t.colors.muted }]}>
        {open
          ? '🌐 Anyone can join and read an open channel, so it is not encrypted. You’ll get a link to share.'
          : '🔒 Encrypted once everyone in it is on the latest version — the channel header tells you which. You’ll get an invite code to share.'}
      </Text>
    </View>
  );
}

/**
 * Follows the same steps as creating a channel, with a code in place of the name. The typed code
 * survives a failure so that it can be corrected.
 */
function JoinTab() {
  const t = useTheme();
  const replace = useReplace();
  const qc = useQueryClient();
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const join = async () => {
    // Pasted codes often bring spaces along: ' nope ' is sent as 'nope', and a code of spaces
    // alone is not sent.
    const trimmed = code.trim();
    if (!trimmed || busy) return;
    setError(null);
    setBusy(true);
    let channel: Channel | undefined;
    try {
      channel = (await Api.joinChannel(trimmed))?.channel;
    } catch {
      channel = undefined;
    }
    setBusy(false);
    if (!channel) {
      // A rejected request and an answer without a channel both end here with the same message.
      setError('Invalid invite code');
      return;
    }
    replace('Channel', channelParams(qc, channel));
  };

  return (
    <View style={[styles.tab, styles.form, { paddingHorizontal: t.spacing.lg, gap: t.spacing.md }]}>
      <Field
        value={code}
        onChangeText={setCode}
        placeholder="Invite code"
        accessibilityLabel="Invite code"
        autoFocus
        autoCapitalize="none"
        autoCorrect={false}
      />
      {error ? <Text style={[t.type.bodyMd, { color: t.colors.danger }]}>{error}</Text> : null}
      <Button label={busy ? 'Joining…' : 'Join channel'} onPress={() => void join()} disabled={busy || !code.trim()} />
      <Text style={[t.type.bodyMd, { color: t.colors.muted }]}>
        {`Paste an invite code someone shared, or open a ${webHost()}/c/… link.`}
      </Text>
    </View>
  );
}

/**
 * Holds only the selected tab; each tab keeps its own input, progress and error. Just one tab is
 * mounted at a time, so its field takes the focus whenever it is opened.
 */
export function NewChatScreen() {
  const t = useTheme();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation();
  const [tab, setTab] = useState<TabKey>('message');

  return (
    <View style={[styles.screen, { backgroundColor: t.colors.bg, paddingTop: insets.top }]}>
      <View style={[styles.header, { gap: t.spacing.sm, paddingHorizontal: t.spacing.sm }]}>
        <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={() => navigation.goBack()} hitSlop={8} style={styles.close}>
          <Icon name="close" size={24} color={t.colors.text} />
        </Pressable>
        <Text style={[t.type.titleLg, { color: t.colors.text }]} accessibilityRole="header">
          New chat
        </Text>
      </View>
      <View style={[styles.tabs, { paddingHorizontal: t.spacing.lg, gap: t.spacing.xl, marginBottom: t.spacing.md }]} accessibilityRole="tablist">
        {TABS.map(({ key, label }) => {
          // The same comparison drives the accessibility state, the label colour and the
          // underline. The underline is always laid out and merely turns transparent, so the tabs
          // do not shift when the selection changes.
          const selected = key === tab;
          return (
            <Pressable
              key={key}
              accessibilityRole="tab"
              accessibilityState={{ selected }}
              onPress={() => setTab(key)}
              style={styles.tabButton}
            >
              <Text style={[t.type.labelLg, { color: selected ? t.colors.accentText : t.colors.muted }]}>{label}</Text>
              <View style={[styles.underline, { backgroundColor: selected ? t.colors.accent : 'transparent' }]} />
            </Pressable>
          );
        })}
      </View>
      {/* Keyed so that leaving a tab drops its state. */}
      {tab === 'message' ? <MessageTab key="message" /> : tab === 'channel' ? <ChannelTab key="channel" /> : <JoinTab key="join" />}
    </View>
  );
}

/**
 * In personText, minWidth 0 lets the column shrink below its text's natural width, so long names
 * are cut to one line instead of pushing the row wider.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  note: { textAlign: 'center' },
  header: { height: 56, flexDirection: 'row', alignItems: 'center' },
  close: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  tabs: { flexDirection: 'row' },
  tabButton: { paddingVertical: 8, alignItems: 'center' },
  underline: { marginTop: 6, width: 24, height: 2 },
  tab: { flex: 1 },
  form: { paddingTop: 4 },
  person: { height: 64, flexDirection: 'row', alignItems: 'center' },
  personText: { flex: 1, minWidth: 0 },
  toggle: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
});
