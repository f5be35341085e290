/*
 * Checks the countdown on the code buttons of two screens, one after a successful request and one
 * after a request that fails in the browser. The journey's interval is cut to three seconds so
 * that the whole wait can be watched. Both tests share one page and start it from empty storage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startJourney, type Journey } from './helper.js';

// A code button shows how long until another code may be asked for, and is given back at the end.
let j: Journey;
beforeAll(async () => {
  j = await startJourney({ DEV_MODE: '1', DELIVERY_ENABLED: '1', DELIVERY_POLL_MS: '50', CODE_NUMBER_INTERVAL_SECONDS: '3' });
});
afterAll(() => j?.close());

/**
 * Keeps only texts containing 验证码, so another message to the same number would not be counted.
 */
const codesTo = async (mobile: string) => (await j.service.db.selectFrom('outbox_messages').select('text').where('mobile', '=', mobile).execute()).filter((m) => m.text.includes('验证码'));

/**
 * Local storage belongs to an origin, so a page of the app must be open before it can be cleared.
 * The second load starts the app with nothing stored, which brings up the consent question
 * answered here.
 */
async function fresh(page: Page) {
  await page.goto(`${j.base}/login`);
  await page.evaluate(() => localStorage.clear());
  await page.goto(`${j.base}/login`);
  await page.getByRole('button', { name: '同意', exact: true }).click();
}

describe('the code button', () => {
  it('on Reg counts the interval down and asks again at the end', async () => {
    const { page, base } = j;
    await fresh(page);
    await page.goto(`${base}/Reg`);
    await page.getByPlaceholder('请输入您的手机号').fill('13900000031');
    const button = page.locator('.reg__code-button');
    await button.click();
    // Any of 3, 2 or 1 passes, since the poll may first look a second or two into the countdown.
    await expect.poll(() => button.textContent()).toMatch(/^[1-3]秒后重新获取$/);
    expect(await button.isDisabled()).toBe(true);
    await expect.poll(() => button.textContent(), { timeout: 20_000 }).toBe('重新获取');
    expect(await button.isDisabled()).toBe(false);
    await expect.poll(async () => (await codesTo('13900000031')).length, { timeout: 10_000 }).toBe(1);
    // the service's clock, which its interval is counted on, has passed the three seconds too
    j.service.clock.now += 4000;
    await button.click();
    await expect.poll(async () => (await codesTo('13900000031')).length, { timeout: 10_000 }).toBe(2);
    await expect.poll(() => button.textContent()).toMatch(/秒后重新获取$/);
  });

  it('on regBindMobile a failed request keeps the button with the wait on it', async () => {
    const { page, base } = j;
    await fresh(page);
    // The request is aborted inside the browser, so the service never answers it and the wait must
    // come from the page itself.
    await page.route(/LoginThird2/, (r) => r.abort('internetdisconnected'));
    await page.goto(`${base}/regBindMobile`);
    await page.getByPlaceholder('请输入手机号').fill('13900000032');
    await page.getByRole('button', { name: '发送验证码' }).click();
    await expect.poll(() => page.getByRole('alertdialog').textContent()).toBe('暂时无法获取验证码，请稍后再试');
    await page.locator('.app-dialog').getByRole('button', { name: '确定', exact: true }).click();
    const button = page.locator('.bind__button');
    await expect.poll(() => button.textContent()).toMatch(/^\d+秒后重新获取$/);
    expect(await button.isDisabled()).toBe(true);
    // The page is shared by the journey, and the route would go on blocking this request if left
    // in place.
    await page.unroute(/LoginThird2/);
  });
});
