/*
 * Pins the contrast formula to known ratios, then holds the app's colours to it. Each palette, the
 * signed-out one included, is expanded into labelled foreground and background pairs, and each
 * pair becomes its own test with a 4.5:1 floor. Danger is checked apart from the pairs because the
 * signed-out palette need not define it.
 */
import { dark as signedOut } from '@/account/darkControls';
import { contrast } from './contrast';
import { palettes } from './theme';

test('the ratio follows WCAG 2.1 (white on black is 21, a colour on itself 1)', () => {
  expect(contrast('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
  expect(contrast('#777777', '#777777')).toBe(1);
  expect(contrast('#767676', '#FFFFFF')).toBeCloseTo(4.54, 2);
});

// Every text colour on every background it is drawn on, in each scheme and on the signed-out screens.
const pairs = (p: { bg: string; surface: string; text: string; muted: string; accentText: string; success: string; accent: string; onAccent: string }) => [
  ...(['text', 'muted', 'accentText', 'success'] as const).flatMap((fg) =>
    (['bg', 'surface'] as const).map((bg) => [`${fg} on ${bg}`, p[fg], p[bg]] as const),
  ),
  ['onAccent on accent', p.onAccent, p.accent] as const,
];

describe.each([...Object.entries(palettes), ['signed-out', signedOut] as const])('%s', (_name, palette) => {
  test.each(pairs(palette))('%s reaches 4.5:1', (_pair, fg, bg) => {
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(4.5);
  });
  test('danger text reaches 4.5:1 on the page', () => {
    // The cast makes `danger` optional so one test body fits both palette shapes.
    const p = palette as { danger?: string; bg: string };
    if (p.danger) expect(contrast(p.danger, p.bg)).toBeGreaterThanOrEqual(4.5);
  });
});
