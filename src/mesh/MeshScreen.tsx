// Nearby chat over the Bluetooth mesh: whether it runs, how many phones are
// linked, and plain texts to and from them while the screen is open.
import React, { useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { KeyboardAvoidingView } from 'react-native-keyboard-controller';
import { Icon, useTheme } from '@/ui';
import { Composer } from '@/chat/Composer';
import { MeshManager } from './manager';
import { meshAvailable, MeshNet } from './net';
import {
  createMeshLog,
  MESH_EMPTY,
  meshDotColor,
  meshSenderLabel,
  meshStatus,
  type MeshMode,
  type MeshShown,
} from './meshScreenRules';
import { BackButton } from '@/ui/BackButton';

/**
 * Own messages sit on the right in the accent colour without a name; others sit on the left under
 * a label made from the sender's id.
 */
function MeshBubble({ msg }: { msg: MeshShown }) {
  const t = useTheme();
  return (
    <View style={[styles.row, { alignItems: msg.mine ? 'flex-end' : 'flex-start' }]}>
      {!msg.mine ? (
        <Text style={[t.type.labelSm, { color: t.colors.muted, marginBottom: 2 }]}>{meshSenderLabel(msg.from)}</Text>
      ) : null}
      <View style={[styles.bubble, { backgroundColor: msg.mine ? t.colors.accent : t.colors.surface }]}>
        <Text style={[t.type.bodyLg, { color: msg.mine ? t.colors.onAccent : t.colors.text }]}>{msg.text}</Text>
      </View>
    </View>
  );
}

/**
 * Keeps the mesh mode, the link count and the message list as separate state, each fed by its own
 * source. The manager decides the mode, MeshNet events supply links and texts, and getState fills
 * in the values that existed before the screen opened.
 */
export function MeshScreen() {
  const t = useTheme();
  const insets = useSafeAreaInsets();
  // Without the module this stays 'unsupported' for good, because the effect below returns before
  // anything could change it.
  const [mode, setMode] = useState<MeshMode>(meshAvailable ? 'off' : 'unsupported');
  const [links, setLinks] = useState(0);
  const [myId, setMyId] = useState<string | null>(null);
  // The function itself is passed, so React calls it once on mount and keeps the same log across
  // renders. That also gives each opened screen its own history.
  const [log] = useState(createMeshLog);
  const [messages, setMessages] = useState<MeshShown[]>([]);
  const [text, setText] = useState('');
  const list = useRef<FlatList<MeshShown>>(null);

  // Subscribes on mount and releases everything on unmount. The log keeps its identity, so listing
  // it as a dependency does not cause a second subscription.
  useEffect(() => {
    if (!meshAvailable) return;
    // A promise cannot be unsubscribed like the listeners, so this flag makes a late getState
    // answer do nothing after unmount.
    let live = true;
    // The log returns the list to show after taking in the text, and that result replaces the
    // state.
    const heard = MeshNet.onMessage((m) => setMessages(log.heard(m.from, m.text)));
    const linked = MeshNet.onLinks((count) => setLinks(count));
    const unsubscribe = MeshManager.subscribe((active) => setMode(active ? 'on' : 'off'));
    MeshNet.getState()
      .then((s) => {
        if (!live) return;
        // The id may be absent from the answer; myId then stays null, which onSend passes on as it
        // is.
        if (s.myId) setMyId(s.myId);
        setLinks(s.links);
      })
      .catch((e: unknown) => console.warn('[mesh] could not read the mesh state:', e));
    return () => {
      live = false;
      heard?.remove();
      linked?.remove();
      unsubscribe();
    };
  }, [log]);

  // Shows the message first and broadcasts afterwards, so the sender sees it without waiting for
  // the radio. Text of spaces alone is dropped and the input left untouched.
  const onSend = () => {
    const body = text.trim();
    if (!body) return;
    setText('');
    setMessages(log.sent(myId, body));
    // The new row is not rendered yet at this point, so the scroll waits for the next frame. The
    // list may be gone by then, hence the optional call.
    requestAnimationFrame(() => list.current?.scrollToEnd({ animated: true }));
    // A rejected broadcast is swallowed: the message stays in the list with no sign of the
    // failure, and the catch prevents an unhandled rejection.
    MeshNet.broadcast(body).catch(() => undefined);
  };

  // The dot and the status line are both derived from mode and links, so they change together. The
  // composer exists only while the mode is 'on', but its draft is held in this component and
  // survives the mesh going off and on again.
  return (
    <View style={[styles.screen, { backgroundColor: t.colors.bg, paddingTop: insets.top }]}>
      <View style={[styles.header, { borderBottomColor: t.colors.line }]}>
        <BackButton />
        <View style={styles.headerText}>
          <Text style={[t.type.titleMd, { color: t.colors.text }]} accessibilityRole="header">
            Nearby · Mesh
          </Text>
          <View style={styles.statusLine}>
            <View style={[styles.dot, { backgroundColor: meshDotColor(mode, links, t.colors) }]} testID="mesh-dot" />
            <Text style={[t.type.labelSm, { color: t.colors.muted, flex: 1 }]} numberOfLines={2}>
              {meshStatus(mode, links)}
            </Text>
          </View>
        </View>
      </View>
      <KeyboardAvoidingView behavior="padding" keyboardVerticalOffset={0} style={styles.body}>
        <FlatList
          ref={list}
          style={styles.body}
          data={messages}
          keyExtractor={(m) => m.id}
          renderItem={({ item }) => <MeshBubble msg={item} />}
          contentContainerStyle={[styles.content, { paddingHorizontal: t.spacing.md, paddingBottom: t.spacing.sm }]}
          onContentSizeChange={() => list.current?.scrollToEnd({ animated: false })}
          ListEmptyComponent={
            <View style={styles.empty}>
              <Icon name="share" size={40} color={t.colors.muted} />
              <Text style={[t.type.bodyMd, { color: t.colors.muted, textAlign: 'center', marginTop: t.spacing.md }]}>
                {MESH_EMPTY}
              </Text>
            </View>
          }
          keyboardShouldPersistTaps="handled"
          testID="mesh-list"
        />
        {mode === 'on' ? <Composer text={text} setText={setText} onSend={onSend} placeholder="Broadcast to nearby" /> : null}
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * The list content grows to fill the screen and is aligned to its end, so a few messages sit at
 * the bottom, next to the composer, instead of at the top. The dot's radius is half of its 7-point
 * side, which makes it a circle.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  header: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 8,
    paddingVertical: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  headerText: { flex: 1, minWidth: 0 },
  statusLine: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 2 },
  dot: { width: 7, height: 7, borderRadius: 3.5 },
  content: { flexGrow: 1, justifyContent: 'flex-end' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  row: { width: '100%', marginTop: 8 },
  bubble: { maxWidth: '82%', paddingHorizontal: 12, paddingVertical: 8 },
});
