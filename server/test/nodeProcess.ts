import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

export interface NodeProcess {
  port: number;
  proc: ChildProcess;
  /** SIGKILL, resolved once the process is gone. */
  kill(): Promise<void>;
}

/** A server process of its own on `dataDir` (see fixtures/serve.ts), resolved once it listens. */
export function spawnNode(dataDir: string, pubsub?: string): Promise<NodeProcess> {
  const args = ['--import', 'tsx', join(__dirname, 'fixtures', 'serve.ts'), dataDir, ...(pubsub ? [pubsub] : [])];
  const proc = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  const kill = async () => {
    if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
    await exited;
  };
  return new Promise((resolve, reject) => {
    let buf = '';
    proc.stdout!.on('data', (d) => {
      buf += d;
      if (buf.includes('\n')) resolve({ port: JSON.parse(buf.slice(0, buf.indexOf('\n'))).port, proc, kill });
    });
    proc.once('exit', (code) => reject(new Error(`server ended (${code})`)));
  });
}
