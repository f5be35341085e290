/*
 * Changes packages straight in the service's database while the browser is running, and checks
 * what the recharge screens make of it. Both tests use one page and one account, and the second
 * relies on the sign-in done by the first. Each change is timed against the page load: the price
 * is set before Recharge opens, the withdrawal comes after its tiles are drawn.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../server/src/accounts/accounts.js';
import { savePackage } from '../server/src/payments/packages.js';
import { signIn, startJourney, type Journey } from './helper.js';

// The recharge screens show the packages as the operator last set them.
let j: Journey;
beforeAll(async () => {
  j = await startJourney({ DEV_MODE: '1', PAYMENTS_ENABLED: '1', RECONCILE_ENABLED: '0' });
  await createAccount(j.service.db, { mobile: '13800138000', password: 'pass1234', balanceFen: 1000, now: Date.now() });
});
afterAll(() => j?.close());

describe('recharge packages from the service', () => {
  it('a new price shows on the tile, on the order and at the cashier alike', async () => {
    const { page, base } = j;
    await savePackage(j.service.db, { code: '31', priceFen: 3800 }, Date.now());
    await signIn(page, base);
    await page.goto(`${base}/Recharge`);
    const tile = page.locator('[data-pay-type="31"]');
    await expect.poll(() => tile.textContent()).toBe('500条短信38元原价：50元');
    // The exact list, order included, also shows 46 on sale here, so its absence in the next test
    // comes from the withdrawal.
    expect(await page.locator('[data-pay-type]').evaluateAll((ts) => ts.map((t) => t.getAttribute('data-pay-type')))).toEqual(['31', '32', '33', '34', '45', '46', '47', '49']);
    await tile.click();
    await page.waitForURL(/\/PaymentConfirm\?payType=31$/);
    // 3800 fen appears as 38元 on the tile and as ￥38.00 here and at the cashier.
    await expect.poll(() => page.locator('[data-test=price] .van-cell__value').textContent()).toBe('￥38.00');
    await page.getByText('网页支付').click();
    await page.getByRole('button', { name: '确定', exact: true }).click();
    await page.frameLocator('iframe[title=网页支付]').getByText('￥38.00').waitFor();
  });

  it('a package withdrawn after Recharge showed it is refused with its message', async () => {
    const { page, base } = j;
    await page.goto(`${base}/Recharge`);
    const tile = page.locator('[data-pay-type="46"]');
    // The tile has to be on screen before the package is withdrawn, or there would be nothing left
    // to tap.
    await tile.waitFor();
    await savePackage(j.service.db, { code: '46', onSale: false }, Date.now());
    await tile.click();
    await page.waitForURL(/\/PaymentConfirm\?payType=46$/);
    // The order page still describes the withdrawn package; the refusal comes when the order is
    // confirmed.
    await expect.poll(() => page.locator('[data-test=title] .van-cell__value').textContent()).toBe('46888条短信套餐(2266元)');
    await page.getByRole('button', { name: '确定', exact: true }).click();
    await expect.poll(() => page.getByRole('alertdialog').textContent()).toBe('该套餐不存在或已下架');
    await page.locator('.app-dialog').getByRole('button', { name: '确定', exact: true }).click();
    await page.goto(`${base}/Recharge`);
    // count() does not wait, and an unfinished screen would also give 0 for 46. Seeing 31 first
    // shows the tiles are there.
    await page.locator('[data-pay-type="31"]').waitFor();
    expect(await page.locator('[data-pay-type="46"]').count()).toBe(0);
  });
});
