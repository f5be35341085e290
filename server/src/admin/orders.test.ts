/*
 * Drives the order and package routes through signed-in console clients, then reads the database
 * directly to confirm what the replies claim. One service and two operators serve both tests, so
 * rows changed by one test remain for the next. The order test plays the payment provider by
 * editing its sandbox trade row, and follows the credit from the check route to the account
 * balance and the audit log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInAccount, startService, type TestService } from '../../test/helper.js';
import { PAY_SETTINGS, balanceOf, orderOf, wxOrder } from '../payments/test/fixture.js';
import { operator, type ConsoleClient } from './test/client.js';
import { MSG_ORDER } from './orders.js';

let s: TestService;
let admin: ConsoleClient;
let support: ConsoleClient;
beforeAll(async () => {
  s = await startService(PAY_SETTINGS);
  admin = await operator(s, 'admin');
  support = await operator(s, 'support');
});
// When startService fails, s is still undefined; the optional call keeps the teardown from adding
// an error of its own.
afterAll(() => s?.close());

describe('订单', () => {
  it('lists an order and, asked now, credits a payment whose notice was lost, once', async () => {
    // The account starts with a balance of 0, so a balance equal to the order's credit later on
    // means it was applied exactly once.
    const acc = await signedInAccount(s, '13900000021', 'secret12', 0);
    const o = await orderOf(s, (await wxOrder(s, acc, '33')).prepayid);
    const listed = await support.get(`/admin/api/orders?q=${acc.mobile}`);
    expect(listed.body.orders).toEqual([expect.objectContaining({ order_no: o.order_no, state: 'unpaid', price_fen: o.price_fen, mobile: acc.mobile })]);

    expect((await support.post(`/admin/api/orders/${o.order_no}/check`)).body).toMatchObject({ ok: true, state: 'unpaid', outcome: 'open' });
    // the user paid; the notice has not arrived
    await s.db.updateTable('sandbox_trades').set({ state: 'SUCCESS', transaction_id: '4200000000000000000000000021' }).where('out_trade_no', '=', o.order_no).execute();
    expect((await support.post(`/admin/api/orders/${o.order_no}/check`)).body).toMatchObject({ ok: true, state: 'paid', outcome: 'credited' });
    expect(await balanceOf(s, acc.mobile)).toBe(o.credit_fen);
    expect(await support.post(`/admin/api/orders/${o.order_no}/check`)).toMatchObject({ status: 409, body: { msg: MSG_ORDER.notUnpaid } });
    expect(await balanceOf(s, acc.mobile)).toBe(o.credit_fen);
    const entries = await s.db.selectFrom('audit_log').select(['action', 'after']).where('target', '=', `order:${o.order_no}`).orderBy('id').execute();
    // Three checks leave two entries: the one answered 409 is refused before the audit write.
    expect(entries.map((e) => JSON.parse(e.after).state)).toEqual(['unpaid', 'paid']);
  });
});

describe('套餐', () => {
  it('is changed in place by a 管理员 with the audit entry, refused to a 客服, and checked like the command', async () => {
    const change = { code: '33', title: '5000条短信套餐(268元）', priceFen: 26800, creditFen: 40000, onSale: true };
    expect((await support.post('/admin/api/packages', change)).status).toBe(403);
    expect((await admin.post('/admin/api/packages', { ...change, priceFen: 0 })).body.msg).toBe('金额必须大于0');
    expect((await admin.post('/admin/api/packages', { ...change, code: '3-3' })).status).toBe(400);
    expect((await admin.post('/admin/api/packages', change)).status).toBe(200);
    const row = await s.db.selectFrom('packages').selectAll().where('code', '=', '33').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ title: change.title, price_fen: 26800, credit_fen: 40000, on_sale: 1 });
    const entry = await s.db.selectFrom('audit_log').selectAll().where('target', '=', 'package:33').executeTakeFirstOrThrow();
    // 28800 is the price before any save, which also shows that the refused role and the two
    // rejected inputs above left the package alone.
    expect(JSON.parse(entry.before)).toMatchObject({ price_fen: 28800 });
    expect(JSON.parse(entry.after)).toMatchObject({ price_fen: 26800 });
  });
});
