// Jest double of the photo picker: tests queue what the "user" picks.
import type { MediaPickOptions, PickOptions, PickedMedia, PickedPhoto } from '../imagePicker';

export type { MediaPickOptions, PickOptions, PickedMedia, PickedPhoto } from '../imagePicker';

const queued: (PickedPhoto | null | Error)[] = [];
export const pickCalls: PickOptions[] = [];

export function queuePick(result: PickedPhoto | null | Error): void {
  queued.push(result);
}

export async function pickPhoto(options: PickOptions): Promise<PickedPhoto | null> {
  pickCalls.push(options);
  // Results leave in queueing order, and an empty queue counts as a cancel. With a photo and then
  // an Error queued, the first call resolves to the photo, the second rejects, the third gives
  // null.
  const next = queued.shift() ?? null;
  if (next instanceof Error) throw next;
  return next;
}

/**
 * Kept apart from the photo queue, so a result queued for pickPhoto is never used up by pickMedia.
 */
const queuedMedia: (PickedMedia | null | Error)[] = [];
const mediaPickCalls: MediaPickOptions[] = [];

export function queueMediaPick(result: PickedMedia | null | Error): void {
  queuedMedia.push(result);
}

export async function pickMedia(options: MediaPickOptions): Promise<PickedMedia | null> {
  mediaPickCalls.push(options);
  const next = queuedMedia.shift() ?? null;
  if (next instanceof Error) throw next;
  return next;
}
