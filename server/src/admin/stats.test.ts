import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../accounts/accounts.js';
import { applyLedger } from '../accounts/ledger.js';
import { startService, type TestService } from '../../test/helper.js';
import { operator, type ConsoleClient } from './test/client.js';
import { seedBatch, seedPaidOrder } from './test/fixtures.js';
import { MSG_FILTER } from './filters.js';
import { periods } from './stats.js';
import { countFinishedBatches } from './outcomes.js';

let s: TestService;
let support: ConsoleClient;
let a: number;
let b: number;
// 2026-03-31 23:50 and 2026-04-01 00:10 in Shanghai: either side of a day's and a month's end
const LATE = Date.UTC(2026, 2, 31, 15, 50);
const EARLY = Date.UTC(2026, 2, 31, 16, 10);

beforeAll(async () => {
  s = await startService();
  support = await operator(s, 'support');
  a = (await createAccount(s.db, { mobile: '13822220001', password: 'pass1234', balanceFen: 0, now: LATE - 86_400_000 })).id;
  b = (await createAccount(s.db, { mobile: '13822220002', password: 'pass1234', balanceFen: 0, now: LATE - 86_400_000 })).id;
  await seedBatch(s.db, { accountId: a, text: '三月', createdAt: LATE, billed: 6, recipients: [{ mobile: '13900000001' }, { mobile: '13900000002', state: 'undeliverable' }, { mobile: '13900000003', state: 'submitted' }] });
  await seedBatch(s.db, { accountId: b, text: '四月', createdAt: EARLY, billed: 2, recipients: [{ mobile: '13900000004' }, { mobile: '13900000005', state: 'expired' }] });
  // a verification code is not a customer's message
  await seedBatch(s.db, { accountId: a, kind: 'account', text: '验证码', createdAt: EARLY, recipients: [{ mobile: '13900000006' }] });
  await s.db.transaction().execute((trx) => applyLedger(trx, { accountId: a, kind: 'refund', amountFen: 8, ref: 'recipient:1', now: LATE + 1000 }));
  await s.db.transaction().execute((trx) => applyLedger(trx, { accountId: b, kind: 'refund', amountFen: 8, ref: 'recipient:2', now: EARLY + 1000 }));
  await seedPaidOrder(s.db, { accountId: a, orderNo: '202603310001', priceFen: 3000, creditFen: 3500, paidAt: LATE });
  await seedPaidOrder(s.db, { accountId: b, orderNo: '202604010001', priceFen: 5000, creditFen: 6000, paidAt: EARLY });
});
afterAll(() => s.close());

const zero = { sent: 0, billed: 0, delivered: 0, undeliverable: 0, waiting: 0, refundFen: 0, rechargeFen: 0, revenueFen: 0 };

describe('statistics', () => {
  it('sums each day of the whole service in the operator\'s zone', async () => {
    const r = await support.get('/admin/api/stats?by=day&from=2026-03-30&to=2026-04-02');
    expect(r.body.rows).toEqual([
      { key: '2026-03-30', ...zero },
      { key: '2026-03-31', sent: 3, billed: 6, delivered: 1, undeliverable: 1, waiting: 1, refundFen: 8, rechargeFen: 3500, revenueFen: 3000 },
      { key: '2026-04-01', sent: 2, billed: 2, delivered: 1, undeliverable: 1, waiting: 0, refundFen: 8, rechargeFen: 6000, revenueFen: 5000 },
      { key: '2026-04-02', ...zero },
    ]);
  });

  it('sums months, and one account alone', async () => {
    expect((await support.get('/admin/api/stats?by=month&from=2026-03-01&to=2026-04-30')).body.rows.map((x: { key: string; sent: number; revenueFen: number }) => [x.key, x.sent, x.revenueFen])).toEqual([
      ['2026-03', 3, 3000],
      ['2026-04', 2, 5000],
    ]);
    const one = (await support.get('/admin/api/stats?by=month&from=2026-03-01&to=2026-04-30&account=13822220002')).body.rows;
    expect(one.map((x: { key: string; sent: number; refundFen: number }) => [x.key, x.sent, x.refundFen])).toEqual([
      ['2026-03', 0, 0],
      ['2026-04', 2, 8],
    ]);
  });

  it('counts a finished batch once and reads the count afterwards', async () => {
    expect(await countFinishedBatches(s.db, Date.now())).toBeGreaterThan(0);
    const stored = await s.db.selectFrom('batch_outcomes').selectAll().execute();
    // the batch with a message still submitted is not final
    expect(stored.map((o) => [o.delivered, o.undeliverable])).toEqual(expect.arrayContaining([[1, 1]]));
    expect(stored.some((o) => o.delivered + o.undeliverable + o.other === 3)).toBe(false);
    expect(await countFinishedBatches(s.db, Date.now())).toBe(1);
  });

  it.each([
    ['a malformed date', 'from=2026-02-30', MSG_FILTER.date],
    ['a range of 10 years', 'from=2016-01-01&to=2026-01-01', MSG_FILTER.span],
    ['an unknown period', 'by=week', '请选择按日或按月'],
    ['an account with letters', 'account=138abc', MSG_FILTER.mobile],
  ])('refuses %s', async (_what, q, msg) => {
    expect(await support.get(`/admin/api/stats?${q}`)).toMatchObject({ status: 400, body: { ok: false, msg } });
  });

  it('gives 概览 a delivery rate of customers\' messages, not of verification codes', async () => {
    const now = s.clock.now;
    await seedBatch(s.db, { accountId: a, text: '今天', createdAt: now, recipients: [{ mobile: '13900000011', updatedAt: now }, { mobile: '13900000012', updatedAt: now }] });
    await seedBatch(s.db, { accountId: a, kind: 'account', text: '验证码', createdAt: now, recipients: [{ mobile: '13900000013', state: 'undeliverable', updatedAt: now }] });
    expect((await support.get('/admin/api/overview')).body.today.deliveryRate).toBe(1);
  });

  it('names the days of a range across a clock change', () => {
    const from = Date.UTC(2026, 2, 28, 23);
    const p = periods(from, Date.UTC(2026, 2, 31, 22), 'day', 'Europe/Berlin');
    expect(p.keys).toEqual(['2026-03-29', '2026-03-30', '2026-03-31']);
    expect(p.starts[1]! - p.starts[0]!).toBe(23 * 3_600_000);
  });
});
