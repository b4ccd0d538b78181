/*
 * Checks that a message the store did not keep is neither relayed to a recipient nor confirmed to
 * its sender. The first group makes one table refuse writes, then looks at the sender's answer,
 * the recipient's channel and the row count. The second runs the server as a child process, kills
 * it during a burst of direct messages, and compares what both clients saw with the ids left in
 * the database. Its rounds share one data directory, and the test opens that database itself only
 * while no server process is running.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Sql } from '../src/store/sql';
import { allowWrites, dropTestDatabase, openTestSql, refuseWrites } from './engine';
import {
  connect,
  disconnectAll,
  joined,
  makeAccount,
  makeChannel,
  makeUser,
  pushed,
  record,
  settleRound,
  startRt,
  until,
  type RtServer,
  type TestUser,
} from './realtime.harness';
import { spawnNode } from './nodeProcess';

jest.setTimeout(60000);

/**
 * Counts on across rounds, so ids stay distinct in the database that the kill rounds share.
 */
let seq = 0;
function dm(from: { pubkey: string }, to: { pubkey: string }) {
  return {
    id: `${1700000000000 + seq++}-faults00`,
    sender_pubkey: from.pubkey,
    recipient_pubkey: to.pubkey,
    ciphertext: `sealed ${seq}`,
    sig: '0'.repeat(64),
    created_at: 1700000000,
  };
}

describe('a write that fails', () => {
  let server: RtServer;
  beforeEach(async () => {
    server = await startRt();
  });
  afterEach(async () => {
    await disconnectAll();
    await server.stop();
  });

  // Recording starts before the join, so no early event is missed, and both lists exist even when
  // nothing arrives.
  const online = async (u: TestUser, topic = `dm:${u.pubkey}`) => {
    const ch = connect(server.port, u.token).channel(topic);
    const seen = record(ch, 'dm', 'message');
    expect((await joined(ch)).status).toBe('ok');
    return { ch, seen };
  };

  test.each([
    ['a DM', 'dm_messages'],
    ['a room post', 'room_messages'],
  ])('%s the store refuses is answered with an error and relayed to no one', async (_name, table) => {
    const a = await makeUser(server);
    const b = await makeUser(server);
    const room = await makeChannel(server, a.id, [b.id]);
    const isDm = table === 'dm_messages';
    const A = await online(a, isDm ? `dm:${a.pubkey}` : `room:${room}`);
    const B = await online(b, isDm ? `dm:${b.pubkey}` : `room:${room}`);
    // Each call builds a new message, so the second attempt carries a new id.
    const send = () => (isDm ? pushed(A.ch, 'dm', dm(a, b)) : pushed(A.ch, 'post', { body: 'hello', kind: 'text' }));
    // Refusal starts only after accounts, room and joins are in place, so it hits nothing but the
    // send under test.
    await refuseWrites(server.sql, table);
    expect(await send()).toEqual({ status: 'error', response: { reason: 'not stored' } });
    // The marker goes over B's own socket: a relay sent to B earlier would arrive before its
    // answer.
    await settleRound(B.ch);
    expect([...B.seen.dm, ...B.seen.message]).toEqual([]);
    expect(await server.sql.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()).toEqual({ n: 0 });

    await allowWrites(server.sql, table);
    expect((await send()).status).toBe('ok');
    // The count must be exactly 1. If the refused message were relayed late, it would reach 2 and
    // the wait would time out.
    await until(() => B.seen.dm.length + B.seen.message.length === 1, 'the next one relayed');
  });
});

describe('a server killed mid-burst', () => {
  let dataDir: string;
  let child: ChildProcess | null = null;

  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'quorvinel-kill-'));
  });
  afterEach(async () => {
    await disconnectAll();
    // The process must be gone before its data directory is removed. Killing one that has already
    // exited does nothing.
    child?.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    await dropTestDatabase(dataDir);
  });

  async function spawnServer(): Promise<number> {
    const node = await spawnNode(dataDir);
    child = node.proc;
    return node.port;
  }

  function user(sql: Sql) {
    const pubkey = randomBytes(32).toString('hex');
    return makeAccount(sql, `k_${pubkey.slice(0, 8)}`, pubkey);
  }

  test('no recipient ever saw a message the server did not store, and every "ok" was stored', async () => {
    // Accounts and sessions are written before the first server starts, and the same tokens serve
    // all three rounds.
    const sql = await openTestSql(dataDir);
    const a = await user(sql);
    const b = await user(sql);
    await sql.close();
    for (let round = 0; round < 3; round++) {
      const port = await spawnServer();
      // The 60-second reconnect delay keeps the clients from trying the dead server again during
      // the round.
      const A = connect(port, a.token, { reconnectAfterMs: () => 60_000, timeout: 1000 }).channel(`dm:${a.pubkey}`);
      const B = connect(port, b.token, { reconnectAfterMs: () => 60_000, timeout: 1000 }).channel(`dm:${b.pubkey}`);
      const seen = record(B, 'dm');
      // Killed from inside the relay's stream, while the burst is still being written.
      const killAt = 100 + round * 400;
      // record registered its handler first, so seen.dm already counts the current message here.
      // The kill comes at message 100, 500 and 900 in turn, well short of the 3000 sent.
      B.on('dm', () => {
        if (seen.dm.length === killAt) child!.kill('SIGKILL');
      });
      await joined(A);
      await joined(B);
      const acked: string[] = [];
      for (let i = 0; i < 3000; i++) {
        const m = dm(a, b);
        A.push('dm', m).receive('ok', () => acked.push(m.id));
      }
      // Nothing is awaited between the pushes and this line, so the exit listener is in place
      // before any relayed message can trigger the kill.
      await new Promise((r) => child!.once('exit', r));
      await disconnectAll();

      const after = await openTestSql(dataDir);
      const stored = new Set((await after.prepare('SELECT id FROM dm_messages').all<{ id: string }>()).map((r) => r.id));
      await after.close();
      // The check runs one way only: a message may be stored without having been seen or
      // acknowledged when the process died.
      expect(seen.dm.filter((e) => !stored.has(e.id)).map((e) => e.id)).toEqual([]);
      expect(acked.filter((id) => !stored.has(id))).toEqual([]);
    }
  });
});
