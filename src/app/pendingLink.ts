// Holds the last link that arrived while nobody was signed in, until the next
// sign-in of this run opens it. Memory only.
import { parseDeepLink } from './links';

let held: string | null = null;

export const PendingLink = {
  hold(url: string): void {
    if (parseDeepLink(url)) held = url;
  },
  release(go: (screen: string, params: object) => void): void {
    const url = held;
    held = null;
    if (url === null) return;
    const target = parseDeepLink(url);
    if (target) go(target.screen, target.params);
  },
};
