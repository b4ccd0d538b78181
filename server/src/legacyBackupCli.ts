/*
 * Command-line front end that writes one key backup into the legacy backup folder of the chosen
 * data directory, then prints the file path and public key. Wrong usage exits with 2, a failure
 * with 1.
 */
import { resolve } from 'node:path';
import { parseCli } from './cli';
import { resolveSettings } from './settings';
import { writeLegacyBackup } from './legacyBackup';

// npm run legacy-backup -- --data DIR --username NAME --password PW [--secret HEX]
function main() {
  const args = parseCli();
  // Without --secret this is undefined, and writeLegacyBackup then generates a random secret.
  const secret = (() => {
    const i = process.argv.indexOf('--secret');
    return i > 0 ? process.argv[i + 1] : undefined;
  })();
  if (!args.username || !args.password) {
    console.error('usage: npm run legacy-backup -- --data DIR --username NAME --password PW [--secret HEX]');
    process.exit(2);
  }
  const settings = resolveSettings(resolve(args.data));
  const { pubkey, file } = writeLegacyBackup(settings.legacyBackupDir, args.username, args.password, secret);
  console.log(`Wrote a key backup for @${args.username.trim().replace(/^@/, '').toLowerCase()} to ${file}`);
  console.log(`Account public key: ${pubkey}`);
}

try {
  main();
} catch (e) {
  console.error('[legacy-backup]', (e as Error).message);
  process.exit(1);
}
