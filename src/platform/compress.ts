// Native media compressors. Photos go through expo-image-manipulator: decoded,
// bounded to a phone-sized longest edge and saved as JPEG. No video encoder is
// linked in this build, so videos pass through unchanged.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import type { Compressor } from './compress.types';

const MAX_EDGE = 2048;

export const Compress: Compressor = {
  async image(uri) {
    const ctx = ImageManipulator.manipulate(uri);
    let ref = await ctx.renderAsync();
    if (Math.max(ref.width, ref.height) > MAX_EDGE) {
      const landscape = ref.width >= ref.height;
      ref = await ImageManipulator.manipulate(ref)
        .resize(landscape ? { width: MAX_EDGE } : { height: MAX_EDGE })
        .renderAsync();
    }
    const out = await ref.saveAsync({ compress: 0.8, format: SaveFormat.JPEG });
    return out.uri;
  },
  async video(uri) {
    return uri;
  },
};
