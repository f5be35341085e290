import 'dotenv/config';
import { buildApp } from './app.js';
import { openDb } from './db/index.js';
import { settingsOrExit } from './settings.js';
import { ensureDemoAccount } from './accounts/demo.js';

// The launcher: reads the settings, opens the database, listens, and shuts down cleanly on a signal.
async function main() {
  const settings = settingsOrExit();
  const db = await openDb(settings.DATABASE_URL);
  const { app, deps } = await buildApp({ settings, db });
  if (settings.DEV_MODE) await ensureDemoAccount(deps);
  await app.listen({ host: settings.HOST, port: settings.PORT });

  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      app.log.info({ signal }, 'shutting down');
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

main().catch((e) => {
  console.error(`service failed to start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
