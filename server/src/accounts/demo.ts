import type { Deps } from '../deps.js';
import { createAccount, findByMobile } from './accounts.js';

/** Dev mode only: one account to try the product with, as the README states. */
export async function ensureDemoAccount(deps: Deps): Promise<void> {
  const { DEMO_MOBILE, DEMO_PASSWORD } = deps.settings;
  if (await findByMobile(deps.db, DEMO_MOBILE)) return;
  try {
    await createAccount(deps.db, { mobile: DEMO_MOBILE, password: DEMO_PASSWORD, balanceFen: 10000, sign: '【群发助手】', now: deps.now() });
  } catch (e) {
    // another process starting at the same moment created it first
    if (await findByMobile(deps.db, DEMO_MOBILE)) return;
    throw e;
  }
  deps.log.info({ mobile: DEMO_MOBILE }, 'demo account created');
}
