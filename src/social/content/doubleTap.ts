// Tells a single tap from a double tap within 280 ms. A single tap acts only
// once the window has passed, so a double tap never runs it as well.
export const DOUBLE_TAP_MS = 280;

interface DoubleTapHandlers {
  onDoubleTap: () => void;
  onSingleTap?: () => void;
  onBurst?: () => void;
}

export function createDoubleTap(handlers: () => DoubleTapHandlers, windowMs = DOUBLE_TAP_MS) {
  let lastTap = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  return {
    tap(t: number = Date.now()): void {
      const h = handlers();
      if (lastTap !== 0 && t - lastTap < windowMs) {
        cancel();
        lastTap = 0;
        h.onBurst?.();
        h.onDoubleTap();
        return;
      }
      lastTap = t;
      if (h.onSingleTap) {
        cancel();
        timer = setTimeout(() => {
          timer = null;
          handlers().onSingleTap?.();
        }, windowMs);
      }
    },
    dispose: cancel,
  };
}

/** Carousel page from a scroll offset: the page more than half in view. */
export function pageAt(offset: number, width: number, count: number): number {
  if (!(width > 0) || count <= 0) return 0;
  return Math.min(count - 1, Math.max(0, Math.round(offset / width)));
}
