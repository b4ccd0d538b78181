// One post as a card, with every reader action. Actions change the card at
// once and put it back quietly when the server refuses.
import React, { useEffect, useState } from 'react';
import { Image as RNImage, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Image } from 'expo-image';
import { useIsFocused } from '@react-navigation/native';
import { Api, type Post } from '@/api';
import { errorText } from '@/api/errors';
import { useQueryClient } from '@tanstack/react-query';
import { deletePost, flagOf, togglePostFlag, usePostShadow } from '@/state/queries/posts';
import { postKeys } from '@/state/queries/keys';
import { toggleFollow as flipFollow, useFollowing } from '@/state/queries/follows';
import { Storage } from '@/state/storage';
import { useCallBusy } from '@/calls/useCallBusy';
import { openLink } from '@/platform/links';
import { Avatar, Icon, alert, haptics, toast, useTheme } from '@/ui';
import { pressedProps } from '@/ui/a11y';
import { AnimatedHeart } from '../content/AnimatedHeart';
import { DoubleTapLike } from '../content/DoubleTapLike';
import { ImageCarousel } from '../content/ImageCarousel';
import { LinkPreview } from '../content/LinkPreview';
import { QuotedPost } from '../content/QuotedPost';
import { ImageViewer } from '../viewer/ImageViewer';
import { Mute, useMuted } from '../mute';
import { useGo } from '../nav';
import { sharePost } from '../share';
import { AudioBar } from './AudioBar';
import { Caption } from './Caption';
import { PostVideo } from './PostVideo';
import { Sheet, SheetItem } from './SheetItem';
import {
  REPORT_REASONS,
  authorOf,
  avatarOf,
  captionOf,
  commentCount,
  handleOf,
  hasCarousel,
  headerLine,
  hiddenReason,
  isOwnPost,
  mediaBoxHeight,
  needsSizeQuery,
  newsRefLabel,
  pictureSource,
  postAspectRatio,
  shownName,
  taggedNames,
} from './rules';

export interface PostCardProps {
  post: Post;
  onPress?: (post: Post) => void;
  active?: boolean;
}

