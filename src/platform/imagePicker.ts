// The photo library picker: one photo (or a photo or video), photos scaled down
// to fit a box when larger.
import { Platform } from 'react-native';
import * as ImagePicker from 'expo-image-picker';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

export interface PickedPhoto {
  uri: string;
  mimeType: string | null;
}

export interface PickOptions {
  maxWidth: number;
  maxHeight: number;
  quality: number;
}

/** Gives the chosen photo, or null when the user picks nothing. */
export async function pickPhoto({ maxWidth, maxHeight, quality }: PickOptions): Promise<PickedPhoto | null> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: false,
    selectionLimit: 1,
    quality,
  });
  const asset = result.canceled ? null : result.assets?.[0];
  if (!asset?.uri) return null;
  const { width, height } = asset;
  if (!width || !height || (width <= maxWidth && height <= maxHeight)) {
    return { uri: asset.uri, mimeType: asset.mimeType ?? null };
  }
  const scale = Math.min(maxWidth / width, maxHeight / height);
  const ref = await ImageManipulator.manipulate(asset.uri)
    .resize({ width: Math.round(width * scale), height: Math.round(height * scale) })
    .renderAsync();
  const saved = await ref.saveAsync({ compress: quality, format: SaveFormat.JPEG });
  return { uri: saved.uri, mimeType: 'image/jpeg' };
}

export interface PickedMedia {
  uri: string;
  mimeType: string | null;
  width: number | null;
  height: number | null;
  /** Length of a video in seconds; null for photos. */
  durationSec: number | null;
}

export interface MediaPickOptions extends PickOptions {
  mediaType: 'photo' | 'video' | 'mixed';
}

const MEDIA_TYPES = {
  photo: ['images'],
  video: ['videos'],
  mixed: ['images', 'videos'],
} as const satisfies Record<MediaPickOptions['mediaType'], ImagePicker.MediaType[]>;

/** One photo or video with its size and length, or null when the user picks nothing. */
export async function pickMedia({ mediaType, maxWidth, maxHeight, quality }: MediaPickOptions): Promise<PickedMedia | null> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: [...MEDIA_TYPES[mediaType]],
    allowsMultipleSelection: false,
    selectionLimit: 1,
    quality,
  });
  const asset = result.canceled ? null : result.assets?.[0];
  if (!asset?.uri) return null;
  const isVideo = asset.type === 'video' || !!asset.mimeType?.startsWith('video');
  const width = asset.width || null;
  const height = asset.height || null;
  if (isVideo) {
    // The native pickers give milliseconds; the browser's gives the element's seconds.
    const raw = typeof asset.duration === 'number' && asset.duration > 0 ? asset.duration : null;
    const durationSec = raw === null ? null : Platform.OS === 'web' ? raw : raw / 1000;
    return { uri: asset.uri, mimeType: asset.mimeType || 'video/mp4', width, height, durationSec };
  }
  if (!width || !height || (width <= maxWidth && height <= maxHeight)) {
    return { uri: asset.uri, mimeType: asset.mimeType ?? null, width, height, durationSec: null };
  }
  const scale = Math.min(maxWidth / width, maxHeight / height);
  const ref = await ImageManipulator.manipulate(asset.uri)
    .resize({ width: Math.round(width * scale), height: Math.round(height * scale) })
    .renderAsync();
  const saved = await ref.saveAsync({ compress: quality, format: SaveFormat.JPEG });
  return { uri: saved.uri, mimeType: 'image/jpeg', width: saved.width || null, height: saved.height || null, durationSec: null };
}
