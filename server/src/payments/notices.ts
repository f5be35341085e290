/*
 * The two handlers verify a provider's notice, reduce it to an order number, transaction, amount
 * and mismatch reason, and leave it to settlePaid to decide whether anything is credited.
 * Reconciliation calls the two apply functions directly with the answers to its own queries, so a
 * notice and a query for the same order meet at the same once-only step. A notice that fails
 * verification ends as 'refused' before any order is looked up.
 */
import type { Deps } from '../deps.js';
import type { Payments } from './service.js';
import { settlePaid, type SettleResult } from './orders.js';
import { fenOf, isPaidStatus } from './alipay.js';
import type { WechatTrade } from './wechat.js';

// Turning what a provider reports into at most one credit. Only verified reports get here.

export type NoticeOutcome = SettleResult | 'not-paid' | 'refused';

/** Seam for the crash test: runs inside the credit's transaction, just before it commits. */
export type BeforeCommit = () => Promise<void>;

export async function applyWechatTrade(deps: Deps, pay: Payments, t: WechatTrade, beforeCommit?: BeforeCommit): Promise<NoticeOutcome> {
  if (t.state !== 'SUCCESS') return 'not-paid';
  // A wrong app id or merchant does not return here: settlePaid needs the reason, to move an order
  // not yet paid to 'review' with this text in its note.
  const mismatch =
    t.appId !== pay.config.wechat.appId ? `app id ${t.appId.slice(0, 40)}` : t.mchId !== pay.config.wechat.mchId ? `merchant ${t.mchId.slice(0, 40)}` : null;
  return settlePaid(deps.db, { orderNo: t.outTradeNo, providerTxn: t.transactionId, paidFen: t.totalFen, mismatch }, deps.now(), beforeCommit);
}

export async function applyAlipayTrade(
  deps: Deps,
  pay: Payments,
  t: { outTradeNo: string; tradeNo: string; status: string; totalFen: number; appId: string | null },
  beforeCommit?: BeforeCommit,
): Promise<NoticeOutcome> {
  if (!isPaidStatus(t.status)) return 'not-paid';
  // A null app id skips the comparison, which is how reconciliation calls this.
  const mismatch = t.appId !== null && t.appId !== pay.config.alipay.appId ? `app id ${t.appId.slice(0, 40)}` : null;
  return settlePaid(deps.db, { orderNo: t.outTradeNo, providerTxn: t.tradeNo, paidFen: t.totalFen, mismatch }, deps.now(), beforeCommit);
}

/** A WeChat Pay notice as it arrives: headers and raw body. */
export async function handleWechatNotice(
  deps: Deps,
  pay: Payments,
  headers: Record<string, string | string[] | undefined>,
  body: string,
  beforeCommit?: BeforeCommit,
): Promise<NoticeOutcome> {
  // WeChat Pay signs the body exactly as sent, so it must arrive here unparsed; JSON written out
  // again could fail the check.
  const check = pay.wechat.verifyNotice(headers, body, deps.now());
  if (!check.ok) {
    deps.log.warn({ provider: 'wechat', reason: check.reason }, 'payment notice refused');
    return 'refused';
  }
  const outcome = await applyWechatTrade(deps, pay, check.trade, beforeCommit);
  logOutcome(deps, 'wechat', check.trade.outTradeNo, outcome);
  return outcome;
}

/** An Alipay notice: the form fields as posted. */
export async function handleAlipayNotice(deps: Deps, pay: Payments, fields: Record<string, string>, beforeCommit?: BeforeCommit): Promise<NoticeOutcome> {
  if (!pay.alipay.verifySigned(fields)) {
    deps.log.warn({ provider: 'alipay', reason: 'signature' }, 'payment notice refused');
    return 'refused';
  }
  // A missing app_id becomes '' and not null, so it is still compared with ours.
  const trade = { outTradeNo: fields.out_trade_no ?? '', tradeNo: fields.trade_no ?? '', status: fields.trade_status ?? '', totalFen: fenOf(fields.total_amount), appId: fields.app_id ?? '' };
  const outcome = await applyAlipayTrade(deps, pay, trade, beforeCommit);
  logOutcome(deps, 'alipay', trade.outTradeNo, outcome);
  return outcome;
}

function logOutcome(deps: Deps, provider: string, orderNo: string, outcome: NoticeOutcome) {
  const line = { provider, order: orderNo.slice(0, 40), outcome };
  // 'already' is normal, since providers repeat their notices. The warning is left for 'unknown'
  // and 'mismatch', where a payment was reported but no credit followed.
  if (outcome === 'credited' || outcome === 'already' || outcome === 'not-paid') deps.log.info(line, 'payment notice');
  else deps.log.warn(line, 'payment notice does not match an order; nothing credited');
}
