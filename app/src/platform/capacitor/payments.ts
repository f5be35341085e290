import { CapacitorWechat } from '@capgo/capacitor-wechat';
import type { PaymentSdks, PayReport } from '../payments.js';
import { failureCode } from './errors.js';

// WeChat Pay through the WeChat SDK plugin. Alipay has no maintained plugin: its App payment is not offered,
// and Alipay goes through the service's web payment page as in a browser.

/** The fixed package value of a WeChat App payment request. */
const APP_PACKAGE = 'Sign=WXPay';
const USER_CANCEL = '-2';

export function capacitorPayments(o: { wechatAppId: string }): PaymentSdks {
  return {
    available: true,
    alipayApp: false,
    webPayment: true,
    async wechatPay(r): Promise<PayReport> {
      // The SDK pays with the application id it was registered with: an order for another one cannot be paid here.
      if (r.appid !== o.wechatAppId) return { result: 'failed' };
      try {
        await CapacitorWechat.sendPaymentRequest({
          partnerId: r.partnerid,
          prepayId: r.prepayid,
          nonceStr: r.noncestr,
          timeStamp: r.timestamp,
          package: APP_PACKAGE,
          sign: r.sign,
        });
        return { result: 'paid' };
      } catch (e) {
        const status = failureCode(e);
        return status === USER_CANCEL ? { result: 'cancelled', status } : { result: 'failed', status };
      }
    },
    async alipay(): Promise<PayReport> {
      // Alipay's status for a payment that did not go through; the app then offers nothing beyond its message.
      return { result: 'failed', status: '4000' };
    },
  };
}
