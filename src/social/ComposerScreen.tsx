// Writing a new post, editing one's own, or quoting another. The rules and the
// state live in composer/controller; this screen draws them.
import React, { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { User } from '@/api';
import { errorText } from '@/api/errors';
import type { RootStackParamList } from '@/app/navigation';
import { Audio } from '@/media/audio';
import { usePost } from '@/state/queries/posts';
import { Avatar, Icon, Switch, useTheme } from '@/ui';
import { QuotedPost } from './content/QuotedPost';
import { createComposer, type Composer } from './composer/controller';
import { composerDeps } from './composer/deps';
import { charCount, mentionQuery } from './composer/mentions';
import { OptionRow } from './composer/OptionRow';
import { PhotoDescription, TagSuggestions } from './composer/MediaExtras';
import { AudioRow, KeptMedia, PickedPreview } from './composer/MediaPreview';
import {
  captionCounter,
  isPhoto,
  newsOk,
  personName,
  recordLabel,
  submitLabel,
  tagLabel,
  titleOf,
  type ComposerParams,
  type ComposerState,
} from './composer/rules';

/**
 * One tappable person, used for mention suggestions at size 28 and for tag search results at size
 * 32. The caller decides what a tap means, so the row itself holds no state. The avatar's seed is
 * the pubkey, and an empty pubkey falls back to the username just as a missing one does. Name and
 * handle share one line that shrinks and is cut off when it is too long.
 */
function PersonRow({ user, size, onPress }: { user: User; size: number; onPress: () => void }) {
  const { colors, type } = useTheme();
  const name = personName(user);
  return (
    <Pressable onPress={onPress} accessibilityRole="button" style={styles.person}>
      <Avatar uri={user.avatar_url} name={name} seed={user.pubkey || user.username} size={size} />
      <Text style={[type.bodyMd, { color: colors.text, flexShrink: 1 }]} numberOfLines={1}>
        {name}
        <Text style={{ color: colors.muted }}>{`  @${user.username}`}</Text>
      </Text>
    </Pressable>
  );
}

/**
 * Ties a composer controller to the life of the component and returns it with its latest state.
 * The controller owns the state; React only holds a copy to draw from. Both params and close are
 * read on the first render alone, so passing new ones later changes nothing: a caller that wants
 * another post must mount the form afresh, which ComposerScreen does with a key.
 */
function useComposer(params: ComposerParams | undefined, close: () => void): [Composer, ComposerState] {
  // The initialiser function makes this run once per mount. Building the controller directly in
  // the body would make a new one on each render and lose what was typed.
  const [c] = useState(() => createComposer(params, composerDeps(close)));
  // Starts from the controller's own state, so a restored draft or the post being edited is there
  // on the first paint. On later renders useState ignores this argument.
  const [s, setS] = useState(c.get());
  // setS is the listener itself, so a state the controller publishes is what the next render
  // draws. The cleanup is wrapped in braces so that whatever off returns is not handed on to
  // React.
  useEffect(() => {
    const off = c.subscribe(setS);
    return () => {
      off();
    };
  }, [c]);
  // Declared after the subscription on purpose to be kept there: on unmount React runs cleanups in
  // the order of their effects, so the listener is already off when dispose runs and cannot set
  // state on a form that is going away.
  useEffect(() => () => c.dispose(), [c]);
  return [c, s];
}

/**
 * The route names the post to edit or quote by id; the post comes from the
 * cache a list filled, or from the server after a reload.
 */
export function ComposerScreen() {
  const { colors, type } = useTheme();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation();
  // Undefined when the route was opened with no params, which is the plain new post.
  const params = useRoute<RouteProp<RootStackParamList, 'Composer'>>().params;
  // Edit wins if both are given. Only null and undefined fall through to quote, and with neither
  // set the id stays undefined.
  const id = params?.edit ?? params?.quote;
  // Called before the early returns because hooks must run in the same order on each render, so it
  // also runs with an undefined id for a new post.
  const post = usePost(id);
  // Shared by the waiting view and the form, where the controller receives it through
  // composerDeps.
  const close = () => {
    // With nothing to go back to, closing does nothing.
    if (navigation.canGoBack()) navigation.goBack();
  };
  // A new post needs nothing loaded, so the form opens at once and the controller can bring back a
  // saved draft.
  if (id === undefined) return <ComposerForm params={undefined} close={close} />;
  // Data is looked at before the error, so a post that is already held opens the form even if the
  // query also reports a failure.
  if (post.data) {
    // Tests edit first, the same order as the id above, so the loaded post always lands in the
    // role its id came from. With { edit: 'p-9' } the id is 'p-9' and the form gets { edit: post
    // }.
    const given: ComposerParams = params?.edit !== undefined ? { edit: post.data } : { quote: post.data };
    // A different id remounts the form and so builds a new controller. For the same id the key is
    // unchanged, and a fresh copy of the post from the query does not overwrite what the user has
    // typed since.
    return <ComposerForm key={String(id)} params={given} close={close} />;
  }
  // Reached only while no post is held: a spinner until the query fails, then the error's text.
  // Cancel is there in both cases, so a post that does not load cannot trap the user.
  return (
    <View style={[styles.screen, styles.waiting, { backgroundColor: colors.bg, paddingTop: insets.top }]}>
      {post.isError ? (
        <Text style={[type.bodyLg, { color: colors.text }]}>{errorText(post.error, 'That post could not be loaded.')}</Text>
      ) : (
        <ActivityIndicator color={colors.accent} />
      )}
      <Pressable onPress={close} accessibilityRole="button" hitSlop={8}>
        <Text style={[type.labelLg, { color: colors.accentText }]}>Cancel</Text>
      </Pressable>
    </View>
  );
}

/**
 * Draws all three modes from one state. Field values come from s and changes go back through c, so
 * nothing typed is kept in the component. The mode picks the title, shows the quoted post only for
 * a quote, and hides the share row when editing.
 */
function ComposerForm({ params, close }: { params: ComposerParams | undefined; close: () => void }) {
  const { colors, type } = useTheme();
  const insets = useSafeAreaInsets();
  // Many of the controller's functions are passed below as bare handlers, such as c.setText and
  // c.cancel. They must therefore keep working when called without their object.
  const [c, s] = useComposer(params, close);

  // Asked of the controller on each render and not worked out here, so the button follows the
  // controller's own rule. It sets both the real disabled flag and the accessibility state, which
  // have to agree.
  const enabled = c.canSubmit();
  // Locks the option rows while a post is being sent. The caption field and Cancel are not tied to
  // it and stay usable.
  const busy = s.submitting;
  // Nothing is drawn when this comes back empty. Otherwise it holds the count and whether it is
  // over the limit: 5001 characters turn it red, 5000 do not.
  const counter = captionCounter(s.text, charCount);
  // While recording, the row shows a red stop icon and stays enabled, because the same tap ends
  // the recording. It is disabled during the upload that follows.
  const recording = s.recordState === 'recording';

  // Taps are passed to the rows while the keyboard is up, so choosing a suggestion takes one tap
  // and not a first one to close the keyboard. The mention list needs both results and an
  // unfinished mention in the text, which hides old results once the mention is complete. A
  // location of only spaces counts as none and keeps the "Add location" label. The two switches
  // only show a value; the row around them takes the press and toggles it.
  return (
    <KeyboardAvoidingView
      style={[styles.screen, { backgroundColor: colors.bg, paddingTop: insets.top }]}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <View style={[styles.header, { borderBottomColor: colors.line }]}>
        <Pressable onPress={c.cancel} accessibilityRole="button" hitSlop={8}>
          <Text style={[type.labelLg, { color: colors.text }]}>Cancel</Text>
        </Pressable>
        <Text style={[type.titleMd, styles.title, { color: colors.text }]} accessibilityRole="header">
          {titleOf(s.mode)}
        </Text>
        <Pressable
          onPress={() => void c.submit()}
          disabled={!enabled}
          accessibilityRole="button"
          accessibilityState={{ disabled: !enabled }}
          testID="composer-submit"
          hitSlop={8}
        >
          <Text style={[type.labelLg, { color: enabled ? colors.accentText : colors.muted }]}>{submitLabel(s)}</Text>
        </Pressable>
      </View>

      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={{ paddingBottom: insets.bottom + 24 }}>
        <TextInput
          value={s.text}
          onChangeText={c.setText}
          placeholder="Write a caption…"
          placeholderTextColor={colors.muted}
          multiline
          autoFocus
          testID="composer-caption"
          style={[type.bodyLg, styles.caption, { color: colors.text }]}
        />

        {s.mentionResults.length > 0 && mentionQuery(s.text) !== null ? (
          <View style={[styles.suggestions, { borderColor: colors.line }]} testID="composer-mentions">
            {s.mentionResults.map((u) => (
              <PersonRow key={String(u.id)} user={u} size={28} onPress={() => c.chooseMention(u)} />
            ))}
          </View>
        ) : null}

        <TagSuggestions tags={s.tagSuggestions} onChoose={c.chooseHashtag} />

        {counter ? (
          <Text style={[type.labelMd, styles.counter, { color: counter.danger ? colors.danger : colors.muted }]} testID="composer-counter">
            {counter.count}
          </Text>
        ) : null}

        {s.mode === 'quote' && s.quote ? (
          <View style={styles.quoted}>
            <QuotedPost post={s.quote} interactive={false} />
          </View>
        ) : null}

        {s.pickedMedia ? <PickedPreview media={s.pickedMedia} onRemove={c.removePicked} stage={s.stage} /> : null}
        {isPhoto(s) ? <PhotoDescription value={s.altText} onChange={c.setAltText} disabled={s.submitting} /> : null}
        {s.recordedAudio ? (
          <AudioRow text={`Audio · ${Audio.fmt(s.recordedAudio.lengthMs)}`} label="Remove audio" onRemove={c.removeRecording} />
        ) : null}
        <KeptMedia s={s} c={c} />

        <View style={[styles.separator, { backgroundColor: colors.line }]} />

        <OptionRow
          icon="image"
          label={s.pickedMedia ? 'Change photo / video' : 'Add photo / video'}
          onPress={() => void c.pick()}
          disabled={busy}
        />
        <OptionRow
          icon={recording ? 'stop' : s.recordedAudio ? 'check' : 'mic'}
          iconColor={recording ? colors.danger : undefined}
          label={recordLabel(s, Audio.fmt)}
          onPress={() => void c.toggleRecord()}
          disabled={busy || s.recordState === 'uploading'}
        />
        <OptionRow
          icon="person-add"
          label={tagLabel(s.tagged)}
          onPress={c.toggleTagPanel}
          disabled={busy}
          trailing={<Icon name={s.tagPanelOpen ? 'chevron-up' : 'chevron-down'} size={20} color={colors.muted} />}
        />
        {s.tagPanelOpen ? (
          <View style={styles.panel} testID="composer-tag-panel">
            {s.tagged.length ? (
              <View style={styles.chips}>
                {s.tagged.map((p) => (
                  <Pressable
                    key={String(p.id)}
                    onPress={() => c.removeTag(p.id)}
                    accessibilityRole="button"
                    style={[styles.chip, { borderColor: colors.line, backgroundColor: colors.surface }]}
                  >
                    <Text style={[type.labelMd, { color: colors.text }]}>{`${personName(p)}  ✕`}</Text>
                  </Pressable>
                ))}
              </View>
            ) : null}
            <TextInput
              value={s.tagQuery}
              onChangeText={c.setTagQuery}
              placeholder="Search people…"
              placeholderTextColor={colors.muted}
              autoCapitalize="none"
              autoCorrect={false}
              style={[type.bodyLg, styles.field, { color: colors.text, borderColor: colors.line }]}
            />
            {s.tagResults.map((u) => (
              <PersonRow key={String(u.id)} user={u} size={32} onPress={() => c.addTag(u)} />
            ))}
          </View>
        ) : null}

        <OptionRow
          icon="map-pin"
          label={s.location.trim() || 'Add location'}
          onPress={c.toggleLocation}
          disabled={busy}
          trailing={
            s.location.trim() ? (
              <Pressable onPress={c.clearLocation} accessibilityRole="button" accessibilityLabel="Clear location" hitSlop={8}>
                <Icon name="close" size={18} color={colors.muted} />
              </Pressable>
            ) : (
              <Icon name={s.locationOpen ? 'chevron-up' : 'chevron-down'} size={20} color={colors.muted} />
            )
          }
        />
        {s.locationOpen ? (
          <View style={styles.panel}>
            <TextInput
              value={s.location}
              onChangeText={c.setLocation}
              placeholder="Where was this?"
              placeholderTextColor={colors.muted}
              autoFocus
              style={[type.bodyLg, styles.field, { color: colors.text, borderColor: colors.line }]}
            />
          </View>
        ) : null}

        <OptionRow
          icon="newspaper"
          label="Mark as news"
          onPress={c.toggleNews}
          disabled={busy}
          testID="composer-news"
          trailing={<Switch on={s.isNews} />}
        />
        {s.isNews ? (
          <View style={styles.panel}>
            <View style={styles.refRow}>
              <Icon name="link" size={20} color={colors.muted} />
              <TextInput
                value={s.newsRef}
                onChangeText={c.setNewsRef}
                placeholder="Reference link (required)"
                placeholderTextColor={colors.muted}
                keyboardType="url"
                autoCapitalize="none"
                autoCorrect={false}
                style={[type.bodyLg, styles.field, styles.grow, { color: colors.text, borderColor: colors.line }]}
              />
            </View>
            {!newsOk(s) ? (
              <Text style={[type.bodyMd, { color: colors.danger }]}>News posts need a photo or video and a reference link.</Text>
            ) : null}
          </View>
        ) : null}

        {s.mode !== 'edit' ? (
          <OptionRow
            icon="share"
            label="Share to other apps"
            sub="Opens your share sheet after posting"
            onPress={c.toggleShareAfter}
            disabled={busy}
            trailing={<Switch on={s.shareAfter} />}
          />
        ) : null}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * The title takes the space left between Cancel and the submit button, so it is centred in that
 * gap and not on the screen. textAlignVertical keeps the caption at the top of its tall box on
 * Android, where it would otherwise sit in the middle.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  waiting: { alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  title: { flex: 1, textAlign: 'center' },
  caption: { minHeight: 120, paddingHorizontal: 16, paddingTop: 16, textAlignVertical: 'top' },
  suggestions: { borderTopWidth: StyleSheet.hairlineWidth, borderBottomWidth: StyleSheet.hairlineWidth },
  person: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 16, paddingVertical: 8 },
  counter: { textAlign: 'right', paddingHorizontal: 16, paddingBottom: 8 },
  quoted: { paddingHorizontal: 16, paddingBottom: 12 },
  separator: { height: StyleSheet.hairlineWidth, marginTop: 8 },
  panel: { paddingHorizontal: 16, paddingBottom: 12, gap: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { paddingHorizontal: 10, paddingVertical: 6, borderWidth: 1 },
  field: { borderWidth: 1, paddingHorizontal: 12, paddingVertical: 10 },
  refRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  grow: { flex: 1 },
});
