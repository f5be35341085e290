/*
 * Keeps the life of a sandbox trade in the sandbox_trades table: it starts as NOTPAY when a signed
 * payment request is opened, and becomes SUCCESS by payment or CLOSED by the close method.
 * Requests are checked with the application's public key, while answers, notices and return
 * parameters are signed with the separate Alipay key. The gateway's POST route serves the query
 * and close methods, and its GET route opens a web payment and shows the cashier. Paying is done
 * through a function that the cashier calls, not through a gateway route.
 */
import { createSign, createVerify, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Db } from '../db/index.js';
import type { SandboxSecrets } from './keys.js';
import { fenOf, yuanText } from '../payments/alipay.js';

// Dev mode's stand-in for the Alipay gateway: checks the application's RSA2 signatures, answers the trade
// query and close with signed answers, and posts signed notices, as the real gateway does.

export const ALIPAY_GATEWAY_PATH = '/sandbox/alipay/gateway.do';

type Trade = { out_trade_no: string; app_id: string; amount_fen: number; description: string; notify_url: string; return_url: string; state: string; transaction_id: string };

/** Sorted key=value pairs of every field but the signature (and, for notices, its type). */
export const signContent = (fields: Record<string, string>, omit: string[]) =>
  Object.keys(fields)
    .filter((k) => !omit.includes(k) && fields[k] !== undefined)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');

const rsa2 = (content: string, privateKey: string) => createSign('RSA-SHA256').update(content, 'utf8').sign(privateKey, 'base64');

/**
 * An application's request is signed over every field but sign, so sign_type is covered here,
 * unlike in notices and return parameters, which leave both out. A foreign app_id, a wrong
 * signature and an exception during the check all come out as false.
 */
export function appSigned(s: SandboxSecrets['alipay'], fields: Record<string, string>): boolean {
  try {
    return fields.app_id === s.appId && createVerify('RSA-SHA256').update(signContent(fields, ['sign']), 'utf8').verify(s.appPublicKey, fields.sign ?? '', 'base64');
  } catch {
    return false;
  }
}

/** A notice's fields as Alipay posts them, signed with Alipay's key. */
export function alipayNotice(s: SandboxSecrets['alipay'], t: { out_trade_no: string; transaction_id: string; amount_fen: number; description: string; app_id: string }, status: string, now: number): Record<string, string> {
  // Shifting by eight hours before printing UTC gives Beijing wall-clock time. With now = 0 the
  // result is "1970-01-01 08:00:00", since the slice drops the milliseconds and the Z.
  const time = new Date(now + 8 * 3600_000).toISOString().replace('T', ' ').slice(0, 19);
  const f: Record<string, string> = {
    notify_time: time,
    notify_type: 'trade_status_sync',
    notify_id: randomBytes(16).toString('hex'),
    app_id: t.app_id,
    charset: 'utf-8',
    version: '1.0',
    sign_type: 'RSA2',
    trade_no: t.transaction_id,
    out_trade_no: t.out_trade_no,
    trade_status: status,
    total_amount: yuanText(t.amount_fen),
    receipt_amount: yuanText(t.amount_fen),
    buyer_pay_amount: yuanText(t.amount_fen),
    subject: t.description,
    gmt_create: time,
    gmt_payment: time,
  };
  // Sign after the last field is set: a field added or changed below this line would make the
  // receiver's check fail.
  f.sign = rsa2(signContent(f, ['sign', 'sign_type']), s.alipayPrivateKey);
  return f;
}

const STATUS: Record<string, string> = { NOTPAY: 'WAIT_BUYER_PAY', SUCCESS: 'TRADE_SUCCESS', CLOSED: 'TRADE_CLOSED' };

/**
 * Text that does not parse, a null and a bare number or string all give undefined, so callers can
 * read properties with ?. alone. The properties are still of unknown type and need their own
 * checks.
 */
function parseBiz(fields: Record<string, string>): Record<string, unknown> | undefined {
  try {
    const b = JSON.parse(fields.biz_content ?? '');
    return b && typeof b === 'object' ? b : undefined;
  } catch {
    return undefined;
  }
}

