// Theme and shared components: every screen imports its look from here.
export {
  ThemeMode,
  useTheme,
  useThemeMode,
  useEffectiveScheme,
  isDarkScheme,
  effectiveScheme,
  themeFor,
  palettes,
  radius,
  spacing,
  type,
  font,
  fontFace,
} from './theme';
export type { Theme, Palette, Scheme, ThemeModeName, TypeScale, FontFamily, FontWeight } from './theme';
export { useAppFonts, FONT_ASSETS } from './fonts';
export { Icon } from './Icon';
export type { IconProps } from './Icon';
export { ICON_GLYPHS, glyphFor } from './icons';
export type { IconName } from './icons';
export { Avatar } from './Avatar';
export { ModalSheet } from './ModalSheet';
export type { AvatarProps } from './Avatar';
export { AVATAR_COLORS, avatarColor, avatarColorIndex, avatarHash, avatarLetter, avatarSeed } from './avatarColor';
export { Skeleton, SkeletonFeedCard, SkeletonGridTile, SkeletonRow } from './Skeleton';
export { haptics } from './haptics';
export { toast } from './toastBus';
export type { ToastType, ToastItem } from './toastBus';
export { ToastHost } from './ToastHost';
export { Row } from './Row';
export type { RowProps } from './Row';
export { Section } from './Section';
export { Switch } from './Switch';
export { EmptyState } from './EmptyState';
export type { EmptyStateProps } from './EmptyState';
export { Button } from './Button';
export type { ButtonProps } from './Button';
export { Field } from './Field';
export { alert, AlertHost } from './alert';
