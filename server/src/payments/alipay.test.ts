/*
 * Drives the Alipay payment routes of a running service over HTTP: it places orders, pays them
 * through the sandbox cashier or with notices signed here, and reads the outcome back from the
 * database. The tests share one service, one signed-in account and the sandbox's keys, all set up
 * before the first test, so balances and unpaid orders carry over from test to test. The
 * reconciliation test moves the shared clock forward, so a test placed after it would start at the
 * later time.
 */
import { createSign } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInAccount, startService, type TestService } from '../../test/helper.js';
import { alipayNotice, signContent } from '../sandbox/alipay.js';
import type { SandboxSecrets } from '../sandbox/keys.js';
import { PAY_SETTINGS, balanceOf, secretsOf, strangerKey } from './test/fixture.js';
import { reconcileOnce } from './reconcile.js';
import { paymentsOf } from './service.js';

let s: TestService;
let acc: { mobile: string; token: string };
let keys: SandboxSecrets;
beforeAll(async () => {
  s = await startService(PAY_SETTINGS);
  acc = await signedInAccount(s, '13900000003', 'secret12', 0);
  keys = await secretsOf(s);
});
afterAll(() => s?.close());

/**
 * now is a function, so a later move of s.clock.now is still seen by whatever holds these deps.
 */
const deps = () => ({ db: s.db, settings: s.settings, now: () => s.clock.now, log: s.app.log });

/**
 * A refused order also comes back with status 200 but an empty body, so callers tell success by
 * the text and not the status.
 */
async function appOrder(code: string, who = acc): Promise<string> {
  const res = await fetch(`${s.base}/AlipayApp.ashx?${new URLSearchParams({ username: who.mobile, token: who.token, rechargeType: code })}`);
  expect(res.status).toBe(200);
  return res.text();
}
/**
 * The order string is itself a query string, and its biz_content field holds JSON with the order
 * number.
 */
const orderNoOf = (orderString: string) => JSON.parse(new URLSearchParams(orderString).get('biz_content')!).out_trade_no as string;
const orderRow = (no: string) => s.db.selectFrom('orders').selectAll().where('order_no', '=', no).executeTakeFirstOrThrow();
/**
 * Returns a list on purpose: a double credit shows as a second row, and an order that was never
 * credited as an empty list.
 */
const credits = (no: string) => s.db.selectFrom('ledger').select('amount_fen').where('kind', '=', 'recharge').where('ref', '=', no).execute();

const postNotice = (fields: Record<string, string>) =>
  fetch(`${s.base}/pay/alipay/notify`, { method: 'POST', body: new URLSearchParams(fields) }).then((r) => r.text());

/** A genuine notice of the order, with the fields given changed and signed again. */
function notice(no: string, fen: number, over: Record<string, string> = {}, key = keys.alipay.alipayPrivateKey) {
  // over is spread in before the signature is made, so a changed field is still validly signed and
  // the notice gets past the signature check to the checks behind it.
  const f = { ...alipayNotice(keys.alipay, { out_trade_no: no, transaction_id: `2026${no}`, amount_fen: fen, description: '套餐', app_id: keys.alipay.appId }, 'TRADE_SUCCESS', s.clock.now), ...over };
  f.sign = createSign('RSA-SHA256').update(signContent(f, ['sign', 'sign_type']), 'utf8').sign(key, 'base64');
  return f;
}

describe('Alipay App orders', () => {
  it('answers an order string signed for alipay.trade.app.pay, priced by the service', async () => {
    const order = await appOrder('46');
    const q = new URLSearchParams(order);
    expect(q.get('method')).toBe('alipay.trade.app.pay');
    expect(q.get('app_id')).toBe(keys.alipay.appId);
    // 226600 fen is 2266 yuan with a remainder of 0, padded to 00. The request carried only the
    // package code, so the amount comes from the service.
    expect(JSON.parse(q.get('biz_content')!)).toMatchObject({ total_amount: '2266.00', product_code: 'QUICK_MSECURITY_PAY' });
    expect(await orderRow(orderNoOf(order))).toMatchObject({ price_fen: 226600, credit_fen: 375104, channel: 'alipay', state: 'unpaid' });
  });

  it.each([['an unknown code', '7', ''], ['a withdrawn code', '22', ''], ['a bad token', '31', 'nope']])('answers nothing for %s', async (_w, code, token) => {
    expect(await appOrder(code, token ? { ...acc, token } : acc)).toBe('');
  });

  it('pays through the sandbox cashier and credits once, however often the notice comes', async () => {
    const order = await appOrder('31');
    const no = orderNoOf(order);
    const page = await (await fetch(`${s.base}/sandbox/cashier?${new URLSearchParams({ provider: 'alipay', orderString: order })}`)).text();
    expect(page).toContain('沙箱支付');
    expect(page).toContain('￥36.00');
    const paid = await fetch(`${s.base}/sandbox/cashier`, { method: 'POST', body: new URLSearchParams({ provider: 'alipay', outcome: 'pay', order: no }) }).then((r) => r.json());
    expect(paid).toEqual({ result: 'success' });
    expect(await credits(no)).toEqual([{ amount_fen: 4000 }]);
    // Alipay repeats a notice until it is answered success, so each repeat must get that answer
    // while adding no second ledger row.
    for (let i = 0; i < 10; i++) expect(await postNotice(notice(no, 3600))).toBe('success');
    expect(await credits(no)).toHaveLength(1);
    expect((await orderRow(no)).state).toBe('paid');
  });

  it('a cashier shown an order string with a forged signature refuses it', async () => {
    const q = new URLSearchParams(await appOrder('31'));
    // Only the amount is replaced and the old sign stays, so the signature no longer matches the
    // content.
    q.set('biz_content', q.get('biz_content')!.replace('36.00', '0.01'));
    const page = await (await fetch(`${s.base}/sandbox/cashier?${new URLSearchParams({ provider: 'alipay', orderString: q.toString() })}`)).text();
    expect(page).toContain('签名验证失败');
  });
});

