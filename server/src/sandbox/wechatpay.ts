/*
 * Holds the merchant's side and the payer's side of a WeChat trade in sandbox_trades. The merchant
 * creates, queries and closes orders through signed routes, each of which verifies the
 * Authorization header before anything else. The cashier then checks the app's own signature and
 * calls payWechatTrade, which marks the trade paid and sends the notice. Answers and notices get
 * their signature from the same helper, and the same transaction object serves query answers and
 * notices.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Aes, Formatter, Rsa } from 'wechatpay-axios-plugin';
import type { Db } from '../db/index.js';
import type { SandboxSecrets } from './keys.js';
import { rfc3339 } from '../payments/wechat.js';

// Dev mode's stand-in for WeChat Pay APIv3: checks the merchant's request signatures, signs its answers with its
// platform key, and sends encrypted, signed notices, as the real gateway does.

export const WECHAT_SANDBOX_PREFIX = '/sandbox/wechatpay';

/**
 * Amounts are whole fen. transaction_id is set when the trade is paid, and state is NOTPAY,
 * SUCCESS or CLOSED.
 */
type Trade = { out_trade_no: string; prepay_id: string; app_id: string; mch_id: string; amount_fen: number; description: string; notify_url: string; state: string; transaction_id: string; created_at: number };

/**
 * success_time is taken from the now passed in, not from a stored payment time, so later queries
 * report later times. For an unpaid trade it is undefined and JSON.stringify leaves it out.
 */
function transaction(t: Trade, now: number) {
  return {
    appid: t.app_id,
    mchid: t.mch_id,
    out_trade_no: t.out_trade_no,
    transaction_id: t.transaction_id,
    trade_type: 'APP',
    trade_state: t.state,
    trade_state_desc: t.state === 'SUCCESS' ? '支付成功' : t.state === 'CLOSED' ? '已关闭' : '未支付',
    bank_type: 'OTHERS',
    success_time: t.state === 'SUCCESS' ? rfc3339(now) : undefined,
    payer: { openid: 'sandbox-payer' },
    amount: { total: t.amount_fen, payer_total: t.amount_fen, currency: 'CNY', payer_currency: 'CNY' },
  };
}

/** A notice as WeChat Pay sends it: the transaction encrypted with the APIv3 key, the body signed with the platform key. */
export function wechatNotice(s: SandboxSecrets['wechat'], plain: object, timestampSec: number): { body: string; headers: Record<string, string> } {
  // Six random bytes in hex make the 12 characters that AES-GCM takes as its nonce. The receiver
  // needs this nonce and the same associated data to decrypt, so both travel in the resource.
  const nonce = randomBytes(6).toString('hex');
  const aad = 'transaction';
  const body = JSON.stringify({
    id: `EV-${randomBytes(8).toString('hex')}`,
    create_time: rfc3339(timestampSec * 1000),
    resource_type: 'encrypt-resource',
    event_type: 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext: Aes.AesGcm.encrypt(JSON.stringify(plain), s.apiV3Key, nonce, aad), associated_data: aad, nonce },
  });
  // The signature covers this exact string, so it must be sent as it is and not serialised again.
  return { body, headers: signedHeaders(s, body, timestampSec) };
}

/**
 * The timestamp, nonce and body given to the signature must be the very ones sent; headers from
 * one call cannot be reused for another body. The timestamp is in seconds.
 */
export function signedHeaders(s: SandboxSecrets['wechat'], body: string, timestampSec: number): Record<string, string> {
  const ts = String(timestampSec);
  const nonce = randomBytes(16).toString('hex');
  return {
    'Wechatpay-Timestamp': ts,
    'Wechatpay-Nonce': nonce,
    'Wechatpay-Serial': s.platformSerial,
    'Wechatpay-Signature': Rsa.sign(Formatter.response(ts, nonce, body), Rsa.from(s.platformPrivateKey, Rsa.KEY_TYPE_PRIVATE)),
    'Content-Type': 'application/json',
  };
}

