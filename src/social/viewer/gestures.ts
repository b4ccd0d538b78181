// Gesture arithmetic of the photo viewer. These run on the animation thread
// (hence the worklet markers) and are plain functions everywhere else.

const DISMISS_DISTANCE = 120;
const MIN_BACKDROP = 0.2;

/** Pinch scale: never below full size. */
export function pinchScale(savedScale: number, factor: number): number {
  'worklet';
  return Math.max(1, savedScale * factor);
}

/** What the end of a one-finger drag does. */
export function dragEndAction(scale: number, translationY: number): 'close' | 'snapBack' | 'stay' {
  'worklet';
  if (scale > 1) return 'stay';
  return translationY > DISMISS_DISTANCE ? 'close' : 'snapBack';
}

/** Backdrop opacity: 1 at rest, falling linearly to 0.2 at twice the dismiss distance. */
export function backdropOpacity(ty: number, scale: number): number {
  'worklet';
  const d = scale > 1 ? 0 : Math.abs(ty);
  return Math.max(MIN_BACKDROP, 1 - ((1 - MIN_BACKDROP) * d) / (2 * DISMISS_DISTANCE));
}

/** Target scale of a double tap. */
export function doubleTapScale(scale: number): number {
  'worklet';
  return scale > 1 ? 1 : 2;
}
