// Jest double: records the notices instead of showing them.
export const toasts: string[] = [];

export function systemToast(text: string): void {
  toasts.push(text);
}
