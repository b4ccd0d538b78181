// Jest double: passes files through; tests can make it fail to exercise the fallback.
import type { Compressor } from '../compress.types';

export type { Compressor, VideoCompressOptions } from '../compress.types';

export const compressCalls: { kind: 'image' | 'video'; uri: string; options?: unknown }[] = [];
let failure: Error | null = null;

export function failCompression(err: Error | null): void {
  failure = err;
}

export const Compress: Compressor = {
  async image(uri) {
    compressCalls.push({ kind: 'image', uri });
    if (failure) throw failure;
    return uri;
  },
  async video(uri, options) {
    compressCalls.push({ kind: 'video', uri, options });
    if (failure) throw failure;
    return uri;
  },
};