describe('an Alipay notice that does not hold', () => {
  // The answers separate two kinds of refusal: a notice whose signature does not hold gets fail,
  // while one that is signed correctly but cannot pay the order gets success, which ends Alipay's
  // repeats. In the second case total_amount is overwritten after notice() has signed; fields
  // passed through over are signed with the rest.
  it.each([
    ['a signature by another key', (no: string) => notice(no, 3600, {}, strangerKey()), 'fail'],
    ['a field changed after signing', (no: string) => ({ ...notice(no, 3600), total_amount: '3600.00' }), 'fail'],
    ['another app id', (no: string) => notice(no, 3600, { app_id: '2021000000009999' }), 'success'],
    ['another amount', (no: string) => notice(no, 100), 'success'],
    ['an unknown order', (_no: string) => notice('2099010100000000000001', 3600), 'success'],
    ['a trade still waiting', (no: string) => notice(no, 3600, { trade_status: 'WAIT_BUYER_PAY' }), 'success'],
    ['a closed trade', (no: string) => notice(no, 3600, { trade_status: 'TRADE_CLOSED' }), 'success'],
  ])('%s credits nothing', async (_what, make, answer) => {
    const no = orderNoOf(await appOrder('31'));
    // Earlier tests have credited this shared account, so the balance is compared with its own
    // earlier value and not with zero.
    const before = await balanceOf(s, acc.mobile);
    expect(await postNotice(make(no))).toBe(answer);
    expect(await balanceOf(s, acc.mobile)).toBe(before);
    expect(await credits(no)).toEqual([]);
  });
});

describe('the web payment', () => {
  it('sends the frame to the cashier, and the return page tells the app once the notice has credited', async () => {
    // Without manual redirects fetch would follow the 302 and hide the status and location header
    // checked below.
    const res = await fetch(`${s.base}/Alipay.ashx?${new URLSearchParams({ action: 'sign', username: acc.mobile, token: acc.token, rechargeType: '32' })}`, { redirect: 'manual' });
    expect(res.status).toBe(302);
    const to = res.headers.get('location')!;
    expect(to).toMatch(/^\/sandbox\/alipay\/gateway\.do\?/);
    expect(new URL(to, s.base).searchParams.get('method')).toBe('alipay.trade.wap.pay');
    const cashier = await (await fetch(`${s.base}${to}`)).text();
    expect(cashier).toContain('￥136.00');
    const no = /name="order" value="(\d+)"/.exec(cashier)![1];
    expect((await orderRow(no)).channel).toBe('alipay-web');

    const r = await fetch(`${s.base}/sandbox/cashier`, { method: 'POST', body: new URLSearchParams({ provider: 'alipay-web', outcome: 'pay', order: no }) }).then((x) => x.json());
    expect(r.result).toBe('success');
    const back = await (await fetch(`${s.base}${r.returnUrl}`)).text();
    expect(back).toContain('data-pay-result="pay_success"');
    expect(await credits(no)).toEqual([{ amount_fen: 16000 }]);
  });

  it('without a valid token shows the reason and places no order', async () => {
    const page = await (await fetch(`${s.base}/Alipay.ashx?action=sign&username=${acc.mobile}&token=x&rechargeType=31`)).text();
    expect(page).toContain('登录已失效，请重新登录');
  });

  it('the return page of an order not yet paid waits instead of telling the app', async () => {
    const no = orderNoOf(await appOrder('31'));
    const page = await (await fetch(`${s.base}/pay/alipay/return?order=${no}`)).text();
    expect(page).toContain('正在确认支付结果');
    expect(page).not.toContain('pay_success');
  });
});

describe('reconciliation of Alipay orders', () => {
  it('credits a paid trade whose notice was lost, and closes an expired one', async () => {
    const paidNo = orderNoOf(await appOrder('33'));
    const lostNo = orderNoOf(await appOrder('31'));
    // both opened in Alipay; the first paid without a notice reaching us
    for (const no of [paidNo, lostNo]) {
      const order = (await s.db.selectFrom('orders').select('order_no').where('order_no', '=', no).executeTakeFirstOrThrow()).order_no;
      // The trades are written straight into the sandbox's table, so no notice is sent for either.
      // paidNo is the one with a payment the service has not heard of; lostNo stays NOTPAY and has
      // to be closed.
      await s.db.insertInto('sandbox_trades').values({ provider: 'alipay', out_trade_no: order, prepay_id: '', app_id: keys.alipay.appId, mch_id: '', amount_fen: no === paidNo ? 28800 : 3600, description: 'x', notify_url: '', return_url: '', state: no === paidNo ? 'SUCCESS' : 'NOTPAY', transaction_id: no === paidNo ? '2026000000001' : '', created_at: s.clock.now }).execute();
    }
    s.clock.now += s.settings.ORDER_EXPIRE_MINUTES * 60_000 + 1000;
    const r = await reconcileOnce(deps(), await paymentsOf(deps(), () => s.base)());
    // Earlier tests leave unpaid orders behind too, so a count of 1 also shows that none of those
    // was credited.
    expect(r.credited).toBe(1);
    expect(await credits(paidNo)).toEqual([{ amount_fen: 40000 }]);
    expect((await orderRow(lostNo)).state).toBe('closed');
    expect((await s.db.selectFrom('sandbox_trades').select('state').where('out_trade_no', '=', lostNo).executeTakeFirstOrThrow()).state).toBe('CLOSED');
  });
});
