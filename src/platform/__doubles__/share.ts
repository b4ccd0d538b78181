// Jest double of the share sheet: records each call; failures can be queued.
import type { ShareContent, ShareFile, ShareSheet } from '../share.types';

export const shared: ({ kind: 'text' } & ShareContent | { kind: 'file' } & ShareFile)[] = [];
let failures: Error[] = [];

export function failNextShare(e: Error): void {
  failures.push(e);
}

export function resetShares(): void {
  shared.length = 0;
  failures = [];
}

export const shareSheet: ShareSheet = {
  async shareText(c) {
    shared.push({ kind: 'text', ...c });
    const f = failures.shift();
    if (f) throw f;
  },
  async shareFile(f) {
    shared.push({ kind: 'file', ...f });
    const e = failures.shift();
    if (e) throw e;
  },
};
