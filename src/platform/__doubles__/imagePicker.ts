// Jest double of the photo picker: tests queue what the "user" picks.
import type { PickOptions, PickedPhoto } from '../imagePicker';

export type { PickOptions, PickedPhoto } from '../imagePicker';

const queued: (PickedPhoto | null | Error)[] = [];
export const pickCalls: PickOptions[] = [];

export function queuePick(result: PickedPhoto | null | Error): void {
  queued.push(result);
}

export async function pickPhoto(options: PickOptions): Promise<PickedPhoto | null> {
  pickCalls.push(options);
  const next = queued.shift() ?? null;
  if (next instanceof Error) throw next;
  return next;
}
