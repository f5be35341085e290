/*
 * Builds the console routes that list orders, ask the payment provider about one unpaid order, and
 * list or save recharge packages. The payments object comes in as a function and is fetched when a
 * check runs, so the routes can be built before the service listens. A check reads the order, lets
 * the payment code settle it, then reads it again, because the state may have moved in between.
 * Both writing routes leave an audit entry stamped with the same time they used for the work.
 */
import { z } from 'zod';
import type { Payments } from '../payments/service.js';
import { checkOrder } from '../payments/reconcile.js';
import { audit } from './audit.js';
import { defineRoute, refuse } from './route.js';

// 订单 and 套餐: payment orders with their state, a "query the provider now" for an unpaid one, and the
// recharge packages edited in place with the same rules as `npm run packages`.

export const MSG_ORDER = {
  notFound: '没有这个订单',
  notUnpaid: '只有未支付的订单需要查询',
  off: '本服务未开启支付',
  provider: '暂时无法查询支付平台，请稍后再试',
} as const;

/**
 * Names carry their table because the list joins accounts; as const keeps them literal so Kysely
 * can type the rows.
 */
const ORDER_COLUMNS = ['orders.order_no', 'orders.account_id', 'accounts.mobile', 'orders.title', 'orders.price_fen', 'orders.credit_fen', 'orders.channel', 'orders.state', 'orders.provider_txn', 'orders.note', 'orders.created_at', 'orders.paid_at', 'orders.expires_at'] as const;

export function orderRoutes(payments: () => Promise<Payments>) {
  const list = defineRoute({
    method: 'GET',
    path: '/admin/api/orders',
    roles: ['support'],
    input: z.object({
      state: z.enum(['', 'unpaid', 'paid', 'closed', 'review']).default(''),
      q: z.string().max(32).regex(/^\d*$/, '请输入手机号或订单号（数字）').default(''),
    }),
    // The length of q picks the search: up to 11 digits is a mobile prefix ('139' becomes like
    // '139%'), 12 or more is an exact order number. An empty q or state adds no condition, and the
    // newest 100 matches are returned.
    async handle({ state, q }, ctx) {
      const rows = await ctx.db
        .selectFrom('orders')
        .innerJoin('accounts', 'accounts.id', 'orders.account_id')
        .select(ORDER_COLUMNS)
        .$if(state !== '', (b) => b.where('orders.state', '=', state))
        .$if(q.length > 0 && q.length <= 11, (b) => b.where('accounts.mobile', 'like', `${q}%`))
        .$if(q.length > 11, (b) => b.where('orders.order_no', '=', q))
        .orderBy('orders.id', 'desc')
        .limit(100)
        .execute();
      return { orders: rows };
    },
  });

  const check = defineRoute({
    method: 'POST',
    path: '/admin/api/orders/:no/check',
    roles: ['support'],
    input: z.object({ no: z.string().regex(/^\d{1,32}$/, MSG_ORDER.notFound) }),
    async handle({ no }, ctx) {
      if (!ctx.settings.PAYMENTS_ENABLED) refuse(409, MSG_ORDER.off);
      const o = await ctx.db.selectFrom('orders').select(['order_no', 'channel', 'expires_at', 'state']).where('order_no', '=', no).executeTakeFirst();
      if (!o) return refuse(404, MSG_ORDER.notFound);
      // Stops a settled order before the provider is asked, so a repeated check ends in 409 and
      // writes no audit entry.
      if (o.state !== 'unpaid') refuse(409, MSG_ORDER.notUnpaid);
      const now = ctx.now();
      let outcome: string;
      try {
        // payments() is awaited inside the try, so failing to obtain the payment service is
        // answered with the same 502 as a failed query.
        outcome = await checkOrder(ctx, await payments(), o, now);
      } catch (e) {
        ctx.log.warn({ order: no, err: (e as Error).message }, 'console order query failed');
        return refuse(502, MSG_ORDER.provider);
      }
      // o still holds the state from before the query; the audit entry needs both values, and the
      // reply needs the new one.
      const after = await ctx.db.selectFrom('orders').select('state').where('order_no', '=', no).executeTakeFirstOrThrow();
      // The credit, when there is one, is the provider's fact, applied by the payment code's own once-only
      // transaction; the log records that an operator asked and what came of it.
      await ctx.db.transaction().execute((trx) => audit(trx, ctx.op, { action: 'order.check', target: `order:${no}`, before: { state: o.state }, after: { state: after.state, outcome } }, now));
      return { state: after.state, outcome };
    },
  });

  const packages = defineRoute({
    method: 'GET',
    path: '/admin/api/packages',
    roles: ['support'],
    input: z.object({}),
    async handle(_q, ctx) {
      return { packages: await ctx.db.selectFrom('packages').selectAll().orderBy('code').execute() };
    },
  });

  // Amounts are whole fen: 268 yuan is 26800, a fraction such as 26800.5 is rejected, and the
  // maximum of 100000000 is one million yuan.
  const money = z.number().int('金额最多两位小数').positive('金额必须大于0').max(100_000_000, '金额不超过100万元');
  const savePackage = defineRoute({
    method: 'POST',
    path: '/admin/api/packages',
    roles: [],
    input: z.object({
      code: z.string().regex(/^[0-9A-Za-z]{1,10}$/, '套餐代码为1到10位字母或数字'),
      title: z.string().trim().min(1, '请填写套餐名称').max(60, '套餐名称最多60个字'),
      priceFen: money,
      creditFen: money,
      onSale: z.boolean(),
    }),
    async handle(p, ctx) {
      const now = ctx.now();
      const row = { code: p.code, title: p.title, price_fen: p.priceFen, credit_fen: p.creditFen, on_sale: p.onSale ? 1 : 0, updated_at: now };
      await ctx.db.transaction().execute(async (trx) => {
        // The old row is read in the same transaction as the write. It chooses between update and
        // insert, and becomes the audit entry's before value, which is null for a new code.
        const old = await trx.selectFrom('packages').selectAll().where('code', '=', p.code).executeTakeFirst();
        if (old) await trx.updateTable('packages').set(row).where('code', '=', p.code).execute();
        else await trx.insertInto('packages').values(row).execute();
        await audit(trx, ctx.op, { action: 'package.save', target: `package:${p.code}`, before: old ?? null, after: row }, now);
      });
      return {};
    },
  });

  return [list, check, packages, savePackage];
}
