/*
 * Runs the WeChat Pay flow end to end against a service with its sandbox provider: placing orders,
 * paying at the cashier, sending notices that should or should not credit, and reconciling. All
 * tests share one service, one account and one clock that only moves forward. Later tests
 * therefore compare balances with a value read beforehand and look up ledger rows by order number.
 * Notices are built by the sandbox's own signing code from the keys in the service's database, so
 * a test can spoil exactly one thing at a time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInAccount, startService, type TestService } from '../../test/helper.js';
import { signedHeaders, wechatNotice } from '../sandbox/wechatpay.js';
import { PAY_SETTINGS, balanceOf, orderOf, rechargesOf, secretsOf, strangerKey, wxOrder } from './test/fixture.js';
import { reconcileOnce } from './reconcile.js';
import { paymentsOf } from './service.js';
import type { SandboxSecrets } from '../sandbox/keys.js';
import { rfc3339 } from './wechat.js';

let s: TestService;
let acc: { mobile: string; token: string };
let keys: SandboxSecrets;
beforeAll(async () => {
  s = await startService(PAY_SETTINGS);
  acc = await signedInAccount(s, '13900000001', 'secret12', 0);
  keys = await secretsOf(s);
});
// The optional call covers a startService that failed, where s was never set.
afterAll(() => s?.close());

const notify = (n: { body: string; headers: Record<string, string> }) =>
  fetch(`${s.base}/pay/wx/notify`, { method: 'POST', headers: n.headers, body: n.body });

/** The transaction a genuine notice of this order carries. */
const paidTrade = (o: { order_no: string; price_fen: number }, over: Record<string, unknown> = {}) => ({
  appid: keys.wechat.appId,
  mchid: keys.wechat.mchId,
  out_trade_no: o.order_no,
  transaction_id: `4200000${o.order_no}`,
  trade_state: 'SUCCESS',
  success_time: rfc3339(s.clock.now),
  amount: { total: o.price_fen, payer_total: o.price_fen, currency: 'CNY' },
  ...over,
});
/**
 * Notices are stamped from the service's test clock and not the real one, so they stay inside the
 * time window after a test has moved the clock.
 */
const nowSec = () => Math.floor(s.clock.now / 1000);

/**
 * Plays the app's part after wxOrder: it passes the signed values on to the sandbox, with the app
 * and merchant ids taken from the sandbox keys.
 */
const cashierPay = (p: Record<string, string>) =>
  fetch(`${s.base}/sandbox/cashier`, {
    method: 'POST',
    body: new URLSearchParams({ provider: 'wechat', outcome: 'pay', appid: keys.wechat.appId, partnerid: keys.wechat.mchId, prepayid: p.prepayid, noncestr: p.noncestr, timestamp: p.timestamp, sign: p.sign }),
  }).then((r) => r.json());

describe('WeChat Pay orders', () => {
  it.each([
    ['an unknown code', '7'],
    ['a withdrawn code', '48'],
    ['the sign-in bonus code', '010'],
  ])('refuses %s with a clear message and places no order', async (_what, code) => {
    // The orders table is shared by the tests, so the check compares row counts and does not
    // expect an empty table.
    const before = await s.db.selectFrom('orders').select('id').execute();
    const a = await wxOrder(s, acc, code);
    expect(a.prepayid).toBe('');
    expect(a.msg).toBe('该套餐不存在或已下架');
    expect(await s.db.selectFrom('orders').select('id').execute()).toHaveLength(before.length);
  });

  it('refuses an order without a valid token for the named account', async () => {
    // The mobile number is right, so the token alone causes the refusal.
    const a = await wxOrder(s, { mobile: acc.mobile, token: 'not-a-token' }, '31');
    expect(a).toMatchObject({ prepayid: '', msg: '登录已失效，请重新登录' });
  });

  it('charges by its own table and answers a prepay id with an app signature the sandbox accepts; paying credits once', async () => {
    const a = await wxOrder(s, acc, '45');
    expect(a.prepayid).toMatch(/^wx/);
    const o = await orderOf(s, a.prepayid);
    // The request sent only the code 45. Price and credit come from the package: 99800 fen (998.00
    // yuan) is charged and 151104 fen credited.
    expect(o).toMatchObject({ code: '45', price_fen: 99800, credit_fen: 151104, channel: 'wechat', state: 'unpaid', account_id: expect.any(Number) });
    const trade = await s.db.selectFrom('sandbox_trades').selectAll().where('out_trade_no', '=', o.order_no).executeTakeFirstOrThrow();
    expect(trade.amount_fen).toBe(99800);

    // The balance is read straight after this, so the test relies on the sandbox having its notice
    // handled before the cashier answers.
    expect(await cashierPay(a)).toEqual({ result: 'success' });
    // An absolute amount and a ledger with a single recharge hold only while no earlier test has
    // credited this account; keep this test ahead of those that do.
    expect(await balanceOf(s, acc.mobile)).toBe(151104);
    expect(await rechargesOf(s)).toEqual([{ ref: o.order_no, amount_fen: 151104 }]);
    expect((await orderOf(s, a.prepayid)).state).toBe('paid');

    // the same notice ten times, as WeChat Pay repeats it
    for (let i = 0; i < 10; i++) expect((await notify(wechatNotice(keys.wechat, paidTrade(o), nowSec()))).status).toBe(200);
    expect(await balanceOf(s, acc.mobile)).toBe(151104);
    expect(await rechargesOf(s)).toHaveLength(1);
  });

  it('a cashier request whose app signature was tampered with pays nothing', async () => {
    const a = await wxOrder(s, acc, '31');
    // The timestamp is part of the signed text, so moving it by one second is enough to break the
    // signature.
    expect(await cashierPay({ ...a, timestamp: String(Number(a.timestamp) + 1) })).toEqual({ result: 'fail' });
    expect((await orderOf(s, a.prepayid)).state).toBe('unpaid');
  });
});

