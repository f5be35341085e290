import type { Deps } from '../deps.js';
import { removeSpentCodes } from '../codes/codes.js';
import { removeIdleTokens, tokenIdleMs } from './accounts.js';
import { removeOldFailures } from './throttle.js';
import { removeIdleSessions } from '../admin/session.js';
import { dropStaleStoring } from '../messaging/store.js';
import { keepMonthsAhead } from '../messaging/partitions.js';
import { emptySpentAccountTexts } from '../delivery/ops.js';
import { deviceProofIdleMs, removeIdleDeviceProofs } from './devices.js';
import { countFinishedBatches } from '../admin/outcomes.js';

// The periodic job that removes what can no longer be used: idle tokens and device proofs, spent or expired codes and reset
// tokens, sign-in failures older than the lock looks back, spent request signatures, batches that a stopped
// service left half stored (refunded), and the texts of account messages that went out or expired. Each statement
// deletes by time only, so any number of service processes may run it.

export async function cleanup(d: Pick<Deps, 'db' | 'settings' | 'now'>): Promise<void> {
  const now = d.now();
  await removeIdleTokens(d.db, now, tokenIdleMs(d.settings));
  await removeIdleDeviceProofs(d.db, now, deviceProofIdleMs(d.settings));
  await removeSpentCodes(d.db, now);
  await d.db.deleteFrom('forget_tokens').where((eb) => eb.or([eb('expires_at', '<=', now), eb('used', '=', 1)])).execute();
  await removeOldFailures(d.db, now, d.settings.LOGIN_LOCK_SECONDS * 1000);
  await removeIdleSessions(d.db, now, d.settings.CONSOLE_SESSION_HOURS * 3600_000);
  await d.db.deleteFrom('used_signatures').where('expires_at', '<', now).execute();
  await dropStaleStoring(d.db, now);
  // not a removal either: the coming months' partitions of recipients (PostgreSQL), so a send never lacks one
  await keepMonthsAhead(d.db);
  await emptySpentAccountTexts(d.db, now);
  // not a removal: finished batches' outcomes counted once for the statistics
  await countFinishedBatches(d.db, now);
}

export function startCleanup(d: Deps): { stop(): Promise<void> } {
  let running: Promise<void> | null = null;
  const timer = setInterval(() => {
    if (running) return;
    running = cleanup(d)
      .catch((err: unknown) => d.log.error({ err }, 'cleanup failed'))
      .finally(() => (running = null));
  }, d.settings.CLEANUP_INTERVAL_SECONDS * 1000);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
