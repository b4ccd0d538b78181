// Post content pieces shared by cards, comments, profiles and clips.
export { RichText } from './RichText';
export type { RichTextProps } from './RichText';
export { DoubleTapLike } from './DoubleTapLike';
export { AnimatedHeart } from './AnimatedHeart';
export { ImageCarousel } from './ImageCarousel';
export { QuotedPost } from './QuotedPost';
export { LinkPreview } from './LinkPreview';
export { richSegments, linkHref, splitTokens } from './richText';
export type { RichSegment } from './richText';
export { createDoubleTap, DOUBLE_TAP_MS, pageAt } from './doubleTap';
