// Jest double: passes files through and records each call.
import type { Compressor } from '../compress.types';

export const compressCalls: { kind: 'image' | 'video'; uri: string; options?: unknown }[] = [];

export const Compress: Compressor = {
  async image(uri) {
    compressCalls.push({ kind: 'image', uri });
    return uri;
  },
  async video(uri, options) {
    compressCalls.push({ kind: 'video', uri, options });
    return uri;
  },
};
