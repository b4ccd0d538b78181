/*
 * Feeds whole messages through linkRuns and compares the ordered runs, down to which characters
 * stay outside a link and what href it gets.
 */
import { linkRuns } from './linkRuns';

test.each([
  ['see https://example.org/a?b=1.', [{ kind: 'text', text: 'see ' }, { kind: 'link', text: 'https://example.org/a?b=1', href: 'https://example.org/a?b=1' }, { kind: 'text', text: '.' }]],
  ['HTTP://Example.org', [{ kind: 'link', text: 'HTTP://Example.org', href: 'http://Example.org' }]],
  ['www.example.org now', [{ kind: 'link', text: 'www.example.org', href: 'https://www.example.org' }, { kind: 'text', text: ' now' }]],
  // Other schemes, hashtags and mentions are only text.
  ['javascript:alert(1) and ftp://x.org', [{ kind: 'text', text: 'javascript:alert(1) and ftp://x.org' }]],
  ['#tag @someone https://', [{ kind: 'text', text: '#tag @someone https://' }]],
])('%s', (text, runs) => {
  // The whole array is compared, so text split into two neighbouring runs instead of one would
  // fail.
  expect(linkRuns(text)).toEqual(runs);
});
