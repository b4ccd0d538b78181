// Receiving one direct message into a stored list of 10 000 and of 50 000
// messages (append, persist the whole list, notify a listener), against one
// JSON.stringify of that list measured in the same run. Target: ≤ 2×.
// Runs the real engine over the in-memory store, so it re-runs itself with the
// platform modules mapped to their doubles.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const TSCONFIG = join(__dirname, 'tsconfig.doubles.json');

if (process.env.TSX_TSCONFIG_PATH !== TSCONFIG) {
  const r = spawnSync('npx', ['tsx', __filename], { stdio: 'inherit', env: { ...process.env, TSX_TSCONFIG_PATH: TSCONFIG } });
  process.exit(r.status ?? 1);
}

const SIZES = [10_000, 50_000];
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 25);
const TARGET = 2;

const hex = (n: number) => n.toString(16).padStart(64, '0');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const { Storage } = await import('@/state/storage');
  const dm = await import('@/messaging/dm');
  const me = hex(1);
  const peers = Array.from({ length: 40 }, (_, i) => hex(1000 + i));
  Storage.setKeypair(me, hex(2));

  console.log(`rounds ${ROUNDS}, target receive ≤ ${TARGET}× stringify`);
  const results: { n: number; receive: number; stringify: number; ratio: number }[] = [];
  for (const n of SIZES) {
    const list = Array.from({ length: n }, (_, i) => ({
      id: `${1700000000000 + i}-abcdefgh`,
      peer: peers[i % peers.length],
      mine: i % 2 === 0,
      kind: 'text',
      text: `message number ${i} with a bit of ordinary chat text in it`,
      created_at: 1700000000 + i,
      ...(i % 2 === 0 ? { status: 'read', uploading: false } : {}),
    }));
    Storage.setDms(me, JSON.stringify(list));
    dm.Dm.reset();
    let seen = 0;
    const unsubscribe = dm.Dm.subscribe((l) => (seen = l.length));

    const receive: number[] = [];
    const stringify: number[] = [];
    let k = 0;
    for (let r = 0; r < ROUNDS + 3; r++) {
      // Alternate subject and baseline so machine load hits both alike.
      const t0 = performance.now();
      dm.onLiveDm({
        id: `bench-${n}-${k++}`,
        sender_pubkey: peers[k % peers.length],
        ciphertext: 'a new message arriving in a long conversation',
        created_at: 1800000000,
      });
      const t1 = performance.now();
      const current = JSON.parse(Storage.getDms(me)!) as unknown[];
      const t2 = performance.now();
      JSON.stringify(current);
      const t3 = performance.now();
      if (r >= 3) {
        receive.push(t1 - t0);
        stringify.push(t3 - t2);
      }
    }
    unsubscribe();
    if (seen !== n + ROUNDS + 3) throw new Error(`listener saw ${seen} messages`);
    const res = { n, receive: median(receive), stringify: median(stringify), ratio: median(receive.map((x, i) => x / stringify[i])) };
    results.push(res);
    console.log(
      `${String(n).padStart(6)} messages: receive ${res.receive.toFixed(2)} ms, JSON.stringify ${res.stringify.toFixed(2)} ms, ratio ${res.ratio.toFixed(2)}× ${res.ratio <= TARGET ? 'ok' : 'OVER TARGET'}`,
    );
  }
  const [small, large] = results;
  console.log(
    `growth 10k → 50k: receive ×${(large.receive / small.receive).toFixed(2)}, stringify ×${(large.stringify / small.stringify).toFixed(2)} (list ×5)`,
  );
  dm.Dm.reset();
  if (results.some((r) => r.ratio > TARGET)) process.exitCode = 1;
}

void main();
