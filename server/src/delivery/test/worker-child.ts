import { openDb } from '../../db/index.js';
import { readSettings } from '../../settings.js';
import { startDelivery } from '../index.js';
import { silentLog } from './fixture.js';

// The worker alone in a process of its own, so a test can kill it with SIGKILL mid-batch.
const settings = readSettings(process.env);
const db = await openDb(settings.DATABASE_URL);
const delivery = startDelivery({ db, settings, now: Date.now, log: silentLog as never });
process.stdout.write('ready\n');
process.on('SIGTERM', () => {
  void delivery.stop().then(() => process.exit(0));
});
