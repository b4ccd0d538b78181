// History this device cannot open (sent before it joined a channel, or before
// this phone was signed in) shows as one notice per run instead of one empty
// bubble per message.

type Collapsed<T> = { kind: 'item'; item: T } | { kind: 'unopened'; items: T[]; leading: boolean };

/**
 * Consecutive items that cannot be opened become one entry; `leading` says no
 * opened item came before the run (the history from before this device).
 * Items `neutral` picks (lines between messages) end a run but count as
 * neither opened nor unopened.
 */
export function collapseUnopened<T>(
  items: readonly T[],
  unopened: (item: T) => boolean,
  neutral: (item: T) => boolean = () => false,
): Collapsed<T>[] {
  const out: Collapsed<T>[] = [];
  let run: { kind: 'unopened'; items: T[]; leading: boolean } | null = null;
  let opened = false;
  for (const item of items) {
    if (neutral(item)) {
      run = null;
      out.push({ kind: 'item', item });
      continue;
    }
    if (unopened(item)) {
      if (run) run.items.push(item);
      else {
        run = { kind: 'unopened', items: [item], leading: !opened };
        out.push(run);
      }
      continue;
    }
    run = null;
    opened = true;
    out.push({ kind: 'item', item });
  }
  return out;
}

type NoticePlace = 'channel' | 'dm';

/** The words of one notice for `count` messages this device cannot open. */
export function unopenedText(count: number, leading: boolean, place: NoticePlace): string {
  if (leading) {
    return place === 'channel'
      ? 'Messages from before you joined can’t be opened on this device.'
      : 'Messages from before you signed in on this device can’t be opened here.';
  }
  return count === 1 ? '1 message can’t be opened on this device.' : `${count} messages can’t be opened on this device.`;
}
