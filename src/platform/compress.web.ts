// The web build sends media as picked.
import type { Compressor } from './compress.types';

export const Compress: Compressor = {
  image: async (uri) => uri,
  video: async (uri) => uri,
};
