/*
 * Follows both payment ways from the request through the SDK's report to the credit and the next
 * screen. `ports` builds a store, a fake pair of SDKs and a log of messages and screen changes;
 * the log is also where the order of events shows. The follow-up of the success message is held
 * back until a test calls `confirm`, which lets the balance be read before and after.
 */
import { describe, expect, it } from 'vitest';
import { createStore, memoryBackend } from '../shell/store.js';
import { K } from '../shell/keys.js';
import { fakePayments } from '../platform/fake/payments.js';
import type { Outcome } from '../service/client.js';
import { AlipayPayment, BEFORE, MSG, orderOf, packageCode, paySuccessSkip, wxPayment, type PayPorts } from './payment.ops.js';

/**
 * An option left out leaves its key unset in the store, while the username and token always get a
 * value.
 */
function ports(answer: Outcome<string>, o: { money?: string; action?: string; username?: string; isBind?: string } = {}) {
  const store = createStore(memoryBackend(), memoryBackend());
  store.set(K.username, o.username ?? '13800138000');
  store.set(K.token, 'tok');
  if (o.money !== undefined) store.set(K.money, o.money);
  if (o.action !== undefined) store.set(K.action, o.action);
  if (o.isBind !== undefined) store.set(K.isBind, o.isBind);
  const log: string[] = [];
  const requests: { request: string; fields: Record<string, string> }[] = [];
  const sdks = fakePayments();
  let confirm: (() => void) | undefined;
  const p: PayPorts = {
    store,
    settings: { wechatAppId: 'wxapp', wechatMchId: '1900', packageName: 'vto.pelnar.app' },
    sdks,
    async request(request, fields) {
      requests.push({ request, fields });
      // The lock is read while the request is running, since after `wxPayment` resolves it is
      // already released.
      log.push(`busy-state-during-request:${busy}`);
      return answer;
    },
    async alert2(m) {
      log.push(`alert2:${m}`);
    },
    async alert3(m, f) {
      log.push(`alert3:${m}`);
      // The follow-up is kept and not run, so the credit cannot happen until the test confirms.
      confirm = f;
    },
    goFresh: (a) => void log.push(`goFresh:${a}`),
    setBusy: (b) => void (busy = b),
  };
  // Declared after `p`, which works because the functions that use it run only after `ports` has
  // reached this line.
  let busy = false;
  // Both are functions so that they read the current value when called; a copied `busy` would stay
  // false. `confirm` does nothing if no success message was shown.
  return { p, store, log, requests, sdks, confirm: () => confirm?.(), busy: () => busy };
}

/**
 * The sign contains +, / and = to show that these characters reach the SDK without being encoded.
 */
const XML = '<?xml version="1.0"?><xml><prepayid>wx123</prepayid><noncestr>n1</noncestr><timestamp>1700000000</timestamp><sign>a+b/c=</sign></xml>';
const ok = (answer: string): Outcome<string> => ({ ok: true, answer });

describe('the order table', () => {
  // An empty payType becomes "31" in `packageCode`. "7" stays "7" there, and only `orderOf` falls
  // back to the title and price of "31".
  it.each([
    ['', '31', '500条短信套餐(36元）', '￥36.00'],
    ['48', '48', '30万条短信套餐(12000元)', '￥12000.00'],
    ['45', '45', '18888条短信套餐(998元)', '￥998.00'],
    ['7', '7', '500条短信套餐(36元）', '￥36.00'],
  ])('payType %j orders %s shown as %s for %s', (payType, code, title, price) => {
    expect(packageCode(payType)).toBe(code);
    expect(orderOf(code)).toEqual({ title, price });
  });
  // The two titles differ only in the closing bracket, plain here and full-width in the table's
  // entry for "31".
  it('reads the plain bracket before the order is shown', () => expect(BEFORE).toEqual({ title: '500条短信套餐(36元)', price: '￥36.00' }));
});

