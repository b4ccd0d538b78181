// The post card and its pieces, shared by every screen that lists posts.
export { PostCard } from './PostCard';
export type { PostCardProps } from './PostCard';
export { Caption } from './Caption';
export { AudioBar } from './AudioBar';
export { SheetItem, Sheet } from './SheetItem';
export * from './rules';
export { Mute } from '../mute';
export { sharePost, postLink } from '../share';
