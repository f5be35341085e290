import type { PaymentSdks, PayReport, WechatPayRequest } from '../payments.js';

/** Payment SDKs that record each request and report what the test set in `next`. */
export interface FakePayments extends PaymentSdks {
  wechat: WechatPayRequest[];
  alipayOrders: string[];
  next: PayReport;
  alipayApp: boolean;
}

export function fakePayments(): FakePayments {
  const f: FakePayments = {
    available: true,
    alipayApp: true,
    webPayment: true,
    wechat: [],
    alipayOrders: [],
    next: { result: 'paid' },
    async wechatPay(r) {
      f.wechat.push(r);
      return f.next;
    },
    async alipay(o) {
      f.alipayOrders.push(o);
      return f.next;
    },
  };
  return f;
}
