/*
 * Mounts the account screens with a real shell, store and router over a fake platform and a stub
 * service, then checks the rendered text and the side effects. Stored values and the screen's
 * address go in through mountScreen; navigation, service calls and platform actions come back as
 * recorded lists. Each mount gets its own shell, so nothing carries over from one test to the
 * next. Package data comes from one shared answer that a test may alter entry by entry.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { Component } from 'vue';
import { fakePlatform, type FakePlatform } from '../platform/fake/index.js';
import type { Service } from '../service/client.js';
import { SCREEN, SHELL, createScreenContext, createShell } from '../shell/context.js';
import { K } from '../shell/keys.js';
import { createAppRouter } from '../shell/router.js';
import { readAppSettings } from '../shell/settings.js';
import Config from './Config.vue';
import Recharge from './Recharge.vue';
import PaymentConfirm from './PaymentConfirm.vue';
import PayList from './PayList.vue';

/**
 * The same answer is returned for whatever action the screen calls. The default empty string holds
 * no package list, so packagesOf gives null for it and the payment screens have to do without the
 * service's prices.
 */
async function mountScreen(screen: Component, address: string, stored: Record<string, string>, answer: unknown = '', adjust?: (p: FakePlatform) => void) {
  const calls: { action: string; fields: Record<string, unknown> }[] = [];
  const service: Service = {
    call: async (action, fields = {}) => {
      calls.push({ action, fields });
      return { ok: true, answer } as never;
    },
    address: () => '',
  };
  const platform = fakePlatform();
  // The adjustment runs before the shell is made and the screen mounted, so a capability switched
  // here is already in place when the screen first looks at it.
  adjust?.(platform);
  // The telephone number and the base address given here come back in the assertions on dialled
  // numbers and opened pages, so they must change together.
  const shell = createShell({ platform, service, settings: readAppSettings({ QUNFA_SERVICE_TEL: '400-123-4567' }, 'http://h'), router: createAppRouter(true) });
  // Filled before the mount because a screen may read the store while it sets up. The casts switch
  // off key checking, so the compiler does not catch a misspelt key in a test.
  for (const [k, v] of Object.entries(stored)) shell.store.set(k as never, v);
  const went: string[] = [];
  // Replaced before the mount, so an address is noted rather than opened. The screen stays
  // mounted, which lets one test click several entries in a row.
  shell.go = (a) => void went.push(a);
  const w = mount(screen, { global: { provide: { [SHELL as symbol]: shell, [SCREEN as symbol]: createScreenContext(shell, address, 0) } } });
  // Lets the calls begun at mounting settle, so that callers see the screen with its answer
  // already applied.
  await flushPromises();
  return { w, shell, went, calls, platform };
}

/**
 * The name has exactly 11 digits, the form maskedName shortens: the first three, four asterisks,
 * then everything from the eighth digit on.
 */
const signedIn = { username: '13800138000', token: 't' };

/** `getPackages` as a new service answers it: the eight on sale, and a withdrawn one. */
const SOLD = [
  ['31', '500条短信套餐(36元）', 3600, 4000, 5000, 500],
  ['32', '2000条短信套餐(136元）', 13600, 16000, 18000, 2000],
  ['33', '5000条短信套餐(288元）', 28800, 40000, 40000, 5000],
  ['34', '1万条短信套餐(550元）', 55000, 80000, 80000, 10000],
  ['45', '18888条短信套餐(998元)', 99800, 151104, 150000, 18888],
  ['46', '46888条短信套餐(2266元)', 226600, 375104, 365000, 46888],
  ['47', '95888条短信套餐(4288元)', 428800, 767104, 700000, 95888],
  ['49', '20万条短信套餐(8700元)', 870000, 1600000, 1300000, 200000],
] as const;
/**
 * The change is applied to every entry, the withdrawn 21 included, so a callback must return the
 * entries it does not mean to alter. Package 21 stands first, so a tile list that failed to filter
 * on onSale would begin with it.
 */
const packagesAnswer = (change: (p: Record<string, unknown>) => Record<string, unknown> = (p) => p) => ({
  status: 1,
  withdrawn: '该套餐不存在或已下架',
  packages: [
    { code: '21', title: '80元短信套餐(1000条）', priceFen: 7000, creditFen: 8000, wasFen: 0, messages: 1000, onSale: false },
    ...SOLD.map(([code, title, priceFen, creditFen, wasFen, messages]) => ({ code, title, priceFen, creditFen, wasFen, messages, onSale: true })),
  ].map(change),
});

