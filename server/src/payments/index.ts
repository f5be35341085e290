import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.js';
import { paymentsOf } from './service.js';
import { registerPayments } from './routes.js';
import { startReconciliation } from './reconcile.js';
import { sandboxSecrets, type SandboxSecrets } from '../sandbox/keys.js';
import { registerWechatSandbox } from '../sandbox/wechatpay.js';
import { registerCashier } from '../sandbox/cashier.js';

/** Dev mode without merchant settings talks to the sandboxes on this service. */
export const usesSandbox = (s: Deps['settings']) => s.DEV_MODE && s.WECHAT_MCH_ID === '' && s.ALIPAY_APP_ID === '';

export async function registerPaymentsAndSandbox(app: FastifyInstance, deps: Deps): Promise<void> {
  const selfBase = () => {
    const a = app.server.address() as AddressInfo | null;
    if (!a || typeof a !== 'object') throw new Error('the service is not listening yet');
    return `http://127.0.0.1:${a.port}`;
  };
  const payments = paymentsOf(deps, selfBase);
  registerPayments(app, deps, payments);
  if (!deps.settings.PAYMENTS_ENABLED) return;

  if (usesSandbox(deps.settings)) {
    let secrets: Promise<SandboxSecrets> | undefined;
    const keys = () => (secrets ??= sandboxSecrets(deps.db));
    registerWechatSandbox(app, deps.db, keys, deps.now);
    registerCashier(app, deps.db, keys, deps.now);
    // keys are made at the first start, not at the first payment
    app.addHook('onListen', async () => {
      await payments();
    });
  } else {
    // an unreadable key file stops the start, naming its setting
    await paymentsOf(deps, () => deps.settings.PAY_NOTIFY_BASE)();
  }
  if (deps.settings.RECONCILE_ENABLED) {
    const job = startReconciliation(deps, payments);
    app.addHook('preClose', () => job.stop());
  }
}
