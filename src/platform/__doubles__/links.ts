// Jest double of the link opener: records what would have been opened.
import { webLinkOrNull } from '../links.rules';

export const opened: string[] = [];
let failNext = 0;

/** Makes the next n opens fail. */
export function failOpens(n: number): void {
  failNext = n;
}

export async function openLink(url: string): Promise<void> {
  const target = webLinkOrNull(url);
  if (!target) throw new Error('refused to open a non-web link');
  if (failNext > 0) {
    failNext -= 1;
    throw new Error('no browser');
  }
  opened.push(target);
}