describe('Config', () => {
  // 0.1 yuan is 10 fen, and 10 / 8 = 1.25 rounds up to 2 here; Recharge rounds the same balance
  // down to 1. The empty panel list shows that a signed-in user is not asked to register.
  it('shows the masked name and the balance rounded up, and clears the pending return to Send', async () => {
    const { w, shell } = await mountScreen(Config, 'Config', { ...signedIn, money: '0.1', action: 'send' });
    expect(w.find('[data-test=name]').text()).toBe('138****8000');
    expect(w.find('[data-test=balance]').text()).toBe('余额：2条');
    expect(shell.store.get(K.action)).toBe('');
    expect(shell.panels).toEqual([]);
  });

  it('opens every entry where it leads', async () => {
    // The cells are clicked in page order, so the expected list fixes their order as well as their
    // targets. The help page goes through the platform and therefore appears in its opened list,
    // not among the addresses.
    const { w, went, platform } = await mountScreen(Config, 'Config', signedIn);
    for (const cell of w.findAll('.van-cell')) await cell.trigger('click');
    expect(went).toEqual(['Recharge?ref=Config', 'AuthInfo', 'qianDao', 'Sended', 'SendLater', 'Sign', 'Faqs', 'About', 'Config_Tips', 'Config_Account', 'BalanceAlert', 'ApiSettings']);
    expect(platform.calls.opened).toEqual(['http://h/help']);
  });

  it('shows 游客 and opens registration over it for a visitor', async () => {
    const { w, shell } = await mountScreen(Config, 'Config', {});
    expect(w.find('[data-test=name]').text()).toBe('游客');
    expect(w.find('[data-test=balance]').text()).toBe('余额：0条');
    expect(shell.panels.map((p) => p.address)).toEqual(['newReg']);
  });
});

describe('Recharge', () => {
  // The tile texts trace through tileOf: 3600 fen becomes 36元, 5000 fen becomes 原价：50元, and 10000
  // messages shorten to 1万条 while 18888 is written out, not being a multiple of 10000.
  it('shows the balance rounded down and the eight packages, 45 in gold', async () => {
    const { w } = await mountScreen(Recharge, 'Recharge?ref=Send', { ...signedIn, money: '0.1' }, packagesAnswer());
    expect(w.find('[data-test=count]').text()).toBe('可发短信:1条');
    expect(w.findAll('[data-pay-type]').map((t) => t.attributes('data-pay-type'))).toEqual(['31', '32', '33', '34', '45', '46', '47', '49']);
    expect(w.findAll('.recharge__tile--gold').map((t) => t.attributes('data-pay-type'))).toEqual(['45']);
    expect(w.findAll('[data-pay-type]').map((t) => t.text())).toEqual([
      '500条短信36元原价：50元',
      '2000条短信136元原价：180元',
      '5000条短信288元原价：400元',
      '1万条短信550元原价：800元',
      '18888条短信998元原价：1500元',
      '46888条短信2266元原价：3650元',
      '95888条短信4288元原价：7000元',
      '20万条短信8700元原价：13000元',
    ]);
  });

  it("shows the service's price and leaves out what it withdrew", async () => {
    // The override follows the spread, so it wins over the entry's own value. 3800 fen must read
    // 38元, which a price taken from the phone's own table would not give.
    const answer = packagesAnswer((p) => (p.code === '31' ? { ...p, priceFen: 3800 } : p.code === '46' ? { ...p, onSale: false } : p));
    const { w, calls } = await mountScreen(Recharge, 'Recharge', signedIn, answer);
    expect(calls.map((c) => c.action)).toEqual(['getPackages']);
    expect(w.find('[data-pay-type="31"] .recharge__price').text()).toBe('38元');
    expect(w.findAll('[data-pay-type]').map((t) => t.attributes('data-pay-type'))).toEqual(['31', '32', '33', '34', '45', '47', '49']);
  });

  it('shows no tiles but the failure when the service cannot be asked', async () => {
    // The call itself succeeds here; the string has no status of 1, so packagesOf returns null and
    // the screen takes its failure path. The offers entry must remain usable without tiles.
    const { w } = await mountScreen(Recharge, 'Recharge', signedIn, 'not a package list');
    expect(w.findAll('[data-pay-type]')).toHaveLength(0);
    expect(w.find('[data-test=packages-failed]').text()).toBe('网络连接失败，请检查网络设置');
    expect(w.find('[data-test=more-offers]').exists()).toBe(true);
  });

  it.each([
    ['Recharge?ref=Send', 'Send'],
    ['Recharge?ref=Config', 'Config'],
    ['Recharge', 'Config'],
  ])('%s goes back to %s; a tile opens its order', async (address, back) => {
    // Both clicks work on one mount because going back is recorded without leaving the screen. An
    // address without ref falls back to Config.
    const { w, went } = await mountScreen(Recharge, address, signedIn, packagesAnswer());
    await w.find('[aria-label=返回]').trigger('click');
    await w.find('[data-pay-type="47"]').trigger('click');
    expect(went).toEqual([back, 'PaymentConfirm?payType=47']);
  });

  it('calls customer service from 更多优惠 and from every offer', async () => {
    const { w, platform } = await mountScreen(Recharge, 'Recharge', signedIn);
    await w.find('[data-test=more-offers]').trigger('click');
    for (const b of w.findAll('.recharge__offers button')) await b.trigger('click');
    await w.find('.recharge__call').trigger('click');
    // The eight dials are the sum of all the clicks above, so adding or removing an offer button
    // changes this count.
    expect(platform.calls.dialled).toEqual(Array(8).fill('400-123-4567'));
  });
});

