// One post and its comments, with folded replies, comment likes and an input
// for comments and replies. Also where shared post links land. The state and
// rules live in comments/controller; this screen draws them.
import React, { useEffect, useRef, useState } from 'react';
import { FlatList, KeyboardAvoidingView, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useQueryClient } from '@tanstack/react-query';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Api, type Comment, type Id, type User } from '@/api';
import type { RootStackParamList } from '@/app/navigation';
import { postQuery, usePost } from '@/state/queries/posts';
import { Avatar, EmptyState, Icon, haptics, useTheme } from '@/ui';
import { RichText } from './content/RichText';
import { PostCard } from './post/PostCard';
import { charCount, mentionQuery } from './composer/mentions';
import { createComments, type CommentsController, type CommentsState } from './comments/controller';
import { EMPTY_TEXTS, authorName, commentCounter, toggleLabel } from './comments/rules';

/**
 * Ties a controller, which holds state outside React, to this screen: one is made on mount, its
 * state is copied into React state by subscription, and it is disposed on unmount. The calls it
 * needs are handed in here, so the controller itself does not import Api or haptics.
 */
function useComments(): [CommentsController, CommentsState] {
  const qc = useQueryClient();
  // The function form runs once, on the first render. Calling createComments directly would build
  // a new controller on each render.
  const [c] = useState(() =>
    createComments({
      // A post a list brought is in the cache already; a link or a reload asks the server.
      post: async (id) => ({ post: await qc.ensureQueryData(postQuery(qc, id)) }),
      comments: (id) => Api.comments(id),
      commentReplies: (id) => Api.commentReplies(id),
      addComment: (postId, body, parentId) => Api.addComment(postId, body, parentId),
      likeComment: (id) => Api.likeComment(id),
      unlikeComment: (id) => Api.unlikeComment(id),
      searchUsers: (q) => Api.searchUsers(q),
      tap: () => haptics.tap(),
    }),
  );
  const [s, setS] = useState(c.get());
  // This effect is declared before the one that disposes, and React runs cleanups in that order,
  // so the screen stops listening before the controller shuts down.
  useEffect(() => {
    const off = c.subscribe(setS);
    return () => {
      off();
    };
  }, [c]);
  useEffect(() => () => c.dispose(), [c]);
  return [c, s];
}

/**
 * Draws a comment or, with reply set, a reply: indented, with a smaller avatar and its own testID.
 * It keeps no state; the heart and the count come from the comment passed in, so a like shows as
 * soon as the controller publishes the changed comment.
 */
function CommentRow({ comment, reply, onLike, onReply }: { comment: Comment; reply?: boolean; onLike: () => void; onReply: () => void }) {
  const { colors, type } = useTheme();
  // An answer without an author must not break the row, so the avatar reads from an empty object
  // instead.
  const a = comment.author ?? ({} as Comment['author']);
  const name = authorName(comment);
  // A missing or non-numeric count becomes 0, and 0 is not drawn, so a comment without likes shows
  // the heart alone.
  const likes = Number(comment.like_count) || 0;
  return (
    <View style={[styles.comment, reply && styles.reply]} testID={reply ? 'comment-reply' : 'comment'}>
      <Avatar uri={a.avatar_url} name={a.display_name || a.username} seed={a.pubkey || a.username} size={reply ? 28 : 34} />
      <View style={styles.commentBody}>
        <Text style={[type.labelLg, { color: colors.text }]}>{name}</Text>
        <RichText text={comment.body} />
        <Pressable onPress={onReply} accessibilityRole="button" hitSlop={6} style={styles.replyAction}>
          <Text style={[type.labelMd, { color: colors.muted }]}>Reply</Text>
        </Pressable>
      </View>
      <Pressable
        onPress={onLike}
        accessibilityRole="button"
        accessibilityLabel={comment.liked ? 'Unlike comment' : 'Like comment'}
        hitSlop={6}
        style={styles.like}
      >
        <Icon name={comment.liked ? 'heart' : 'heart-outline'} size={18} color={comment.liked ? colors.accent : colors.muted} />
        {likes > 0 ? <Text style={[type.labelSm, { color: colors.muted }]}>{likes}</Text> : null}
      </Pressable>
    </View>
  );
}

