// One page of the clips pager: the video with its tap layer, the action rail,
// the author and caption, and the progress bar.
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { Image } from 'expo-image';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';
import { Api } from '@/api';
import type { Post } from '@/api/types';
import { useCallBusy } from '@/calls/useCallBusy';
import { Storage } from '@/state/storage';
import { Avatar, Icon, useTheme, type IconName } from '@/ui';
import { pressedProps } from '@/ui/a11y';
import { DoubleTapLike } from '../content/DoubleTapLike';
import { RichText } from '../content/RichText';
import { useGo } from '../nav';
import { authorOf, commentCount, followsAuthor, isOwnPost, startCount, type Toggle } from '../post/rules';
import { useToggle } from '../post/useToggle';
import { sharePost } from '../share';
import { ClipPlayer } from './ClipPlayer';
import { afterSingleTap, playback, SPINNER_DELAY_MS, stallShowsSpinner } from './rules';

/**
 * VideoFeed computes mounted and active with pageFlags. An active page is also mounted, but up to
 * three neighbours can be mounted without being active: those hold a player that stays paused and
 * muted.
 */
export interface ClipProps {
  post: Post;
  height: number;
  mounted: boolean;
  active: boolean;
}

/** A flag (with a count) changed optimistically. */
function useFlag(start: Toggle) {
  // The function passed to tap receives the flag's earlier value and returns the matching request,
  // so one call site serves both directions, such as like and unlike.
  const { state, tracker } = useToggle(start);
  return [state, tracker.tap] as const;
}

/**
 * Leaving selected undefined marks a plain action such as Share, and then no pressed state is
 * announced. Passing false is different: it announces a toggle that is off. A count that is
 * missing or 0 is not drawn.
 */
function RailButton({
  icon,
  color,
  label,
  count,
  selected,
  onPress,
}: {
  icon: IconName;
  color: string;
  label: string;
  count?: number;
  selected?: boolean;
  onPress: () => void;
}) {
  const { type } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      {...(selected === undefined ? {} : pressedProps(selected))}
      onPress={onPress}
      hitSlop={6}
      style={styles.railButton}
    >
      <Icon name={icon} size={30} color={color} />
      {count && count > 0 ? <Text style={[type.labelMd, styles.light]}>{count}</Text> : null}
    </Pressable>
  );
}

/**
 * The key has to stay on this outer component. ClipPage seeds its state from the post just once,
 * at mount, so without a new key a reused page would keep the previous post's pause, progress and
 * error.
 */
export function Clip(props: ClipProps) {
  // A page given another post starts over with that post's state.
  return <ClipPage key={String(props.post.id)} {...props} />;
}

/**
 * State runs in a loop here: ClipPlayer reports buffering, focus, progress and errors through
 * callbacks, these set state, and playback() turns that state into the paused and muted props that
 * drive the player.
 */