describe('PaymentConfirm', () => {
  // No package list is given, so the titles come from the phone's ORDER_TABLE, with 31 standing in
  // for a missing payType. Its title ends in a full-width bracket, unlike the one in BEFORE, so
  // the first case passes only once the order has replaced that initial text.
  it.each([
    ['PaymentConfirm', '500条短信套餐(36元）', '￥36.00'],
    ['PaymentConfirm?payType=48', '30万条短信套餐(12000元)', '￥12000.00'],
  ])('%s shows its title and price, WeChat Pay chosen', async (address, title, price) => {
    const { w } = await mountScreen(PaymentConfirm, address, signedIn);
    expect(w.find('[data-test=title] .van-cell__value').text()).toBe(title);
    expect(w.find('[data-test=price] .van-cell__value').text()).toBe(price);
    expect(w.find('[role=radio][aria-checked=true]').element.closest('.van-cell')?.textContent).toContain('微信支付');
  });

  // serviceOrder looks a package up by code whether or not it is on sale, so 21 still shows its
  // title here though Recharge gives it no tile. The refusal comes at the button: getPackages
  // stays the sole call, which proves that no payment was requested.
  it("shows the service's title and price, and refuses a withdrawn package without ordering it", async () => {
    const answer = packagesAnswer((p) => (p.code === '31' ? { ...p, priceFen: 3800 } : p));
    const priced = await mountScreen(PaymentConfirm, 'PaymentConfirm?payType=31', signedIn, answer);
    expect(priced.w.find('[data-test=price] .van-cell__value').text()).toBe('￥38.00');
    const gone = await mountScreen(PaymentConfirm, 'PaymentConfirm?payType=21', signedIn, answer);
    expect(gone.w.find('[data-test=title] .van-cell__value').text()).toBe('80元短信套餐(1000条）');
    await gone.w.find('.pay__submit button').trigger('click');
    await flushPromises();
    expect(gone.shell.dialogs.open.map((d) => d.message)).toEqual(['该套餐不存在或已下架']);
    expect(gone.calls.map((c) => c.action)).toEqual(['getPackages']);
  });

  it.each([
    [true, ['微信支付', '支付宝支付', '网页支付']],
    [false, ['微信支付', '网页支付']],
  ])('offers 支付宝支付 only where Alipay\'s SDK is here (%s)', async (alipayApp, ways) => {
    // The ways are compared as a whole list, so their order counts too, and web payment must stay
    // when the Alipay SDK is absent.
    const { w } = await mountScreen(PaymentConfirm, 'PaymentConfirm', signedIn, '', (p) => void (p.payments.alipayApp = alipayApp));
    expect(w.findAll('.van-radio-group .van-cell__title > span').map((t) => t.text())).toEqual(ways);
  });
});

describe('PayList', () => {
  // what the cleaning keeps is tested in Chromium (sanitize.test.ts and the records journey)
  it('asks for the records with the stored name and token and shows the rows under the heading', async () => {
    const rows = '<li><span class="span1">3条</span><span class="span2">-0.24元</span><span class="span3">2026-12-24 10:00</span></li>';
    const { w, calls } = await mountScreen(PayList, 'PayList', signedIn, rows);
    // The exact comparison also rules out a second request and any extra field.
    expect(calls).toEqual([{ action: 'getPayList', fields: { username: '13800138000', token: 't' } }]);
    expect(w.find('.records__head').text()).toBe('消费条数消费金额消费日期');
    // The sample row agrees with the price of 8 fen a message: 3 × 8 = 24 fen, or 0.24 yuan.
    expect(w.find('[data-test=rows]').text()).toBe('3条-0.24元2026-12-24 10:00');
  });
  it('an empty answer leaves the heading row alone', async () => {
    const { w } = await mountScreen(PayList, 'PayList', {}, '');
    expect(w.findAll('[data-test=rows] li')).toHaveLength(0);
  });
});
