/*
 * Runs one channel command from the shell: it opens the database named in the settings, hands the
 * arguments to runChannelCli and closes the database whether or not the command succeeds.
 */
import 'dotenv/config';
import { readFileSync } from 'node:fs';
import { openDb } from '../db/index.js';
import { readSettings } from '../settings.js';
import { runChannelCli } from '../delivery/channels/cli.js';
import { channelSealKey } from '../delivery/channels/store.js';
import { CsvError } from '../delivery/channels/csv.js';
import { ChannelError } from '../delivery/channels/store.js';

async function main(argv: string[]) {
  const settings = readSettings();
  const db = await openDb(settings.DATABASE_URL);
  try {
    await runChannelCli(argv, {
      db,
      key: channelSealKey(settings),
      now: Date.now,
      out: (l) => console.log(l),
      // Only the first line of standard input counts, so the newline that a pipe adds stays out of
      // the password: 'abc\n' gives 'abc'.
      password: () => (argv.includes('--password-stdin') ? readFileSync(0, 'utf8').split(/\r?\n/)[0] : process.env.CHANNEL_PASSWORD),
    });
  } finally {
    await db.destroy();
  }
}

main(process.argv.slice(2)).catch((e) => {
  // our own refusals as they are; anything else without its stack (it may hold a setting's value)
  console.error(e instanceof ChannelError || e instanceof CsvError ? e.message : `失败：${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