/**
 * WeChat trades share this table, so the provider condition keeps an equal order number there from
 * matching.
 */
const find = (db: Db, no: string) => db.selectFrom('sandbox_trades').selectAll().where('provider', '=', 'alipay').where('out_trade_no', '=', no).executeTakeFirst();

/** Records the trade of a signed App or web payment request; the trade, or why it is refused. */
export async function openAlipayTrade(db: Db, s: SandboxSecrets['alipay'], fields: Record<string, string>, now: number): Promise<Trade | string> {
  // The signature comes first, so an unsigned request cannot record a trade. A string returned
  // from here on is the refusal text shown to the user, and callers tell it from a trade by
  // typeof.
  if (!appSigned(s, fields)) return '签名验证失败';
  const biz = parseBiz(fields);
  const no = biz?.out_trade_no;
  const fen = fenOf(biz?.total_amount);
  // Written as !(fen > 0) so that NaN is refused along with zero and negative amounts; fen <= 0
  // would let NaN through.
  if (typeof no !== 'string' || !/^\w{1,64}$/.test(no) || !(fen > 0) || typeof biz?.subject !== 'string') return '订单参数错误';
  const old = await find(db, no);
  // Opening the same order number again, for instance by reloading the page, returns the stored
  // trade unchanged. The amount and addresses of the first request stay in force.
  if (old) return old;
  const t = {
    provider: 'alipay',
    out_trade_no: no,
    prepay_id: '',
    app_id: fields.app_id,
    mch_id: '',
    amount_fen: fen,
    description: biz.subject.slice(0, 127),
    notify_url: fields.notify_url ?? '',
    return_url: fields.return_url ?? '',
    state: 'NOTPAY',
    transaction_id: '',
    created_at: now,
  };
  await db.insertInto('sandbox_trades').values(t).execute();
  return t;
}

/** The cashier's "支付" for Alipay: the trade becomes paid and its notice goes out. */
export async function payAlipayTrade(db: Db, s: SandboxSecrets['alipay'], no: string, now: number): Promise<Trade | undefined> {
  const t = await find(db, no);
  // An unknown or closed trade cannot be paid. One already paid skips the update below and keeps
  // its transaction_id, but its notice is sent again.
  if (!t || t.state === 'CLOSED') return undefined;
  if (t.state !== 'SUCCESS') {
    // The padding keeps the length fixed at 4 + 12 + 8 = 24 digits: a random part of 42 becomes
    // "00000042".
    const transaction_id = `2026${String(now).slice(-12)}${String(randomBytes(4).readUInt32BE(0) % 1e8).padStart(8, '0')}`;
    // The state is stored before the notice goes out, so a service that queries the trade while
    // handling the notice already finds it paid.
    await db.updateTable('sandbox_trades').set({ state: 'SUCCESS', transaction_id }).where('provider', '=', 'alipay').where('out_trade_no', '=', no).execute();
    // Brings the loaded row in line with the update, because the notice and the caller read
    // transaction_id from t.
    Object.assign(t, { state: 'SUCCESS', transaction_id });
  }
  if (t.notify_url) {
    const body = new URLSearchParams(alipayNotice(s, t, 'TRADE_SUCCESS', now));
    // Waits up to ten seconds for the receiver. A failed or timed-out notice is ignored and the
    // trade stays paid.
    await fetch(t.notify_url, { method: 'POST', body, signal: AbortSignal.timeout(10_000) }).then((r) => r.arrayBuffer()).catch(() => undefined);
  }
  return t;
}

