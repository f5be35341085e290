import { testSettings, type Settings } from '../../settings.js';
import type { Db } from '../../db/index.js';
import type { Deps } from '../../deps.js';
import { silentLog } from './fixture.js';

/** Service deps for a delivery test: an always-open send window unless the test names one. */
export function deliveryDeps(db: Db, overrides: Partial<Record<keyof Settings, string>> = {}, now: () => number = Date.now): Deps {
  const settings = testSettings({
    SEND_WINDOW_START: '00:00',
    SEND_WINDOW_END: '00:00',
    DELIVERY_POLL_MS: '50',
    DELIVERY_RETRY_BASE_MS: '50',
    SMPP_RECONNECT_MAX_SECONDS: '1',
    ...overrides,
  });
  return { db, settings, now, log: silentLog as unknown as Deps['log'] };
}
