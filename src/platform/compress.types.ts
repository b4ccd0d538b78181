interface VideoCompressOptions {
  /** Files smaller than this (in MB) are passed through untouched. */
  minimumFileSizeForCompress: number;
}

export interface Compressor {
  /** Re-encodes a photo with the automatic settings; gives the URI of the result. */
  image(uri: string): Promise<string>;
  /** Re-encodes a video with the automatic settings; gives the URI of the result. */
  video(uri: string, options: VideoCompressOptions): Promise<string>;
}
