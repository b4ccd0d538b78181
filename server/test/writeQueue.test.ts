import type { Sql } from '../src/store/sql';
import { type Grouped, WriteQueue } from '../src/store/writeQueue';

/** An engine that only counts transactions and what ran in each. */
function countingSql() {
  const batches: string[][] = [];
  let current: string[] | null = null;
  const sql = {
    engine: 'sqlite',
    prepare: () => {
      throw new Error('not used');
    },
    async transaction<T>(fn: () => Promise<T>): Promise<T> {
      current = [];
      try {
        return await fn();
      } finally {
        // Runs after a failure as well, so batches also lists transactions that were not
        // committed.
        batches.push(current);
        current = null;
      }
    },
    close: async () => {},
  } as Sql;
  // Returns the function the queue is to run. It throws when no transaction is open, and tags
  // starting with "bad" fail on purpose.
  const write = (tag: string) => async () => {
    if (!current) throw new Error(`${tag} ran outside a transaction`);
    if (tag.startsWith('bad')) throw new Error(`${tag} failed`);
    current.push(tag);
    return tag;
  };
  return { sql, batches, write };
}

const nextTurn = () => new Promise<void>((r) => setImmediate(r));

test('a lone write commits before the turn of the event loop ends; writes of one callback share a commit', async () => {
  const { sql, batches, write } = countingSql();
  const queue = new WriteQueue(sql);
  let turnEnded = false;
  // Scheduled before the write, so if the flag is still false afterwards, the queue did not wait
  // for a setImmediate of its own.
  setImmediate(() => (turnEnded = true));
  await queue.run(write('lone'));
  expect(turnEnded).toBe(false);
  expect(batches).toEqual([['lone']]);

  await nextTurn();
  const order: string[] = [];
  const burst = ['a', 'b', 'c', 'd'].map((t) => queue.run(write(t)).then((v) => order.push(v)));
  await Promise.all(burst);
  // Written in one callback: one commit, settled in queue order.
  expect(batches).toEqual([['lone'], ['a', 'b', 'c', 'd']]);
  expect(order).toEqual(['a', 'b', 'c', 'd']);
});

test('writes from separate callbacks of one turn: the first alone, the rest together, in order', async () => {
  const { sql, batches, write } = countingSql();
  const queue = new WriteQueue(sql);
  await nextTurn();
  const done: Promise<string>[] = [];
  await new Promise<void>((resolve) => {
    // Three callbacks of the same check phase, as sockets' frames arriving together would be.
    setImmediate(() => done.push(queue.run(write('x'))));
    setImmediate(() => done.push(queue.run(write('y'))));
    setImmediate(() => {
      done.push(queue.run(write('z')));
      // Resolved in the last callback, when done holds all three promises.
      resolve();
    });
  });
  expect(await Promise.all(done)).toEqual(['x', 'y', 'z']);
  expect(batches).toEqual([['x'], ['y', 'z']]);
});

test('one failing write in a batch fails only its own caller', async () => {
  const { sql, write } = countingSql();
  const queue = new WriteQueue(sql);
  const group: Grouped<string, string> = {
    max: 10,
    runMany: async (tags) => Promise.all(tags.map((t) => write(t)())),
  };
  // allSettled keeps every outcome, in call order. The failing write sits between grouped ones,
  // which must still succeed.
  const results = await Promise.allSettled([
    queue.runGrouped(group, 'one'),
    queue.run(write('bad')),
    queue.runGrouped(group, 'two'),
    queue.runGrouped(group, 'three'),
  ]);
  expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual([
    'one',
    'bad failed',
    'two',
    'three',
  ]);
});
