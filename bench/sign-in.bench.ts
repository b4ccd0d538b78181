// Sign-in of a returning account over HTTP (POST /api/auth/request, then
// /api/auth/verify with the mailed code) on a server holding 100 accounts
// against one holding 100k, measured in the same run. The lookups are indexed,
// so the cost must stay flat (≤ 1.5×).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../server/src/app';
import { target } from './targets';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 300);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(3)} ms`;

interface Bench {
  server: RunningServer;
  dir: string;
  codes: Map<string, string>;
  accounts: number;
}

async function serverWith(accounts: number): Promise<Bench> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvinel-bench-signin-'));
  const codes = new Map<string, string>();
  const server = await startServer({
    dataDir: dir,
    port: 0,
    quiet: true,
    mailer: { sendCode: async (to, code) => void codes.set(to, code) },
    // The bench signs in hundreds of times from one address.
    otpRatePerClient: 1_000_000,
    otpRatePerAddress: 1_000_000,
    otpRatePerAddressTotal: 1_000_000,
  });
  const db = server.sqlite!;
  const add = db.prepare('INSERT INTO users (username, display_name, email, created_at) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < accounts; i++) add.run(`reader_${i}`, `Reader ${i}`, `reader_${i}@bench.test`, Date.now());
  })();
  return { server, dir, codes, accounts };
}

async function post(url: string, body: unknown): Promise<unknown> {
  const r = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  if (r.status !== 200) throw new Error(`${url} answered ${r.status}: ${await r.text()}`);
  return r.json();
}

let turn = 0;
async function signIn(b: Bench): Promise<void> {
  // A different returning account each time, spread over the whole table.
  const email = `reader_${(turn++ * 7919) % b.accounts}@bench.test`;
  await post(`${b.server.url}/api/auth/request`, { identifier: email });
  const code = b.codes.get(email);
  if (!code) throw new Error('no code mailed');
  const out = (await post(`${b.server.url}/api/auth/verify`, { identifier: email, code })) as { user: { username: string } };
  if (`${out.user.username}@bench.test` !== email) throw new Error(`signed in as ${out.user.username}, not ${email}`);
}

async function time(b: Bench): Promise<number> {
  for (let i = 0; i < 30; i++) await signIn(b);
  const out: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    await signIn(b);
    out.push(performance.now() - t0);
  }
  return median(out);
}

async function main() {
  const small = await serverWith(100);
  const big = await serverWith(100_000);
  try {
    // Interleaved halves, so load on the machine falls on both sizes alike.
    const s1 = await time(small);
    const b1 = await time(big);
    const s2 = await time(small);
    const b2 = await time(big);
    const s = Math.min(s1, s2);
    const b = Math.min(b1, b2);
    target('sign-in (code request + verify) at 100k accounts vs 100', b / s, '≤', 1.5, '×', `${ms(b)} vs ${ms(s)}`);
  } finally {
    for (const x of [small, big]) {
      await x.server.close();
      rmSync(x.dir, { recursive: true, force: true });
    }
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