/** Checks the app's signature over its payment request, as the WeChat app does before it pays. */
export function appSignatureValid(s: SandboxSecrets['wechat'], p: { appid: string; timestamp: string; noncestr: string; prepayid: string; sign: string }): boolean {
  try {
    // The order of the joined fields is part of what was signed. The merchant's public key is used
    // because the payment request is signed on the merchant's side, not by the platform.
    return p.appid === s.appId && Rsa.verify(Formatter.joinedByLineFeed(p.appid, p.timestamp, p.noncestr, p.prepayid), p.sign, Rsa.from(s.mchPublicKey, Rsa.KEY_TYPE_PUBLIC));
  } catch {
    return false;
  }
}

/** Sends the notice of a paid trade to where the order said; resolves to the HTTP status. */
export async function sendWechatNotice(s: SandboxSecrets['wechat'], t: Trade, now: number): Promise<number> {
  const { body, headers } = wechatNotice(s, transaction(t, now), Math.floor(now / 1000));
  const res = await fetch(t.notify_url, { method: 'POST', headers, body, signal: AbortSignal.timeout(10_000) });
  await res.arrayBuffer();
  return res.status;
}

export function registerWechatSandbox(app: FastifyInstance, db: Db, secrets: () => Promise<SandboxSecrets>, now: () => number): void {
  // Registering a plugin gives these routes their own scope, so the parser changes below do not
  // affect the rest of the application.
  app.register(async (sb) => {
    sb.removeAllContentTypeParsers();
    // Bodies stay raw text because the merchant signed those exact characters; a parsed and
    // rebuilt JSON body could differ in spacing or key order.
    sb.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));

    const answer = async (reply: FastifyReply, code: number, data: object | null) => {
      const s = (await secrets()).wechat;
      // A null stands for no body, as with the 204 after a close, and the empty text is signed all
      // the same.
      const body = data === null ? '' : JSON.stringify(data);
      // The signature time comes from the system clock, not from the injected now, and so does the
      // check in authorized. Moving the injected clock does not upset signatures.
      return reply.code(code).headers(signedHeaders(s, body, Math.floor(Date.now() / 1000))).send(body);
    };

    /** The merchant's Authorization header, checked against the merchant's public key. */
    async function authorized(req: FastifyRequest): Promise<boolean> {
      const s = (await secrets()).wechat;
      const h = String(req.headers.authorization ?? '');
      const m = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(h);
      if (!m) return false;
      // Collects the key="value" pairs into an object, so their order in the header does not
      // matter.
      const f = Object.fromEntries([...m[1].matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]));
      if (f.mchid !== s.mchId || f.serial_no !== s.mchSerial) return false;
      // Allows five minutes either way: a request stamped 299 seconds ago passes, one stamped 301
      // seconds ago does not.
      if (Math.abs(Date.now() / 1000 - Number(f.timestamp)) > 300) return false;
      const body = typeof req.body === 'string' ? req.body : '';
      try {
        // req.url includes the sandbox prefix and any query string, so the merchant must sign the
        // path exactly as requested.
        return Rsa.verify(Formatter.request(req.method, req.url, f.timestamp, f.nonce_str, body), f.signature, Rsa.from(s.mchPublicKey, Rsa.KEY_TYPE_PUBLIC));
      } catch {
        return false;
      }
    }

    const find = (no: string) => db.selectFrom('sandbox_trades').selectAll().where('provider', '=', 'wechat').where('out_trade_no', '=', no).executeTakeFirst();

    sb.post(`${WECHAT_SANDBOX_PREFIX}/v3/pay/transactions/app`, async (req, reply) => {
      if (!(await authorized(req))) return answer(reply, 401, { code: 'SIGN_ERROR', message: '签名错误' });
      const s = (await secrets()).wechat;
      let o: any;
      try {
        o = JSON.parse(String(req.body));
      } catch {
        return answer(reply, 400, { code: 'PARAM_ERROR', message: '请求体不是 JSON' });
      }
      const total = o?.amount?.total;
      // The optional chaining lets a body of null end in this answer instead of an exception. Past
      // this line o is known to hold values, so the next check reads it directly.
      if (o?.appid !== s.appId || o?.mchid !== s.mchId) return answer(reply, 400, { code: 'PARAM_ERROR', message: 'appid 与 mchid 不匹配' });
      // Amounts must be positive whole fen: 0, 1.5 and "100" are all refused.
      if (typeof o.out_trade_no !== 'string' || !/^[\w|*-]{6,32}$/.test(o.out_trade_no) || !Number.isSafeInteger(total) || total <= 0 || typeof o.notify_url !== 'string' || typeof o.description !== 'string') {
        return answer(reply, 400, { code: 'PARAM_ERROR', message: '参数错误' });
      }
      const old = await find(o.out_trade_no);
      // Repeating an order number returns the first prepay_id and ignores the new details, so a
      // retried call does not create a second trade.
      if (old) return answer(reply, 200, { prepay_id: old.prepay_id });
      const prepay_id = `wx${randomBytes(14).toString('hex')}`;
      await db
        .insertInto('sandbox_trades')
        .values({ provider: 'wechat', out_trade_no: o.out_trade_no, prepay_id, app_id: o.appid, mch_id: o.mchid, amount_fen: total, description: o.description.slice(0, 127), notify_url: o.notify_url, return_url: '', state: 'NOTPAY', transaction_id: '', created_at: now() })
        .execute();
      return answer(reply, 200, { prepay_id });
    });

    sb.get(`${WECHAT_SANDBOX_PREFIX}/v3/pay/transactions/out-trade-no/:no`, async (req, reply) => {
      if (!(await authorized(req))) return answer(reply, 401, { code: 'SIGN_ERROR', message: '签名错误' });
      const t = await find((req.params as { no: string }).no);
      if (!t) return answer(reply, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
      return answer(reply, 200, transaction(t, now()));
    });

    sb.post(`${WECHAT_SANDBOX_PREFIX}/v3/pay/transactions/out-trade-no/:no/close`, async (req, reply) => {
      if (!(await authorized(req))) return answer(reply, 401, { code: 'SIGN_ERROR', message: '签名错误' });
      const t = await find((req.params as { no: string }).no);
      if (!t) return answer(reply, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
      // A paid trade cannot be closed, while closing a closed one again gives 204 as before.
      if (t.state === 'SUCCESS') return answer(reply, 400, { code: 'ORDERPAID', message: '订单已支付' });
      await db.updateTable('sandbox_trades').set({ state: 'CLOSED' }).where('provider', '=', 'wechat').where('out_trade_no', '=', t.out_trade_no).execute();
      return answer(reply, 204, null);
    });
  });
}

