// The browser knows its safe-area insets up front (CSS env()), so the provider
// can draw the app in the first render instead of waiting a round of effects
// for its own measurement, which still runs and corrects these if they differ.
import type { Metrics } from 'react-native-safe-area-context';

export function initialSafeArea(): Metrics | null {
  if (typeof document === 'undefined' || !document.body) return null;
  const probe = document.createElement('div');
  const s = probe.style;
  s.position = 'fixed';
  s.visibility = 'hidden';
  s.paddingTop = 'env(safe-area-inset-top)';
  s.paddingRight = 'env(safe-area-inset-right)';
  s.paddingBottom = 'env(safe-area-inset-bottom)';
  s.paddingLeft = 'env(safe-area-inset-left)';
  document.body.appendChild(probe);
  const cs = window.getComputedStyle(probe);
  const px = (v: string) => parseInt(v, 10) || 0;
  const insets = { top: px(cs.paddingTop), right: px(cs.paddingRight), bottom: px(cs.paddingBottom), left: px(cs.paddingLeft) };
  probe.remove();
  return { insets, frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight } };
}
