import { randomInt } from 'node:crypto';
import type { Db } from '../db/index.js';
import { applyLedger } from '../accounts/ledger.js';
import { wallClock } from '../clock/zone.js';
import type { Package } from './packages.js';

export type Channel = 'wechat' | 'alipay' | 'alipay-web';

export interface OrderRow {
  order_no: string;
  account_id: number;
  code: string;
  title: string;
  price_fen: number;
  credit_fen: number;
  channel: string;
  state: string;
  provider_txn: string | null;
  created_at: number;
  expires_at: number;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Our order number: the operator's date and time and eight random digits (22 characters, both providers accept it). */
export function newOrderNo(now: number, timeZone: string): string {
  const w = wallClock(now, timeZone);
  return `${w.year}${pad(w.month)}${pad(w.day)}${pad(w.hour)}${pad(w.minute)}${pad(w.second)}${pad(randomInt(0, 1e8), 8)}`;
}

export async function createOrder(
  db: Db,
  o: { accountId: number; pkg: Package; channel: Channel; now: number; expiresAt: number; timeZone: string },
): Promise<OrderRow> {
  const row = {
    order_no: newOrderNo(o.now, o.timeZone),
    account_id: o.accountId,
    code: o.pkg.code,
    title: o.pkg.title,
    price_fen: o.pkg.priceFen,
    credit_fen: o.pkg.creditFen,
    channel: o.channel,
    state: 'unpaid',
    provider_txn: null,
    prepay_id: null,
    note: null,
    created_at: o.now,
    updated_at: o.now,
    expires_at: o.expiresAt,
    paid_at: null,
    checked_at: 0,
  };
  await db.insertInto('orders').values(row).execute();
  return row;
}

export async function orderByNo(db: Db, orderNo: string): Promise<OrderRow | undefined> {
  return db
    .selectFrom('orders')
    .select(['order_no', 'account_id', 'code', 'title', 'price_fen', 'credit_fen', 'channel', 'state', 'provider_txn', 'created_at', 'expires_at'])
    .where('order_no', '=', orderNo)
    .executeTakeFirst();
}

/** Marks an order that the provider never took (or that expired) as closed; a paid one is left alone. */
export async function closeOrder(db: Db, orderNo: string, now: number, note: string): Promise<void> {
  await db.updateTable('orders').set({ state: 'closed', note, updated_at: now }).where('order_no', '=', orderNo).where('state', '=', 'unpaid').execute();
}

/** What a verified report of a payment says. */
export interface PaidReport {
  orderNo: string;
  providerTxn: string;
  paidFen: number;
  /** Whatever else must match the order (app id, merchant): the reason it does not, or null. */
  mismatch: string | null;
}

export type SettleResult = 'credited' | 'already' | 'unknown' | 'mismatch';

/**
 * Applies a verified payment: the order becomes paid and the account gets the order's credit as one ledger entry
 * (kind 'recharge', ref = our order number), both in one transaction. A repeated report, or one racing another,
 * finds the order paid and credits nothing; a report that disagrees with the order credits nothing and leaves
 * the order for the operator.
 */
export async function settlePaid(db: Db, r: PaidReport, now: number, beforeCommit?: () => Promise<void>): Promise<SettleResult> {
  return db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('orders').select(['account_id', 'price_fen', 'credit_fen', 'state']).where('order_no', '=', r.orderNo).executeTakeFirst();
    if (!order) return 'unknown';
    if (order.state === 'paid') return 'already';
    const mismatch = r.mismatch ?? (r.paidFen !== order.price_fen ? `paid ${r.paidFen} fen for a price of ${order.price_fen}` : null);
    if (mismatch !== null || order.state === 'review') {
      await trx
        .updateTable('orders')
        .set({ state: 'review', note: (mismatch ?? 'reported paid while under review').slice(0, 200), provider_txn: r.providerTxn.slice(0, 64), updated_at: now })
        .where('order_no', '=', r.orderNo)
        // a racing report that already credited it keeps the order paid
        .where('state', '!=', 'paid')
        .execute();
      return 'mismatch';
    }
    // The state test in the update is what makes a racing second report a no-op (on PostgreSQL too).
    const taken = await trx
      .updateTable('orders')
      .set({ state: 'paid', provider_txn: r.providerTxn.slice(0, 64), paid_at: now, updated_at: now })
      .where('order_no', '=', r.orderNo)
      .where('state', 'in', ['unpaid', 'closed'])
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) === 0) return 'already';
    const credit = await applyLedger(trx, { accountId: order.account_id, kind: 'recharge', amountFen: order.credit_fen, ref: r.orderNo, now });
    if (!credit.ok) throw new Error(`recharge of ${r.orderNo} refused: ${credit.reason}`);
    await beforeCommit?.();
    return 'credited';
  });
}