describe('a WeChat Pay notice that does not hold', () => {
  const tamper = (n: { body: string; headers: Record<string, string> }) => {
    const b = JSON.parse(n.body);
    const c = Buffer.from(b.resource.ciphertext, 'base64');
    // Flips one bit of the fourth byte. AES-GCM authenticates what it decrypts, so the notice
    // passes the signature check and then fails at decryption.
    c[3] ^= 1;
    b.resource.ciphertext = c.toString('base64');
    const body = JSON.stringify(b);
    // signed afresh: only the encrypted part is wrong
    return { body, headers: signedHeaders(keys.wechat, body, nowSec()) };
  };
  // The last item is the expected HTTP status. Notices that verifyNotice rejects get 401; those
  // that verify but cannot credit this order get 200, which stops the provider from repeating
  // them. The stale case is 301 seconds old, one past the window of 300.
  const cases: [string, (o: { order_no: string; price_fen: number }) => { body: string; headers: Record<string, string> }, number][] = [
    ['a signature by another key', (o) => wechatNotice({ ...keys.wechat, platformPrivateKey: strangerKey() }, paidTrade(o), nowSec()), 401],
    ['a stale timestamp', (o) => wechatNotice(keys.wechat, paidTrade(o), nowSec() - 301), 401],
    ['another platform key id', (o) => wechatNotice({ ...keys.wechat, platformSerial: 'PUB_KEY_ID_OTHER' }, paidTrade(o), nowSec()), 401],
    ['a tampered ciphertext', (o) => tamper(wechatNotice(keys.wechat, paidTrade(o), nowSec())), 401],
    ['a resource encrypted with another key', (o) => wechatNotice({ ...keys.wechat, apiV3Key: 'x'.repeat(32) }, paidTrade(o), nowSec()), 401],
    ['another app id', (o) => wechatNotice(keys.wechat, paidTrade(o, { appid: 'wx0000000000000000' }), nowSec()), 200],
    ['another merchant', (o) => wechatNotice(keys.wechat, paidTrade(o, { mchid: '1230000109' }), nowSec()), 200],
    ['another amount', (o) => wechatNotice(keys.wechat, paidTrade(o, { amount: { total: 1, payer_total: 1, currency: 'CNY' } }), nowSec()), 200],
    ['an unknown order', (o) => wechatNotice(keys.wechat, paidTrade({ ...o, order_no: '2099010100000000000000' }), nowSec()), 200],
    ['a state that is not paid', (o) => wechatNotice(keys.wechat, paidTrade(o, { trade_state: 'NOTPAY' }), nowSec()), 200],
  ];
  // Each case gets a fresh order, so an earlier case cannot have changed its state.
  it.each(cases)('%s credits nothing', async (_what, make, status) => {
    const a = await wxOrder(s, acc, '31');
    const o = await orderOf(s, a.prepayid);
    const before = await balanceOf(s, acc.mobile);
    expect((await notify(make(o))).status).toBe(status);
    expect(await balanceOf(s, acc.mobile)).toBe(before);
    expect(await s.db.selectFrom('ledger').select('id').where('ref', '=', o.order_no).execute()).toEqual([]);
    // A rejected notice leaves the order unpaid, while a verified one that contradicts it may move
    // it to review; both count as not credited.
    expect(['unpaid', 'review']).toContain((await orderOf(s, a.prepayid)).state);
  });

  it('logs what it refused, and an order a genuine notice disagrees with is left for the operator', async () => {
    const a = await wxOrder(s, acc, '32');
    const o = await orderOf(s, a.prepayid);
    // Correctly signed, but for 100 fen where the order's price is 13600, so the mismatch is found
    // only when the notice is compared with the order.
    await notify(wechatNotice(keys.wechat, paidTrade(o, { amount: { total: 100, payer_total: 100, currency: 'CNY' } }), nowSec()));
    expect(await orderOf(s, a.prepayid)).toMatchObject({ state: 'review', note: 'paid 100 fen for a price of 13600' });
    // a later genuine notice for the right amount does not undo the operator's case
    await notify(wechatNotice(keys.wechat, paidTrade(o), nowSec()));
    // Review is not left automatically: even the full 13600 fen neither marks the order paid nor
    // writes a ledger row.
    expect((await orderOf(s, a.prepayid)).state).toBe('review');
    expect(await s.db.selectFrom('ledger').select('id').where('ref', '=', o.order_no).execute()).toEqual([]);
    expect(s.logs.join('')).toContain('payment notice does not match an order');
    expect(s.logs.join('')).not.toContain(keys.wechat.apiV3Key);
  });
});