describe('WeChat Pay', () => {
  it('locks the button for the request, hands the answer to the SDK unchanged, and credits after the user confirms', async () => {
    const t = ports(ok(XML), { money: '0' });
    await wxPayment(t.p, '31');
    expect(t.requests).toEqual([{ request: 'wxSign', fields: { action: 'sign', username: '13800138000', token: 'tok', rechargeType: '31', packageName: 'vto.pelnar.app' } }]);
    expect(t.log[0]).toBe('busy-state-during-request:true');
    expect(t.busy()).toBe(false);
    expect(t.sdks.wechat).toEqual([{ appid: 'wxapp', partnerid: '1900', prepayid: 'wx123', noncestr: 'n1', timestamp: '1700000000', sign: 'a+b/c=' }]);
    expect(t.log).toContain('alert3:支付成功!');
    // A paid report alone leaves the balance alone. Confirming adds 4000 fen for code "31", which
    // is stored as 40 yuan.
    expect(t.store.get(K.money)).toBe('0');
    t.confirm();
    expect(t.store.get(K.money)).toBe('40');
    // No action is stored and the username has 11 characters, not more than 12, so the last case
    // of `paySuccessSkip` applies.
    expect(t.log.at(-1)).toBe('goFresh:Recharge');
  });

  // The first answer is a successful request whose prepayid is empty; its msg is not shown, the
  // fixed text is. A time-out has a text of its own, and other failures show the prefix and the
  // description.
  it.each([
    ['an answer without prepayid', ok('<xml><prepayid></prepayid><msg>该套餐不存在或已下架</msg></xml>'), MSG.badParams],
    ['a time-out', { ok: false, failure: { kind: 'timeout', description: 'timeout' } } as Outcome<string>, MSG.timeout],
    ['a failure', { ok: false, failure: { kind: 'error', description: '服务器返回 502' } } as Outcome<string>, '登陆出错：服务器返回 502'],
  ])('%s is reported and pays nothing', async (_what, answer, text) => {
    const t = ports(answer);
    await wxPayment(t.p, '31');
    expect(t.log.filter((l) => l.startsWith('alert'))).toEqual([`alert2:${text}`]);
    expect(t.sdks.wechat).toEqual([]);
    // The lock is released in a `finally`, so the button works again after a failed request too.
    expect(t.busy()).toBe(false);
  });

  it.each(['cancelled', 'failed'] as const)('a %s report shows nothing', async (result) => {
    const t = ports(ok(XML));
    // `next` sets the report the fake SDK gives, so the request succeeds and only the payment does
    // not.
    t.sdks.next = { result };
    await wxPayment(t.p, '31');
    expect(t.log.filter((l) => l.startsWith('alert'))).toEqual([]);
  });
});

describe('Alipay', () => {
  it('hands the order string to the SDK unchanged and credits after confirmation', async () => {
    // No balance is stored here, so the credit of 151104 fen for code "45" starts from 0.
    const t = ports(ok('app_id=1&sign=x%2By'));
    await AlipayPayment(t.p, '45');
    expect(t.requests[0]).toEqual({ request: 'alipayApp', fields: { username: '13800138000', token: 'tok', rechargeType: '45' } });
    expect(t.sdks.alipayOrders).toEqual(['app_id=1&sign=x%2By']);
    t.confirm();
    expect(t.store.get(K.money)).toBe('1511.04');
  });
  // Status 6001 is the one unpaid report that stays silent on this way, whereas WeChat Pay stays
  // silent for both of its unpaid results.
  it.each([
    ['a cancellation (6001) shows nothing', { result: 'cancelled', status: '6001' } as const, []],
    ['a failure shows 支付失败', { result: 'failed', status: '4000' } as const, ['alert2:支付失败']],
  ])('%s', async (_what, report, alerts) => {
    const t = ports(ok('order'));
    t.sdks.next = report;
    await AlipayPayment(t.p, '31');
    expect(t.log.filter((l) => l.startsWith('alert'))).toEqual(alerts);
  });
  // Two spaces count as an empty order because the answer is trimmed for the test. A time-out gets
  // the common prefix here, not the separate text of WeChat Pay.
  it.each([
    ['an empty order', ok('  '), '意外错误，支付失败'],
    ['a time-out', { ok: false, failure: { kind: 'timeout', description: 'timeout' } } as Outcome<string>, '登陆出错：timeout'],
  ])('%s is reported', async (_what, answer, text) => {
    const t = ports(answer);
    await AlipayPayment(t.p, '31');
    expect(t.log.filter((l) => l.startsWith('alert'))).toEqual([`alert2:${text}`]);
    expect(t.sdks.alipayOrders).toEqual([]);
  });
});

describe('after a payment', () => {
  // The action is looked at first, then the binding. "wx_abcdefghijk" has 14 characters, more than
  // the limit of 12, so only `isBind` decides between the last two cases.
  it.each([
    ['a shortfall on Send returns to Send', { action: 'send' }, 'Send'],
    ['otherwise Recharge', { action: '' }, 'Recharge'],
    ['an unbound third-party account binds a number', { username: 'wx_abcdefghijk', isBind: '0' }, 'BindMobile'],
    ['a bound third-party account goes to Recharge', { username: 'wx_abcdefghijk', isBind: '1' }, 'Recharge'],
  ])('%s', (_what, o, screen) => {
    const t = ports(ok(''), o);
    paySuccessSkip(t.p);
    expect(t.log).toEqual([`goFresh:${screen}`]);
  });
});
