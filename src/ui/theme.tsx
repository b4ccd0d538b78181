// The app's one theme: three palettes, a type scale, a spacing scale and square
// corners, plus the process-wide theme mode the user picks in settings.
import { Prefs, usePref, type ThemeModeName } from '@/state/prefs';
import { useColorScheme, type TextStyle } from 'react-native';

export type { ThemeModeName };
export type Scheme = 'light' | 'grey' | 'dark';

export interface Palette {
  /** Fills under white text (buttons, own bubbles, badges). */
  accent: string;
  onAccent: string;
  /** Text and links drawn in the accent on the page or surface colour. */
  accentText: string;
  /** Success notices and states, never in the error colour. */
  success: string;
  danger: string;
  bg: string;
  surface: string;
  text: string;
  muted: string;
  line: string;
}

// Every text colour reaches 4.5:1 (WCAG AA) on its scheme's page and surface
// colours, and white reaches it on the accent; a test checks the pairs.
export const palettes: Record<Scheme, Palette> = {
  light: {
    accent: '#C8290E',
    onAccent: '#FFFFFF',
    accentText: '#C8290E',
    success: '#256A29',
    danger: '#AE1800',
    bg: '#F3F2F2',
    surface: '#EAE9E9',
    text: '#201E1D',
    muted: '#686464',
    line: '#D7D3D3',
  },
  grey: {
    accent: '#C8290E',
    onAccent: '#FFFFFF',
    accentText: '#FF7A66',
    success: '#7BC67E',
    danger: '#FF8A80',
    bg: '#201E1D',
    surface: '#2D2B2B',
    text: '#F3F2F2',
    muted: '#A09C99',
    line: '#3A3837',
  },
  dark: {
    accent: '#C8290E',
    onAccent: '#FFFFFF',
    accentText: '#FF7A66',
    success: '#7BC67E',
    danger: '#FF8A80',
    bg: '#000000',
    surface: '#141414',
    text: '#F3F2F2',
    muted: '#A09C99',
    line: '#2A2A2A',
  },
};

export const radius = 0;

export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 } as const;

// Each weight of a family is its own loaded face (see fonts.ts), so a style
// names the face rather than asking the platform to embolden one face.
export type FontFamily = 'Nunito' | 'Outfit';
export type FontWeight = '400' | '500' | '600' | '700' | '800';

const FACES: Record<FontFamily, Partial<Record<FontWeight, string>>> = {
  Nunito: { '500': 'Nunito_500Medium', '700': 'Nunito_700Bold', '800': 'Nunito_800ExtraBold' },
  Outfit: { '400': 'Outfit_400Regular', '500': 'Outfit_500Medium', '600': 'Outfit_600SemiBold' },
};

const NEAREST: FontWeight[] = ['400', '500', '600', '700', '800'];

/** The loaded face of a family at a weight (the nearest loaded weight when that one is not shipped). */
export function fontFace(family: FontFamily, weight: FontWeight): string {
  const faces = FACES[family];
  const exact = faces[weight];
  if (exact) return exact;
  const w = Number(weight);
  let best = '';
  let bestDist = Infinity;
  for (const candidate of NEAREST) {
    const face = faces[candidate];
    const d = Math.abs(Number(candidate) - w);
    if (face && d < bestDist) {
      best = face;
      bestDist = d;
    }
  }
  return best;
}

/** The text style of a family and weight: the face only (no synthetic emboldening). */
export function font(family: FontFamily, weight: FontWeight): TextStyle {
  return { fontFamily: fontFace(family, weight) };
}

export const type = {
  display: { ...font('Nunito', '800'), fontSize: 34, lineHeight: 36 },
  headline: { ...font('Nunito', '800'), fontSize: 26, lineHeight: 30 },
  titleLg: { ...font('Nunito', '800'), fontSize: 22, lineHeight: 26 },
  titleMd: { ...font('Nunito', '700'), fontSize: 16, lineHeight: 20 },
  bodyLg: { ...font('Outfit', '400'), fontSize: 16, lineHeight: 22 },
  bodyMd: { ...font('Outfit', '400'), fontSize: 14, lineHeight: 20 },
  labelLg: { ...font('Outfit', '600'), fontSize: 14, letterSpacing: 0.2 },
  labelMd: { ...font('Outfit', '500'), fontSize: 13 },
  labelSm: { ...font('Outfit', '500'), fontSize: 11, letterSpacing: 0.5 },
} satisfies Record<string, TextStyle>;

export type TypeScale = typeof type;

export interface Theme {
  colors: Palette;
  radius: number;
  spacing: typeof spacing;
  type: TypeScale;
  scheme: Scheme;
  dark: boolean;
}

/** Whether a scheme draws light content on a dark page: anything but "light". */
export function isDarkScheme(scheme: string | null | undefined): boolean {
  return scheme !== 'light';
}

const MODES: readonly ThemeModeName[] = ['system', 'light', 'grey', 'dark'];

export const ThemeMode = {
  modes: MODES,
  get: (): ThemeModeName => Prefs.get('themeMode'),
  set: (next: ThemeModeName): void => Prefs.set('themeMode', next),
  subscribe: (listener: (mode: ThemeModeName) => void): (() => void) => Prefs.subscribe('themeMode', listener),
};

/** The scheme a mode draws with, given the phone's own colour scheme. */
export function effectiveScheme(mode: ThemeModeName, system: string | null | undefined): Scheme {
  if (mode === 'system') return system === 'dark' ? 'dark' : 'light';
  return mode;
}

export function themeFor(scheme: Scheme): Theme {
  return { colors: palettes[scheme], radius, spacing, type, scheme, dark: isDarkScheme(scheme) };
}

const themes: Record<Scheme, Theme> = {
  light: themeFor('light'),
  grey: themeFor('grey'),
  dark: themeFor('dark'),
};

export function useThemeMode(): ThemeModeName {
  return usePref('themeMode');
}

export function useEffectiveScheme(): Scheme {
  const mode = useThemeMode();
  const system = useColorScheme();
  return effectiveScheme(mode, system);
}

export function useTheme(): Theme {
  return themes[useEffectiveScheme()];
}
