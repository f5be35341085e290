/*
 * Runs the admin endpoints for the audit log, account ledger, paging and feedback over HTTP
 * against one service started for all the cases. One account and two operator clients are shared,
 * and nothing is reset between cases, so rows made by one case are still there for the next. Where
 * an audit entry is needed the change goes through the API; otherwise rows are seeded straight
 * into the database. The support client does most of the reading, and the admin client makes the
 * changes to accounts and batches.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../accounts/accounts.js';
import { applyLedger } from '../accounts/ledger.js';
import { storeFeedback } from '../content/feedback.js';
import { startService, type TestService } from '../../test/helper.js';
import { operator, type ConsoleClient } from './test/client.js';
import { seedBatch, seedPaidOrder } from './test/fixtures.js';
import { MSG_CONSOLE } from './route.js';
import { MSG_FEEDBACK } from './audit-routes.js';
import { MSG_FILTER } from './filters.js';

let s: TestService;
let admin: ConsoleClient;
let support: ConsoleClient;
let acc: number;
beforeAll(async () => {
  s = await startService();
  admin = await operator(s, 'admin');
  support = await operator(s, 'support');
  // The opening balance of 1000 fen is what the first case expects as its before value, so no
  // earlier case may move it. The mobile number doubles as the search term for audit entries and
  // batches.
  acc = (await createAccount(s.db, { mobile: '13833330001', password: 'pass1234', balanceFen: 1000, now: s.clock.now })).id;
});
afterAll(() => s.close());

describe('the audit log', () => {
  it('names the target and gives before and after as fields, filtered by operator, action and target', async () => {
    // 1000 fen plus 250 gives the 1250 expected in the after field. The adjustment goes first and
    // the disabling second, which fixes the order of the two entries.
    await admin.post(`/admin/api/accounts/${acc}/adjust`, { amountFen: 250, reason: '补偿' });
    await admin.post(`/admin/api/accounts/${acc}/disabled`, { disabled: true });
    // The operator's name is read back from the service and encoded for the query. The target is
    // given as a mobile number, while the log stores account:id, so this also exercises the lookup
    // in the route.
    const r = await support.get(`/admin/api/audit?operator=${encodeURIComponent((await admin.get('/admin/api/me')).body.operator.name)}&target=13833330001`);
    // Entries come newest first, so the later disabling stands before the adjustment.
    expect(r.body.entries.map((e: { action: string }) => e.action)).toEqual(['account.disable', 'account.adjust']);
    expect(r.body.entries[1]).toMatchObject({ target_name: '账户 13833330001', before: { balanceFen: 1000 }, after: { balanceFen: 1250, amountFen: 250, reason: '补偿' } });
    expect((await support.get('/admin/api/audit?action=account.adjust')).body.entries.every((e: { action: string }) => e.action === 'account.adjust')).toBe(true);
  });

  it('names a batch by its first words, and an account message as 验证码短信', async () => {
    // The text has 19 characters. The label keeps the first 16, up to 欢, and puts an ellipsis for
    // the last three.
    const bulk = await seedBatch(s.db, { accountId: acc, text: '【小店】本周末全场商品一律八折欢迎光临', status: 'queued', createdAt: s.clock.now, recipients: [{ mobile: '13900000001', state: 'queued' }] });
    // The text of this batch holds a verification code, so its label must be the fixed words 验证码短信
    // and not the first words of the text.
    const code = await seedBatch(s.db, { accountId: acc, kind: 'account', text: '您的验证码是 5521', status: 'queued', createdAt: s.clock.now, recipients: [{ mobile: '13900000001', state: 'queued' }] });
    // Cancelling through the API is what writes the audit entries; the seeded rows alone leave
    // none. The bulk batch is cancelled first and so is listed second.
    await admin.post(`/admin/api/batches/${bulk}/cancel`);
    await admin.post(`/admin/api/batches/${code}/cancel`);
    const names = (await support.get('/admin/api/audit?action=batch.cancel')).body.entries.map((e: { target_name: string }) => e.target_name);
    expect(names).toEqual([`批次 ${code}：验证码短信`, `批次 ${bulk}：【小店】本周末全场商品一律八折欢…`]);
  });

  // Each row gives a label, a raw query string and the message expected with status 400. The quote
  // in the last query falls outside the letters, dots and underscores that the action filter
  // accepts.
  it.each([
    ['a malformed date', 'from=20260101', MSG_FILTER.date],
    ['a range of 10 years', 'from=2016-01-01&to=2026-01-01', MSG_FILTER.span],
    ['an action that is not one', "action=x'or", '操作类型不正确'],
  ])('refuses %s', async (_what, q, msg) => {
    expect(await support.get(`/admin/api/audit?${q}`)).toMatchObject({ status: 400, body: { msg } });
  });
});

describe('the ledger explained', () => {
  it('says what a batch, a refunded number and an order are, with a link', async () => {
    const b = await seedBatch(s.db, { accountId: acc, text: '【小店】上新啦', createdAt: s.clock.now, recipients: [{ mobile: '13900000077', state: 'undeliverable' }] });
    // The refund's ledger reference carries the recipient's row id, not the mobile number, so the
    // id has to be looked up before the entry is written.
    const rid = (await s.db.selectFrom('recipients').select('id').where('batch_id', '=', b).executeTakeFirstOrThrow()).id;
    // The charge of 8 fen and its refund add up to zero. Their references differ in kind, batch:
    // and recipient:, and each must be explained in its own way.
    await s.db.transaction().execute(async (trx) => {
      await applyLedger(trx, { accountId: acc, kind: 'send', amountFen: -8, ref: `batch:${b}`, now: s.clock.now });
      await applyLedger(trx, { accountId: acc, kind: 'refund', amountFen: 8, ref: `recipient:${rid}`, now: s.clock.now });
    });
    await seedPaidOrder(s.db, { accountId: acc, orderNo: '202606100042', priceFen: 3000, creditFen: 3500, paidAt: s.clock.now });
    const ledger = (await support.get(`/admin/api/accounts/${acc}`)).body.ledger as { ref: string; refText: string; refLink: string }[];
    // Finds a ledger line by its exact reference. An order's reference is the bare order number
    // with no prefix, unlike the other two.
    const of = (ref: string) => ledger.find((l) => l.ref === ref);
    expect(of(`batch:${b}`)).toMatchObject({ refText: `批次 ${b}：【小店】上新啦`, refLink: `/admin/batches?id=${b}` });
    expect(of(`recipient:${rid}`)).toMatchObject({ refText: `号码 13900000077 未送达退款（批次 ${b}：【小店】上新啦）`, refLink: `/admin/records?batch=${b}&mobile=13900000077` });
    expect(of('202606100042')).toMatchObject({ refText: '充值订单 202606100042（测试套餐）', refLink: '/admin/orders?q=202606100042' });
  });
});

describe('paging', () => {
  it('pages accounts and batches on past the newest 50', async () => {
    // The numbers run from 13844440000 to 13844440059. The prefix 1384444 matches these sixty and
    // not the shared account, so the page sizes below are exact.
    for (let i = 0; i < 60; i++) await createAccount(s.db, { mobile: `1384444${String(i).padStart(4, '0')}`, password: 'pass1234', now: s.clock.now });
    const first = (await support.get('/admin/api/accounts?q=1384444')).body;
    expect(first.accounts).toHaveLength(50);
    // The cursor is the next value of the first page. With 60 matches and 50 shown, 10 remain, and
    // a null next marks the end.
    const second = (await support.get(`/admin/api/accounts?q=1384444&before=${first.next}`)).body;
    expect(second.accounts).toHaveLength(10);
    expect(second.next).toBeNull();
    // These 55 come on top of the batches earlier cases left on the same account, which is why the
    // total below is counted in the database and not written as a number. Two pages of 50 hold it
    // as long as the account has at most 100 batches.
    for (let i = 0; i < 55; i++) await seedBatch(s.db, { accountId: acc, text: `第${i}批`, createdAt: s.clock.now, recipients: [] });
    const b1 = (await support.get('/admin/api/batches?mobile=13833330001')).body;
    const b2 = (await support.get(`/admin/api/batches?mobile=13833330001&before=${b1.next}`)).body;
    expect(b1.batches.length + b2.batches.length).toBe(Number((await s.db.selectFrom('batches').select((eb) => eb.fn.countAll<number>().as('n')).where('account_id', '=', acc).executeTakeFirstOrThrow()).n));
  });
});

describe('feedback', () => {
  it('is marked handled once with a note, who and when, and the open count on 概览 falls', async () => {
    await storeFeedback(s.db, { accountId: acc, content: '收不到验证码', now: s.clock.now, perHour: 5 });
    // The count is taken before anything is handled, so the last check compares with a drop of one
    // and does not depend on how much other feedback is open.
    const open = (await support.get('/admin/api/overview')).body.openFeedback;
    const [f] = (await support.get('/admin/api/feedback?open=1')).body.feedback;
    // The two refused attempts come before the valid one. Had either marked the feedback handled,
    // the third request would get 409 instead of 200.
    expect(await support.post(`/admin/api/feedback/${f.id}/handle`, { note: '' })).toMatchObject({ status: 400, body: { msg: MSG_FEEDBACK.note } });
    expect(await support.post(`/admin/api/feedback/${f.id}/handle`, { note: '已电话回复' }, { csrf: null })).toMatchObject({ status: 403, body: { msg: MSG_CONSOLE.csrf } });
    expect((await support.post(`/admin/api/feedback/${f.id}/handle`, { note: '已电话回复' })).status).toBe(200);
    // A second operator comes too late, and the note must stay as the first one wrote it, which
    // the next check confirms.
    expect(await admin.post(`/admin/api/feedback/${f.id}/handle`, { note: '再次' })).toMatchObject({ status: 409, body: { msg: MSG_FEEDBACK.done } });
    const all = (await support.get('/admin/api/feedback')).body.feedback;
    expect(all.find((x: { id: number }) => x.id === f.id)).toMatchObject({ handled_note: '已电话回复', handled_by: (await support.get('/admin/api/me')).body.operator.name });
    expect((await support.get('/admin/api/overview')).body.openFeedback).toBe(open - 1);
    expect((await support.get('/admin/api/feedback?open=1')).body.feedback.find((x: { id: number }) => x.id === f.id)).toBeUndefined();
  });
});
