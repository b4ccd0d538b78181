// The app's font faces: Nunito and Outfit at the weights the type scale uses,
// plus the icon font, all loaded before the first paint.
import { useFonts } from 'expo-font';
import { Nunito_500Medium, Nunito_700Bold, Nunito_800ExtraBold } from '@expo-google-fonts/nunito';
import { Outfit_400Regular, Outfit_500Medium, Outfit_600SemiBold } from '@expo-google-fonts/outfit';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

export const FONT_ASSETS = {
  Nunito_500Medium,
  Nunito_700Bold,
  Nunito_800ExtraBold,
  Outfit_400Regular,
  Outfit_500Medium,
  Outfit_600SemiBold,
  ...MaterialCommunityIcons.font,
};

/** True once every face is ready (or failed to load: text then falls back to the system font). */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(FONT_ASSETS);
  return loaded || !!error;
}
