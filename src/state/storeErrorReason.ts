// A failed store write in words fit for a toast. The platform's message can
// name the store key (an account's public key, an item id) or quote what was
// written, so quoted text and long key-like runs never reach the screen.
const FULL = /quota|no space|ENOSPC|\bfull\b/i;
// Quoted text, escapes included, and words that look like keys or ids: long,
// or holding a digit among many characters.
const QUOTED = /'(?:[^'\\]|\\.)*'|"(?:[^"\\]|\\.)*"|`(?:[^`\\]|\\.)*`/g;
const keyLike = (word: string) => word.length >= 20 || (word.length >= 12 && /\d/.test(word));
const MAX = 80;

export function storeErrorReason(e: Error): string {
  if (e.name === 'QuotaExceededError' || FULL.test(e.message)) return 'the storage is full';
  const line = (e.message.split('\n')[0] ?? '')
    .replace(QUOTED, '…')
    .split(/\s+/)
    .map((w) => (keyLike(w) ? '…' : w))
    .join(' ')
    .trim();
  if (!line) return 'unknown error';
  return line.length > MAX ? line.slice(0, MAX - 1).trimEnd() + '…' : line;
}
