import { openDbWhenReachable } from '../../db/index.js';
import { readSettings } from '../../settings.js';
import { startDelivery } from '../index.js';
import { silentLog } from './fixture.js';

// The worker alone in a process of its own, so a test can kill it with SIGKILL mid-batch. With
// QUNFA_TEST_WORKER_LOG=1 its warnings and errors go to stdout as `log {json}` lines (see spawn-worker.ts).
const line = (level: string) => (obj: object, msg?: string) => {
  const o = { ...obj } as Record<string, unknown>;
  if (o.err instanceof Error) o.err = o.err.message;
  process.stdout.write(`log ${JSON.stringify({ level, msg, ...o })}\n`);
};
const log = process.env.QUNFA_TEST_WORKER_LOG === '1' ? { info() {}, warn: line('warn'), error: line('error') } : silentLog;
const settings = readSettings(process.env);
// as `npm run worker` opens it: a worker started before its database waits for it
const db = await openDbWhenReachable(settings.DATABASE_URL, { onWait: () => {}, onConnectionError: (err) => log.warn({ err: err.message }, 'a database connection broke') });
const delivery = startDelivery({ db, settings, now: Date.now, log: log as never });
process.stdout.write('ready\n');
process.on('SIGTERM', () => {
  void delivery.stop().then(() => process.exit(0));
});
