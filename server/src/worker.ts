import 'dotenv/config';
import pino from 'pino';
import { openDbWhenReachable } from './db/index.js';
import { loggerOptions } from './http/redact.js';
import { settingsOrExit } from './settings.js';
import { startDelivery } from './delivery/index.js';
import { serveWorkerMetrics } from './metrics/worker.js';
import type { Deps } from './deps.js';

// `npm run worker`: a delivery worker without the HTTP service, for running beside service processes started
// with DELIVERY_ENABLED=0. Any number of them may share one PostgreSQL database; each holds its own SMSC bind.
async function main() {
  const settings = settingsOrExit();
  const log = pino(loggerOptions(settings.LOG_LEVEL));
  // Started before its database (or while it restarts), it waits for it; a connection that breaks later is
  // replaced, and the delivery worker rides the outage out (see delivery/worker/outage.ts).
  const db = await openDbWhenReachable(settings.DATABASE_URL, {
    onWait: (reason, waitMs) => log.warn({ reason, waitMs }, 'the database cannot be reached yet; waiting for it'),
    onConnectionError: (err) => log.warn({ err: err.message }, 'a database connection broke; the pool replaces it'),
  });
  const delivery = startDelivery({ db, settings, now: Date.now, log: log as unknown as Deps['log'] });
  log.info({ smsc: settings.SMPP_HOST || 'channels table or local outbox' }, 'delivery worker started');
  if (settings.WORKER_METRICS_PORT && settings.METRICS_TOKEN) await serveWorkerMetrics({ host: settings.HOST, port: settings.WORKER_METRICS_PORT, token: settings.METRICS_TOKEN, channels: delivery.channels });

  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      log.info({ signal }, 'delivery worker stopping');
      delivery
        .stop()
        .then(() => db.destroy())
        .then(
          () => process.exit(0),
          () => process.exit(1),
        );
    });
  }
}

main().catch((e) => {
  console.error(`delivery worker failed to start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
