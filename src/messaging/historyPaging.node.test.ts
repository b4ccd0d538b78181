import type { Channel } from 'phoenix';
import { catchUpHistory, readCursor } from './history';

/** A channel whose "history" pushes answer from a script of replies, recording each cursor asked. */
function scripted(replies: object[]) {
  const asked: string[] = [];
  const ch = {
    push: (_event: string, payload: { cursor: string }) => {
      asked.push(payload.cursor);
      const reply = replies.shift();
      const chain = {
        receive: (status: string, cb: (r: unknown) => void) => {
          if (status === 'ok' && reply) queueMicrotask(() => cb(reply));
          return chain;
        },
      };
      return chain;
    },
  } as unknown as Channel;
  return { ch, asked };
}

const settle = () => new Promise((r) => setTimeout(r, 20));

test('pages are asked for until none is left; the cursor is kept only after a page was stored', async () => {
  const key = 'a'.repeat(64);
  const { ch, asked } = scripted([
    { events: [1], cursor: '5.0', more: true },
    { events: [2], cursor: '9.3', more: false },
  ]);
  const merged: unknown[] = [];
  let done = 0;
  catchUpHistory(ch, key, (e) => void merged.push(e), () => true, () => done++);
  await settle();
  expect(asked).toEqual(['0.0', '5.0']);
  expect(merged).toEqual([[1], [2]]);
  expect(readCursor(key)).toBe('9.3');
  expect(done).toBe(1);

  // A page the phone could not store: the cursor stays, so the next round asks for it again.
  const again = scripted([{ events: [3], cursor: '12.3', more: false }]);
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  catchUpHistory(again.ch, key, () => Promise.reject(new Error('quota')), () => true);
  await settle();
  warn.mockRestore();
  expect(again.asked).toEqual(['9.3']);
  expect(readCursor(key)).toBe('9.3');
});
