// What a post card shows under its media: news source, audio, caption, quote,
// link preview, place and the people tagged.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Post } from '@/api';
import { openLink } from '@/platform/links';
import { Icon, useTheme } from '@/ui';
import { LinkPreview } from '../content/LinkPreview';
import { QuotedPost } from '../content/QuotedPost';
import { useGo } from '../nav';
import { AudioBar } from './AudioBar';
import { Caption } from './Caption';
import { captionOf, hasCarousel, newsRefLabel, taggedNames } from './rules';

/**
 * Each row appears only when the post has data for it, so a bare post leaves just the padded
 * container. The order of the blocks below is the order on screen.
 */
export function PostDetails({ post }: { post: Post }) {
  const { colors, type } = useTheme();
  const go = useGo();
  // An empty caption draws no `Caption` at all, so it leaves no gap.
  const caption = captionOf(post);
  // Entries are keyed by index below because two tagged people may share a name. Two entries named
  // Ana and Ben read "with Ana, Ben", and a name without a username has no press handler.
  const tagged = taggedNames(post);
  // The source link needs both `is_news` and `news_ref`, and a link that fails to open is ignored.
  // `Number(...) || 0` turns a missing or unreadable duration into 0, while "12000" becomes 12000.
  // The link preview gives way to other media: a carousel or any `media_url`, audio included,
  // suppresses it. The length test is a ternary because `tagged.length && ...` would yield a bare
  // 0, which React Native cannot draw outside a `Text`.
  return (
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
      {post.link_preview && !hasCarousel(post) && !post.media_url ? <LinkPreview preview={post.link_preview} /> : null}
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
  );
}

/**
 * `gap` in `inner` spaces only the rows that are really rendered. The news source is capped at 220
 * wide, and its label may shrink, so a long one is cut to a single line.
 */
const styles = StyleSheet.create({
  inner: { paddingHorizontal: 16, paddingTop: 8, gap: 8 },
  newsRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  newsBadge: { paddingHorizontal: 6, paddingVertical: 2 },
  newsRef: { flexDirection: 'row', alignItems: 'center', gap: 4, maxWidth: 220 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 4 },
});
