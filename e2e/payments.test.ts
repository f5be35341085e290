/*
 * Follows a payment from a send without credit, through the sandbox cashier, to the credited
 * account and back to the screen the user came from. The tests run in order on one page and one
 * account, whose balance goes from 0 to 4000 fen, stays there through the cancelled order, and
 * ends at 8000. Checks compare two sides: the service's own tables, and what the phone keeps in
 * localStorage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../server/src/accounts/accounts.js';
import { signIn, startJourney, type Journey } from './helper.js';

let j: Journey;
beforeAll(async () => {
  j = await startJourney({ DEV_MODE: '1', PAYMENTS_ENABLED: '1', RECONCILE_ENABLED: '0' });
  await createAccount(j.service.db, { mobile: '13800138000', password: 'pass1234', balanceFen: 0, sign: '【测试】', now: Date.now() });
});
afterAll(() => j?.close());

/**
 * Reads the service's figure, which is separate from the money value the phone keeps and can
 * differ from it.
 */
const balanceFen = async () =>
  (await j.service.db.selectFrom('accounts').select('balance_fen').where('mobile', '=', '13800138000').executeTakeFirstOrThrow()).balance_fen;
const recharges = () => j.service.db.selectFrom('ledger').select(['ref', 'amount_fen']).where('kind', '=', 'recharge').orderBy('id').execute();
/**
 * A function rather than a constant, because j has no value until beforeAll has run.
 */
const dialog = () => j.page.locator('.app-dialog');

describe('paying for a send that lacked credit', () => {
  it('goes from Send to Recharge, pays 500 messages with sandbox WeChat Pay, and returns to Send with everything waiting', async () => {
    const { page, base } = j;
    await signIn(page, base);
    await page.goto(`${base}/Send`);
    await page.getByText('签名:').waitFor();
    await page.getByLabel('号码').fill('13900139000');
    await page.getByPlaceholder('请输入短信内容').fill('周末聚会改到周六晚上。');
    // With no credit the send is not made: the dialog's 确定 leads to Recharge.
    await page.getByRole('button', { name: '发送', exact: true }).click();
    await dialog().getByRole('button', { name: '确定', exact: true }).click();
    await page.waitForURL(/\/Recharge$/);
    await expect.poll(() => page.locator('[data-test=count]').textContent()).toBe('可发短信:0条');

    await page.locator('[data-pay-type="31"]').click();
    await page.waitForURL(/\/PaymentConfirm\?payType=31$/);
    await expect.poll(() => page.locator('[data-test=title] .van-cell__value').textContent()).toBe('500条短信套餐(36元）');
    await page.getByRole('button', { name: '确定', exact: true }).click();

    const cashier = page.frameLocator('iframe[title=沙箱支付]');
    // The price paid and the credit differ: ￥36.00 buys 500 messages, booked as 4000 fen, or 8 fen
    // a message.
    await cashier.getByText('￥36.00').waitFor();
    await cashier.getByRole('button', { name: '支付' }).click();
    await expect.poll(() => dialog().textContent(), { timeout: 10000 }).toContain('支付成功!');
    // the service booked it from the sandbox's notice before the phone credits anything
    expect(await balanceFen()).toBe(4000);
    await dialog().getByRole('button', { name: '确定', exact: true }).click();

    await page.waitForURL(/\/Send$/);
    // The phone keeps yuan as text, so 4000 fen becomes 40.
    expect(await page.evaluate(() => localStorage.getItem('money'))).toBe('40');
    await expect.poll(() => page.getByLabel('号码').inputValue()).toBe('13900139000');
    expect(await page.getByPlaceholder('请输入短信内容').inputValue()).toBe('周末聚会改到周六晚上。');
    // One row in the whole table shows that the payment was booked once.
    expect(await recharges()).toEqual([{ ref: expect.stringMatching(/^\d{22}$/), amount_fen: 4000 }]);

    // Back does not lead into the payment screens again: the app undoes the move, back on this very entry
    const entry = () => page.evaluate(() => [location.pathname, (history.state as { position?: number } | null)?.position]);
    const before = await entry();
    expect(before[0]).toBe('/Send');
    // The log lives on window, so it lasts while the app moves within the page and would be lost
    // on a full load. popstate fires after the address has changed, so each entry is the path
    // arrived at.
    await page.evaluate(() => {
      const w = window as unknown as { moves: string[] };
      w.moves = [];
      addEventListener('popstate', () => w.moves.push(location.pathname));
    });
    await page.goBack();
    // the move back, then the app's move forward again
    await expect.poll(() => page.evaluate(() => (window as unknown as { moves: string[] }).moves.length), { timeout: 20_000 }).toBe(2);
    const moves = await page.evaluate(() => (window as unknown as { moves: string[] }).moves);
    // Shows that Back really left Send; without this, the next check would also pass if nothing
    // had moved.
    expect(moves[0]).not.toBe('/Send');
    expect(await entry()).toEqual(before);
  }, 60_000);

  it('cancelling in the sandbox cashier shows nothing and credits nothing', async () => {
    const { page, base } = j;
    await page.goto(`${base}/PaymentConfirm?payType=32`);
    await page.getByRole('button', { name: '确定', exact: true }).click();
    const cashier = page.frameLocator('iframe[title=沙箱支付]');
    await cashier.getByRole('button', { name: '取消' }).click();
    // Waiting for the cashier to close comes first, since the dialog count below is read once and
    // would be 0 while the cashier is still open.
    await expect.poll(() => page.locator('iframe[title=沙箱支付]').count()).toBe(0);
    expect(await dialog().count()).toBe(0);
    // Still the 4000 fen of the first test.
    expect(await balanceFen()).toBe(4000);
  }, 30_000);

  it('after a shortfall, opening 我的 in between makes the next payment return to Recharge instead of Send', async () => {
    const { page, base } = j;
    // Empties the phone's figure while the account keeps its 4000 fen. Send then finds too little
    // credit and goes to Recharge as in the first test.
    await page.evaluate(() => localStorage.setItem('money', '0'));
    await page.goto(`${base}/Send`);
    await page.getByText('签名:').waitFor();
    await page.getByLabel('号码').fill('13900139000');
    await page.getByPlaceholder('请输入短信内容').fill('明早九点出发。');
    await page.getByRole('button', { name: '发送', exact: true }).click();
    await dialog().getByRole('button', { name: '确定', exact: true }).click();
    await page.waitForURL(/\/Recharge$/);
    // The shortfall leaves this mark, and opening 我的 has to empty it before the next payment.
    expect(await page.evaluate(() => localStorage.getItem('action'))).toBe('send');

    await page.getByRole('button', { name: '我的' }).click();
    await page.waitForURL(/\/Config$/);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('action'))).toBe('');
    await page.getByText('充值短信').click();
    await page.waitForURL(/\/Recharge\?ref=Config$/);
    await page.locator('[data-pay-type="31"]').click();
    await page.getByRole('button', { name: '确定', exact: true }).click();
    await page.frameLocator('iframe[title=沙箱支付]').getByRole('button', { name: '支付' }).click();
    await expect.poll(() => dialog().textContent(), { timeout: 10000 }).toContain('支付成功!');
    await dialog().getByRole('button', { name: '确定', exact: true }).click();
    // The pattern ends right after Recharge, so the earlier address with ?ref=Config does not
    // match it.
    await page.waitForURL(/\/Recharge$/);
    // The 4000 fen already in the account plus 4000 for this package; the zero written on the
    // phone did not touch the service's balance.
    expect(await balanceFen()).toBe(8000);
  }, 60_000);
});
