/*
 * Fixes the numbers behind the photo viewer's gestures: the lowest scale, the closing distance,
 * the backdrop fade and the double-tap target.
 */
import { backdropOpacity, doubleTapScale, dragEndAction, pinchScale } from './gestures';

test.each([
  [1, 0.5, 1],
  [2, 0.4, 1],
  [1, 1.5, 1.5],
  [2, 1.5, 3],
])('pinch from %d by %d gives %d', (saved, factor, scale) => {
  expect(pinchScale(saved, factor)).toBe(scale);
});

test.each<[string, number, number, string]>([
  ['short drag down snaps back', 1, 120, 'snapBack'],
  ['long drag down closes', 1, 121, 'close'],
  ['drag up never closes', 1, -900, 'snapBack'],
  ['zoomed drag stays where it was left', 2, 500, 'stay'],
])('%s', (_n, scale, ty, action) => {
  expect(dragEndAction(scale, ty)).toBe(action);
});

// At scale 1 the rows fit 1 - |ty| / 300 with a floor of 0.2; a zoomed picture keeps the backdrop
// full.
test.each([
  [0, 1, 1],
  [120, 1, 0.6],
  [-120, 1, 0.6],
  [240, 1, 0.2],
  [1000, 1, 0.2],
  [300, 2, 1],
])('backdrop at ty %d, scale %d is %d', (ty, scale, opacity) => {
  expect(backdropOpacity(ty, scale)).toBeCloseTo(opacity);
});

test('double tap toggles between full size and twice', () => {
  expect(doubleTapScale(1)).toBe(2);
  // Any zoom above full size goes back to 1, not just an exact 2.
  expect(doubleTapScale(2.5)).toBe(1);
});
