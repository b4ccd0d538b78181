// Photo library picker presets shared by the chat screens and the post composer.
// They go to the system picker as they are.
export interface PickPreset {
  mediaType: 'photo' | 'video' | 'mixed';
  selectionLimit: number;
  maxWidth: number;
  maxHeight: number;
  quality: number;
}

export const PHOTO_PICK: Readonly<PickPreset> = Object.freeze({
  mediaType: 'photo',
  selectionLimit: 1,
  maxWidth: 1600,
  maxHeight: 1600,
  quality: 0.8,
});

export const MEDIA_PICK: Readonly<PickPreset> = Object.freeze({
  mediaType: 'mixed',
  selectionLimit: 1,
  maxWidth: 1600,
  maxHeight: 1600,
  quality: 0.8,
});
