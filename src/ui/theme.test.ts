/**
 * Exercises the theme together with the preference store behind it. Most cases start by loading
 * both modules afresh with a chosen stored value, because the mode is read at load and would
 * otherwise carry over from an earlier test. The mode tests then compare what the theme reports
 * with what the store holds, while the scheme and palette tests share one load.
 */
type ThemeModule = typeof import('./theme');
type KvModule = typeof import('@/platform/kv');

// The theme and its store load together in a fresh module registry, as at app start.
let openStore: KvModule['openStore'];

/**
 * Writes the preference before requiring the theme, since a later write would not be seen.
 * `openStore` is reassigned on each load so that tests reach the store instance belonging to the
 * latest theme. `undefined` leaves the preference unwritten.
 */
function loadThemeWith(stored: string | undefined): ThemeModule {
  let mod: ThemeModule | undefined;
  jest.isolateModules(() => {
    const kv = jest.requireActual<KvModule>('@/platform/kv');
    openStore = kv.openStore;
    if (stored !== undefined) kv.openStore('quorvinel-v2').set('pref.themeMode', stored);
    mod = jest.requireActual<ThemeModule>('./theme');
  });
  // `isolateModules` runs its callback synchronously, so `mod` is set by now.
  return mod!;
}

describe('theme mode loading', () => {
  it.each<[string | undefined, string]>([
    [undefined, 'system'],
    ['system', 'system'],
    ['light', 'light'],
    ['grey', 'grey'],
    ['dark', 'dark'],
    ['Dark', 'system'],
    ['blue', 'system'],
    ['', 'system'],
  ])('stored %j starts as %j', (stored, mode) => {
    // Only exact, case-sensitive mode names are accepted; anything else falls back to `system`.
    expect(loadThemeWith(stored).ThemeMode.get()).toBe(mode);
  });

  it('reads the store once, when the theme loads', () => {
    const { ThemeMode } = loadThemeWith('dark');
    // Writing straight to the store bypasses `ThemeMode.set`, so the loaded mode stays as it was.
    openStore('quorvinel-v2').set('pref.themeMode', 'light');
    expect(ThemeMode.get()).toBe('dark');
  });
});

describe('ThemeMode.set', () => {
  it('stores the mode, makes it current, then tells listeners in subscription order', () => {
    const { ThemeMode } = loadThemeWith(undefined);
    const seen: string[] = [];
    // The first listener records the stored value and the second the current mode, which shows
    // both are updated before anyone is told.
    const u1 = ThemeMode.subscribe((m) => seen.push(`1:${m}:${openStore('quorvinel-v2').getString('pref.themeMode')}`));
    const u2 = ThemeMode.subscribe((m) => seen.push(`2:${m}:${ThemeMode.get()}`));
    // Subscribing calls the listener at once with the current mode. The `undefined` shows that the
    // default is not written to the store.
    expect(seen).toEqual(['1:system:undefined', '2:system:system']);
    ThemeMode.set('grey');
    expect(seen.slice(2)).toEqual(['1:grey:grey', '2:grey:grey']);
    u1();
    ThemeMode.set('light');
    expect(seen.slice(4)).toEqual(['2:light:light']);
    u2();
  });
});

describe('schemes and palettes', () => {
  // Runs while the tests are being collected, before any of them executes.
  const { effectiveScheme, isDarkScheme, themeFor, palettes } = loadThemeWith(undefined);

  it.each<[string, string | null, string]>([
    ['system', 'dark', 'dark'],
    ['system', 'light', 'light'],
    ['system', null, 'light'],
    ['light', 'dark', 'light'],
    ['grey', 'light', 'grey'],
    ['dark', 'light', 'dark'],
  ])('mode %s on a %s phone draws %s', (mode, system, scheme) => {
    expect(effectiveScheme(mode as never, system)).toBe(scheme);
  });

  it('counts every scheme but light as dark', () => {
    expect(isDarkScheme('light')).toBe(false);
    expect(isDarkScheme('grey')).toBe(true);
    expect(isDarkScheme('dark')).toBe(true);
  });

  it('gives grey its own palette and square corners', () => {
    const t = themeFor('grey');
    // `toBe` demands the palette object itself, not an equal copy.
    expect(t.colors).toBe(palettes.grey);
    expect(t.colors.bg).toBe('#201E1D');
    expect(t.colors.danger).toBe('#FF8A80');
    expect(t.radius).toBe(0);
    expect(t.spacing).toEqual({ xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 });
    expect(themeFor('light').colors.danger).toBe('#AE1800');
  });

  it('names a loaded face for every type style', () => {
    const t = themeFor('light').type;
    expect(t.display).toMatchObject({ fontFamily: 'Nunito_800ExtraBold', fontSize: 34, lineHeight: 36 });
    expect(t.titleMd).toMatchObject({ fontFamily: 'Nunito_700Bold', fontSize: 16, lineHeight: 20 });
    expect(t.labelLg).toMatchObject({ fontFamily: 'Outfit_600SemiBold', fontSize: 14, letterSpacing: 0.2 });
    expect(t.labelSm).toMatchObject({ fontFamily: 'Outfit_500Medium', fontSize: 11, letterSpacing: 0.5 });
    expect(t.bodyMd).toMatchObject({ fontFamily: 'Outfit_400Regular', fontSize: 14, lineHeight: 20 });
  });
});
