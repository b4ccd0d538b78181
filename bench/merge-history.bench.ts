// mergeHistory of 500 sealed direct messages from devices this phone knows,
// with the conversation-key cache against the same merge deriving the key for
// every message (one ECDH each, as before the cache), measured in the same run.
// Target: cached ≤ 0.1× uncached. Runs the real engine over the store doubles.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { target } from './targets';

const TSCONFIG = join(__dirname, 'tsconfig.doubles.json');

// Path aliases must already point at the doubles when tsx starts, so the script runs itself again
// with the config path in the environment. The child finds the variable equal to TSCONFIG and goes
// on, which ends the recursion. A child killed by a signal has a null status and counts as 1.
if (process.env.TSX_TSCONFIG_PATH !== TSCONFIG) {
  const r = spawnSync('npx', ['tsx', __filename], { stdio: 'inherit', env: { ...process.env, TSX_TSCONFIG_PATH: TSCONFIG } });
  process.exit(r.status ?? 1);
}

const N = 500;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  // Loaded here rather than at the top because static imports would run before the check above, in
  // a process without the doubles.
  const { Storage } = await import('@/state/storage');
  const { resetStores } = await import('@/platform/__doubles__/kv');
  const crypto = await import('@/crypto');
  const dm = await import('@/messaging/dm');
  const { conversationKeys } = await import('@/messaging/conversationKeys');

  const me = crypto.generateKeypair();
  const myDevice = crypto.generateKeypair();
  const peers = Array.from({ length: 5 }, () => ({ account: crypto.generateKeypair(), device: crypto.generateKeypair() }));
  // Event i comes from peer i % 5, so each peer's device seals 100 of the 500 messages, and few
  // distinct key pairs repeat often.
  const events = Array.from({ length: N }, (_, i) => {
    const p = peers[i % peers.length];
    return {
      id: `h-${i}`,
      sender_pubkey: p.account.pubkey,
      recipient_pubkey: me.pubkey,
      ciphertext: crypto.sealEnvelope(p.device.secret, p.device.pubkey, [myDevice.pubkey], `history message ${i}`),
      created_at: 1700000000 + i,
    };
  });
  // Runs before every merge, outside the timed part, so that no merge meets messages or stores
  // left by the previous one.
  const setUp = () => {
    dm.Dm.reset();
    resetStores();
    Storage.setKeypair(me.pubkey, me.secret);
    Storage.setDeviceKeypair(myDevice.pubkey, myDevice.secret);
    for (const p of peers) Storage.setTargets(me.pubkey, p.account.pubkey, JSON.stringify({ sealed: true, targets: [p.device.pubkey], at: 1 }));
  };
  const cachedGet = conversationKeys.get;
  const uncachedGet: typeof cachedGet = (secret, _own, peer) => crypto.conversationKey(secret, peer);
  const merge = () => {
    setUp();
    const t0 = performance.now();
    const r = dm.mergeHistory(events);
    const ms = performance.now() - t0;
    // A truthy result means the merge still waits for something, and the time taken would not
    // cover all of it.
    if (r) throw new Error('history asked the server: the devices should be known');
    return ms;
  };
  const cached: number[] = [];
  const uncached: number[] = [];
  for (let r = 0; r < ROUNDS + 1; r++) {
    // The swap works on the shared object's property, so it must be undone before the cached
    // merge.
    conversationKeys.get = uncachedGet;
    const u = merge();
    conversationKeys.get = cachedGet;
    const c = merge();
    let opened = 0;
    dm.Dm.subscribe((l) => (opened = l.filter((m) => m.text.startsWith('history message')).length))();
    if (opened !== N) throw new Error(`${opened} of ${N} history messages opened`);
    // Round 0 only warms up: by default 8 rounds run and 7 count.
    if (r > 0) {
      uncached.push(u);
      cached.push(c);
    }
  }
  const c = median(cached);
  const u = median(uncached);
  target(`mergeHistory of ${N} sealed DMs, cached vs uncached conversation keys`, c / u, '≤', 0.1, '×', `${c.toFixed(1)} ms vs ${u.toFixed(1)} ms`);
  dm.Dm.reset();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