function ClipPage({ post, height, mounted, active }: ClipProps) {
  const { colors, type } = useTheme();
  const go = useGo();
  const callBusy = useCallBusy();
  const author = authorOf(post);
  const own = isOwnPost(post, Storage.getPubkey());

  // Set by the first rendered frame and not reset afterwards, so the blurhash placeholder is drawn
  // only until this page has shown video once.
  const [ready, setReady] = useState(false);
  // Starts true so that a page which becomes active before its player has reported anything
  // already counts as stalled.
  const [buffering, setBuffering] = useState(true);
  // The text itself is not displayed. Any non-null value keeps the spinner away and, on the active
  // page, shows the fixed message.
  const [error, setError] = useState<string | null>(null);
  const [userPaused, setUserPaused] = useState(false);
  // Kept apart from userPaused because the player reports it, not a tap. Either flag pauses the
  // clip and shows the badge, and one tap clears both.
  const [lostAudioFocus, setLostAudioFocus] = useState(false);
  // A fraction, not seconds. The bar clamps it to 0..1 before making a width, so 0.25 becomes 25%.
  const [progress, setProgress] = useState(0);
  const [captionExpanded, setCaptionExpanded] = useState(false);
  const [spinnerShown, setSpinnerShown] = useState(false);
  // These four values only seed the flags. The double negation turns a missing field into false,
  // and saved and follow take a count of 0 because no number is shown for them.
  const [like, runLike] = useFlag({ on: !!post.liked_by_me, count: startCount(post.like_count) });
  const [repost, runRepost] = useFlag({ on: !!post.reposted_by_me, count: startCount(post.repost_count) });
  const [saved, runSave] = useFlag({ on: !!post.saved, count: 0 });
  const [follow, runFollow] = useFlag({ on: followsAuthor(author), count: 0 });

  // Leaving the current page forgets a pause and a lost audio focus.
  const [wasActive, setWasActive] = useState(active);
  // Setting state during render makes React render again before it reaches the children, so the
  // player is not handed the old pause first. The comparison with wasActive ends the loop: on the
  // second pass both values are equal.
  if (wasActive !== active) {
    setWasActive(active);
    if (!active) {
      setUserPaused(false);
      setLostAudioFocus(false);
    }
  }

  // Sound and motion are decided separately. A user pause on the active page gives paused true and
  // muted false, while an inactive page or a busy call gives true for both.
  const { paused, muted } = playback({ active, userPaused, lostAudioFocus, callBusy });
  const stalled = stallShowsSpinner({ active, userPaused, lostAudioFocus, buffering, error });
  // The delay hides short stalls. One that ends after 300 ms has its timer cleared by the cleanup
  // and shows nothing, while one lasting 1000 ms shows the spinner from 400 ms on. The same
  // cleanup hides a visible spinner as soon as the stall ends.
  useEffect(() => {
    if (!stalled) return;
    const timer = setTimeout(() => setSpinnerShown(true), SPINNER_DELAY_MS);
    return () => {
      clearTimeout(timer);
      setSpinnerShown(false);
    };
  }, [stalled]);

  const toggleLike = () => void runLike((was) => (was ? Api.unlikePost(post.id) : Api.likePost(post.id)));
  // A double tap can only like. On a post that is already liked it does nothing, whereas the rail
  // button would remove the like.
  const doubleTap = () => {
    if (!like.on) toggleLike();
  };
  // Both flags are written together because either one alone keeps the clip paused. After a lost
  // audio focus, a tap gives false for both, so paused turns false and ClipPlayer's effect calls
  // play() again.
  const singleTap = () => {
    const next = afterSingleTap({ userPaused, lostAudioFocus });
    setUserPaused(next.userPaused);
    setLostAudioFocus(next.lostAudioFocus);
  };
  const toggleFollow = () => {
    // The checks are spelled out instead of testing for a falsy id, so a numeric id of 0 would
    // still be followed. Without an id the tap sends nothing.
    const id = author.id;
    if (id === undefined || id === null || id === '') return;
    void runFollow((was) => (was ? Api.unfollow(id) : Api.follow(id)));
  };

  // The fallback is for display only. Navigation tests author.username itself, so the author row
  // is disabled for "someone".
  const handle = author.username || 'someone';
  const caption = post.caption || post.content || '';
  const comments = commentCount(post);
  // A busy call also pauses the clip but shows no badge, since a tap could not resume it:
  // playback() stays paused while callBusy is true.
  const showBadge = active && (userPaused || lostAudioFocus);

  return (
    <View testID={`clip-${String(post.id)}`} style={[styles.page, { height }]} aria-current={active ? 'page' : undefined}>
      {!ready && post.blurhash ? <Image placeholder={{ blurhash: post.blurhash }} style={StyleSheet.absoluteFill} contentFit="cover" accessibilityLabel="" /> : null}
      {mounted && post.media_url ? (
        <>
          <ClipPlayer
            uri={post.media_url}
            paused={paused}
            muted={muted}
            active={active}
            onBuffering={setBuffering}
            onFirstFrame={() => {
              // The first frame also ends buffering, so the spinner goes away even if no
              // readyToPlay status has arrived by then.
              setReady(true);
              setBuffering(false);
            }}
            onAudioFocus={(held) => {
              // Reports for an inactive page are dropped. The reset above runs only when active
              // changes, so a loss stored later would still pause the clip when the user came back
              // to it.
              if (active) setLostAudioFocus(!held);
            }}
            onProgress={setProgress}
            onError={setError}
          />
          <DoubleTapLike testID="clip-tap" onDoubleTap={doubleTap} onSingleTap={singleTap} />
        </>
      ) : null}
      {showBadge ? (
        <View pointerEvents="none" style={styles.center}>
          <View style={styles.badge} testID="clip-paused">
            <Icon name="play" size={40} color="#FFFFFF" />
          </View>
        </View>
      ) : null}
      {spinnerShown ? (
        <View pointerEvents="none" style={styles.center}>
          <ActivityIndicator size="large" color="#FFFFFF" testID="clip-spinner" />
        </View>
      ) : null}
      {active && error !== null ? (
        <View pointerEvents="none" style={styles.center}>
          <Text style={[type.bodyMd, styles.light]}>Couldn’t play this video</Text>
        </View>
      ) : null}
      <View pointerEvents="none" style={styles.shade}>
        <Svg width="100%" height="100%" preserveAspectRatio="none">
          <Defs>
            <LinearGradient id="clipShade" x1="0" y1="0" x2="0" y2="1">
              <Stop offset="0" stopColor="#000000" stopOpacity="0" />
              <Stop offset="1" stopColor="#000000" stopOpacity="0.6" />
            </LinearGradient>
          </Defs>
          <Rect x="0" y="0" width="100%" height="100%" fill="url(#clipShade)" />
        </Svg>
      </View>
      <View style={styles.rail}>
        <RailButton
          icon={like.on ? 'heart' : 'heart-outline'}
          color={like.on ? colors.accent : '#FFFFFF'}
          label="Like"
          selected={like.on}
          count={like.count}
          onPress={toggleLike}
        />
        <RailButton icon="comment" color="#FFFFFF" label="Comment" count={comments} onPress={() => go('Comments', { postId: post.id })} />
        <RailButton
          icon="repost"
          color={repost.on ? colors.accent : '#FFFFFF'}
          label="Repost"
          selected={repost.on}
          count={repost.count}
          onPress={() => void runRepost((was) => (was ? Api.unrepost(post.id) : Api.repost(post.id)))}
        />
        <RailButton
          icon={saved.on ? 'bookmark' : 'bookmark-outline'}
          color={saved.on ? colors.accent : '#FFFFFF'}
          label="Save"
          selected={saved.on}
          onPress={() => void runSave((was) => (was ? Api.unsavePost(post.id) : Api.savePost(post.id)))}
        />
        <RailButton icon="share" color="#FFFFFF" label="Share" onPress={() => void sharePost(post)} />
      </View>
      <View style={styles.bottom}>
        <View style={styles.authorRow}>
          <Pressable
            accessibilityRole="button"
            onPress={author.username ? () => go('UserProfile', { username: author.username }) : undefined}
            disabled={!author.username}
            style={styles.author}
          >
            <Avatar uri={author.avatar || author.picture} name={author.display_name || author.username} seed={author.pubkey || author.username} size={28} />
            <Text numberOfLines={1} style={[type.titleMd, styles.light, styles.handle]}>
              @{handle}
              {author.verified ? ' ☑' : ''}
            </Text>
          </Pressable>
          {!own ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={follow.on ? 'Following' : 'Follow'}
              onPress={toggleFollow}
              style={[styles.pill, follow.on ? styles.pillOutlined : { backgroundColor: colors.accent, borderColor: colors.accent }]}
            >
              <Text style={[type.labelMd, { color: '#FFFFFF' }]}>{follow.on ? 'Following' : 'Follow'}</Text>
            </Pressable>
          ) : null}
        </View>
        {caption ? (
          <Pressable onPress={() => setCaptionExpanded((x) => !x)} accessibilityLabel="Caption">
            <RichText text={caption} numberOfLines={captionExpanded ? undefined : 2} style={[type.bodyMd, styles.light]} />
          </Pressable>
        ) : null}
      </View>
      <View style={styles.track} pointerEvents="none">
        <View
          testID="clip-progress"
          style={{ height: 3, width: `${Math.min(1, Math.max(0, progress)) * 100}%`, backgroundColor: colors.accent }}
        />
      </View>
    </View>
  );
}

