import type { Server } from 'node:http';
import type { Database } from 'better-sqlite3';
import type { Settings } from '../settings';
import type { Log } from '../log';

export interface RealtimeDeps {
  db: Database;
  settings: Settings;
  log: Log;
}

/** Attaches the realtime socket to the HTTP server. Placeholder until the socket lands. */
export function attachRealtime(_server: Server, _deps: RealtimeDeps): { close(): Promise<void> } {
  return { close: async () => {} };
}
