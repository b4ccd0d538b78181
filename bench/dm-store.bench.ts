// Receiving one direct message into a store of 1 000 and of 100 000 messages
// (decode, append, persist, notify the chat list), against one SQLite insert of
// the same message into a table on disk measured in the same run. Targets: the
// cost at 100k ≤ 1.5× the cost at 1k, ≤ 10× one SQLite insert, and with the
// thread of the sender open (viewing it and marking it read as the screen does)
// one persist per message.
// The store's records go to the in-memory key-value double here: on a phone
// they go to MMKV, whose write of a value costs about its size (an append to a
// memory-mapped log), so what this measures is what grows with history.
// Runs the real engine over the in-memory store doubles, so it re-runs itself
// with the platform modules mapped to their doubles.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { target } from './targets';

const TSCONFIG = join(__dirname, 'tsconfig.doubles.json');

if (process.env.TSX_TSCONFIG_PATH !== TSCONFIG) {
  const r = spawnSync('npx', ['tsx', __filename], { stdio: 'inherit', env: { ...process.env, TSX_TSCONFIG_PATH: TSCONFIG } });
  process.exit(r.status ?? 1);
}

const SIZES = [1_000, 100_000] as const;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 41);
const WARMUP = 5;
const PEERS = 40;

const hex = (n: number) => n.toString(16).padStart(64, '0');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function history(n: number, peers: string[]) {
  return Array.from({ length: n }, (_, i) => ({
    id: `${1700000000000 + i}-abcdefgh`,
    peer: peers[i % peers.length],
    mine: i % 2 === 0,
    kind: 'text',
    text: `message number ${i} with a bit of ordinary chat text in it`,
    created_at: 1700000000 + Math.floor(i / 10),
    ...(i % 2 === 0 ? { status: 'read' } : {}),
  }));
}

/** One row per message, its own transaction, WAL on disk: what a phone database pays per insert. */
function sqliteInsert(dir: string) {
  const db = new Database(join(dir, 'bench.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(
    'CREATE TABLE m (id TEXT PRIMARY KEY, peer TEXT NOT NULL, mine INTEGER, kind TEXT, text TEXT, created_at INTEGER, status TEXT)',
  );
  db.exec('CREATE INDEX m_peer ON m (peer, created_at)');
  const ins = db.prepare('INSERT INTO m VALUES (?, ?, ?, ?, ?, ?, ?)');
  let k = 0;
  return {
    insert(peer: string) {
      ins.run(`sql-${k++}`, peer, 0, 'text', 'a new message arriving in a long conversation', 1800000000, null);
    },
    close: () => db.close(),
  };
}

async function main() {
  const { Storage } = await import('@/state/storage');
  const dm = await import('@/messaging/dm');
  const { messageWrites } = await import('@/platform/__doubles__/messageDb');
  const { resetStores } = await import('@/platform/__doubles__/kv');
  const me = hex(1);
  const peers = Array.from({ length: PEERS }, (_, i) => hex(1000 + i));
  Storage.setKeypair(me, hex(2));

  const dir = mkdtempSync(join(tmpdir(), 'quorvinel-bench-'));
  const sql = sqliteInsert(dir);
  const receive: Record<number, number> = {};
  const insert: number[] = [];
  let k = 0;
  const arrive = (n: number) =>
    dm.onLiveDm({
      id: `bench-${n}-${k++}`,
      sender_pubkey: peers[k % PEERS],
      ciphertext: 'a new message arriving in a long conversation',
      created_at: 1800000000 + k,
    });

  try {
    for (const n of SIZES) {
      // The history as the earlier single list, moved into the store at open.
      dm.Dm.reset();
      resetStores();
      Storage.setKeypair(me, hex(2));
      Storage.setDms(me, JSON.stringify(history(n, peers)));
      // The chat list's subscription: one row per conversation.
      let seen = 0;
      const off = dm.Dm.subscribeSummaries((l) => (seen = l.reduce((s, c) => s + c.count, 0)));
      const times: number[] = [];
      for (let r = 0; r < ROUNDS + WARMUP; r++) {
        // Alternate subject and baseline so machine load hits both alike.
        const t0 = performance.now();
        arrive(n);
        const t1 = performance.now();
        sql.insert(peers[r % PEERS]);
        const t2 = performance.now();
        if (r >= WARMUP) {
          times.push(t1 - t0);
          if (n === SIZES[0]) insert.push(t2 - t1);
        }
      }
      off();
      if (seen !== n + ROUNDS + WARMUP) throw new Error(`the listener saw ${seen} messages, expected ${n + ROUNDS + WARMUP}`);
      receive[n] = median(times);
    }
    const [small, large] = SIZES;
    const ins = median(insert);
    const ms = (x: number) => `${x.toFixed(3)} ms`;
    target('receive one DM at 100k vs at 1k messages', receive[large] / receive[small], '≤', 1.5, '×', `${ms(receive[large])} vs ${ms(receive[small])}`);
    target('receive one DM at 100k vs one SQLite insert', receive[large] / ins, '≤', 10, '×', `${ms(receive[large])} vs ${ms(ins)}`);

    // The sender's thread open: the screen views the conversation and marks it
    // read each time the number of messages received in it changes.
    const peer = peers[1];
    let received = -1;
    const release = dm.Dm.viewing(peer);
    const unsubscribe = dm.Dm.subscribeConversation(peer, (l) => {
      const now = l.filter((m) => !m.mine).length;
      if (now !== received) {
        received = now;
        dm.Dm.markRead(peer);
      }
    });
    const off = () => {
      unsubscribe();
      release();
    };
    const before = messageWrites();
    const N = 20;
    for (let i = 0; i < N; i++) {
      dm.onLiveDm({ id: `open-${i}`, sender_pubkey: peer, ciphertext: 'while the thread is open', created_at: 1900000000 + i });
    }
    off();
    target('persists per DM with its thread open', (messageWrites() - before) / N, '≤', 1, '');
  } finally {
    dm.Dm.reset();
    sql.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
