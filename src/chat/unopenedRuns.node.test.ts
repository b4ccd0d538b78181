import { collapseUnopened, unopenedText } from './unopenedRuns';

// "x" cannot be opened, "-" is a line between messages, anything else opened.
const run = (items: string) =>
  collapseUnopened([...items], (c) => c === 'x', (c) => c === '-').map((e) =>
    e.kind === 'item' ? e.item : `${e.leading ? 'L' : ''}${e.items.length}`,
  );

describe('runs of messages this device cannot open', () => {
  it.each([
    ['', []],
    ['aa', ['a', 'a']],
    ['xxx', ['L3']],
    ['xxaxb', ['L2', 'a', '1', 'b']],
    ['axxx', ['a', '3']],
    // A line ends a run but does not make the history readable.
    ['x-xa', ['L1', '-', 'L1', 'a']],
    ['a-xx', ['a', '-', '2']],
  ])('%j collapses to %j', (items, out) => {
    expect(run(items)).toEqual(out);
  });

  it('names the history from before this device, and counts any other run', () => {
    expect(unopenedText(5, true, 'channel')).toBe('Messages from before you joined can’t be opened on this device.');
    expect(unopenedText(5, true, 'dm')).toBe('Messages from before you signed in on this device can’t be opened here.');
    expect(unopenedText(1, false, 'dm')).toBe('1 message can’t be opened on this device.');
    expect(unopenedText(4, false, 'channel')).toBe('4 messages can’t be opened on this device.');
  });
});