/**
 * One user offered for a mention. Without a display name the username stands in for it, and the @
 * name is shown beside it in either case, as display names may be shared.
 */
function Suggestion({ user, onPress }: { user: User; onPress: () => void }) {
  const { colors, type } = useTheme();
  const name = user.display_name || user.username;
  return (
    <Pressable onPress={onPress} accessibilityRole="button" style={styles.suggestion}>
      <Avatar uri={user.avatar_url} name={name} seed={user.pubkey || user.username} size={28} />
      <Text style={[type.bodyMd, { color: colors.text }]}>{name}</Text>
      <Text style={[type.bodyMd, { color: colors.muted }]}>@{user.username}</Text>
    </Pressable>
  );
}

/**
 * State flows one way: presses and typing call the controller, which publishes a new state that
 * redraws the screen. setInput and clearReplyTarget are passed as bare functions, so in the
 * controller they must work without "this".
 */
export function CommentsScreen() {
  const { colors, type } = useTheme();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation();
  // Without params the id is an empty string, which the effect below turns into opening with no
  // shared post.
  const postId = (useRoute<RouteProp<RootStackParamList, 'Comments'>>().params?.postId ?? '') as Id;
  const [c, s] = useComments();
  const input = useRef<React.ComponentRef<typeof TextInput>>(null);

  // Runs after the subscription made inside useComments, because effects run in the order they are
  // declared. What open publishes therefore reaches this screen. A changed postId opens the new
  // post with the same controller.
  useEffect(() => {
    c.open(postId === '' ? undefined : { sharedPostId: postId });
  }, [c, postId]);

  // The one cached copy, so a like here shows on the list the post came from.
  const post = usePost(s.loadedPost ? postId : null).data ?? null;
  // Read from the controller on each render. It stays current because the controller's state
  // changes are what redraw this screen.
  const canSend = c.canSend();
  // Null while there is plenty of room: 440 characters give no counter, 450 give 50 left, and 510
  // give -10 in the danger colour.
  const counter = commentCounter(charCount(s.input));
  // The list shows one empty component for both cases: a load error picks its own title and
  // message, and no error falls back to the "none" texts.
  const empty = EMPTY_TEXTS[s.loadError ?? 'none'];

  // The target is set first, so the input gains focus with the mention already in it. The same
  // function serves comments and replies; which parent the answer goes to is the controller's
  // choice.
  const reply = (comment: Comment) => {
    c.reply(comment);
    input.current?.focus();
  };

  const renderItem = ({ item }: { item: Comment }) => {
    // Ids may be numbers or strings, so the open threads and the loaded replies are both looked up
    // by the text form.
    const key = String(item.id);
    const expanded = s.expanded.includes(key);
    // No label means no toggle: a comment with a reply count of 0 gets none. An expanded thread
    // whose replies have not arrived draws nothing below the label.
    const toggle = toggleLabel(item, expanded);
    return (
      <View>
        <CommentRow comment={item} onLike={() => void c.like(item)} onReply={() => reply(item)} />
        {toggle ? (
          <Pressable onPress={() => void c.toggleReplies(item)} accessibilityRole="button" style={styles.toggle}>
            <Text style={[type.labelMd, { color: colors.muted }]}>{toggle}</Text>
          </Pressable>
        ) : null}
        {expanded
          ? (s.replies[key] ?? []).map((r) => (
              <CommentRow key={String(r.id)} comment={r} reply onLike={() => void c.like(r)} onReply={() => reply(r)} />
            ))
          : null}
      </View>
    );
  };

  return (
    <KeyboardAvoidingView
      style={[styles.screen, { backgroundColor: colors.bg, paddingTop: insets.top }]}
      behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
    >
      <View style={[styles.header, { borderBottomColor: colors.line }]}>
        <Pressable
          onPress={() => navigation.canGoBack() && navigation.goBack()}
          accessibilityRole="button"
          accessibilityLabel="Close"
          hitSlop={8}
          style={styles.headerSide}
        >
          <Text style={[type.labelLg, { color: colors.text }]}>Close</Text>
        </Pressable>
        <Text style={[type.titleMd, styles.title, { color: colors.text }]} accessibilityRole="header">
          Comments
        </Text>
        <View style={styles.headerSide} />
      </View>

      <FlatList
        style={styles.list}
        testID="comments-list"
        data={s.comments}
        keyExtractor={(item) => String(item.id)}
        renderItem={renderItem}
        keyboardShouldPersistTaps="handled"
        ListHeaderComponent={post ? <PostCard post={post} active={false} /> : undefined}
        ListEmptyComponent={<EmptyState icon="comment" title={empty.title} message={empty.message} />}
      />

      {s.mentionResults.length > 0 && mentionQuery(s.input) !== null ? (
        <View style={[styles.suggestions, { borderTopColor: colors.line }]} testID="comment-mentions">
          {s.mentionResults.map((u) => (
            <Suggestion
              key={String(u.id)}
              user={u}
              onPress={() => {
                // Focus goes back to the input so typing can carry on after the chosen name.
                c.chooseMention(u);
                input.current?.focus();
              }}
            />
          ))}
        </View>
      ) : null}

      {s.replyTarget ? (
        <View style={[styles.strip, { backgroundColor: colors.surface }]}>
          <Text style={[type.labelMd, { color: colors.muted, flex: 1 }]}>Replying to @{s.replyTarget.name}</Text>
          <Pressable onPress={c.clearReplyTarget} accessibilityRole="button" accessibilityLabel="Cancel reply" hitSlop={8}>
            <Icon name="close" size={16} color={colors.muted} />
          </Pressable>
        </View>
      ) : null}

      <View style={[styles.inputRow, { borderTopColor: colors.line, paddingBottom: insets.bottom + 8 }]}>
        <TextInput
          ref={input}
          value={s.input}
          onChangeText={c.setInput}
          placeholder={s.replyTarget ? 'Add a reply…' : 'Add a comment…'}
          placeholderTextColor={colors.muted}
          multiline
          testID="comment-input"
          style={[type.bodyLg, styles.input, { color: colors.text, borderColor: colors.line }]}
        />
        {counter ? (
          <Text style={[type.labelMd, { color: counter.danger ? colors.danger : colors.muted }]} testID="comment-counter">
            {counter.left}
          </Text>
        ) : null}
        <Pressable
          onPress={() => void c.send()}
          disabled={!canSend || s.sending}
          accessibilityRole="button"
          accessibilityLabel="Post comment"
          accessibilityState={{ disabled: !canSend || s.sending }}
          hitSlop={8}
        >
          <Text style={[type.labelLg, { color: canSend ? colors.accentText : colors.muted }]}>Post</Text>
        </Pressable>
      </View>
    </KeyboardAvoidingView>
  );
}

/**
 * The indent of 60 lines replies and toggles up with the parent's text: 16 padding, 34 avatar and
 * 10 gap. The headerSide width of 60 is a separate matter: the empty view on the right balances
 * Close on the left, which keeps the title centred.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  headerSide: { width: 60 },
  title: { flex: 1, textAlign: 'center' },
  list: { flex: 1 },
  comment: { flexDirection: 'row', gap: 10, paddingHorizontal: 16, paddingVertical: 10 },
  reply: { paddingLeft: 60 },
  commentBody: { flex: 1, gap: 2 },
  replyAction: { alignSelf: 'flex-start', marginTop: 4 },
  like: { alignItems: 'center', gap: 2, minWidth: 28 },
  toggle: { paddingLeft: 60, paddingVertical: 6 },
  suggestions: { borderTopWidth: StyleSheet.hairlineWidth },
  suggestion: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 16, paddingVertical: 8 },
  strip: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 10,
    paddingHorizontal: 12,
    paddingTop: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  input: { flex: 1, maxHeight: 120, borderWidth: 1, paddingHorizontal: 12, paddingVertical: 8 },
});
