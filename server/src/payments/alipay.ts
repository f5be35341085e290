import { AlipaySdk } from 'alipay-sdk';
import type { AlipayConfig } from './config.js';

// Alipay through alipay-sdk: the signed order string of an App payment, the web payment's address, the
// notice's signature check, and the trade query and close of the reconciliation job.

export interface AlipayTrade {
  outTradeNo: string;
  tradeNo: string;
  /** WAIT_BUYER_PAY, TRADE_SUCCESS, TRADE_FINISHED, TRADE_CLOSED */
  status: string;
  totalFen: number;
}

/** "36.00" for 3600 fen. */
export const yuanText = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;

/** Fen of a "36.00" amount; NaN for anything else. */
export function fenOf(text: unknown): number {
  if (typeof text !== 'string' || !/^\d{1,9}(\.\d{1,2})?$/.test(text)) return NaN;
  const [y, f = ''] = text.split('.');
  return Number(y) * 100 + Number(f.padEnd(2, '0'));
}

const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);
export const isPaidStatus = (s: string) => PAID.has(s);

export function createAlipay(cfg: AlipayConfig) {
  const sdk = new AlipaySdk({
    appId: cfg.appId,
    privateKey: cfg.privateKey,
    alipayPublicKey: cfg.alipayPublicKey,
    gateway: cfg.gateway,
    signType: 'RSA2',
    keyType: 'PKCS8',
    timeout: 15000,
  });
  const expire = (ms: number) => {
    // Alipay reads time_expire in China's time
    const d = new Date(ms + 8 * 3600_000).toISOString();
    return `${d.slice(0, 10)} ${d.slice(11, 19)}`;
  };

  return {
    config: cfg,

    /** The order string the app hands to the Alipay SDK (alipay.trade.app.pay). */
    appOrderString(o: { orderNo: string; subject: string; totalFen: number; notifyUrl: string; expiresAt: number }): string {
      return sdk.sdkExecute('alipay.trade.app.pay', {
        notifyUrl: o.notifyUrl,
        bizContent: { out_trade_no: o.orderNo, total_amount: yuanText(o.totalFen), subject: o.subject, product_code: 'QUICK_MSECURITY_PAY', time_expire: expire(o.expiresAt) },
      });
    },

    /** The address of the mobile web payment (alipay.trade.wap.pay), returning to `returnUrl` when done. */
    webPayUrl(o: { orderNo: string; subject: string; totalFen: number; notifyUrl: string; returnUrl: string; expiresAt: number }): string {
      return sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        notifyUrl: o.notifyUrl,
        returnUrl: o.returnUrl,
        bizContent: { out_trade_no: o.orderNo, total_amount: yuanText(o.totalFen), subject: o.subject, product_code: 'QUICK_WAP_WAY', time_expire: expire(o.expiresAt) },
      });
    },

    /** Whether a notice (or a return's query) carries Alipay's signature. */
    verifySigned(fields: Record<string, string>): boolean {
      try {
        return sdk.checkNotifySignV2(fields);
      } catch {
        return false;
      }
    },

    async query(orderNo: string): Promise<AlipayTrade | 'not-found'> {
      const r = await sdk.exec('alipay.trade.query', { bizContent: { out_trade_no: orderNo } }, { validateSign: true });
      const d = r as unknown as Record<string, string>;
      if (d.code !== '10000') {
        if (d.sub_code === 'ACQ.TRADE_NOT_EXIST' || d.subCode === 'ACQ.TRADE_NOT_EXIST') return 'not-found';
        throw new Error(`alipay.trade.query: ${d.code} ${d.sub_code ?? d.subCode ?? ''}`);
      }
      return {
        outTradeNo: d.out_trade_no ?? d.outTradeNo,
        tradeNo: d.trade_no ?? d.tradeNo,
        status: d.trade_status ?? d.tradeStatus,
        totalFen: fenOf(d.total_amount ?? d.totalAmount),
      };
    },

    /** Closes an unpaid trade; 'not-found' when Alipay never saw it (the user did not open the payment). */
    async close(orderNo: string): Promise<'closed' | 'not-found' | 'paid'> {
      const r = (await sdk.exec('alipay.trade.close', { bizContent: { out_trade_no: orderNo } }, { validateSign: true })) as unknown as Record<string, string>;
      if (r.code === '10000') return 'closed';
      const sub = r.sub_code ?? r.subCode;
      if (sub === 'ACQ.TRADE_NOT_EXIST') return 'not-found';
      if (sub === 'ACQ.TRADE_STATUS_ERROR') return 'paid';
      throw new Error(`alipay.trade.close: ${r.code} ${sub ?? ''}`);
    },
  };
}

export type Alipay = ReturnType<typeof createAlipay>;