/** The cashier's "支付" for WeChat: the trade becomes paid and its notice goes out. */
export async function payWechatTrade(db: Db, s: SandboxSecrets['wechat'], prepayId: string, now: number): Promise<Trade | undefined> {
  const t = await db.selectFrom('sandbox_trades').selectAll().where('provider', '=', 'wechat').where('prepay_id', '=', prepayId).executeTakeFirst();
  // Undefined tells the cashier to report failure. A trade already paid goes on, keeps its
  // transaction_id and has its notice sent again.
  if (!t || t.state === 'CLOSED') return undefined;
  if (t.state !== 'SUCCESS') {
    // The random part is not padded on its own; the zeros at the end bring the whole to 28 digits.
    // With now = 1712345678901 and a random 42 it is "4200" + "2345678901" + "42" followed by
    // twelve zeros.
    const transaction_id = `4200${String(now).slice(-10)}${randomBytes(4).readUInt32BE(0) % 1e6}`.padEnd(28, '0');
    // Stored before the notice is sent, so a query made on receiving it already reports SUCCESS.
    await db.updateTable('sandbox_trades').set({ state: 'SUCCESS', transaction_id }).where('provider', '=', 'wechat').where('out_trade_no', '=', t.out_trade_no).execute();
    Object.assign(t, { state: 'SUCCESS', transaction_id });
  }
  // A notice that cannot be delivered does not undo the payment; the trade is still returned as
  // paid.
  await sendWechatNotice(s, t, now).catch(() => 0);
  return t;
}
