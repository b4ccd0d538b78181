// BlurHash of a local image, computed by the native image module.
import { Image } from 'expo-image';

export async function blurhashOf(uri: string, componentsX: number, componentsY: number): Promise<string | null> {
  const hash = await Image.generateBlurhashAsync(uri, [componentsX, componentsY]);
  return hash || null;
}
