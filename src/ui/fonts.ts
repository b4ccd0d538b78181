// The app's font faces: Nunito and Outfit at the weights the type scale uses,
// plus the icon font, all loaded before the first paint. Each file is a subset
// of the published face (scripts/subset-fonts.ts).
import { loadAsync, useFonts } from 'expo-font';
import { IconFont } from './Icon';

export const FONT_ASSETS = {
  Nunito_500Medium: require('../../assets/fonts/Nunito_500Medium.ttf'),
  Nunito_700Bold: require('../../assets/fonts/Nunito_700Bold.ttf'),
  Nunito_800ExtraBold: require('../../assets/fonts/Nunito_800ExtraBold.ttf'),
  Outfit_400Regular: require('../../assets/fonts/Outfit_400Regular.ttf'),
  Outfit_500Medium: require('../../assets/fonts/Outfit_500Medium.ttf'),
  Outfit_600SemiBold: require('../../assets/fonts/Outfit_600SemiBold.ttf'),
  ...IconFont.font,
};

/** True once every face is ready (or failed to load: text then falls back to the system font). */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(FONT_ASSETS);
  return loaded || !!error;
}

/** Starts loading every face ahead of the first render; `useAppFonts` reports the outcome. */
export function preloadAppFonts(): void {
  loadAsync(FONT_ASSETS).catch(() => undefined);
}