/** The signed parameters Alipay adds to the return address of a web payment. */
export function alipayReturnUrl(s: SandboxSecrets['alipay'], t: Trade, now: number): string {
  const f: Record<string, string> = {
    app_id: t.app_id,
    method: 'alipay.trade.wap.pay.return',
    charset: 'utf-8',
    sign_type: 'RSA2',
    timestamp: new Date(now + 8 * 3600_000).toISOString().replace('T', ' ').slice(0, 19),
    version: '1.0',
    trade_no: t.transaction_id,
    out_trade_no: t.out_trade_no,
    total_amount: yuanText(t.amount_fen),
    seller_id: '2088000000000001',
  };
  f.sign = rsa2(signContent(f, ['sign', 'sign_type']), s.alipayPrivateKey);
  // Throws when return_url is not an absolute address, so call this only for a trade that has one.
  const u = new URL(t.return_url);
  // set replaces a parameter of the same name that the return address already carried, so the
  // signed value is the one that arrives.
  for (const [k, v] of Object.entries(f)) u.searchParams.set(k, v);
  // Without scheme and host, the browser resolves the result against the cashier's own origin. A
  // return address with path /paid and query x=1 gives "/paid?x=1&app_id=…".
  return `${u.pathname}${u.search}`;
}

/**
 * The page builder comes in as a parameter because cashier.ts already imports this module;
 * importing it back would make a cycle.
 */
export function registerAlipaySandbox(app: FastifyInstance, db: Db, secrets: () => Promise<SandboxSecrets>, now: () => number, cashierPage: (q: Record<string, string>) => string): void {
  const answer = async (reply: FastifyReply, method: string, data: Record<string, unknown>) => {
    const s = (await secrets()).alipay;
    const key = `${method.replaceAll('.', '_')}_response`;
    const json = JSON.stringify(data);
    // The answer is put together by hand so that the signed text and the sent text are the same
    // characters. The key follows the method: alipay.trade.query answers under
    // alipay_trade_query_response.
    return reply.type('application/json; charset=utf-8').send(`{"${key}":${json},"sign":"${rsa2(json, s.alipayPrivateKey)}"}`);
  };
  // Later sources win over earlier ones, so a body field replaces a query field of the same name.
  // Repeated parameters that arrive as arrays are dropped.
  const fieldsOf = (...sources: unknown[]) => {
    const out: Record<string, string> = {};
    for (const src of sources) if (src && typeof src === 'object') for (const [k, v] of Object.entries(src)) if (typeof v === 'string') out[k] = v;
    return out;
  };

  app.post(ALIPAY_GATEWAY_PATH, async (req, reply) => {
    const s = (await secrets()).alipay;
    const f = fieldsOf(req.query, req.body);
    const method = f.method ?? '';
    if (!appSigned(s, f)) return answer(reply, method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' });
    const no = parseBiz(f)?.out_trade_no;
    const t = typeof no === 'string' ? await find(db, no) : undefined;
    // The trade is looked up before the method is examined, so an unsupported method on an unknown
    // order reports the missing trade.
    if (!t) return answer(reply, method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' });
    if (method === 'alipay.trade.query') {
      return answer(reply, method, { code: '10000', msg: 'Success', out_trade_no: t.out_trade_no, trade_no: t.transaction_id, trade_status: STATUS[t.state], total_amount: yuanText(t.amount_fen) });
    }
    if (method === 'alipay.trade.close') {
      // Only a paid trade refuses to close. Closing a closed one again succeeds, so the caller may
      // retry.
      if (t.state === 'SUCCESS') return answer(reply, method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' });
      await db.updateTable('sandbox_trades').set({ state: 'CLOSED' }).where('provider', '=', 'alipay').where('out_trade_no', '=', t.out_trade_no).execute();
      return answer(reply, method, { code: '10000', msg: 'Success', out_trade_no: t.out_trade_no });
    }
    return answer(reply, method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.INVALID_METHOD', sub_msg: '沙箱不支持该接口' });
  });

  // The mobile web payment: the browser arrives here with the signed request in the query.
  app.get(ALIPAY_GATEWAY_PATH, async (req, reply) => {
    const s = (await secrets()).alipay;
    const f = fieldsOf(req.query);
    reply.type('text/html; charset=utf-8');
    if (f.method !== 'alipay.trade.wap.pay') return cashierPage({ error: '沙箱不支持该接口' });
    const t = await openAlipayTrade(db, s, f, now());
    if (typeof t === 'string') return cashierPage({ error: t });
    return cashierPage({ provider: 'alipay-web', order: t.out_trade_no, amount: yuanText(t.amount_fen), subject: t.description });
  });
}
