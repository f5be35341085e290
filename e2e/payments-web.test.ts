/*
 * Pays through the sandbox cashier in two ways, by Alipay and by the web payment, and compares the
 * service's balance with what the phone shows. The tests depend on their order: the first signs in
 * and adds 40000 fen to the opening 1000, the second adds 4000, and the third expects both in the
 * records. A package credits more than it costs, so the price in the cashier and the amount booked
 * differ.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../server/src/accounts/accounts.js';
import { signIn, startJourney, type Journey } from './helper.js';

let j: Journey;
beforeAll(async () => {
  j = await startJourney({ DEV_MODE: '1', PAYMENTS_ENABLED: '1', RECONCILE_ENABLED: '0' });
  await createAccount(j.service.db, { mobile: '13800138000', password: 'pass1234', balanceFen: 1000, sign: '【测试】', now: Date.now() });
});
afterAll(() => j?.close());

/**
 * Reads the account row, so a credit is judged by what the service booked and not by the phone's
 * own copy.
 */
const balanceFen = async () =>
  (await j.service.db.selectFrom('accounts').select('balance_fen').where('mobile', '=', '13800138000').executeTakeFirstOrThrow()).balance_fen;
const dialog = () => j.page.locator('.app-dialog');

describe('paying with Alipay and on the web', () => {
  it('Alipay: a cancellation shows nothing, a failure shows 支付失败, a payment credits once', async () => {
    const { page, base } = j;
    await signIn(page, base);
    // Loads the screen anew for each attempt, so nothing is left over from the one before. The
    // frame locator is looked up again on each use and may be returned before the frame exists.
    const choose = async () => {
      await page.goto(`${base}/PaymentConfirm?payType=33`);
      await page.getByText('支付宝支付').click();
      await page.getByRole('button', { name: '确定', exact: true }).click();
      return page.frameLocator('iframe[title=沙箱支付]');
    };
    await (await choose()).getByRole('button', { name: '取消' }).click();
    // Waits for the cashier to go first; checked earlier, the missing dialog would prove nothing.
    await expect.poll(() => page.locator('iframe[title=沙箱支付]').count()).toBe(0);
    expect(await dialog().count()).toBe(0);

    await (await choose()).getByRole('button', { name: '失败' }).click();
    await expect.poll(() => dialog().textContent()).toContain('支付失败');
    await dialog().getByRole('button', { name: '确定', exact: true }).click();
    // Read after both the cancelled and the failed attempt, so it covers the two.
    expect(await balanceFen()).toBe(1000);

    const cashier = await choose();
    await cashier.getByText('￥288.00').waitFor();
    await cashier.getByRole('button', { name: '支付' }).click();
    await expect.poll(() => dialog().textContent(), { timeout: 10000 }).toContain('支付成功!');
    // The package costs 288 yuan and credits 5000 messages at 8 fen, 40000 fen.
    expect(await balanceFen()).toBe(1000 + 40000);
    await dialog().getByRole('button', { name: '确定', exact: true }).click();
    await page.waitForURL(/\/Recharge$/);
    // 41000 fen at 8 fen a message is 5125 messages.
    await expect.poll(() => page.locator('[data-test=count]').textContent()).toBe('可发短信:5125条');
  }, 60_000);

  it('the web payment through PayCallback credits and returns to Recharge', async () => {
    const { page, base } = j;
    await page.goto(`${base}/PaymentConfirm?payType=31`);
    await page.getByText('网页支付').click();
    await page.getByRole('button', { name: '确定', exact: true }).click();
    await page.waitForURL(/\/PayCallback\?payType=31$/);
    const frame = page.frameLocator('iframe[title=网页支付]');
    await frame.getByText('￥36.00').waitFor();
    await frame.getByRole('button', { name: '支付' }).click();
    await page.waitForURL(/\/Recharge$/, { timeout: 15000 });
    // 500 messages at 8 fen add 4000 fen, though the price is 36 yuan.
    expect(await balanceFen()).toBe(1000 + 40000 + 4000);
    // The phone keeps its copy in yuan: 45000 fen is 450.
    expect(await page.evaluate(() => localStorage.getItem('money'))).toBe('450');
  }, 60_000);

  it('the records list both payments and the consumption', async () => {
    const { page, base } = j;
    await page.goto(`${base}/Recharge`);
    await page.getByRole('button', { name: '记录' }).click();
    await page.getByText('充值记录').click();
    await page.waitForURL(/\/RechargeList$/);
    // Newest first, so the web payment leads. Each line carries the credited amount, 40.00 or
    // 400.00, beside a title that names the price.
    await expect.poll(() => page.locator('[data-test=rows] li').allTextContents()).toEqual([
      expect.stringMatching(/^500条短信套餐\(36元）\+40\.00元\d{4}-\d\d-\d\d \d\d:\d\d$/),
      expect.stringMatching(/^5000条短信套餐\(288元）\+400\.00元/),
    ]);
    await page.goto(`${base}/PayList`);
    await expect.poll(() => page.locator('.records__head').textContent()).toBe('消费条数消费金额消费日期');
    // Nothing was sent from this account, so the consumption list has its heading and no rows.
    expect(await page.locator('[data-test=rows] li').count()).toBe(0);
  }, 30_000);
});
