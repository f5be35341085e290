import type { Deps } from '../deps.js';
import type { Payments } from './service.js';
import { closeOrder } from './orders.js';
import { applyAlipayTrade, applyWechatTrade } from './notices.js';

// A lost notice must not lose the user's money: orders still unpaid a few minutes after they were made are
// asked about at their provider, credited when paid (through the same once-only path as a notice), and closed
// at the provider and here once they have expired.

export interface ReconcileCount {
  checked: number;
  credited: number;
  closed: number;
}

export async function reconcileOnce(deps: Deps, pay: Payments, limit = 50): Promise<ReconcileCount> {
  const now = deps.now();
  const after = deps.settings.RECONCILE_AFTER_SECONDS * 1000;
  const due = await deps.db
    .selectFrom('orders')
    .select(['order_no', 'channel', 'expires_at'])
    .where('state', '=', 'unpaid')
    .where('created_at', '<=', now - after)
    .where('checked_at', '<=', now - after)
    .orderBy('created_at')
    .limit(limit)
    .execute();
  const count: ReconcileCount = { checked: 0, credited: 0, closed: 0 };
  for (const o of due) {
    count.checked++;
    try {
      const r = await checkOrder(deps, pay, o, now);
      if (r === 'credited') count.credited++;
      else if (r === 'expired') count.closed++;
    } catch (e) {
      deps.log.warn({ order: o.order_no, err: (e as Error).message }, 'reconciliation could not ask the provider');
    }
    await deps.db.updateTable('orders').set({ checked_at: now }).where('order_no', '=', o.order_no).execute();
  }
  if (count.credited || count.closed) deps.log.info(count, 'payments reconciled');
  return count;
}

/**
 * Asks the provider about one unpaid order and acts on the answer: credited when paid, closed when the
 * provider closed it, closed at both ends once expired; 'open' while it may still be paid. Throws when the
 * provider cannot be asked.
 */
export async function checkOrder(
  deps: Deps,
  pay: Payments,
  o: { order_no: string; channel: string; expires_at: number },
  now: number,
): Promise<'credited' | 'paid' | 'closed' | 'expired' | 'open'> {
  const expired = now >= o.expires_at;
  if (o.channel === 'wechat') {
    const t = await pay.wechat.query(o.order_no);
    if (t !== 'not-found' && t.state === 'SUCCESS') return (await applyWechatTrade(deps, pay, t)) === 'credited' ? 'credited' : 'paid';
    if (t === 'not-found' || t.state === 'CLOSED' || t.state === 'REVOKED') {
      if (expired || t !== 'not-found') {
        await closeOrder(deps.db, o.order_no, now, 'closed at the provider');
        return 'closed';
      }
      return 'open';
    }
    if (expired && (await pay.wechat.close(o.order_no)) === 'closed') {
      await closeOrder(deps.db, o.order_no, now, 'expired');
      return 'expired';
    }
    return 'open';
  }
  const t = await pay.alipay.query(o.order_no);
  if (t !== 'not-found' && (t.status === 'TRADE_SUCCESS' || t.status === 'TRADE_FINISHED')) {
    const outcome = await applyAlipayTrade(deps, pay, { outTradeNo: o.order_no, tradeNo: t.tradeNo, status: t.status, totalFen: t.totalFen, appId: null });
    return outcome === 'credited' ? 'credited' : 'paid';
  }
  if (t !== 'not-found' && t.status === 'TRADE_CLOSED') {
    await closeOrder(deps.db, o.order_no, now, 'closed at the provider');
    return 'closed';
  }
  if (expired && (t === 'not-found' || (await pay.alipay.close(o.order_no)) !== 'paid')) {
    await closeOrder(deps.db, o.order_no, now, 'expired');
    return 'expired';
  }
  return 'open';
}

/** Runs the job every RECONCILE_INTERVAL_SECONDS; `stop` waits for a round under way. */
export function startReconciliation(deps: Deps, payments: () => Promise<Payments>): { stop(): Promise<void> } {
  let running: Promise<unknown> | null = null;
  const timer = setInterval(() => {
    if (running) return;
    running = payments()
      .then((pay) => reconcileOnce(deps, pay))
      .catch((e) => deps.log.warn({ err: (e as Error).message }, 'reconciliation failed'))
      .finally(() => (running = null));
  }, deps.settings.RECONCILE_INTERVAL_SECONDS * 1000);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
