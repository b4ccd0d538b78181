// The photo library picker: one photo, scaled down to fit a box when larger.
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
