// Jest double: which keys block screen capture now. `failNextBlock` makes the next block refuse.
const blocking = new Set<string>();
let fail = false;

export const captureBlockedBy = (): string[] => [...blocking];

export function failNextBlock(): void {
  fail = true;
}

export async function blockScreenCapture(key: string): Promise<void> {
  if (fail) {
    fail = false;
    throw new Error('no activity');
  }
  blocking.add(key);
}

export async function allowScreenCapture(key: string): Promise<void> {
  blocking.delete(key);
}
