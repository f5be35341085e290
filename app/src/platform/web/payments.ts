import type { PaymentSdks, PayReport } from '../payments.js';

// A browser has no WeChat or Alipay SDK. In a dev build the "SDKs" open the service's sandbox cashier in a frame
// over the app; the cashier posts back what the user chose there (支付, 取消, 失败).

const ALIPAY_STATUS = { cancelled: '6001', failed: '4000' } as const;

function cashier(address: string, origin: string): Promise<'success' | 'cancel' | 'fail'> {
  return new Promise((resolve) => {
    const layer = document.createElement('div');
    layer.className = 'sandbox-cashier';
    layer.setAttribute('style', 'position:fixed;inset:0;z-index:3000;background:rgba(0,0,0,.45);display:flex;align-items:flex-end');
    const frame = document.createElement('iframe');
    frame.title = '沙箱支付';
    frame.src = address;
    frame.setAttribute('style', 'width:100%;height:78%;border:0;background:#f7f8fa;border-radius:12px 12px 0 0');
    layer.appendChild(frame);
    const done = (v: 'success' | 'cancel' | 'fail') => {
      window.removeEventListener('message', onMessage);
      layer.remove();
      resolve(v);
    };
    const onMessage = (ev: MessageEvent) => {
      if (ev.source !== frame.contentWindow || ev.origin !== origin) return;
      const v = (ev.data as { sandboxPay?: unknown } | null)?.sandboxPay;
      if (v === 'success' || v === 'cancel' || v === 'fail') done(v);
    };
    window.addEventListener('message', onMessage);
    // a tap beside the cashier leaves it, as closing the payment app would
    layer.addEventListener('click', (ev) => ev.target === layer && done('cancel'));
    document.body.appendChild(layer);
  });
}

export function webPayments(o: { sandbox: boolean; messageHost: string }): PaymentSdks {
  const origin = new URL(o.messageHost, window.location.href).origin;
  const open = (params: Record<string, string>) => cashier(`${o.messageHost}/sandbox/cashier?${new URLSearchParams(params)}`, origin);
  return {
    available: o.sandbox,
    alipayApp: o.sandbox,
    webPayment: true,
    async wechatPay(r): Promise<PayReport> {
      if (!o.sandbox) return { result: 'failed' };
      const v = await open({ provider: 'wechat', ...r });
      return v === 'success' ? { result: 'paid' } : v === 'cancel' ? { result: 'cancelled' } : { result: 'failed' };
    },
    async alipay(orderString): Promise<PayReport> {
      if (!o.sandbox) return { result: 'failed', status: ALIPAY_STATUS.failed };
      const v = await open({ provider: 'alipay', orderString });
      if (v === 'success') return { result: 'paid' };
      return v === 'cancel' ? { result: 'cancelled', status: ALIPAY_STATUS.cancelled } : { result: 'failed', status: ALIPAY_STATUS.failed };
    },
  };
}
