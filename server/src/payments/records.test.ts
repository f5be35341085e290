/*
 * Checks the two record lists as the app receives them, one with sends and refunds, the other with
 * payments and bonuses. Entries come partly from real operations, sendMsg2 and settlePaid, and
 * partly from ledger lines written with applyLedger; the answer is then fetched and cut into its
 * columns. The service and the first account are shared, so the later tests that compare exact
 * rows sign in accounts of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postForm, signedInAccount, startService, type TestService } from '../../test/helper.js';
import { applyLedger } from '../accounts/ledger.js';
import { createOrder, settlePaid } from './orders.js';

let s: TestService;
let a: { mobile: string; token: string };
let accountId: number;
beforeAll(async () => {
  s = await startService();
  a = await signedInAccount(s, '13900000004', 'secret12', 1000);
  // Ledger entries are tied to the account's id, which the sign-in result does not carry.
  accountId = (await s.db.selectFrom('accounts').select('id').where('mobile', '=', a.mobile).executeTakeFirstOrThrow()).id;
});
afterAll(() => s?.close());

/**
 * The username stays that of the first account, so passing another token tests the token alone.
 */
const rowsOf = async (action: string, token = a.token) => {
  const res = await fetch(`${s.base}/submit_ajax.ashx?${new URLSearchParams({ action, username: a.mobile, token })}`);
  return res.text();
};
/**
 * Matches only rows with three spans, so the single-cell "norecord" row yields nothing. The cells
 * keep their HTML escapes, which lets a test see them.
 */
const cells = (html: string) => [...html.matchAll(/<li><span class="span1">(.*?)<\/span><span class="span2">(.*?)<\/span><span class="span3">(.*?)<\/span><\/li>/g)].map((m) => [m[1], m[2], m[3]]);