export function PostCard({ post: given, onPress, active = false }: PostCardProps) {
  // Every card of one post draws the cached copy, so an action shows on all of them.
  const post = usePostShadow(given);
  const qc = useQueryClient();
  const { colors, type } = useTheme();
  const go = useGo();
  const { width: W } = useWindowDimensions();
  const focused = useIsFocused();
  const callBusy = useCallBusy();
  const author = authorOf(post);
  const name = shownName(author);
  const handle = handleOf(author);
  const own = isOwnPost(post, Storage.getPubkey());
  const muteKey = Mute.keyFor(author);
  const reposterKey = Mute.keyFor(post.reposted_by);
  // A muted author's posts go, and so do the reposts a muted person brings in.
  const authorOff = useMuted(muteKey);
  const reposterOff = useMuted(reposterKey);
  const authorMuted = authorOff || reposterOff;

  const like = { state: flagOf(post, 'like') };
  const repost = { state: flagOf(post, 'repost') };
  const save = { state: flagOf(post, 'save') };
  const followingAuthor = useFollowing(author);
  const [shownAnyway, setShownAnyway] = useState(false);
  const [videoMuted, setVideoMuted] = useState(true);
  const [lostAudioFocus, setLostAudioFocus] = useState(false);
  const [mediaReady, setMediaReady] = useState(false);
  const [ratio, setRatio] = useState<number | null>(() => postAspectRatio(post));
  const [deleted, setDeleted] = useState(false);
  const [optionsOpen, setOptionsOpen] = useState(false);
  const [reportOpen, setReportOpen] = useState(false);
  const [viewerPicture, setViewerPicture] = useState<string | null>(null);

  // Leaving the active slot forgets a lost audio focus.
  const [wasActive, setWasActive] = useState(active);
  if (wasActive !== active) {
    setWasActive(active);
    if (!active) setLostAudioFocus(false);
  }
  const [now] = useState(() => Date.now());

  // Without a known size, ask the image loader; a late answer is dropped.
  const source = pictureSource(post);
  const askSize = needsSizeQuery(post, ratio);
  useEffect(() => {
    if (!askSize || !source) return;
    let alive = true;
    RNImage.getSize(
      source,
      (w, h) => {
        if (alive && h > 0) setRatio((r) => r ?? w / h);
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [askSize, source]);

  const likedNow = () => flagOf(qc.getQueryData(postKeys.one(post.id)) ?? post, 'like').on;
  const toggleLike = () => {
    if (!likedNow()) haptics.impact();
    void togglePostFlag(qc, post.id, 'like');
  };

  const likeByDoubleTap = () => {
    if (likedNow()) return;
    toggleLike();
  };

  const toggleRepost = () => void togglePostFlag(qc, post.id, 'repost');

  const toggleSave = () => void togglePostFlag(qc, post.id, 'save');

  const openRepostDialog = () => {
    const on = repost.state.on;
    alert(on ? 'Undo repost?' : 'Repost', undefined, [
      { text: on ? 'Undo repost' : 'Repost', onPress: toggleRepost },
      { text: 'Quote', onPress: () => go('Composer', { quote: post }) },
      { text: 'Cancel', style: 'cancel' },
    ]);
  };

  const toggleFollow = () => {
    const id = author.id;
    if (id === undefined || id === null || id === '') return;
    void flipFollow(qc, id);
  };

  const confirmDelete = () => {
    setOptionsOpen(false);
    alert('Delete post?', 'This permanently removes the post for everyone.', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Delete',
        style: 'destructive',
        onPress: () => {
          if (post.id === undefined || post.id === null || post.id === '') return;
          setDeleted(true);
          deletePost(qc, post.id).then(
            () => toast('Post deleted'),
            (e) => {
              setDeleted(false);
              alert('Could not delete', errorText(e, 'The post was not deleted. Try again.'));
            },
          );
        },
      },
    ]);
  };

  // The author's posts hide at once; the toast waits for the server, and a
  // refusal brings them back.
  const muteOrBlock = (kind: 'mute' | 'block') => {
    setOptionsOpen(false);
    const id = author.id;
    if (id === undefined || id === null || id === '') return;
    const wasMuted = !!muteKey && Mute.has(muteKey);
    if (muteKey) Mute.add(muteKey);
    (kind === 'mute' ? Api.mute(id) : Api.block(id)).then(
      () => toast(kind === 'mute' ? `Muted ${name}` : `Blocked ${name}`, 'success'),
      (e: unknown) => {
        if (muteKey && !wasMuted) Mute.remove(muteKey);
        toast(errorText(e, kind === 'mute' ? `Could not mute ${name}.` : `Could not block ${name}.`), 'error');
      },
    );
  };

  const report = (code: string) => {
    setReportOpen(false);
    if (post.id === undefined || post.id === null || post.id === '') return;
    Api.report(post.id, code).then(
      () => toast('Thanks — our moderators will review this.', 'success'),
      (e: unknown) => toast(errorText(e, 'Your report was not sent. Try again.'), 'error'),
    );
  };

  if (authorMuted || deleted) return null;

  const carousel = hasCarousel(post);
  const boxHeight = mediaBoxHeight(W, ratio);
  const caption = captionOf(post);
  const comments = commentCount(post);
  const tagged = taggedNames(post);
  const hiddenCover = !!post.hidden && !shownAnyway;
  const videoPlaying = active && !lostAudioFocus && !callBusy;
  const muted = (
    <Text style={[type.bodyMd, { color: colors.muted }]} numberOfLines={1}>
      {headerLine(post, now)}
    </Text>
  );

  const media = (() => {
    if (carousel) return <ImageCarousel media={post.media ?? []} height={boxHeight} />;
    if (post.kind === 'audio' || !post.media_url) return null;
    const placeholder = !mediaReady && post.blurhash ? (
      <Image placeholder={{ blurhash: post.blurhash }} style={StyleSheet.absoluteFill} contentFit="cover" accessibilityLabel="" />
    ) : null;
    if (post.kind === 'video') {
      return (
        <View style={{ height: boxHeight, backgroundColor: colors.surface }} testID="post-video">
          {placeholder}
          {focused ? (
            <PostVideo
              uri={post.media_url}
              playing={videoPlaying}
              muted={videoMuted || callBusy}
              active={active}
              onFirstFrame={() => setMediaReady(true)}
              onRatio={(r) => setRatio((old) => old ?? r)}
              onAudioFocus={(held) => setLostAudioFocus(!held)}
            />
          ) : null}
          <DoubleTapLike
            testID="post-video-tap"
            accessibilityLabel="Video, opens in Clips"
            onDoubleTap={likeByDoubleTap}
            onSingleTap={() => go('Main', { screen: 'Reels', params: { focus: post } })}
          >
            {active && lostAudioFocus ? (
              <View style={[StyleSheet.absoluteFill, styles.center]} pointerEvents="none">
                <View style={styles.playBadge}>
                  <Icon name="play" size={30} color="#FFFFFF" />
                </View>
              </View>
            ) : null}
          </DoubleTapLike>
          {focused ? (
            <Pressable
              onPress={() => setVideoMuted((m) => !m)}
              accessibilityRole="button"
              accessibilityLabel={videoMuted ? 'Unmute video' : 'Mute video'}
              style={styles.muteButton}
              hitSlop={8}
            >
              <Text style={styles.muteGlyph}>{videoMuted ? '🔇' : '🔊'}</Text>
            </Pressable>
          ) : null}
          <View style={[styles.strip, { backgroundColor: colors.accent }]} />
        </View>
      );
    }
    const uri = post.media_url;
    return (
      <View style={{ height: boxHeight, backgroundColor: colors.surface }}>
        {placeholder}
        <Image
          source={{ uri }}
          contentFit="contain"
          style={StyleSheet.absoluteFill}
          onLoad={() => setMediaReady(true)}
          accessibilityLabel={post.alt_text?.trim() || 'Photo'}
          alt={post.alt_text?.trim() || 'Photo'}
        />
        <DoubleTapLike
          testID="post-photo"
          accessibilityLabel={post.alt_text?.trim() ? `Photo: ${post.alt_text.trim()}` : 'Photo'}
          onDoubleTap={likeByDoubleTap}
          onSingleTap={() => setViewerPicture(uri)}
        />
        <View style={styles.photoBadge} pointerEvents="none">
          <Text style={[type.labelSm, { color: '#FFFFFF' }]}>{post.offline ? 'PHOTO · offline' : 'PHOTO'}</Text>
        </View>
      </View>
    );
  })();

  const body = hiddenCover ? (
    <View style={[styles.hidden, { backgroundColor: colors.surface, borderColor: colors.line }]}>
      <Text style={[type.labelLg, { color: colors.text }]}>{`Hidden — ${hiddenReason(post)}`}</Text>
      <Text style={[type.bodyMd, { color: colors.muted }]}>This post was flagged by community moderation.</Text>
      <Pressable onPress={() => setShownAnyway(true)} accessibilityRole="button" style={styles.showAnyway}>
        <Text style={[type.labelLg, { color: colors.accentText }]}>Show anyway</Text>
      </Pressable>
    </View>
  ) : (
    <>
      {media}
      <View style={styles.inner}>
        {post.is_news ? (
          <View style={styles.newsRow}>
            <View style={[styles.newsBadge, { backgroundColor: colors.accent }]}>
              <Text style={[type.labelSm, { color: colors.onAccent }]}>NEWS</Text>
            </View>
            {post.news_ref ? (
              <Pressable
                style={styles.newsRef}
                onPress={() => void openLink(post.news_ref as string).catch(() => undefined)}
                accessibilityRole="link"
              >
                <Icon name="link" size={14} color={colors.muted} />
                <Text style={[type.labelMd, { color: colors.muted, flexShrink: 1 }]} numberOfLines={1}>
                  {newsRefLabel(post.news_ref)}
                </Text>
              </Pressable>
            ) : null}
          </View>
        ) : null}
        {post.kind === 'audio' && post.media_url ? <AudioBar url={post.media_url} durationMs={Number(post.duration_ms) || 0} /> : null}
        {caption ? <Caption text={caption} /> : null}
        {post.quoted_post ? <QuotedPost post={post.quoted_post} interactive /> : null}
        {post.link_preview && !carousel && !post.media_url ? <LinkPreview preview={post.link_preview} /> : null}
        {post.location ? (
          <View style={styles.line}>
            <Icon name="map-pin" size={14} color={colors.muted} />
            <Text style={[type.labelMd, { color: colors.muted, flexShrink: 1 }]} numberOfLines={1}>
              {post.location}
            </Text>
          </View>
        ) : null}
        {tagged.length ? (
          <Text style={[type.bodyMd, { color: colors.muted }]}>
            {'with '}
            {tagged.map((t, i) => (
              <React.Fragment key={i}>
                {i > 0 ? ', ' : ''}
                <Text
                  style={{ color: colors.accentText }}
                  onPress={t.username ? () => go('UserProfile', { username: t.username }) : undefined}
                >
                  {t.name}
                </Text>
              </React.Fragment>
            ))}
          </Text>
        ) : null}
      </View>
    </>
  );

  const count = (n: number, on: boolean, label?: string, onPressCount?: () => void) =>
    n > 0 ? (
      <Pressable onPress={onPressCount} disabled={!onPressCount} accessibilityLabel={label} hitSlop={6}>
        <Text style={[type.labelLg, { color: on ? colors.accentText : colors.muted }]}>{n}</Text>
      </Pressable>
    ) : null;

  const content = (
    <>
      {post.reposted_by ? (
        <View style={[styles.repostHeader]}>
          <Icon name="repost" size={14} color={colors.muted} />
          <Text style={[type.labelMd, { color: colors.muted }]}>
            {`${post.reposted_by.display_name || post.reposted_by.username} reposted`}
          </Text>
        </View>
      ) : null}
      <View style={styles.authorRow}>
        <Pressable
          style={styles.who}
          onPress={handle ? () => go('UserProfile', { username: handle }) : undefined}
          accessibilityRole={handle ? 'button' : undefined}
        >
          <Avatar uri={avatarOf(author)} name={name} seed={author.pubkey || author.username} size={42} />
          <View style={styles.names}>
            <Text style={[type.titleMd, { color: colors.text }]} numberOfLines={1}>
              {name + (author.verified ? ' ☑' : '')}
            </Text>
            {muted}
          </View>
        </Pressable>
        {!own ? (
          <Pressable
            onPress={toggleFollow}
            accessibilityRole="button"
            style={[
              styles.follow,
              followingAuthor
                ? { borderColor: colors.line, borderWidth: 1 }
                : { backgroundColor: colors.accent, borderColor: colors.accent, borderWidth: 1 },
            ]}
          >
            <Text style={[type.labelMd, { color: followingAuthor ? colors.muted : colors.onAccent }]}>
              {followingAuthor ? 'Following' : 'Follow'}
            </Text>
          </Pressable>
        ) : null}
        <Pressable
          onPress={() => {
            haptics.selection();
            setOptionsOpen(true);
          }}
          accessibilityRole="button"
          accessibilityLabel="More options"
          hitSlop={8}
        >
          <Icon name="more-vertical" size={22} color={colors.muted} />
        </Pressable>
      </View>
      {body}
      <View style={styles.actions}>
        <View style={styles.action}>
          <AnimatedHeart
            liked={like.state.on}
            onPress={toggleLike}
            size={18}
            color={colors.muted}
            activeColor={colors.accent}
            accessibilityLabel="Like"
          />
          {count(like.state.count, like.state.on, 'See who liked this', () => go('Engagers', { postId: post.id, mode: 'likers' }))}
        </View>
        <View style={styles.action}>
          <Pressable onPress={() => go('Comments', { postId: post.id })} accessibilityRole="button" accessibilityLabel="Comment" hitSlop={8}>
            <Icon name="comment" size={18} color={colors.muted} />
          </Pressable>
          {count(comments, false)}
        </View>
        <View style={styles.action}>
          <Pressable onPress={openRepostDialog} accessibilityRole="button" accessibilityLabel="Repost or quote" hitSlop={8}>
            <Icon name="repost" size={18} color={repost.state.on ? colors.accent : colors.muted} />
          </Pressable>
          {count(repost.state.count, repost.state.on, 'See who reposted this', () =>
            go('Engagers', { postId: post.id, mode: 'reposters' }),
          )}
        </View>
        <Pressable onPress={() => void sharePost(post)} accessibilityRole="button" accessibilityLabel="Share" hitSlop={8}>
          <Icon name="share" size={18} color={colors.muted} />
        </Pressable>
        <View style={styles.spacer} />
        <Pressable
          onPress={toggleSave}
          accessibilityRole="button"
          accessibilityLabel="Save"
          {...pressedProps(save.state.on)}
          testID="post-save"
          hitSlop={8}
        >
          <Icon name={save.state.on ? 'bookmark' : 'bookmark-outline'} size={18} color={save.state.on ? colors.accent : colors.muted} />
        </Pressable>
      </View>
      <View style={[styles.separator, { backgroundColor: colors.line }]} />
    </>
  );

  return (
    <View testID="post-card">
      {onPress ? (
        <Pressable onPress={() => onPress(post)} accessible={false}>
          {content}
        </Pressable>
      ) : (
        content
      )}
      <Sheet visible={optionsOpen} title={name} onClose={() => setOptionsOpen(false)}>
        {own ? (
          <>
            <SheetItem
              label="Edit post"
              onPress={() => {
                setOptionsOpen(false);
                go('Composer', { edit: post });
              }}
            />
            <SheetItem label="Delete post" color={colors.danger} onPress={confirmDelete} />
          </>
        ) : (
          <>
            <SheetItem
              label="Report this post"
              color={colors.danger}
              onPress={() => {
                setOptionsOpen(false);
                setReportOpen(true);
              }}
            />
            <SheetItem label={`Mute ${name}`} onPress={() => muteOrBlock('mute')} />
            <SheetItem label={`Block ${name}`} color={colors.danger} onPress={() => muteOrBlock('block')} />
            {author.claimable && handle ? (
              <SheetItem
                label="Claim this account"
                onPress={() => {
                  setOptionsOpen(false);
                  go('Claim', { username: handle });
                }}
              />
            ) : null}
          </>
        )}
        <SheetItem label="Cancel" color={colors.muted} onPress={() => setOptionsOpen(false)} />
      </Sheet>
      <Sheet visible={reportOpen} title="Report this post" onClose={() => setReportOpen(false)}>
        {REPORT_REASONS.map((r) => (
          <SheetItem key={r.code} label={r.label} onPress={() => report(r.code)} />
        ))}
        <SheetItem label="Cancel" color={colors.muted} onPress={() => setReportOpen(false)} />
      </Sheet>
      {viewerPicture ? <ImageViewer uri={viewerPicture} visible onClose={() => setViewerPicture(null)} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  repostHeader: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 16, paddingTop: 10 },
  authorRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, gap: 10 },
  who: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10 },
  names: { flex: 1 },
  follow: { paddingHorizontal: 12, paddingVertical: 6 },
  inner: { paddingHorizontal: 16, paddingTop: 8, gap: 8 },
  newsRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  newsBadge: { paddingHorizontal: 6, paddingVertical: 2 },
  newsRef: { flexDirection: 'row', alignItems: 'center', gap: 4, maxWidth: 220 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  hidden: { marginHorizontal: 16, padding: 12, borderWidth: 1, gap: 4 },
  showAnyway: { alignSelf: 'flex-start', paddingVertical: 6 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 24, paddingHorizontal: 16, paddingVertical: 12 },
  action: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  separator: { height: StyleSheet.hairlineWidth },
  spacer: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  playBadge: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  muteButton: { position: 'absolute', right: 10, bottom: 12, backgroundColor: 'rgba(0,0,0,0.5)', paddingHorizontal: 8, paddingVertical: 4 },
  muteGlyph: { fontSize: 16 },
  strip: { position: 'absolute', left: 0, right: 0, bottom: 0, height: 3 },
  photoBadge: { position: 'absolute', left: 10, bottom: 10, backgroundColor: 'rgba(0,0,0,0.55)', paddingHorizontal: 6, paddingVertical: 2 },
});
