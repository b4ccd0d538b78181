// Message text cut into plain runs and web links, by the same link rule as post
// text. Hashtags and mentions mean nothing in a conversation: they stay text.
import { richSegments } from '@/social/content/richText';
import { webLinkOrNull } from '@/platform/links.rules';

type LinkRun = { kind: 'text'; text: string } | { kind: 'link'; text: string; href: string };

export function linkRuns(text: string): LinkRun[] {
  const out: LinkRun[] = [];
  for (const s of richSegments(text)) {
    const href = s.kind === 'link' ? webLinkOrNull(s.href) : null;
    if (s.kind === 'link' && href) {
      out.push({ kind: 'link', text: s.text, href });
      continue;
    }
    const last = out[out.length - 1];
    if (last?.kind === 'text') last.text += s.text;
    else out.push({ kind: 'text', text: s.text });
  }
  return out;
}