describe('the records', () => {
  it('list sends and refunds, and payments and bonuses, newest first, escaped', async () => {
    const sent = await postForm(s, 'submit_ajax.ashx', { action: 'sendMsg2', token: a.token, username: '', sendtype: '0', sendtime: '', receive: '13800138000,13800138000,;13900139000,13900139000,;', msg: '今晚七点开会' });
    expect(sent.status).toBe(1);
    const recipient = await s.db.selectFrom('recipients').select('id').orderBy('id').executeTakeFirstOrThrow();
    // The ref links the refund to one recipient, and that link is where the row's message count
    // comes from.
    await s.db.transaction().execute((trx) => applyLedger(trx, { accountId, kind: 'refund', amountFen: 8, ref: `recipient:${recipient.id}`, now: s.clock.now }));

    // The package is passed in directly and need not be in the table. Its title holds markup so
    // that the list has to show it escaped.
    const o = await createOrder(s.db, {
      accountId,
      pkg: { code: 'x', title: '<b>套餐</b>', priceFen: 3600, creditFen: 4000, onSale: true },
      channel: 'wechat',
      now: s.clock.now,
      expiresAt: s.clock.now + 60_000,
      timeZone: 'Asia/Shanghai',
    });
    // The ledger gains the credit, not the payment: 3600 fen paid appear below as +40.00 yuan.
    expect(await settlePaid(s.db, { orderNo: o.order_no, providerTxn: 't', paidFen: 3600, mismatch: null }, s.clock.now)).toBe('credited');
    await s.db.transaction().execute((trx) => applyLedger(trx, { accountId, kind: 'bonus', amountFen: 88, ref: 'day:1', now: s.clock.now }));

    const pay = cells(await rowsOf('getPayList'));
    // The refund was entered after the send, so it comes first. Two messages at 8 fen make the
    // 0.16 yuan.
    expect(pay.map((r) => r.slice(0, 2))).toEqual([
      ['退还1条', '+0.08元'],
      ['2条', '-0.16元'],
    ]);
    // Only the form of the time is checked, to the minute, not its value.
    expect(pay[0][2]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    const recharge = cells(await rowsOf('getRechargeList'));
    expect(recharge.map((r) => r.slice(0, 2))).toEqual([
      ['签到奖励', '+0.88元'],
      ['&lt;b&gt;套餐&lt;/b&gt;', '+40.00元'],
    ]);
  });

  it('label the refund of a whole batch with the messages it gives back, and any other refund as 退款', async () => {
    const c = await signedInAccount(s, '13900000006', 'secret12', 1000);
    const id = (await s.db.selectFrom('accounts').select('id').where('mobile', '=', c.mobile).executeTakeFirstOrThrow()).id;
    const sent = await postForm(s, 'submit_ajax.ashx', { action: 'sendMsg2', token: c.token, username: '', sendtype: '0', sendtime: '', receive: '13800138000,13800138000,;13900139000,13900139000,;13700137000,13700137000,;', msg: '今晚七点开会' });
    expect(sent.status).toBe(1);
    const batch = await s.db.selectFrom('batches').select('id').where('account_id', '=', id).executeTakeFirstOrThrow();
    // The batch cost 24 fen for 3 messages, 8 each, so a refund of 16 fen stands for 2 of them.
    await s.db.transaction().execute((trx) => applyLedger(trx, { accountId: id, kind: 'refund', amountFen: 16, ref: `batch:${batch.id}`, now: s.clock.now }));
    // A ref that names neither a batch nor a recipient gives nothing to count by, so the row gets
    // the bare word.
    await s.db.transaction().execute((trx) => applyLedger(trx, { accountId: id, kind: 'refund', amountFen: 8, ref: 'adjust:1', now: s.clock.now }));
    const text = await fetch(`${s.base}/submit_ajax.ashx?${new URLSearchParams({ action: 'getPayList', username: c.mobile, token: c.token })}`).then((r) => r.text());
    expect(cells(text).map((r) => r.slice(0, 2))).toEqual([
      ['退款', '+0.08元'],
      ['退还2条', '+0.16元'],
      ['3条', '-0.24元'],
    ]);
  });

  it('give a refunded recipient of a personalised text its own parts', async () => {
    const c = await signedInAccount(s, '13900000008', 'secret12', 1000);
    const id = (await s.db.selectFrom('accounts').select('id').where('mobile', '=', c.mobile).executeTakeFirstOrThrow()).id;
    // 张三's text is 70 units (one part), 欧阳小明's 72 (two)
    const sent = await postForm(s, 'submit_ajax.ashx', { action: 'sendMsg2', token: c.token, username: '', sendtype: '0', sendtime: '', receive: '张三,13800138000,;欧阳小明,13900139000,;', msg: `【店】{姓名}${'好'.repeat(65)}` });
    expect(sent.status).toBe(1);
    // Ordering by mobile fixes the order of the refunds: the one-part recipient first, the
    // two-part one second. The list shows them the other way round.
    const rows = await s.db.selectFrom('recipients').select(['id', 'mobile', 'cost_fen']).where('account_id', '=', id).orderBy('mobile').execute();
    // Each recipient gets back its own cost, 8 and 16 fen. With 24 fen for 3 parts in the batch,
    // 16 * 3 / 24 gives the 2 parts expected below.
    for (const r of rows) await s.db.transaction().execute((trx) => applyLedger(trx, { accountId: id, kind: 'refund', amountFen: r.cost_fen, ref: `recipient:${r.id}`, now: s.clock.now }));
    const pay = cells(await (await fetch(`${s.base}/submit_ajax.ashx?${new URLSearchParams({ action: 'getPayList', username: c.mobile, token: c.token })}`)).text());
    expect(pay.map((r) => r.slice(0, 2))).toEqual([
      ['退还2条', '+0.16元'],
      ['退还1条', '+0.08元'],
      ['3条', '-0.24元'],
    ]);
  });

  it('answer a row of their own for a token that names nobody, and another account sees none of these', async () => {
    expect(await rowsOf('getPayList', 'nope')).toBe('<li class="norecord">登录已失效，请重新登录</li>');
    const b = await signedInAccount(s, '13900000005', 'secret12', 0);
    const other = await fetch(`${s.base}/submit_ajax.ashx?${new URLSearchParams({ action: 'getRechargeList', username: b.mobile, token: b.token })}`).then((r) => r.text());
    // A valid sign-in without entries gets an empty text, not the "norecord" row.
    expect(other).toBe('');
  });

  it('keep to the latest 100', async () => {
    await s.db.transaction().execute(async (trx) => {
      // Each entry has a ref of its own and a slightly later time. 120 of them exceed the limit
      // whatever the account already holds.
      for (let i = 0; i < 120; i++) await applyLedger(trx, { accountId, kind: 'bonus', amountFen: 1, ref: `bulk:${i}`, now: s.clock.now + i });
    });
    expect(cells(await rowsOf('getRechargeList'))).toHaveLength(100);
  });
});
