import type { Deps } from '../deps.js';
import { loadPaymentConfig, type PaymentConfig } from './config.js';
import { createWechatPay, type WechatPay } from './wechat.js';
import { createAlipay, type Alipay } from './alipay.js';

/** The payment providers as this process reaches them, made once from the settings. */
export interface Payments {
  config: PaymentConfig;
  wechat: WechatPay;
  alipay: Alipay;
  wechatNotifyUrl: string;
  alipayNotifyUrl: string;
  alipayReturnUrl: string;
}

export const WECHAT_NOTIFY_PATH = '/pay/wx/notify';
export const ALIPAY_NOTIFY_PATH = '/pay/alipay/notify';
export const ALIPAY_RETURN_PATH = '/pay/alipay/return';

/**
 * Payments are set up at the first use: in dev mode the sandboxes live on this very service, whose port is known
 * only once it listens. `selfBase` gives this service's loopback address.
 */
export function paymentsOf(deps: Deps, selfBase: () => string): () => Promise<Payments> {
  let ready: Promise<Payments> | undefined;
  return () =>
    (ready ??= loadPaymentConfig(deps.db, deps.settings, selfBase()).then((config) => ({
      config,
      wechat: createWechatPay(config.wechat),
      alipay: createAlipay(config.alipay),
      wechatNotifyUrl: `${config.publicBase}${WECHAT_NOTIFY_PATH}`,
      alipayNotifyUrl: `${config.publicBase}${ALIPAY_NOTIFY_PATH}`,
      alipayReturnUrl: `${config.publicBase}${ALIPAY_RETURN_PATH}`,
    })).catch((e) => {
      ready = undefined;
      throw e;
    }));
}