describe('reconciliation of WeChat Pay orders', () => {
  it('credits a payment whose notice was lost, once, even racing the notice', async () => {
    const a = await wxOrder(s, acc, '33');
    const o = await orderOf(s, a.prepayid);
    const before = await balanceOf(s, acc.mobile);
    // the user paid; the notice has not arrived
    await s.db.updateTable('sandbox_trades').set({ state: 'SUCCESS', transaction_id: '4200000000000000000000000001' }).where('out_trade_no', '=', o.order_no).execute();
    // Moves one second past the waiting time, so that the order is old enough for the job to ask
    // about it.
    s.clock.now += s.settings.RECONCILE_AFTER_SECONDS * 1000 + 1000;
    // The test settings switch the background job off, so the test builds its own Payments over
    // the same database and runs one pass by hand.
    const pay = await paymentsOf({ db: s.db, settings: s.settings, now: () => s.clock.now, log: s.app.log }, () => s.base)();
    // The job and three notices start together and compete for one credit. The job comes first in
    // the list, so its result is the first one taken out.
    const [job, ...notices] = await Promise.all([
      reconcileOnce({ db: s.db, settings: s.settings, now: () => s.clock.now, log: s.app.log }, pay),
      ...Array.from({ length: 3 }, () => notify(wechatNotice(keys.wechat, paidTrade(o), nowSec()))),
    ]);
    // Not exactly 1, because unpaid orders left by earlier tests can be due as well.
    expect(job.checked).toBeGreaterThanOrEqual(1);
    expect(notices.map((n) => n.status)).toEqual([200, 200, 200]);
    // One credit of 40000 fen; if all four had credited, the balance would have risen by 160000.
    expect(await balanceOf(s, acc.mobile)).toBe(before + 40000);
    expect(await s.db.selectFrom('ledger').select('amount_fen').where('kind', '=', 'recharge').where('ref', '=', o.order_no).execute()).toEqual([{ amount_fen: 40000 }]);
  });

  it('closes an expired order at the provider and here; a late payment of it still credits', async () => {
    const a = await wxOrder(s, acc, '31');
    const o = await orderOf(s, a.prepayid);
    // One second past the expiry that was stored when the order was made.
    s.clock.now += s.settings.ORDER_EXPIRE_MINUTES * 60_000 + 1000;
    const deps = { db: s.db, settings: s.settings, now: () => s.clock.now, log: s.app.log };
    const r = await reconcileOnce(deps, await paymentsOf(deps, () => s.base)());
    expect(r.closed).toBeGreaterThanOrEqual(1);
    expect((await orderOf(s, a.prepayid)).state).toBe('closed');
    expect((await s.db.selectFrom('sandbox_trades').select('state').where('out_trade_no', '=', o.order_no).executeTakeFirstOrThrow()).state).toBe('CLOSED');
    const before = await balanceOf(s, acc.mobile);
    // Closed is not final for a verified payment: the money was taken, so the 4000 fen are still
    // credited. The notice is stamped after the clock moved, so it is not stale.
    await notify(wechatNotice(keys.wechat, paidTrade(o), nowSec()));
    expect(await balanceOf(s, acc.mobile)).toBe(before + 4000);
  });
});