/**
 * Spread into the light style, so white text stays readable over bright video.
 */
const shadow = { textShadowColor: 'rgba(0,0,0,0.5)', textShadowOffset: { width: 0, height: 1 }, textShadowRadius: 3 };

/**
 * The offsets depend on each other. The bottom block ends 80 from the right edge to leave room for
 * the rail, which sits 10 from that edge with icons 30 wide. The track's height of 3 matches the
 * height set inline on the progress bar, so change both together.
 */
const styles = StyleSheet.create({
  page: { backgroundColor: '#000000', overflow: 'hidden' },
  center: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  badge: { width: 72, height: 72, backgroundColor: 'rgba(0,0,0,0.45)', alignItems: 'center', justifyContent: 'center' },
  shade: { position: 'absolute', left: 0, right: 0, bottom: 0, height: '40%' },
  light: { color: '#FFFFFF', ...shadow },
  rail: { position: 'absolute', right: 10, bottom: 110, alignItems: 'center', gap: 18 },
  railButton: { alignItems: 'center' },
  bottom: { position: 'absolute', left: 14, right: 80, bottom: 18 },
  authorRow: { flexDirection: 'row', alignItems: 'center', gap: 10, marginBottom: 6 },
  author: { flexDirection: 'row', alignItems: 'center', gap: 8, flexShrink: 1 },
  handle: { flexShrink: 1 },
  pill: { paddingHorizontal: 12, paddingVertical: 4, borderWidth: 1, borderRadius: 14 },
  pillOutlined: { borderColor: '#FFFFFF' },
  track: { position: 'absolute', left: 0, right: 0, bottom: 0, height: 3, backgroundColor: 'rgba(255,255,255,0.2)' },
});
