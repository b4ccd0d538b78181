/*
 * Runs a real redis-server as a child process for tests that need one. startRedis finds a free
 * port, launches the server there and hands back its address with functions to restart or stop it.
 * The caller must call stop, which kills the child and removes the temporary directory.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestRedis {
  url: string;
  port: number;
  /** Stops the server and starts a fresh one on the same port, as after a crash. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Probed once, synchronously, at import; a missing binary gives a null status, so this is false.
 */
export const haveRedisServer = spawnSync('redis-server', ['--version'], { stdio: 'ignore' }).status === 0;

/**
 * Under CI a missing redis-server is a failure (CI installs it); elsewhere the Redis tests are
 * skipped with a note.
 */
export function describeWithRedis(name: string, body: () => void): void {
  const ci = process.env.CI === 'true' || process.env.CI === '1';
  if (haveRedisServer || ci) {
    describe(name, body);
  } else {
    console.warn(`${name}: skipped, redis-server is not on PATH (apt-get install redis-server)`);
    describe.skip(name, body);
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    // Port 0 lets the system choose; the probe socket is closed before resolving so that
    // redis-server can bind the same number.
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

function launch(port: number, dir: string): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const args = ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir];
    const child = spawn('redis-server', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    const onData = (chunk: Buffer) => {
      // Output is gathered because the ready line may be split across two chunks.
      out += chunk.toString();
      if (out.includes('Ready to accept connections')) {
        child.stdout?.off('data', onData);
        // Keeps stdout flowing with no listener; a pipe left to fill up could block the server.
        child.stdout?.resume();
        resolve(child);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
    child.once('error', reject);
    // Once the ready line has resolved the promise, a later exit rejects nothing, so halt can kill
    // the child quietly.
    child.once('exit', (code) => reject(new Error(`redis-server exited (${code}) before it was ready:\n${out}`)));
  });
}

/** A throwaway redis-server on a free loopback port, keeping nothing on disk. */
export async function startRedis(): Promise<TestRedis> {
  if (!haveRedisServer) throw new Error('redis-server is not on PATH (apt-get install redis-server)');
  const dir = mkdtempSync(join(tmpdir(), 'quorvinel-redis-'));
  let lastErr: unknown;
  // Another process may take the port between our probe and redis-server's bind.
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    try {
      let child = await launch(port, dir);
      const halt = async () => {
        // An exited child emits no second exit event, so waiting for one would hang.
        if (child.exitCode !== null || child.signalCode !== null) return;
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGKILL');
        await exited;
      };
      return {
        url: `redis://127.0.0.1:${port}`,
        port,
        restart: async () => {
          await halt();
          // Reassigns the shared variable, so a later stop kills the new child and not the dead
          // one.
          child = await launch(port, dir);
        },
        stop: async () => {
          await halt();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    } catch (err) {
      lastErr = err;
    }
  }
  rmSync(dir, { recursive: true, force: true });
  throw lastErr;
}
