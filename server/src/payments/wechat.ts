import { randomBytes } from 'node:crypto';
import { Aes, Formatter, Rsa, Wechatpay } from 'wechatpay-axios-plugin';
import type { WechatConfig } from './config.js';

// WeChat Pay APIv3 for App payments, through wechatpay-axios-plugin: it signs our requests and checks the
// signature of every answer against the platform key.

export interface WechatTrade {
  outTradeNo: string;
  transactionId: string;
  /** SUCCESS, NOTPAY, CLOSED, REFUND, USERPAYING, PAYERROR, REVOKED */
  state: string;
  appId: string;
  mchId: string;
  totalFen: number;
}

/** What the app hands to the WeChat SDK. */
export interface AppPayParams {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: string;
  noncestr: string;
  timestamp: string;
  sign: string;
}

export type NoticeCheck =
  | { ok: true; eventType: string; trade: WechatTrade }
  | { ok: false; reason: 'headers' | 'serial' | 'stale' | 'signature' | 'malformed' | 'decrypt' };

/** Seconds either side of our clock that a notice's timestamp may be. */
export const NOTICE_WINDOW_SECONDS = 300;

/** RFC 3339 in China's time, as WeChat Pay writes times. */
export function rfc3339(ms: number): string {
  const d = new Date(ms + 8 * 3600_000);
  return `${d.toISOString().slice(0, 19)}+08:00`;
}

function tradeOf(d: Record<string, any>): WechatTrade {
  return {
    outTradeNo: String(d.out_trade_no ?? ''),
    transactionId: String(d.transaction_id ?? ''),
    state: String(d.trade_state ?? ''),
    appId: String(d.appid ?? ''),
    mchId: String(d.mchid ?? ''),
    totalFen: Number(d.amount?.total ?? NaN),
  };
}

export function createWechatPay(cfg: WechatConfig) {
  const client = new Wechatpay({
    mchid: cfg.mchId,
    serial: cfg.mchSerial,
    privateKey: cfg.mchPrivateKey,
    certs: { [cfg.platformSerial]: cfg.platformPublicKey },
    baseURL: cfg.baseURL,
    timeout: 15000,
  });
  const privateKey = Rsa.from(cfg.mchPrivateKey, Rsa.KEY_TYPE_PRIVATE);
  const platformKey = Rsa.from(cfg.platformPublicKey, Rsa.KEY_TYPE_PUBLIC);

  return {
    config: cfg,

    /** Places an App order; resolves to its prepay id. */
    async createAppOrder(o: { orderNo: string; description: string; totalFen: number; notifyUrl: string; expiresAt: number }): Promise<string> {
      const { data } = await client.v3.pay.transactions.app.post({
        appid: cfg.appId,
        mchid: cfg.mchId,
        description: o.description,
        out_trade_no: o.orderNo,
        time_expire: rfc3339(o.expiresAt),
        notify_url: o.notifyUrl,
        amount: { total: o.totalFen, currency: 'CNY' },
      });
      const prepayId = (data as { prepay_id?: unknown })?.prepay_id;
      if (typeof prepayId !== 'string' || prepayId === '') throw new Error('WeChat Pay answered without a prepay_id');
      return prepayId;
    },

    /** The App's payment request, signed with the merchant key over app id, time, nonce and prepay id. */
    appParams(prepayId: string, nowMs: number): AppPayParams {
      const timestamp = String(Math.floor(nowMs / 1000));
      const noncestr = randomBytes(16).toString('hex');
      const sign = Rsa.sign(Formatter.joinedByLineFeed(cfg.appId, timestamp, noncestr, prepayId), privateKey);
      return { appid: cfg.appId, partnerid: cfg.mchId, prepayid: prepayId, package: 'Sign=WXPay', noncestr, timestamp, sign };
    },

    /** The provider's view of an order, or 'not-found'. */
    async query(orderNo: string): Promise<WechatTrade | 'not-found'> {
      try {
        const { data } = await client.v3.pay.transactions.outTradeNo._out_trade_no_.get({ params: { mchid: cfg.mchId }, out_trade_no: orderNo });
        return tradeOf(data as Record<string, any>);
      } catch (e) {
        if ((e as { response?: { status?: number; data?: { code?: string } } }).response?.data?.code === 'ORDER_NOT_EXIST') return 'not-found';
        throw e;
      }
    },

    /** Closes an unpaid order at the provider so that it can no longer be paid. */
    async close(orderNo: string): Promise<'closed' | 'paid'> {
      try {
        await client.v3.pay.transactions.outTradeNo._out_trade_no_.close.post({ mchid: cfg.mchId }, { out_trade_no: orderNo });
        return 'closed';
      } catch (e) {
        if ((e as { response?: { data?: { code?: string } } }).response?.data?.code === 'ORDERPAID') return 'paid';
        throw e;
      }
    },

    /** Checks a payment notice: platform key, timestamp window, signature, then decrypts its resource. */
    verifyNotice(headers: Record<string, string | string[] | undefined>, body: string, nowMs: number): NoticeCheck {
      const h = (n: string) => {
        const v = headers[n.toLowerCase()];
        return typeof v === 'string' ? v : '';
      };
      const [timestamp, nonce, serial, signature] = ['Wechatpay-Timestamp', 'Wechatpay-Nonce', 'Wechatpay-Serial', 'Wechatpay-Signature'].map(h);
      if (!timestamp || !nonce || !serial || !signature) return { ok: false, reason: 'headers' };
      if (serial !== cfg.platformSerial) return { ok: false, reason: 'serial' };
      if (!/^\d{1,12}$/.test(timestamp) || Math.abs(nowMs / 1000 - Number(timestamp)) > NOTICE_WINDOW_SECONDS) return { ok: false, reason: 'stale' };
      let verified = false;
      try {
        verified = Rsa.verify(Formatter.response(timestamp, nonce, body), signature, platformKey);
      } catch {
        verified = false;
      }
      if (!verified) return { ok: false, reason: 'signature' };
      let notice: { event_type?: unknown; resource?: { ciphertext?: unknown; nonce?: unknown; associated_data?: unknown } };
      try {
        notice = JSON.parse(body);
      } catch {
        return { ok: false, reason: 'malformed' };
      }
      const res = notice.resource;
      if (!res || typeof res.ciphertext !== 'string' || typeof res.nonce !== 'string') return { ok: false, reason: 'malformed' };
      let plain: Record<string, any>;
      try {
        plain = JSON.parse(Aes.AesGcm.decrypt(res.ciphertext, cfg.apiV3Key, res.nonce, typeof res.associated_data === 'string' ? res.associated_data : ''));
      } catch {
        return { ok: false, reason: 'decrypt' };
      }
      return { ok: true, eventType: String(notice.event_type ?? ''), trade: tradeOf(plain) };
    },
  };
}

export type WechatPay = ReturnType<typeof createWechatPay>;
